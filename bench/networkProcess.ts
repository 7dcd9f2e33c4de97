/**
 * What stands for the network in the upload benchmark, in a process of its
 * own: the map service (a 1x1 PNG for every request) and, for a slow link,
 * proxies that hold every request back, in front of the server and of the map
 * service alike. On a phone neither runs on the phone, so their work must not
 * share the event loop of the client code being measured. Run as a script it
 * takes the server's address and the delay per request, and prints the
 * addresses to use as one JSON line.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

export interface Network {
  /** Where the client reaches the server. */
  readonly serverUrl: string;
  /** Where the client reaches the map service. */
  readonly mapUrl: string;
}

export interface NetworkProcess extends Network {
  close(): Promise<void>;
}

export async function startNetworkProcess(
  serverUrl: string,
  delayMs: number,
): Promise<NetworkProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", SELF, serverUrl, String(delayMs)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const network = await new Promise<Network>((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n").find((text) => text.startsWith("{"));
      if (line !== undefined && output.includes("\n")) resolve(JSON.parse(line) as Network);
    });
    child.once("exit", (code) =>
      reject(new Error(`the network process ended (${code}): ${output}`)),
    );
  });
  return {
    ...network,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

if (process.argv[1] === SELF) {
  const { startLink } = await import("../tests/integration/upload/link");
  const server = process.argv[2] ?? "";
  const delayMs = Number(process.argv[3] ?? 0);
  const maps = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
  await new Promise<void>((resolve) => maps.listen(0, "127.0.0.1", resolve));
  const mapDirect = `http://127.0.0.1:${(maps.address() as AddressInfo).port}`;
  const serverLink = delayMs > 0 ? await startLink(server, { delayMs }) : null;
  const mapLink = delayMs > 0 ? await startLink(mapDirect, { delayMs }) : null;
  process.once("SIGTERM", () => {
    void Promise.all([serverLink?.close(), mapLink?.close()]).then(() => {
      maps.close();
      process.exit(0);
    });
  });
  const network: Network = {
    serverUrl: serverLink?.url ?? server,
    mapUrl: mapLink?.url ?? mapDirect,
  };
  console.log(JSON.stringify(network));
}

/**
 * The embedded server in a process of its own, as it runs beside the phones
 * that use it: its event loop and file system threads are not shared with the
 * client side of a benchmark. Run as a script it serves the data folder named
 * by its first argument with the limits given as JSON in its second, and
 * prints its address.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ServerLimits } from "../server/app";

const SELF = fileURLToPath(import.meta.url);
const READY = /^serving (\S+)$/m;

export interface ServerProcess {
  readonly url: string;
  close(): Promise<void>;
}

export async function startServerProcess(
  dataDir: string,
  limits: Partial<ServerLimits> = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", SELF, dataDir, JSON.stringify(limits)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const match = READY.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) =>
      reject(new Error(`the server process ended (${code}): ${output}`)),
    );
  });
  return {
    url,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

if (process.argv[1] === SELF) {
  const { startServer } = await import("../server/app");
  const server = await startServer({
    dataDir: process.argv[2] ?? "",
    host: "127.0.0.1",
    port: 0,
    limits: JSON.parse(process.argv[3] ?? "{}") as Partial<ServerLimits>,
  });
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  console.log(`serving ${server.url}`);
}

/**
 * The optional plain-HTTP listener: it answers every request with a permanent
 * redirect to the same host name and path on the HTTPS port, so that a phone
 * that was given (or typed) an http:// address lands on the secure page.
 */
import { createServer } from "node:http";
import { isIP } from "node:net";

export interface RedirectServer {
  readonly port: number;
  close(): Promise<void>;
}

const HOSTNAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The HTTPS address for a request's Host header and path, or null for a Host that is not valid. */
export function httpsLocation(
  hostHeader: string | undefined,
  path: string,
  httpsPort: number,
): string | null {
  if (hostHeader === undefined) return null;
  let name: string;
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::\d{1,5})?$/.exec(hostHeader);
  if (bracketed?.[1] !== undefined) {
    if (isIP(bracketed[1]) !== 6) return null;
    name = `[${bracketed[1]}]`;
  } else {
    const plain = /^([^:]+)(?::\d{1,5})?$/.exec(hostHeader);
    if (plain?.[1] === undefined) return null;
    if (isIP(plain[1]) !== 4 && !HOSTNAME.test(plain[1])) return null;
    name = plain[1];
  }
  const target = path.startsWith("/") && !path.startsWith("//") ? path : "/";
  return `https://${name}${httpsPort === 443 ? "" : `:${httpsPort}`}${target}`;
}

export async function startRedirectServer(options: {
  host: string;
  port: number;
  httpsPort: number;
}): Promise<RedirectServer> {
  const server = createServer((request, response) => {
    const location = httpsLocation(request.headers.host, request.url ?? "/", options.httpsPort);
    if (location === null) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
      response.end("bad Host header\n");
      return;
    }
    response.writeHead(308, { location, "content-type": "text/plain; charset=utf-8" });
    response.end(`use ${location}\n`);
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : options.port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

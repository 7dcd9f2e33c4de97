/**
 * A loopback HTTP proxy standing for the phone's network link: it forwards
 * every request to one target, notes it, and can hold each request back for a
 * while before passing it on (the added round-trip time of a slow link).
 */
import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface Link {
  /** The proxy's address, to use in place of the target's. */
  readonly url: string;
  /** "METHOD /path" of every request forwarded, in arrival order (query strings left out). */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface LinkOptions {
  /** Each request waits this long before it is passed on. */
  readonly delayMs?: number;
  /** Each request waits for this before it is passed on. */
  readonly hold?: Promise<void>;
}

export async function startLink(target: string, options: LinkOptions = {}): Promise<Link> {
  const delayMs = options.delayMs ?? 0;
  const hold = options.hold ?? Promise.resolve();
  const to = new URL(target);
  const agent = new Agent({ keepAlive: true });
  const requests: string[] = [];
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const path = incoming.url ?? "/";
    requests.push(`${incoming.method} ${path.split("?")[0]}`);
    // The body waits in the socket's buffers while the request is held.
    incoming.pause();
    const forward = () => {
      const upstream = httpRequest(
        {
          host: to.hostname,
          port: to.port,
          method: incoming.method,
          path,
          headers: { ...incoming.headers, host: to.host },
          agent,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on("error", () => outgoing.destroy());
      incoming.pipe(upstream);
      incoming.resume();
    };
    void hold.then(() => {
      if (delayMs > 0) setTimeout(forward, delayMs);
      else forward();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          agent.destroy();
          resolve();
        });
      }),
  };
}

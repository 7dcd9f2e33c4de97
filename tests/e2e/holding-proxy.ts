// A loopback proxy in front of the app that can hold API requests unanswered,
// as a server that is stalled or a link that drops its answers would.
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";

export interface HoldingProxy {
  /** The proxy's address, e.g. "http://127.0.0.1:41235". */
  readonly url: string;
  /** Paths of the API requests (and live sockets) held so far. */
  readonly held: readonly string[];
  /** Forwards everything held and stops holding. */
  release(): void;
  close(): Promise<void>;
}

const isApi = (url: string | undefined) => url === "/api" || (url ?? "").startsWith("/api/");

/** Starts the proxy; it holds every /api request from the start until released. */
export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const { hostname, port } = new URL(target);
  let holding = true;
  const waiting: (() => void)[] = [];
  const held: string[] = [];
  const sockets = new Set<Socket>();

  const hold = (url: string | undefined, forward: () => void) => {
    if (holding && isApi(url)) {
      held.push((url ?? "").split("?")[0] ?? "");
      waiting.push(forward);
    } else forward();
  };

  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    hold(incoming.url, () => {
      const upstream = request(
        {
          host: hostname,
          port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstream.on("error", () => outgoing.destroy());
      incoming.pipe(upstream);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (incoming: IncomingMessage, socket: Socket, head: Buffer) => {
    hold(incoming.url, () => {
      const upstream = connect(Number(port), hostname, () => {
        const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
        for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
          lines.push(`${incoming.rawHeaders[i]}: ${incoming.rawHeaders[i + 1]}`);
        }
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      sockets.add(upstream);
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const proxyPort = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    held,
    release() {
      holding = false;
      for (const forward of waiting.splice(0)) forward();
    },
    close() {
      holding = false;
      waiting.length = 0;
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

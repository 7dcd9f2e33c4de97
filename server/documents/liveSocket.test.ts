/*
 * Runs handleLiveConnection behind a real WebSocket server on loopback, with stubbed sign-in and
 * hub, to check how it handles exceptions. A client sends its frames and reports the close code,
 * while the server side collects the logged errors. Each row makes a different stub throw, and a
 * second connection shows that the server goes on working.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { Session } from "../auth/service";
import { CLOSE_INTERNAL, handleLiveConnection, type LiveConnectionOptions } from "./liveSocket";

const session: Session = { user: { uid: "u1", email: "a@example.com" }, tokenHash: "h" };
/**
 * The return type `never` lets this one function stand in for both authenticate and watchDoc.
 */
const fail = (): never => {
  throw new Error("the store broke");
};

const servers: WebSocketServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) {
    // Closing a WebSocketServer does not disconnect its clients, so they are ended first.
    for (const client of server.clients) client.terminate();
    server.close();
  }
});

/** A loopback socket server whose connections run the live protocol with these parts. */
async function serve(parts: Pick<LiveConnectionOptions, "auth" | "hub">) {
  const errors: unknown[] = [];
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  server.on("connection", (socket) =>
    handleLiveConnection(socket, {
      ...parts,
      authTimeoutMs: 5000,
      limits: {
        sendBytes: 1 << 20,
        behindBytes: 4 << 20,
        stallMs: 5000,
        pingMs: 5000,
        socketsPerUser: 5,
        subscriptionsPerUser: 10,
      },
      registry: new Map(),
      usage: new Map(),
      valueLimits: {},
      onInternalError: (error) => errors.push(error),
    }),
  );
  // With port 0 the system picks the port, which is known only once the server is listening.
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, errors };
}

/** Sends the frames in order and resolves with the close code. */
function closeCodeAfter(url: string, frames: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.on("open", () => {
      for (const frame of frames) socket.send(frame);
    });
    socket.on("close", (code) => resolve(code));
    socket.on("error", reject);
  });
}

describe("a failure while handling a message", () => {
  const hub = { watchDoc: () => () => {}, watchQuery: () => () => {} };
  const cases: [string, Pick<LiveConnectionOptions, "auth" | "hub">][] = [
    ["in the sign-in", { auth: { authenticate: fail }, hub }],
    [
      "in a subscription",
      { auth: { authenticate: () => session }, hub: { ...hub, watchDoc: fail } },
    ],
  ];
  it.each(cases)("%s is logged and closes only that socket with 1011", async (_name, parts) => {
    const { url, errors } = await serve(parts);
    // The sign-in row already fails on the first frame; the other row needs it to succeed before
    // the second reaches watchDoc.
    const frames = ['{"type":"auth","token":"t"}', '{"type":"sub","id":1,"doc":"users/u1/p/a"}'];
    expect(await closeCodeAfter(url, frames)).toBe(CLOSE_INTERNAL);
    // Checked before the second connection, which logs an error of its own.
    expect(errors).toEqual([new Error("the store broke")]);
    // The listener still takes new connections.
    expect(await closeCodeAfter(url, frames)).toBe(CLOSE_INTERNAL);
  });
});

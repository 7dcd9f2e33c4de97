/*
 * Checks that clients which stall are cut off, that one user can hold just a few uploads open, and
 * that live sockets are exempt from these time-outs. Raw TCP connections are used because an
 * ordinary HTTP client would not stop halfway through a request. The helpers write a request head,
 * leave the body unfinished and report what came back. The tests share one server with time-outs
 * of a few hundred milliseconds.
 */
import { readdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  LiveClient,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
  upload,
} from "./harness";

let server: TestServer;
let user: TestUser;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({
    limits: {
      idleMs: 400,
      bodyMs: 400,
      uploadMinBytesPerSecond: 10_000,
      uploadRateWindowMs: 300,
      uploadsPerUser: 2,
    },
  });
  user = await signUp(server.url);
});

afterAll(async () => {
  // Leftover raw connections are cut first, so none is still open while the server stops.
  for (const socket of sockets) socket.destroy();
  await server?.stop();
});

/** A raw connection that sends `head` and then nothing; resolves with what came back when it closed. */
function stall(head: string, limitMs = 5000): Promise<{ text: string; closed: boolean }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    sockets.push(socket);
    let text = "";
    // If the server never closes, the promise still resolves, with `closed: false`, so the test
    // fails on its own check rather than hanging.
    const timer = setTimeout(() => resolve({ text, closed: false }), limitMs);
    socket.on("connect", () => socket.write(head));
    socket.on("data", (chunk) => {
      text += chunk;
    });
    // An error event without a listener would throw, and a reset is a normal outcome here. The
    // close event follows and settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

const objectFiles = async () => {
  const found: string[] = [];
  const walk = async (folder: string) => {
    // A folder that cannot be read, for instance because nothing was stored yet, counts as empty.
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(folder, entry.name));
      else found.push(entry.name);
    }
  };
  await walk(join(server.dataDir, "objects"));
  return found;
};

/**
 * Builds an upload as raw text. The declared length is larger than what `sent` holds, so the
 * server keeps waiting for the rest; the empty string produces the blank line that ends the
 * headers.
 */
const put = (path: string, length: number, sent: string) =>
  [
    `PUT /api/objects/${path} HTTP/1.1`,
    `Host: 127.0.0.1`,
    `Authorization: Bearer ${user.token}`,
    `Content-Length: ${length}`,
    "",
    sent,
  ].join("\r\n");

describe("a client that stops sending", () => {
  it("loses an idle connection", async () => {
    expect((await stall("")).closed).toBe(true);
  });

  it("loses a connection whose JSON body never completes", async () => {
    const head = [
      "POST /api/docs/get HTTP/1.1",
      "Host: 127.0.0.1",
      `Authorization: Bearer ${user.token}`,
      "Content-Type: application/json",
      "Content-Length: 100",
      "",
      "{",
    ].join("\r\n");
    // Bytes keep trickling in, so the connection is never idle.
    const trickle = stall(head);
    // `stall` adds its socket to the list before it returns, so the last entry is this connection.
    const socket = sockets.at(-1);
    // One byte every 100 ms stays under the idle limit of 400 ms. The missing 99 bytes would take
    // almost 10 seconds, so only the limit on the whole body can end this within the 5 seconds
    // allowed.
    const drip = setInterval(() => socket?.write(" "), 100);
    try {
      expect((await trickle).closed).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it("gets 408 for an upload slower than the minimum rate, and its partial file is removed", async () => {
    // At 10,000 bytes per second a 300 ms window calls for about 3,000 bytes, and just a few are
    // sent.
    const answer = await stall(put(`maps/${user.uid}/p1/slow.jpg`, 1_000_000, "\xff\xd8\xff"));
    expect(answer.closed).toBe(true);
    expect(answer.text).toMatch(/^HTTP\/1\.1 408/);
    expect(answer.text).toContain('"code":"deadline-exceeded"');
    // Expecting no files at all works because no earlier test here stores one.
    expect(await objectFiles()).toEqual([]);
  });
});

describe("uploads of one user", () => {
  it("run at most the limit at once; other users and later uploads are not held up", async () => {
    const held = [
      stall(put(`maps/${user.uid}/p1/a.jpg`, 1_000_000, "x")),
      stall(put(`maps/${user.uid}/p1/b.jpg`, 1_000_000, "x")),
    ];
    // Long enough for both uploads to be under way, yet shorter than the 300 ms after which their
    // rate is judged.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await upload(
      server.url,
      `maps/${user.uid}/p1/c.jpg`,
      new Uint8Array(10),
      user.token,
    );
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ error: { code: "too-many-requests" } });
    const other = await signUp(server.url);
    expect(
      (await upload(server.url, `maps/${other.uid}/p1/c.jpg`, new Uint8Array(10), other.token))
        .status,
    ).toBe(200);
    // Once the server has ended the two stalled uploads, their places are free and the same upload
    // succeeds.
    await Promise.all(held);
    expect(
      (await upload(server.url, `maps/${user.uid}/p1/c.jpg`, new Uint8Array(10), user.token))
        .status,
    ).toBe(200);
  });
});

describe("live connections", () => {
  it("are not ended by the request time-outs", async () => {
    const live = await LiveClient.signedIn(server.url, user.token);
    // Five times the idle and body limits, with nothing sent by the test meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await live.send({ type: "sub", id: 1, doc: `users/${user.uid}/projects/p1` });
    expect(await live.next((m) => m.id === 1)).toMatchObject({ type: "doc" });
    live.close();
  });
});

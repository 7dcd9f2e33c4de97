/**
 * A user at their quota makes room and then adds a record at once. The request
 * that makes room is slow to reach the server (a bigger body, a lost packet on
 * its connection): the new record must still come after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Backend } from "../../src/platform/backend";
import { createLocalBackend, createMemoryStore } from "../../src/platform/backend/local";
import { signUp } from "../contract/helpers";
import { startTestServer, type TestServer } from "./server/harness";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    host: "127.0.0.1",
    limits: { userDocuments: 3, userDocumentBytes: 170 },
  });
});

afterAll(async () => {
  await server?.stop();
});

/** A backend whose next outbox request, once asked for, waits before it goes out. */
function slowOnce() {
  const sent: string[] = [];
  const hold = { next: false };
  const slowFetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.endsWith("/api/docs/write")) {
      const { writes } = JSON.parse(String(init?.body)) as {
        writes: { op: string; path: string }[];
      };
      sent.push(writes.map((write) => `${write.op} ${write.path.split("/").pop()}`).join(","));
      if (hold.next) {
        hold.next = false;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    return fetch(input, init);
  };
  const backend: Backend = createLocalBackend({
    baseUrl: server.url,
    fetch: slowFetch,
    webSocket: (url) => new WebSocket(url),
    sessionStore: createMemoryStore(),
    reconnect: { initialDelayMs: 25, maxDelayMs: 250 },
    log: () => {},
  });
  return { backend, sent, hold };
}

describe("writes that make room, slow to reach the server", () => {
  // At most 3 records and 170 bytes of them; { n: 1 } takes 7 bytes, `big` 161.
  const big = { text: "x".repeat(150) };
  it.each([
    {
      name: "deleting a record (at the record limit)",
      full: { a: { n: 1 }, b: { n: 2 }, d: { n: 4 } },
      makeRoom: (docs: Backend["documents"], path: string) => docs.delete(path),
      sent: ["set a", "set b", "set d", "delete a", "set c"],
    },
    {
      name: "making a record smaller (near the byte limit)",
      full: { a: big, b: { n: 2 } },
      makeRoom: (docs: Backend["documents"], path: string) => docs.set(path, { n: 1 }),
      sent: ["set a", "set b", "set a", "set c"],
    },
  ])(
    "are applied before a new record made after them: $name",
    async ({ full, makeRoom, sent: expected }) => {
      const { backend, sent, hold } = slowOnce();
      try {
        const user = await signUp(backend);
        const doc = (id: string) => `users/${user.uid}/projects/${id}`;
        for (const [id, data] of Object.entries(full)) await backend.documents.set(doc(id), data);
        hold.next = true;
        const madeRoom = makeRoom(backend.documents, doc("a"));
        await new Promise((resolve) => setTimeout(resolve, 1));
        const added = backend.documents.set(doc("c"), { n: 3 }).then(
          () => "accepted",
          (error: Error) => `refused: ${error.message}`,
        );
        await madeRoom;
        expect(await added).toBe("accepted");
        expect(sent).toEqual(expected);
      } finally {
        await backend.close();
      }
    },
  );
});

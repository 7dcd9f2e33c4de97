/*
 * Checks the endpoint that takes a list of writes, as a device sends them after working offline.
 * Each write carries its own id, and an id that was applied must not be applied again, even after
 * a restart. `send` posts a list and `read` fetches one document, both using the shared server and
 * user unless told otherwise. The restart test runs a server of its own, so the shared one stays
 * up for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../../server/app";
import { call, signUp, startTestServer, type TestServer, type TestUser } from "./harness";

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server.url);
});

afterAll(async () => {
  // `server` is still unset if starting it failed, and this hook runs even then.
  await server?.stop();
});

interface WriteAnswer {
  seq: number;
  /**
   * One result for each write, in the order sent: either the document's state or the error that
   * refused it.
   */
  results: ({ exists: boolean; data: unknown } | { error: { code: string } })[];
}

/**
 * The defaults are evaluated at each call, so they see the server and user that `beforeAll`
 * assigned.
 */
const send = (writes: unknown[], url = server.url, token = user.token) =>
  call<WriteAnswer>(url, "/api/docs/write", { body: { writes }, token });

const read = async (path: string, url = server.url) =>
  (
    await call<{ exists: boolean; data: unknown; seq: number }>(url, "/api/docs/get", {
      body: { path },
      token: user.token,
    })
  ).body;

describe("writes from a device's outbox", () => {
  it("applies each write once, in order, answering each with the document as it stands", async () => {
    const path = `users/${user.uid}/projects/p1`;
    const first = await send([
      { writeId: "w-aaaaaaaa", op: "set", path, data: { name: "House", n: 1 } },
      { writeId: "w-bbbbbbbb", op: "merge", path, data: { n: 2 } },
    ]);
    expect(first.status).toBe(200);
    expect(first.body.results).toEqual([
      { exists: true, data: { name: "House", n: 1 } },
      { exists: true, data: { name: "House", n: 2 } },
    ]);
    await send([{ writeId: "w-cccccccc", op: "update", path, data: { n: 3 } }]);

    // The answer to the first request was lost: the device sends it again.
    const again = await send([
      { writeId: "w-aaaaaaaa", op: "set", path, data: { name: "House", n: 1 } },
      { writeId: "w-bbbbbbbb", op: "merge", path, data: { n: 2 } },
    ]);
    // Both answers show n as 3, not 1 and 2: the ids were already applied, so the writes are
    // skipped and the current document is returned.
    expect(again.body.results).toEqual([
      { exists: true, data: { name: "House", n: 3 } },
      { exists: true, data: { name: "House", n: 3 } },
    ]);
    expect((await read(path)).data).toEqual({ name: "House", n: 3 });
    // The count has moved on because of the update sent between the two requests.
    expect(again.body.seq).toBeGreaterThan(first.body.seq);
  });

  it("answers a refused write on its own and applies the ones after it", async () => {
    const base = `users/${user.uid}/projects`;
    const answer = await send([
      { writeId: "r-aaaaaaaa", op: "update", path: `${base}/missing`, data: { n: 1 } },
      { writeId: "r-bbbbbbbb", op: "set", path: "users/someone-else/projects/p", data: {} },
      { writeId: "bad id!", op: "set", path: `${base}/x`, data: {} },
      { writeId: "r-cccccccc", op: "launch", path: `${base}/x`, data: {} },
      { writeId: "r-dddddddd", op: "set", path: `${base}/kept`, data: { n: 1 } },
      { writeId: "r-eeeeeeee", op: "delete", path: `${base}/kept` },
    ]);
    expect(answer.status).toBe(200);
    // Puts each result in one value: the error code of a refused write, or whether the document
    // exists afterwards. The last two writes set and then delete the same document, hence true and
    // then false.
    const codes = answer.body.results.map((result) =>
      "error" in result ? result.error.code : result.exists,
    );
    expect(codes).toEqual([
      "not-found",
      "permission-denied",
      "invalid-argument",
      "invalid-argument",
      true,
      false,
    ]);
    // A refused write is not remembered: sent again once the document exists, it applies.
    await send([{ writeId: "r-ffffffff", op: "set", path: `${base}/missing`, data: { n: 0 } }]);
    const retried = await send([
      { writeId: "r-aaaaaaaa", op: "update", path: `${base}/missing`, data: { n: 1 } },
    ]);
    expect(retried.body.results).toEqual([{ exists: true, data: { n: 1 } }]);
  });

  it("refuses a request that is not a list of writes, or too long a one", async () => {
    const path = `users/${user.uid}/projects/p`;
    // The entries are well formed and their ids differ, so it is the length of 101 that gets the
    // list refused.
    const many = Array.from({ length: 101 }, (_, i) => ({
      writeId: `many-${String(i).padStart(4, "0")}`,
      op: "delete",
      path,
    }));
    // An empty list and a plain string are refused along with the long list, as whole requests and
    // not as single results.
    for (const writes of [[], many, "set"]) {
      const answer = await call(server.url, "/api/docs/write", {
        body: { writes },
        token: user.token,
      });
      expect(answer.status).toBe(400);
    }
    expect((await send([], server.url, "not-a-token")).status).toBe(401);
  });

  it("remembers applied ids and the commit count across a restart", async () => {
    const own = await startTestServer();
    const owner = await signUp(own.url);
    const path = `users/${owner.uid}/projects/p`;
    const write = { writeId: "k-aaaaaaaa", op: "merge", path, data: { n: 1 } };
    const first = await send([write], own.url, owner.token);
    await send(
      [{ writeId: "k-bbbbbbbb", op: "merge", path, data: { n: 2 } }],
      own.url,
      owner.token,
    );
    // The data folder has to outlive this close, because the next server starts on it.
    await own.close();

    const restarted = await startServer({
      dataDir: own.dataDir,
      port: 0,
      logger: { error: () => {} },
    });
    try {
      const again = await send([write], restarted.url, owner.token);
      // Applying the first write again would have set n back to 1; 2 shows its id was remembered.
      expect(again.body.results).toEqual([{ exists: true, data: { n: 2 } }]);
      expect(again.body.seq).toBeGreaterThan(first.body.seq);
    } finally {
      await restarted.close();
      await own.stop();
    }
  });
});

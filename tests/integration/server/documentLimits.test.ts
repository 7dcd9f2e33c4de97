/*
 * Checks the limits on a document's size, depth and number of values, and how far a query reads.
 * The first block uses the default limits, the second sets small ones so that short data can reach
 * their edges, and the third puts unreadable rows straight into the database to show that a
 * limited query stops before them. Each block starts its own server and user, so no state crosses
 * between blocks.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  LiveClient,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./harness";

const expectInvalid = (answer: { status: number; body: unknown }) => {
  expect(answer.status).toBe(400);
  expect((answer.body as { error: { code: string } }).error.code).toBe("invalid-argument");
};

describe("with the default limits", () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    user = await signUp(server.url);
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("refuses a body-sized document made of hundreds of thousands of empty arrays", async () => {
    // Each `[]` with its comma takes 3 bytes, so 340,000 of them come to about 1.02 million, under
    // the 1,048,576 checked below. The text is small for the number of values it holds.
    const raw = `{"path":"users/${user.uid}/projects/p1","data":{"a":[${Array(340_000).fill("[]").join(",")}]}}`;
    expect(raw.length).toBeLessThan(1024 * 1024);
    expectInvalid(await call(server.url, "/api/docs/set", { token: user.token, raw }));
  });

  it("keeps a project with many scopes and their progress", async () => {
    const scopes = Array.from({ length: 500 }, (_, i) => ({ name: `Scope ${i}`, note: "x" }));
    // `i % 101` keeps progress between 0 and 100. With 500 objects, their 1,000 strings and 500
    // numbers, the document has about 2,000 values, which the default limits must admit.
    const scopeProgress = Object.fromEntries(scopes.map((scope, i) => [scope.name, i % 101]));
    const answer = await call(server.url, "/api/docs/set", {
      token: user.token,
      body: { path: `users/${user.uid}/projects/big`, data: { scopes, scopeProgress } },
    });
    expect(answer.status).toBe(200);
  });
});

describe("with small limits", () => {
  let server: TestServer;
  let user: TestUser;
  // A function, since `user` is set only in beforeAll.
  const path = () => `users/${user.uid}/projects/p1`;
  const send = (route: string, data: unknown) =>
    call(server.url, `/api/docs/${route}`, { token: user.token, body: { path: path(), data } });

  beforeAll(async () => {
    server = await startTestServer({
      limits: { documentBytes: 2000, documentDepth: 4, documentValues: 60 },
    });
    user = await signUp(server.url);
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Each row breaks one limit: an object, an array and 60 numbers make 62 values against 60; an
  // object around four arrays is 5 levels against 4; and 2,000 letters pass 2,000 bytes once the
  // key and quotes are added.
  it.each([
    ["too many values", { a: Array(60).fill(1) }],
    ["too deep", { a: [[[[1]]]] }],
    ["too many bytes", { a: "x".repeat(2000) }],
  ])("refuses a document with %s", async (_name, data) => {
    expectInvalid(await send("set", data));
    // A refused set stores nothing. The tests here share one path, so this holds only while no
    // earlier test has stored a document there.
    expect(
      (await call(server.url, "/api/docs/get", { token: user.token, body: { path: path() } })).body,
    ).toEqual({ exists: false, data: null, seq: expect.any(Number) });
  });

  it("accepts a document at the limits", async () => {
    // The object, the array and its 58 numbers make exactly 60 values.
    expect((await send("set", { a: Array(58).fill(1) })).status).toBe(200);
    // The object and three nested arrays make exactly 4 levels.
    expect((await send("set", { a: [[[1]]] })).status).toBe(200);
    expect((await send("set", { a: "x".repeat(1900) })).status).toBe(200);
  });

  // Each part fits alone and only the sum is too big: 40 and 40 numbers against 60 values, 1,200
  // and 1,200 letters against 2,000 bytes. The limit must therefore be applied to the resulting
  // document, not just to the data sent.
  it.each([
    ["values", { a: Array(40).fill(1) }, { b: Array(40).fill(1) }],
    ["bytes", { a: "x".repeat(1200) }, { b: "y".repeat(1200) }],
  ])(
    "refuses merges and updates that grow a document past its %s",
    async (_name, first, second) => {
      for (const route of ["merge", "update"]) {
        // Puts the document back to the first part, so both routes start from the same state.
        expect((await send("set", first)).status).toBe(200);
        expectInvalid(await send(route, second));
        const stored = await call(server.url, "/api/docs/get", {
          token: user.token,
          body: { path: path() },
        });
        expect(stored.body).toEqual({ exists: true, data: first, seq: expect.any(Number) });
      }
    },
  );

  it("refuses a query value past the limits", async () => {
    // The 61 numbers alone exceed the 60 values allowed, whether or not the array around them
    // counts.
    const query = {
      collection: `users/${user.uid}/projects`,
      where: { field: "a", equals: Array(61).fill(1) },
    };
    expectInvalid(
      await call(server.url, "/api/docs/query", { token: user.token, body: { query } }),
    );
  });
});

describe("a query over a collection with costly rows", () => {
  let server: TestServer;
  let user: TestUser;
  // Clients are noted here so that afterAll closes them even when an expectation fails midway.
  const open: LiveClient[] = [];
  const collection = () => `users/${user.uid}/projects`;

  beforeAll(async () => {
    server = await startTestServer();
    user = await signUp(server.url);
    for (const id of ["a1", "a2"]) {
      await call(server.url, "/api/docs/set", {
        token: user.token,
        body: { path: `${collection()}/${id}`, data: { n: 1 } },
      });
    }
    // Rows after the first two by id cannot even be parsed: a scan that reads them fails.
    const db = new Database(join(server.dataDir, "corvalen.sqlite"));
    const insert = db.prepare(
      "INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, '{', 0)",
    );
    for (let i = 0; i < 20; i++) insert.run(`${collection()}/z${i}`, collection(), `z${i}`);
    db.close();
  });
  afterAll(async () => {
    for (const client of open) client.close();
    await server?.stop();
  });

  it("without an ordering reads only as far as its limit, over HTTP and live", async () => {
    // a1 and a2 both match and fill the limit of 2, so the scan has no reason to go on to a `z`
    // row.
    const query = { collection: collection(), where: { field: "n", equals: 1 }, limit: 2 };
    const answer = await call<{ docs: { id: string }[] }>(server.url, "/api/docs/query", {
      token: user.token,
      body: { query },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.docs.map((doc) => doc.id)).toEqual(["a1", "a2"]);
    const live = await LiveClient.signedIn(server.url, user.token);
    open.push(live);
    await live.send({ type: "sub", id: 1, query });
    expect(await live.next((m) => m.id === 1)).toMatchObject({ type: "query" });
  });
});

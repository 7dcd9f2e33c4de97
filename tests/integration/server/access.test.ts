/*
 * Checks that a signed-in user can neither read nor change another user's documents and objects,
 * over HTTP or the live socket, yet can reach their own. The setup stores documents and objects
 * for alice; the refusal tests then act with bob's token, with no token and with a made-up one.
 * The tests share one server and depend on their order: the check that alice's data is unchanged
 * proves something only after the refused attempts before it have run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  LiveClient,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
  upload,
} from "./harness";

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * The first three bytes are the JPEG signature. A download in a later test is compared with all
 * seven.
 */
const photoBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server.url), signUp(server.url)]);
  const token = alice.token;
  expect(
    (
      await call(server.url, "/api/docs/set", {
        token,
        body: { path: `users/${alice.uid}`, data: { a: 1 } },
      })
    ).status,
  ).toBe(200);
  const project = {
    path: `users/${alice.uid}/projects/p1`,
    data: { name: "Tower", scopes: ["Framing"] },
  };
  expect((await call(server.url, "/api/docs/set", { token, body: project })).status).toBe(200);
  for (const root of ["progress_photos", "maps"]) {
    expect(
      (await upload(server.url, `${root}/${alice.uid}/p1/1.jpg`, photoBytes, token)).status,
    ).toBe(200);
  }
});

afterAll(async () => {
  // The server is undefined if starting it failed, and `?.` keeps this hook from adding a second
  // error.
  await server?.stop();
});

describe("another user", () => {
  // A function, because the uid exists only once beforeAll has run, and this describe body runs
  // earlier, while tests are collected. The setup creates no `photos/1`, so bob must get 403 for
  // an absent document too.
  const docPaths = () => [
    `users/${alice.uid}`,
    `users/${alice.uid}/projects/p1`,
    `users/${alice.uid}/projects/p1/photos/1`,
  ];
  // The bare `users` collection lies under no single user, and bob must be refused there as well,
  // for listing and for adding.
  const collections = () => [
    `users/${alice.uid}/projects`,
    `users/${alice.uid}/projects/p1/photos`,
    "users",
  ];
  const objectPaths = () => [
    `progress_photos/${alice.uid}/p1/1.jpg`,
    `maps/${alice.uid}/p1/1.jpg`,
    `progress_photos/${alice.uid}/p1/thumbs/1.jpg`,
  ];

  type Attempt = (token: string) => Promise<number>;
  const post =
    (route: string, body: () => unknown): Attempt =>
    async (token) =>
      (await call(server.url, route, { token, body: body() })).status;
  // Each row pairs a word for the test title with a factory. The titles are read at collection
  // time, while the factories run inside the test, when `server` and `alice` are set.
  const attempts: [string, () => Attempt[]][] = [
    ["read", () => docPaths().map((path) => post("/api/docs/get", () => ({ path })))],
    [
      "list",
      () =>
        collections().map((collection) =>
          post("/api/docs/query", () => ({ query: { collection } })),
        ),
    ],
    [
      "add",
      () =>
        collections().map((collection) =>
          post("/api/docs/add", () => ({ collection, data: { x: 1 } })),
        ),
    ],
    ...(["set", "merge", "update"] as const).map((op): [string, () => Attempt[]] => [
      op,
      () =>
        docPaths().map((path) =>
          post(`/api/docs/${op}`, () => ({ path, data: { name: "taken" } })),
        ),
    ]),
    ["delete", () => docPaths().map((path) => post("/api/docs/delete", () => ({ path })))],
    [
      "upload to",
      () =>
        objectPaths().map(
          (path) => async (token) => (await upload(server.url, path, photoBytes, token)).status,
        ),
    ],
    [
      "get the address of",
      () => objectPaths().map((path) => post("/api/objects/url", () => ({ path }))),
    ],
  ];

  it.each(attempts)("cannot %s the first user's data by any path", async (_op, make) => {
    for (const attempt of make()) {
      expect(await attempt(bob.token)).toBe(403);
      // The harness leaves the authorization header out for an empty token, so this is the request
      // without a sign-in.
      expect(await attempt("")).toBe(401);
      expect(await attempt("A".repeat(43))).toBe(401);
    }
  });

  it("cannot watch the first user's documents or queries", async () => {
    const live = await LiveClient.signedIn(server.url, bob.token);
    let id = 0;
    // The three documents take ids 1 to 3 and the three collections 4 to 6, so the loop below
    // waits for six refusals.
    for (const doc of docPaths()) await live.send({ type: "sub", id: ++id, doc });
    for (const collection of collections())
      await live.send({ type: "sub", id: ++id, query: { collection } });
    for (let n = 1; n <= id; n++) {
      // `next` only moves forward, so the refusals have to arrive in the order of the
      // subscriptions; one that came early would be skipped and its wait would time out.
      const message = await live.next((m) => m.id === n);
      expect(message).toMatchObject({ type: "error", code: "permission-denied" });
    }
    live.close();
  });

  it("left the first user's documents and objects as they were", async () => {
    const token = alice.token;
    const project = await call(server.url, "/api/docs/get", {
      token,
      body: { path: `users/${alice.uid}/projects/p1` },
    });
    // The name is still Tower, not the `taken` that the set, merge and update attempts carried.
    expect(project.body).toEqual({
      exists: true,
      data: { name: "Tower", scopes: ["Framing"] },
      seq: expect.any(Number),
    });
    const list = await call<{ docs: unknown[] }>(server.url, "/api/docs/query", {
      token,
      body: { query: { collection: `users/${alice.uid}/projects` } },
    });
    // The setup stored one project, so a second one here would come from an add that got through.
    expect(list.body.docs).toHaveLength(1);
    const address = await call<{ url: string }>(server.url, "/api/objects/url", {
      token,
      body: { path: `maps/${alice.uid}/p1/1.jpg` },
    });
    const download = await fetch(new URL(address.body.url, server.url));
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(photoBytes);
  });

  // Shows that bob's token works at all; without this, the refusals above could pass for a token
  // that is refused everywhere.
  it("reaches their own data", async () => {
    const token = bob.token;
    const path = `users/${bob.uid}/projects/mine`;
    expect(
      (await call(server.url, "/api/docs/set", { token, body: { path, data: { n: 1 } } })).status,
    ).toBe(200);
    expect((await call(server.url, "/api/docs/get", { token, body: { path } })).body).toEqual({
      exists: true,
      data: { n: 1 },
      seq: expect.any(Number),
    });
    expect((await upload(server.url, `maps/${bob.uid}/mine/1.jpg`, photoBytes, token)).status).toBe(
      200,
    );
  });
});

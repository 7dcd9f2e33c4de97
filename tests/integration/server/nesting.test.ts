/*
 * Sends values nested 5000 levels deep through a live connection and through HTTP routes, and
 * expects a plain refusal each time. The payloads are built as JSON text and sent raw. After each
 * refusal `stillServing` makes an ordinary request to the same server, so a crash caused by the
 * nesting shows up in the test that caused it. The last test stores a moderately nested record to
 * show that the depth limit leaves room for ordinary data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  LiveClient,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./harness";

let server: TestServer;
let user: TestUser;
const open: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server.url);
});

afterAll(async () => {
  for (const client of open) client.close();
  await server?.stop();
});

/** `[[[…]]]` nested `depth` arrays deep, as JSON text. */
const deepArrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/** `{"a":{"a":…}}` nested `depth` maps deep, as JSON text. */
const deepMaps = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;

/**
 * Compares the whole session answer, so it shows that the process is alive and that the user's
 * session is still accepted.
 */
const stillServing = async () => {
  const answer = await call(server.url, "/api/auth/session", { method: "GET", token: user.token });
  expect(answer.body).toEqual({ user: { uid: user.uid, email: user.email } });
};

describe("deeply nested values are refused, and the server keeps serving", () => {
  // A function because the tables of cases are built before `beforeAll` has set `user`; reading
  // `user.uid` at that point would throw.
  const collection = () => `users/${user.uid}/projects`;

  it.each([
    ["arrays", deepArrays],
    ["maps", deepMaps],
  ])("in a live query's equals value (%s)", async (_name, nest) => {
    const live = await LiveClient.signedIn(server.url, user.token);
    open.push(live);
    // Joined as text, so the test never has to serialize a value this deep itself.
    await live.send(
      `{"type":"sub","id":1,"query":{"collection":"${collection()}","where":{"field":"a","equals":${nest(5000)}}}}`,
    );
    const answer = await live.next((m) => m.id === 1);
    expect(answer).toMatchObject({ type: "error", code: "invalid-argument" });
    // The connection itself stays usable.
    await live.send({ type: "sub", id: 2, query: { collection: collection() } });
    // The result is empty only while no test has stored a project for this user, so the test that
    // does store one has to stay after this one.
    expect(await live.next((m) => m.id === 2)).toMatchObject({ type: "query", docs: [] });
    await stillServing();
  });

  // Each row holds a name, a function that builds the body and the route. The bodies are built
  // late because they contain the user's id.
  const requests: [string, () => string, string][] = [
    [
      "a write of deep arrays",
      () => `{"path":"${collection()}/p1","data":{"a":${deepArrays(5000)}}}`,
      "set",
    ],
    [
      "a merge of deep maps",
      () => `{"path":"${collection()}/p1","data":{"a":${deepMaps(5000)}}}`,
      "merge",
    ],
    [
      "a query's equals value",
      () =>
        `{"query":{"collection":"${collection()}","where":{"field":"a","equals":${deepArrays(5000)}}}}`,
      "query",
    ],
    ["a deep body on a route that reads no values", () => `{"path":${deepArrays(5000)}}`, "get"],
  ];
  it.each(requests)("in %s over HTTP: 400 invalid-argument", async (_name, raw, route) => {
    const answer = await call<{ error: { code: string; message: string } }>(
      server.url,
      `/api/docs/${route}`,
      { token: user.token, raw: raw() },
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
    // The refusal may not carry a stack trace: the pattern matches text such as "at parse
    // (values.ts:12".
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.(ts|js):\d+/);
    await stillServing();
  });

  it("keeps moderately nested values that real records use", async () => {
    const path = `${collection()}/nested`;
    // Six levels of maps and arrays, counting `data` itself, with one array directly inside
    // another.
    const data = { scopes: [{ name: "Framing", parts: [[{ note: "a" }]] }] };
    expect(
      (await call(server.url, "/api/docs/set", { token: user.token, body: { path, data } })).status,
    ).toBe(200);
    const read = await call(server.url, "/api/docs/get", { token: user.token, body: { path } });
    expect(read.body).toEqual({ exists: true, data, seq: expect.any(Number) });
  });
});

/*
 * Sends malformed, oversized or misdirected requests to a test server and checks the status, the
 * error code and that the answer is JSON without a stack trace. Most tests share one server and
 * one user created before them, and after each bad request in the first table a session lookup
 * proves that the server still answers. The last group starts a second server over a temporary
 * folder, to check how static files, page addresses and API misses are told apart.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signUp, startTestServer, type TestServer, type TestUser, upload } from "./harness";

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // The limit of 4096 bytes lets a field of 5000 characters trigger the 413 case, while the other
  // JSON bodies here stay below it.
  server = await startTestServer({ limits: { bodyBytes: 4096 } });
  user = await signUp(server.url);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Uploads three bytes with Node's own HTTP client, which puts the path on the request line
 * unchanged. A network failure rejects the promise; an HTTP error status resolves it, so callers
 * can check the refusal.
 */
function rawPut(path: string, token: string): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const options = {
      hostname,
      port,
      path,
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
    };
    const sent = request(options, (response) => {
      let text = "";
      response.on("data", (chunk) => {
        // The body can arrive in several chunks, so parsing waits for the end event.
        text += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
      );
    });
    sent.on("error", reject);
    sent.end(Buffer.from([1, 2, 3]));
  });
}

/**
 * Checks the shape shared by the refusals: the status, a machine-readable code and a message that
 * is not empty.
 */
const expectError = (answer: { status: number; body: unknown }, status: number, code: string) => {
  expect(answer.status).toBe(status);
  const body = answer.body as { error: { code: string; message: string } };
  expect(body.error.code).toBe(code);
  expect(body.error.message.length).toBeGreaterThan(0);
  // Looks for stack frames such as "at run (app.ts:12" anywhere in the answer, since internal file
  // positions must not reach a client.
  expect(JSON.stringify(body)).not.toMatch(/at .*\.(ts|js):\d+/);
};

describe("bad requests are answered with a JSON error and the server keeps serving", () => {
  // Each row holds a name, a function that sends the request, and the expected status and code.
  // The functions delay reading `user` and `server`, which are still unset while the table is
  // built. The prototype case needs raw text: in an object literal `__proto__` sets the prototype,
  // and JSON.stringify would then leave the key out.
  const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
    [
      "malformed JSON",
      () => call(server.url, "/api/docs/get", { token: user.token, raw: '{"path": ' }),
      400,
      "invalid-argument",
    ],
    [
      "a JSON body that is not an object",
      () => call(server.url, "/api/docs/get", { token: user.token, raw: "[1]" }),
      400,
      "invalid-argument",
    ],
    [
      "a body that is not JSON",
      () =>
        call(server.url, "/api/docs/get", {
          token: user.token,
          raw: "<path/>",
          contentType: "application/xml",
        }),
      415,
      "invalid-argument",
    ],
    [
      "a poisoned prototype key",
      () =>
        call(server.url, "/api/docs/set", {
          token: user.token,
          raw: `{"path":"users/${user.uid}/p/x","data":{"__proto__":{"a":1}}}`,
        }),
      400,
      "invalid-argument",
    ],
    [
      "a reserved field name in a map",
      () =>
        call(server.url, "/api/docs/set", {
          token: user.token,
          body: { path: `users/${user.uid}/p/x`, data: { scopeProgress: { __x__: 1 } } },
        }),
      400,
      "invalid-argument",
    ],
    [
      "data that is not a map",
      () =>
        call(server.url, "/api/docs/set", {
          token: user.token,
          body: { path: `users/${user.uid}/p/x`, data: [1] },
        }),
      400,
      "invalid-argument",
    ],
    [
      "an unknown value tag",
      () =>
        call(server.url, "/api/docs/set", {
          token: user.token,
          body: { path: `users/${user.uid}/p/x`, data: { a: { $bad: 1 } } },
        }),
      400,
      "invalid-argument",
    ],
    [
      "a bad time stamp",
      () =>
        call(server.url, "/api/docs/set", {
          token: user.token,
          body: { path: `users/${user.uid}/p/x`, data: { a: { $ts: [1, 2e9] } } },
        }),
      400,
      "invalid-argument",
    ],
    [
      "a body over the JSON limit",
      () =>
        call(server.url, "/api/docs/set", {
          token: user.token,
          body: { path: `users/${user.uid}/p/x`, data: { a: "x".repeat(5000) } },
        }),
      413,
      "payload-too-large",
    ],
    [
      "an update of a missing document",
      () =>
        call(server.url, "/api/docs/update", {
          token: user.token,
          body: { path: `users/${user.uid}/p/missing`, data: { a: 1 } },
        }),
      404,
      "not-found",
    ],
    [
      "an unknown API route",
      () => call(server.url, "/api/docs/nothing", { token: user.token, body: {} }),
      404,
      "not-found",
    ],
    [
      "an unknown API GET",
      () => call(server.url, "/api/what", { method: "GET" }),
      404,
      "not-found",
    ],
  ];
  it.each(cases)("%s", async (_name, send, status, code) => {
    expectError(await send(), status, code);
    // A normal request with the same token after the bad one shows that neither the process nor
    // the session was harmed.
    const after = await call(server.url, "/api/auth/session", { method: "GET", token: user.token });
    expect(after.body).toEqual({ user: { uid: user.uid, email: user.email } });
  });
});

describe("paths", () => {
  // A function, because the uid is known only after beforeAll has run, later than the tables below
  // are built.
  const own = () => `users/${user.uid}`;
  // A document path has an even number of segments: `users/<uid>/projects/p1` has four, whereas
  // `users/<uid>/projects` has three and names a collection. The dot-dot, backslash and reserved
  // rows have four segments too, so the count is not what gets them refused.
  const badDocumentPaths: [string, () => unknown][] = [
    ["an empty path", () => ""],
    ["not a text", () => 42],
    ["an empty segment", () => `${own()}//p1`],
    ["a trailing slash", () => `${own()}/projects/p1/`],
    ["a dot-dot segment", () => `${own()}/projects/..`],
    ["a dot segment", () => `${own()}/./p1`],
    ["an odd segment count", () => `${own()}/projects`],
    ["a control character", () => `${own()}/projects/p\u0001`],
    ["a backslash", () => `${own()}/projects/a\\b`],
    ["a too long segment", () => `${own()}/projects/${"x".repeat(257)}`],
    ["a too long path", () => `${own()}/${"ab/".repeat(400)}x`],
    ["a reserved segment", () => `${own()}/projects/__id__`],
  ];
  it.each(badDocumentPaths)("refuses %s as a document path", async (_name, path) => {
    // Reading, writing and deleting must apply the same path rules. The extra `data` lets one body
    // serve the three routes.
    for (const route of ["get", "set", "delete"]) {
      expectError(
        await call(server.url, `/api/docs/${route}`, {
          token: user.token,
          body: { path: path(), data: {} },
        }),
        400,
        "invalid-argument",
      );
    }
  });

  // The reverse of the document rule: a collection has an odd number of segments, so the four of
  // `projects/p1` under a user are refused.
  it.each([
    ["an even segment count", () => `${own()}/projects/p1`],
    ["a dot-dot segment", () => `${own()}/../x`],
  ])("refuses %s as a collection", async (_name, collection) => {
    for (const route of ["add", "query"]) {
      // The collection is given both at the top level and inside `query`, so the same body suits
      // both routes.
      const body = { collection: collection(), query: { collection: collection() }, data: {} };
      expectError(
        await call(server.url, `/api/docs/${route}`, { token: user.token, body }),
        400,
        "invalid-argument",
      );
    }
  });

  it.each([
    ["a dot-dot segment", () => `maps/${user.uid}/p1/../x.jpg`],
    ["an encoded dot-dot segment", () => `maps/${user.uid}/p1/%2E%2E/x.jpg`],
    ["an encoded slash inside a segment", () => `maps/${user.uid}/p1%2F..%2F..%2Fx.jpg`],
    ["an empty segment", () => `maps/${user.uid}//x.jpg`],
    ["broken URI encoding", () => `maps/${user.uid}/%E0%A4%A.jpg`],
  ])("refuses an upload to %s", async (_name, path) => {
    // Sent as written: fetch would resolve dot segments before sending.
    expectError(await rawPut(`/api/objects/${path()}`, user.token), 400, "invalid-argument");
  });

  // The name holds a space, a non-ASCII letter, "#" and "?", which have to be encoded in a URL.
  // The later lookup sends the plain path inside JSON, so its 200 means the file was stored under
  // exactly that name.
  it("stores an object path with encoded characters under its decoded name", async () => {
    const path = `maps/${user.uid}/p 1/ä#?.jpg`;
    expect((await upload(server.url, path, new Uint8Array([7]), user.token)).status).toBe(200);
    const address = await call(server.url, "/api/objects/url", {
      token: user.token,
      body: { path },
    });
    expect(address.status).toBe(200);
  });
});

describe("starting", () => {
  it("fails with the listen error when the port is taken", async () => {
    // The shared server still holds this port, so the second start must reject with the system's
    // own error code instead of hanging or crashing the run.
    await expect(startTestServer({ port: server.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

describe("the built app", () => {
  let app: TestServer;
  let dist: string;

  beforeAll(async () => {
    // A fresh folder with a random suffix keeps parallel runs from sharing files.
    dist = await mkdtemp(join(tmpdir(), "corvalen-dist-"));
    await writeFile(join(dist, "index.html"), "<!doctype html><title>Corvalen</title>");
    await writeFile(join(dist, "app.js"), "console.log(1)");
    app = await startTestServer({ staticDir: dist });
  });

  afterAll(async () => {
    // The server stops before the folder it serves from is deleted. `force` keeps the removal from
    // failing if the folder is already gone.
    await app?.stop();
    await rm(dist, { recursive: true, force: true });
  });

  it("serves files, falls back to index.html for pages and keeps API misses as JSON", async () => {
    const file = await fetch(`${app.url}/app.js`);
    expect(await file.text()).toBe("console.log(1)");
    // Only "/" matches a real file through its index; the other two are client-side routes that
    // must still load the app.
    for (const page of ["/", "/projects/abc", "/login?x=1"]) {
      const response = await fetch(`${app.url}${page}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>Corvalen</title>");
    }
    // Without this exception a mistyped API address would get a 200 with HTML, which a caller
    // expecting JSON cannot use.
    expectError(await call(app.url, "/api/nope", { method: "GET" }), 404, "not-found");
    // The page fallback is for reading: a POST to a page address is a miss.
    expect((await fetch(`${app.url}/projects`, { method: "POST" })).status).toBe(404);
  });
});

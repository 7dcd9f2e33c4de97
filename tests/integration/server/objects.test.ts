/*
 * Uploads objects and downloads them again over HTTP, checking bytes, headers, limits, the request
 * log and the names on disk. One server with a lowered size limit and one user serve all tests,
 * which stay apart by using different object paths. An upload needs the user's token, while a
 * download needs only the address that `urlOf` asks the server for. The request lines collected in
 * `logged` build up over the whole file and are searched by the log test.
 */
import { readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INLINE_BYTES } from "../../../server/objects/store";
import { call, signUp, startTestServer, type TestServer, type TestUser, upload } from "./harness";

let server: TestServer;
let user: TestUser;
const logged: string[] = [];
/** Above the size whose bytes are kept in the row, so that both kinds are stored here. */
const LIMIT = 2 * INLINE_BYTES;
/**
 * After the JPEG start, the bytes run through 0 to 255 again and again, so a transfer that treats
 * them as text would change some of them.
 */
const jpeg = Uint8Array.from([
  0xff,
  0xd8,
  0xff,
  0xe1,
  ...Array.from({ length: 3000 }, (_, i) => i % 256),
]);
/**
 * The eight-byte PNG signature and the length of the first chunk, not a complete image:
 * recognizing the type must need no more than the first bytes.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const html = new TextEncoder().encode("<html><script>alert(1)</script></html>");

beforeAll(async () => {
  server = await startTestServer({
    limits: { objectBytes: LIMIT },
    logger: { request: (line) => logged.push(line), error: (error) => server.errors.push(error) },
  });
  user = await signUp(server.url);
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Returns the absolute download address and fails when the object has none. The 43 characters
 * allowed in the token are what 32 bytes take in unpadded base64url.
 */
const urlOf = async (path: string) => {
  const answer = await call<{ url: string }>(server.url, "/api/objects/url", {
    token: user.token,
    body: { path },
  });
  expect(answer.status).toBe(200);
  // Relative to the server, whatever Host the request named.
  expect(answer.body.url).toMatch(/^\/api\/dl\/[A-Za-z0-9_-]{43}$/);
  return `${server.url}${answer.body.url}`;
};

describe("objects", () => {
  it.each([
    ["a JPEG", jpeg, "image/jpeg"],
    ["a PNG", png, "image/png"],
    ["HTML, served as plain bytes", html, "application/octet-stream"],
    ["nothing at all", new Uint8Array(0), "application/octet-stream"],
  ])(
    "serve %s byte for byte with the sniffed type, without sign-in",
    async (_name, bytes, type) => {
      // Type and length make the path different for each case, for example image-jpeg3004.jpg. The
      // ending is .jpg even for HTML, so the type served cannot come from the name.
      const path = `progress_photos/${user.uid}/p1/${type.replace("/", "-")}${bytes.length}.jpg`;
      const answer = (await upload(server.url, path, bytes, user.token)).body;
      const url = await urlOf(path);
      // The upload's answer already names the download address.
      expect(answer).toEqual({ size: bytes.length, url: url.slice(server.url.length) });
      expect(url).toMatch(new RegExp(`^${server.url}/api/dl/[A-Za-z0-9_-]{43}$`));
      // Sent without an authorization header: the token in the address is enough.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      // Keeps browsers from guessing a type of their own, which could turn the HTML case back into
      // a page that runs its script.
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // Caches may store the bytes but have to ask again before using them, since the address
      // stays the same when the object is replaced.
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(response.headers.get("content-length")).toBe(String(bytes.length));
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    },
  );

  it("keep their address when replaced, with new bytes, type and ETag", async () => {
    const path = `maps/${user.uid}/p1/replaced.jpg`;
    await upload(server.url, path, jpeg, user.token);
    const url = await urlOf(path);
    const before = await fetch(url);
    const etag = before.headers.get("etag") ?? "";
    await before.arrayBuffer();
    expect(etag).not.toBe("");
    // While the object is unchanged, the known ETag gets 304 and no bytes.
    expect((await fetch(url, { headers: { "if-none-match": etag } })).status).toBe(304);

    await upload(server.url, path, png, user.token);
    expect(await urlOf(path)).toBe(url);
    // Sends the ETag of the replaced version; a 304 here would leave a client showing the old
    // picture.
    const after = await fetch(url, { headers: { "if-none-match": etag } });
    expect(after.status).toBe(200);
    expect(after.headers.get("etag")).not.toBe(etag);
    expect(after.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await after.arrayBuffer())).toEqual(png);
  });

  // The first token has the right length and alphabet but was never issued. In the second the
  // slashes are encoded, so the client does not resolve the dots and the text reaches the route as
  // one segment.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["a malformed token", "..%2F..%2Fcorvalen.sqlite"],
  ])("answer %s with 404", async (_name, token) => {
    const response = await fetch(`${server.url}/api/dl/${token}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: "not-found" } });
  });

  it("have no address before the first upload", async () => {
    const answer = await call(server.url, "/api/objects/url", {
      token: user.token,
      body: { path: `maps/${user.uid}/p1/none.jpg` },
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: { code: "not-found" } });
  });

  it("refuse an upload over the limit, keep nothing of it and go on serving", async () => {
    const path = `progress_photos/${user.uid}/p1/big.jpg`;
    const answer = await upload(server.url, path, new Uint8Array(LIMIT + 1), user.token);
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ error: { code: "payload-too-large" } });
    // A 404 for the address shows that the refused upload did not create an object.
    const missing = await call(server.url, "/api/objects/url", {
      token: user.token,
      body: { path },
    });
    expect(missing.status).toBe(404);
    // Exactly the limit is still accepted, and the path of the refused upload can be used again.
    expect((await upload(server.url, path, new Uint8Array(LIMIT), user.token)).status).toBe(200);
  });

  it("refuse a streamed upload that outgrows the limit without announcing its length", async () => {
    const path = `progress_photos/${user.uid}/p1/streamed.jpg`;
    // The first two chunks add up to exactly the limit and the last ten bytes exceed it. No length
    // is announced for a stream, so the server has to count while it receives.
    const chunks = [new Uint8Array(LIMIT / 2), new Uint8Array(LIMIT / 2), new Uint8Array(10)];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const response = await fetch(`${server.url}/api/objects/${path}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${user.token}` },
      body,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
  });

  it("leave download tokens, session tokens and passwords out of the request log", async () => {
    const path = `maps/${user.uid}/p1/logged.jpg`;
    await upload(server.url, path, jpeg, user.token);
    const url = await urlOf(path);
    // The download has to happen first, or the log would hold no line in which its token could
    // appear.
    await (await fetch(url)).arrayBuffer();
    const token = url.slice(url.lastIndexOf("/") + 1);
    const text = logged.join("\n");
    // Checked before the secrets, because an empty log would pass the checks below without proving
    // anything. The sign-up line stems from `beforeAll`.
    expect(text).toContain("GET /api/dl/<token> 200");
    expect(text).toContain("POST /api/auth/signup 200");
    for (const secret of [token, user.token, "progress-photos-1"])
      expect(text).not.toContain(secret);
  });

  it("are kept on disk under hashed names only", async () => {
    // One byte too large for the row, so at least one file exists even when this test runs alone.
    const large = new Uint8Array(INLINE_BYTES + 1);
    expect(
      (await upload(server.url, `maps/${user.uid}/p1/large.jpg`, large, user.token)).status,
    ).toBe(200);
    const names: string[] = [];
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else names.push(relative(join(server.dataDir, "objects"), full));
      }
    };
    await walk(join(server.dataDir, "objects"));
    expect(names.length).toBeGreaterThan(0);
    // Two folders of two hexadecimal digits, then 64 digits and a suffix. A partial upload left in
    // the tmp folder would not match and would fail here too.
    for (const name of names)
      expect(name).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{64}\.[A-Za-z0-9]+$/);
  });
});

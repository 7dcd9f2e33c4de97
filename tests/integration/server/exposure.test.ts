/*
 * Checks what a server reveals besides its data: download addresses, request log lines, response
 * headers and the modes of its files. One server, with a one-page static folder and a logger that
 * keeps each request line, serves all blocks but the last, which starts two servers in turn on one
 * folder. The download tests upload bytes, ask for their address and often need the token at its
 * end.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer } from "../../../server/app";
import { call, signUp, startTestServer, type TestServer, type TestUser, upload } from "./harness";

let server: TestServer;
let user: TestUser;
let dist: string;
const logged: string[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "corvalen-dist-"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>Corvalen</title>");
  // The harness spreads these options over its defaults, so this logger replaces its own, and
  // errors have to be pushed to `server.errors` here. `server` is looked up when an error arrives,
  // not when the logger is built.
  server = await startTestServer({
    staticDir: dist,
    logger: { request: (line) => logged.push(line), error: (error) => server.errors.push(error) },
  });
  user = await signUp(server.url);
});

afterAll(async () => {
  await server?.stop();
  await rm(dist, { recursive: true, force: true });
});

/** A request sent exactly as written, with the given headers. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  // Only the host name and port come from the parsed URL. The path is handed over as a string, so
  // a doubled slash or an encoded letter reaches the server unchanged.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sent = request({ hostname, port, path, method, headers }, (response) => {
      let text = "";
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

const tokenOf = async (path: string) => {
  const answer = await call<{ url: string }>(server.url, "/api/objects/url", {
    token: user.token,
    body: { path },
  });
  // Takes what follows the last slash: `/api/dl/abc` gives `abc`.
  return answer.body.url.slice(answer.body.url.lastIndexOf("/") + 1);
};

describe("download addresses", () => {
  it("do not take the host a request names", async () => {
    const path = `maps/${user.uid}/p1/host.jpg`;
    await upload(server.url, path, new Uint8Array([0xff, 0xd8, 0xff, 1]), user.token);
    const answer = await raw(
      "POST",
      "/api/objects/url",
      {
        host: "evil.example",
        authorization: `Bearer ${user.token}`,
        "content-type": "application/json",
      },
      JSON.stringify({ path }),
    );
    expect(answer.status).toBe(200);
    const { url } = JSON.parse(answer.text) as { url: string };
    // The pattern is anchored at both ends, so an address with any host in front of the path
    // fails.
    expect(url).toMatch(/^\/api\/dl\/[A-Za-z0-9_-]{43}$/);
  });

  // `%61` is a, `%64` is d and `%6C` is l, so the rows spell one route in several ways. A log
  // filter that looked for the plain text `/api/dl/` would miss the encoded ones.
  it.each([
    ["as written", (t: string) => `/api/dl/${t}`],
    ["with a query", (t: string) => `/api/dl/${t}?x=1`],
    ["with an encoded letter", (t: string) => `/api/%64l/${t}`],
    ["with encoded letters in two segments", (t: string) => `/%61pi/%64%6C/${t}`],
    ["under a doubled slash", (t: string) => `//api/dl/${t}`],
  ])("are left out of the request log when requested %s", async (_name, address) => {
    const path = `maps/${user.uid}/p1/logged.jpg`;
    await upload(server.url, path, new Uint8Array([0xff, 0xd8, 0xff, 2]), user.token);
    const token = await tokenOf(path);
    logged.length = 0;
    // The status is left unchecked: the token must stay out of the log whether or not the server
    // accepts this spelling.
    await raw("GET", address(token));
    // The line is written once the answer has gone out, which may be after the client saw it.
    await vi.waitFor(() => expect(logged.length).toBeGreaterThan(0));
    expect(logged.join("\n")).not.toContain(token);
  });

  it("send bytes of no known picture type as an attachment that runs nothing", async () => {
    // The third item is the expected content-disposition. `headers.get` gives null for an absent
    // header, so null means that the JPEG is sent without one.
    const cases: [string, Uint8Array, string | null][] = [
      ["page.bin", new TextEncoder().encode("<html><script>alert(1)</script>"), "attachment"],
      ["photo.jpg", new Uint8Array([0xff, 0xd8, 0xff, 3]), null],
    ];
    for (const [name, bytes, disposition] of cases) {
      const path = `maps/${user.uid}/p1/${name}`;
      await upload(server.url, path, bytes, user.token);
      const response = await fetch(`${server.url}/api/dl/${await tokenOf(path)}`);
      // Reads the body to its end so that the connection is freed.
      await response.arrayBuffer();
      expect(response.headers.get("content-disposition")).toBe(disposition);
      // Accepts `sandbox` only as a directive without values; `sandbox allow-scripts` would not
      // match.
      expect(response.headers.get("content-security-policy")).toMatch(/(^|; )sandbox(;|$)/);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});

describe("security headers", () => {
  it("app pages forbid framing, foreign and inline scripts and referrers to other sites", async () => {
    // The static folder holds only index.html, so the second page is a path with no file of its
    // own, and it must carry the same headers.
    for (const page of ["/", "/projects/abc"]) {
      const response = await fetch(`${server.url}${page}`);
      await response.text();
      const policy = response.headers.get("content-security-policy") ?? "";
      // Maps each directive to its list of values, so `object-src 'none'` becomes the key
      // `object-src` with one value. Comparing whole lists makes an added source fail, which a
      // substring check would let through.
      const directives = new Map(
        policy.split(";").map((part) => {
          const [name = "", ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
      expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      expect(response.headers.get("referrer-policy")).toBe("same-origin");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("API answers, errors included, allow nothing to run", async () => {
    for (const answer of [
      await call(server.url, "/api/auth/session", { method: "GET", token: user.token }),
      await call(server.url, "/api/nothing", { method: "GET" }),
    ]) {
      expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });
});

describe("the data folder", () => {
  it("and the database files are made owner-only, also when they existed before", async () => {
    // Uses `startServer` directly, because the harness deletes the folder on stop and here it must
    // outlive the first server.
    const dataDir = await mkdtemp(join(tmpdir(), "corvalen-modes-"));
    try {
      const first = await startServer({ dataDir, port: 0 });
      await signUp(first.url);
      await first.close();
      // Widens the modes between the two runs, so the second start has to narrow a folder and
      // files that already exist.
      await chmod(dataDir, 0o755);
      for (const name of await readdir(dataDir))
        if (name.startsWith("corvalen.sqlite")) await chmod(join(dataDir, name), 0o644);
      const second = await startServer({ dataDir, port: 0 });
      try {
        await signUp(second.url);
        // `mode` also holds the file type, and the mask leaves only the permission bits.
        expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
        const files = (await readdir(dataDir)).filter((name) => name.startsWith("corvalen.sqlite"));
        // Looked at while the second server is open, since SQLite normally removes the `-wal` and
        // `-shm` files when the last connection closes.
        expect(files).toEqual(
          expect.arrayContaining(["corvalen.sqlite", "corvalen.sqlite-wal", "corvalen.sqlite-shm"]),
        );
        // The name is compared along with the mode so that a failure shows which file it was.
        for (const name of files)
          expect([name, (await stat(join(dataDir, name))).mode & 0o777]).toEqual([name, 0o600]);
      } finally {
        // The inner finally closes the server before the outer one removes the folder it uses.
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

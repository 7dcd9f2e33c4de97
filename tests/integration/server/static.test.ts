/*
 * Checks how the built app is delivered: which encoding is chosen, how long a browser may keep a
 * file, and when a missing address gets the page or a 404. The setup writes a small build into a
 * temporary folder, compresses it with the project's own build step and serves it. Requests go
 * through a helper that leaves bodies compressed, so the tests can decode them and compare them
 * with the source strings.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../../scripts/vite-plugins";
import { startTestServer, type TestServer } from "./harness";

let server: TestServer;
let dist: string;
/**
 * Four hundred similar rows compress well, which the size check on the encoded script relies on.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const page = `<!doctype html><title>Corvalen</title>${"<!-- shell -->".repeat(60)}`;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "corvalen-dist-"));
  await mkdir(join(dist, "assets"));
  await writeFile(join(dist, "index.html"), page);
  await writeFile(join(dist, "sw.js"), `const PRECACHE = [];${" ".repeat(600)}`);
  await writeFile(join(dist, "assets", "index-AbC123xy.js"), script);
  await writeFile(join(dist, "robots.txt"), "User-agent: *\nAllow: /\nDisallow: /api/\n");
  // Runs after the last file is written, since files added later would have no compressed copy,
  // and before the server starts.
  await precompressFolder(dist);
  server = await startTestServer({ staticDir: dist });
});

afterAll(async () => {
  await server?.stop();
  await rm(dist, { recursive: true, force: true });
});

/** A GET with exactly these headers; the body as sent, not decoded. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sent = request({ hostname, port, path, headers }, (response) => {
      // Chunks are kept as bytes: joining compressed data as text would corrupt it.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("the built app", () => {
  // Pairs an Accept-Encoding header with the encoding expected back and the function that undoes
  // it. With "br, gzip" Brotli must win; with "identity" the header must be absent and the bytes
  // plain.
  it.each([
    ["br", "br, gzip", brotliDecompressSync],
    ["gzip", "gzip, deflate", gunzipSync],
    [undefined, "identity", (bytes: Buffer) => bytes],
  ])(
    "sends a hashed script encoded as %s (none: undefined), kept for a year",
    async (encoding, accept, decode) => {
      const answer = await get("/assets/index-AbC123xy.js", { "accept-encoding": accept });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toMatch(/^text\/javascript|^application\/javascript/);
      // The hash in the file name changes with the content, so a copy under this name can be kept
      // for a year without being checked again.
      expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      if (encoding) {
        // Without Vary a shared cache could hand a Brotli body to a client that accepts only gzip.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(answer.body.length).toBeLessThan(script.length / 2);
      }
      expect(decode(answer.body).toString("utf8")).toBe(script);
    },
  );

  // App routes have no file of their own and get the same page as "/"; a query string makes no
  // difference.
  it.each([
    ["/", page],
    ["/index.html", page],
    ["/projects/p1/photos", page],
    ["/login?next=1", page],
  ])("answers %s with the page, checked again on every visit", async (path, expected) => {
    const answer = await get(path, { "accept-encoding": "br" });
    expect(answer.status).toBe(200);
    // `no-cache` lets a browser store the page but makes it ask before reuse. A stale page would
    // point to hashed scripts from an older build.
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // The page may come compressed or plain; the test accepts both and compares the decoded text.
    const body =
      answer.headers["content-encoding"] === "br" ? brotliDecompressSync(answer.body) : answer.body;
    expect(body.toString("utf8")).toBe(expected);
  });

  it("checks the service worker again on every visit", async () => {
    const answer = await get("/sw.js", { "accept-encoding": "gzip" });
    expect(answer.status).toBe(200);
    // The service worker keeps the same name across builds, so a long lifetime would hold back
    // updates.
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  it("serves robots.txt as text", async () => {
    const answer = await get("/robots.txt");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
    expect(answer.body.toString("utf8")).toContain("Disallow: /api/");
  });

  // These look like files or lie under the assets folder, unlike the routes above. Answering an
  // old script name with HTML and 200 would make the browser try to run the page as a script.
  it.each([
    "/assets/index-Old999zz.js",
    "/assets/",
    "/.well-known/assetlinks.json",
    "/favicon.ico",
    "/sitemap.xml",
  ])("answers a missing file %s with 404, not the page", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.body.toString("utf8")).not.toContain("<title>");
  });
});

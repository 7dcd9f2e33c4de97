// Two tabs of one origin share the upload queue file: appends made in both
// while a retry pass runs in one of them must all survive.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QueueTab } from "../browser/upload-queue/main";
import { launchBrowser } from "./harness";

const PAGE_ROOT = fileURLToPath(new URL("../browser/upload-queue/", import.meta.url));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

let outDir: string;
let server: Server;
let browser: Browser;
let origin: string;

function serveStatic(root: string): Promise<Server> {
  const files = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Leading slashes are stripped so that the path is relative to the root: "/assets/main.js"
    // becomes "assets/main.js", and "/" becomes empty and is served as index.html.
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
    const file = join(root, relative === "" ? "index.html" : relative);
    // The separator matters: without it, a sibling folder whose name merely begins with the root's
    // name would pass the prefix test.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve, reject) => {
    files.once("error", reject);
    // Port 0 lets the system choose a free port; the setup reads the chosen one from the server's
    // address to build the origin.
    files.listen(0, "127.0.0.1", () => resolve(files));
  });
}

async function openTab(page: Page): Promise<void> {
  await page.goto(`${origin}/index.html`);
  // The page's script sets queueTab, which may happen after navigation resolves, so calls made
  // earlier could find it undefined.
  await page.waitForFunction(() => window.queueTab !== undefined);
}

/**
 * Wraps a page so the test can call its queue functions like local ones. Arguments and results
 * cross the process border as serialised copies.
 */
const tab = (page: Page) => ({
  seed: (count: number) => page.evaluate((n) => (window.queueTab as QueueTab).seed(n), count),
  append: (ids: string[]) =>
    page.evaluate((list) => (window.queueTab as QueueTab).append(list), ids),
  pass: () => page.evaluate(() => (window.queueTab as QueueTab).pass()),
  read: () => page.evaluate(() => (window.queueTab as QueueTab).read()),
});

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "corvalen-queue-tabs-"));
  // Builds the page into the temporary folder without reading a config file, and has to finish
  // before a tab opens, since the server reads its files from there.
  await build({
    root: PAGE_ROOT,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, minify: false },
  });
  server = await serveStatic(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(outDir, { recursive: true, force: true });
});

describe("the upload queue in two tabs", () => {
  it("keeps every append of both tabs while a retry pass runs", async () => {
    // Both tabs must come from one context. Separate contexts have separate storage, and the tabs
    // would then not share a queue.
    const context = await browser.newContext();
    const first = await context.newPage();
    const second = await context.newPage();
    await Promise.all([openTab(first), openTab(second)]);
    const a = tab(first);
    const b = tab(second);
    await a.seed(6);

    const fromA = Array.from({ length: 15 }, (_, i) => `a${i}`);
    const fromB = Array.from({ length: 15 }, (_, i) => `b${i}`);
    // The three calls start without waiting for each other, so the pass and the appends of both
    // tabs can interleave. Only the pass result, the ids it sent, is kept.
    const [sent] = await Promise.all([a.pass(), a.append(fromA), b.append(fromB)]);

    // Read through the second tab although the pass ran in the first, so the result must be
    // visible across tabs.
    const queued = (JSON.parse((await b.read()) ?? "null") as { photoId: string }[]).map(
      (entry) => entry.photoId,
    );
    const seeds = Array.from({ length: 6 }, (_, i) => `seed${i}`);
    // The pass sends every seeded photo; an append that landed before the pass read
    // the queue may be sent too. Nothing is lost and nothing is kept twice.
    expect(sent).toEqual(expect.arrayContaining(seeds));
    // An id in both lists would have been sent and still be waiting to be sent again.
    expect(queued.filter((id) => sent.includes(id))).toEqual([]);
    expect(new Set(queued).size).toBe(queued.length);
    // Both sides are sorted because the interleaving decides the order. 6 seeds and 15 appends
    // from each tab make 36 ids; if one tab's write overwrote a single append of the other, only
    // 35 would remain.
    expect([...sent, ...queued].sort()).toEqual([...seeds, ...fromA, ...fromB].sort());
    await context.close();
  });
});

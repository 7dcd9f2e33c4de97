/**
 * Photos: the camera adapter's picture step (decode the 4000x3000 fixture upright,
 * scale to 1200 wide, encode JPEG 60) against decoding it alone; and an expanded
 * scope section of 200 tiles until every picture is painted against 200 bare <img>
 * elements. Measured side by side in one headless Chromium, rounds alternating.
 */
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";

const ROUNDS = 7;
const PAGE_ROOT = fileURLToPath(new URL("./pages/photos/", import.meta.url));
const FIXTURE = fileURLToPath(
  new URL("../tests/fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
};

interface BenchApi {
  resize(): Promise<number>;
  decode(): Promise<number>;
  section(): Promise<number>;
  bare(): Promise<number>;
}

declare global {
  interface Window {
    photosBench: BenchApi;
  }
}

function serveStatic(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
    const file = join(root, relative === "" ? "index.html" : relative);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.photosBench !== undefined);
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "corvalen-bench-photos-"));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
  try {
    await build({
      root: PAGE_ROOT,
      configFile: false,
      logLevel: "error",
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    await copyFile(FIXTURE, join(outDir, "fixture.jpg"));
    server = await serveStatic(outDir);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const times = {
      resize: [] as number[],
      decode: [] as number[],
      section: [] as number[],
      bare: [] as number[],
    };
    // One warm-up round, then alternate so drift hits both sides alike.
    for (let round = -1; round < ROUNDS; round++) {
      await freshPage(page, url);
      const decode = await page.evaluate(() => window.photosBench.decode());
      const resize = await page.evaluate(() => window.photosBench.resize());
      await freshPage(page, url);
      const bare = await page.evaluate(() => window.photosBench.bare());
      await freshPage(page, url);
      const section = await page.evaluate(() => window.photosBench.section());
      if (round < 0) continue;
      times.decode.push(decode);
      times.resize.push(resize);
      times.bare.push(bare);
      times.section.push(section);
    }
    const line = (label: string, ms: number, against: number) =>
      console.log(
        `  ${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms   x${(ms / against).toFixed(2)}`,
      );
    const decode = median(times.decode);
    const bare = median(times.bare);
    console.log(`photos, median of ${ROUNDS} rounds`);
    line("decode the 4000x3000 JPEG upright (baseline)", decode, decode);
    line("camera step: decode, scale to 1200 wide, encode JPEG 60", median(times.resize), decode);
    line("200 bare <img> elements painted (baseline)", bare, bare);
    line("scope section expanded with 200 tiles, all painted", median(times.section), bare);
  } finally {
    await browser.close();
    if (server) await new Promise<void>((resolve) => server?.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

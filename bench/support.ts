/** Plumbing the browser benchmarks share: a page built by Vite, served on loopback, in Chromium. */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { pdfWriterPlugin } from "../scripts/pdf-writer";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
};

/** Builds the app as it ships: a production build with the app's own config, into `outDir`. */
export async function buildShippedApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: ROOT,
      mode: "production",
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Serves the files below `root` (nothing outside it) on a free loopback port. */
export function serveStatic(root: string): Promise<{ server: Server; url: string }> {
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
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    );
  });
}

export interface BenchPage {
  readonly browser: Browser;
  /** Address of the built page. */
  readonly url: string;
  /** The folder the page was built into (extra files may be copied in). */
  readonly outDir: string;
}

/**
 * Builds the page in `pageRoot` with Vite, serves it and starts headless
 * Chromium; everything is torn down after `use` settles.
 */
export async function withBenchPage(
  pageRoot: string,
  options: { react: boolean },
  use: (page: BenchPage) => Promise<void>,
): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "corvalen-bench-"));
  let server: Server | null = null;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    headless: true,
  });
  try {
    await build({
      root: pageRoot,
      configFile: false,
      logLevel: "error",
      plugins: options.react ? [react()] : [],
      build: { outDir, emptyOutDir: true },
      // Workers are built as in the app: modules, the PDF writer adjusted.
      worker: { format: "es", plugins: () => [pdfWriterPlugin()] },
    });
    const served = await serveStatic(outDir);
    server = served.server;
    await use({ browser, url: served.url, outDir });
  } finally {
    await browser.close();
    if (server) await new Promise<void>((resolve) => server?.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

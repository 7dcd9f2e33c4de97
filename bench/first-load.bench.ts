/**
 * First load of the sign-in page, as a phone meets it: the app built as it
 * ships and served by the embedded server. Prints the compressed size of the
 * JavaScript the sign-in page loads (goal at most 250 KB) and Lighthouse's
 * mobile Performance score of that page (simulated slow 4G and a slow CPU;
 * goal at least 90), run with the system Chromium.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { startServer } from "../server/app";
import { buildShippedApp } from "./support";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const KB = 1024;

/** Gzip size of every script the page at `url` loads before it settles. */
async function signInScriptBytes(
  url: string,
  outDir: string,
): Promise<{ gzip: number; files: number }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const scripts = new Set<string>();
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.add(new URL(request.url()).pathname);
    });
    await page.goto(url, { waitUntil: "networkidle" });
    await page.locator(".login-screen").waitFor();
    let gzip = 0;
    for (const path of scripts) {
      const bytes = await readFile(join(outDir, path));
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { gzip, files: scripts.size };
  } finally {
    await browser.close();
  }
}

async function lighthouseScore(url: string): Promise<number> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  try {
    // On a busy machine headless Chromium now and then reports no paint at all
    // (NO_FCP); one more try tells that apart from a page that never paints.
    for (let attempt = 1; ; attempt++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const score = result?.lhr.categories.performance?.score;
      if (typeof score === "number") return Math.round(score * 100);
      const error = result?.lhr.runtimeError;
      if (error?.code !== "NO_FCP" || attempt >= 2) {
        throw new Error(`Lighthouse gave no performance score: ${error?.message ?? "no reason"}`);
      }
    }
  } finally {
    chrome.kill();
  }
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "corvalen-first-load-"));
  const dataDir = await mkdtemp(join(tmpdir(), "corvalen-first-load-data-"));
  await buildShippedApp(outDir);
  const server = await startServer({ dataDir, port: 0, staticDir: outDir });
  try {
    const login = `${server.url}/login`;
    const { gzip, files } = await signInScriptBytes(login, outDir);
    console.log(
      `  sign-in JS (gzip, ${files} files loaded by the sign-in page) ${(gzip / KB).toFixed(1).padStart(8)} KB   goal <= 250 KB`,
    );
    const score = await lighthouseScore(login);
    console.log(
      `  lighthouse performance (mobile, sign-in page) ${String(score).padStart(8)}      goal >= 90`,
    );
  } finally {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

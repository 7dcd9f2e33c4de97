// Shared end-to-end helpers: the real embedded server serving the built app,
// the system Chromium, and a few steps through the sign-in screen.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { Api } from "./api";

const root = fileURLToPath(new URL("../..", import.meta.url));
const readyLine = /Corvalen is serving (https?:\/\/\S+) \(data folder: /;

export interface RunningApp {
  /** The app's address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The server's fresh data folder (removed by stop). */
  readonly dataDir: string;
  /** Ends the server process (SIGTERM) and keeps its data folder, for `restart`. */
  halt(): Promise<void>;
  /** Starts the server again after `halt`, on the same address and data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function endProcess(child: ChildProcess): Promise<void> {
  const exited = waitForExit(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Spawns the server and waits until it says it is serving; gives the process and its address. */
async function spawnServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The server did not start within 30 s:\n${output}`)),
        30_000,
      );
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        output += chunk;
        const match = readyLine.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.stderr?.on("data", (chunk: string) => {
        output += chunk;
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The server exited (${code ?? signal}) before serving:\n${output}`));
      });
    });
    return { child, url };
  } catch (error) {
    child.kill("SIGKILL");
    await waitForExit(child);
    throw error;
  }
}

/**
 * Starts the embedded server on a free loopback port with a fresh data folder
 * and waits until it says it is serving. One per test file.
 */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "corvalen-e2e-"));
  const serverEnv = { PORT: "0", CORVALEN_DATA: dataDir, ...env };
  let running: ChildProcess | null;
  let url: string;
  try {
    ({ child: running, url } = await spawnServer(serverEnv));
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const port = new URL(url).port;

  let stopped: Promise<void> | undefined;
  return {
    url,
    dataDir,
    async halt() {
      const child = running;
      running = null;
      if (child) await endProcess(child);
    },
    async restart() {
      if (running) throw new Error("the server is running");
      running = (await spawnServer({ ...serverEnv, PORT: port })).child;
    },
    stop() {
      stopped ??= (async () => {
        const child = running;
        running = null;
        if (child) await endProcess(child);
        await rm(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** The system Chromium, headless, with any extra switches; never a downloaded browser. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium not found at ${executablePath}: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH`,
    );
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

/** A phone-sized browser context (412 x 915 CSS pixels, touch, en-US). */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    timezoneId: "America/Toronto",
    ...options,
  });
}

/** A unique e-mail address for a fresh account. */
export function uniqueEmail(prefix = "user"): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Opens the app and waits until the gate has chosen a screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-gate="decided"]').waitFor();
}

/** The sign-in screen's fields and buttons. */
export function loginScreen(page: Page) {
  const screen = page.locator(".login-screen:not(.ion-page-hidden)");
  return {
    screen,
    email: screen.getByPlaceholder("Email"),
    password: screen.getByPlaceholder("Password"),
    login: screen.getByRole("button", { name: "Login", exact: true }),
    register: screen.getByRole("button", { name: "Create account" }),
  };
}

/** The title of the project list, visible once it is shown. */
export function projectsTitle(page: Page) {
  return page.locator("ion-title").filter({ hasText: /^Projects$/ });
}

async function submit(
  page: Page,
  button: "login" | "register",
  email: string,
  password: string,
): Promise<void> {
  const login = loginScreen(page);
  await login.email.fill(email);
  await login.password.fill(password);
  await login[button].click();
}

/** From the sign-in screen: creates the account and waits for the project list. */
export async function registerUser(page: Page, email: string, password: string): Promise<void> {
  await submit(page, "register", email, password);
  await projectsTitle(page).waitFor();
}

/**
 * A fresh app with one account registered on a phone: the page shows the
 * project list, and `api` is signed in as the same user.
 */
export interface SignedInPhone {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly api: Api;
  /** Closes the browser and stops the app. */
  stop(): Promise<void>;
}

export async function startSignedInPhone(
  email: string,
  password: string,
  contextOptions: BrowserContextOptions = {},
): Promise<SignedInPhone> {
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await newPhoneContext(browser, contextOptions);
    const page = await context.newPage();
    await openApp(page, app.url);
    await registerUser(page, email, password);
    const api = await Api.signIn(app.url, email, password);
    const opened = browser;
    return {
      app,
      browser,
      context,
      page,
      api,
      async stop() {
        await opened.close();
        await app.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await app.stop();
    throw error;
  }
}

/** From the sign-in screen: signs in and waits for the project list. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submit(page, "login", email, password);
  await projectsTitle(page).waitFor();
}

/** Fills the sign-in screen and presses one of its buttons, without waiting for the outcome. */
export function submitLogin(
  page: Page,
  button: "login" | "register",
  email: string,
  password: string,
) {
  return submit(page, button, email, password);
}

/** The text of the message bar once it shows one. */
export async function messageBarText(page: Page): Promise<string> {
  const bar = page.getByTestId("message-bar");
  await bar.waitFor();
  return (await bar.locator(".message-bar-text").textContent()) ?? "";
}

/** The screen of that class that is shown (not one the router keeps hidden). */
export function shownScreen(page: Page, screen: string) {
  return page.locator(`.${screen}:not(.ion-page-hidden)`);
}

/** From the project list: expands every card and opens the named project's photo screen. */
export async function openProject(page: Page, name: string): Promise<void> {
  const list = shownScreen(page, "project-list-screen");
  await list.locator(".project-group-heading").first().waitFor();
  const collapsed = list.locator('.project-group-heading[aria-expanded="false"]');
  while ((await collapsed.count()) > 0) await collapsed.first().click();
  await list.locator(".project-tile").filter({ hasText: name }).getByText("Tap to open").click();
  await shownScreen(page, "progress-photo-screen")
    .locator("ion-title", { hasText: name })
    .waitFor();
}

/** Waits until the service worker controls the page: it keeps the app's shell, so a reload works offline. */
export async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/** The photo screen's section of one scope. */
export function scopeSection(page: Page, scope: string) {
  return shownScreen(page, "progress-photo-screen")
    .locator(`.scope-section[data-scope="${scope}"]`)
    .first();
}

/** Expands a scope's section of the photo screen unless it is expanded already. */
export async function expandScope(page: Page, scope: string): Promise<void> {
  const header = scopeSection(page, scope).locator(".scope-section-header");
  await header.waitFor();
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
}

/** On the photo screen: takes a photo from `file` into `scope` and waits until its dialog has closed. */
export async function capturePhoto(page: Page, file: string, scope: string): Promise<void> {
  const dialog = page.locator("ion-modal.photo-details-dialog");
  const chooser = page.waitForEvent("filechooser");
  await shownScreen(page, "progress-photo-screen")
    .getByRole("button", { name: "Take photo" })
    .click();
  await (await chooser).setFiles(file);
  await dialog.getByText("Progress Photo Details", { exact: true }).waitFor();
  await dialog.locator("ion-select").click();
  await page.locator("ion-popover").getByText(scope, { exact: true }).first().click();
  await dialog.getByRole("button", { name: "Upload" }).click();
  await dialog.waitFor({ state: "detached" });
}

export { expectAccessible } from "./accessibility";

/*
 * Checks what a returning user sees while the server is silent. A session is created over plain
 * HTTP and planted in local storage, and the app is then opened through a proxy that holds
 * requests until released. The project list must appear while the session check is still held; the
 * session is then revoked directly at the server, the proxy is released, and the refusal must lead
 * to the sign-in screen.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectAccessible,
  launchBrowser,
  loginScreen,
  newPhoneContext,
  projectsTitle,
  type RunningApp,
  startApp,
  uniqueEmail,
} from "./harness";
import { type HoldingProxy, startHoldingProxy } from "./holding-proxy";

/**
 * Throws on a status outside the 2xx range, so a failed setup call stops the test. The body is
 * parsed as JSON for every path, sign-out included, and the cast does not check its shape.
 */
async function post(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as { token: string; user: { uid: string; email: string } };
}

describe("a start while the server does not answer", () => {
  let app: RunningApp;
  let browser: Browser;
  let proxy: HoldingProxy | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The proxy and the context are created inside the test, so either may still be undefined
    // here.
    await context?.close();
    await proxy?.close();
    await browser?.close();
    await app?.stop();
  });

  it("shows the kept user's project list at once, and the sign-in screen once the server refuses the session", async () => {
    const session = await post(app.url, "/api/auth/signup", {
      email: uniqueEmail("stalled"),
      password: "secret1",
    });
    proxy = await startHoldingProxy(app.url);
    context = await newPhoneContext(browser);
    await context.addInitScript(
      (kept) => {
        // Local storage belongs to one origin, so the value is set from inside the page opened at
        // the proxy's address. It arrives as an argument because the function cannot see the
        // test's variables.
        localStorage.setItem("corvalen.session", kept);
      },
      JSON.stringify({ token: session.token, user: session.user }),
    );
    const page = await context.newPage();

    await page.goto(proxy.url);
    // Nothing has been released yet, so the list can only come from the kept session.
    await projectsTitle(page).waitFor();
    expect(new URL(page.url()).pathname).toBe("/projects");
    // The check of the kept session was asked for and is still unanswered.
    expect(proxy.held).toContain("/api/auth/session");
    await expectAccessible(page, "the project list while the server does not answer");

    // Revoked meanwhile: when the held check goes through, the server refuses it.
    await post(app.url, "/api/auth/signout", {}, session.token);
    proxy.release();
    await loginScreen(page).screen.waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await page.evaluate(() => localStorage.getItem("corvalen.session"))).toBeNull();
  });
});

/*
 * Drives the sign-in flow in a real browser against a running app. One server and one browser
 * serve both suites, while each suite opens its own context and page. In the first suite the tests
 * form a story: they share a page and an account, so each one starts from the screen, history and
 * session left by the one before, and they must run in order. Its checks of timing and order rest
 * on a log that a script injected before page load keeps on the window and the tests read back.
 * The second suite registers one known account, then submits a table of bad inputs and compares
 * the message shown.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectAccessible,
  launchBrowser,
  loginScreen,
  messageBarText,
  newPhoneContext,
  openApp,
  projectsTitle,
  type RunningApp,
  registerUser,
  signIn,
  startApp,
  submitLogin,
  uniqueEmail,
} from "./harness";

interface GateEvent {
  readonly what: string;
  readonly at: number;
}

// Records, from the first moment of each page load, the gate's state changes,
// whether the gate was empty while waiting, and when each screen first appeared.
function recordStart(): void {
  // This body runs inside the page, not in the test process, so it can use only browser globals
  // and its own locals. A reference to a constant of this module would fail there.
  const log: GateEvent[] = [];
  // Every document load gets a new array. The same array is pushed to until the next load, which
  // lets the tests tell a change of screen from a real reload.
  (window as unknown as { __start: GateEvent[] }).__start = log;
  let gateState: string | null = null;
  const seen = new Set<string>();
  const geolocation = navigator.geolocation;
  // The browser method needs its geolocation object as "this"; calling it unbound would throw.
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  // The replacement notes the time and then passes the arguments on, so the app still gets its
  // real answer.
  geolocation.getCurrentPosition = (...args) => {
    log.push({ what: "location-asked", at: performance.now() });
    ask(...args);
  };
  const check = () => {
    const gate = document.querySelector("[data-gate]");
    const state = gate?.getAttribute("data-gate") ?? null;
    // Only a change is logged, because the observer fires for many unrelated mutations. gateState
    // keeps its last value when the gate leaves the page, so a gate that came back as "waiting"
    // after "decided" would add a new entry.
    if (state !== null && state !== gateState) {
      gateState = state;
      log.push({ what: state, at: performance.now() });
      // The extra entry makes the exact comparison of the event list fail; its time is not used.
      if (state === "waiting" && gate?.textContent !== "") log.push({ what: "not-empty", at: 0 });
    }
    for (const screen of ["login-screen", "project-list-screen"]) {
      // A screen counts once per page load. Going from the list to sign-in and back to the list
      // adds no second "project-list-screen".
      if (!seen.has(screen) && document.querySelector(`.${screen}`)) {
        seen.add(screen);
        log.push({ what: screen, at: performance.now() });
      }
    }
  };
  // The document itself is observed because the body may not exist yet when this script runs.
  // Attributes are included since a state change may touch only data-gate, and a screen may appear
  // through a class change.
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
}

/**
 * The result is a serialised copy, so a log read earlier does not grow with later events and can
 * serve as a baseline.
 */
const startLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __start: GateEvent[] }).__start);
/** The gate and screen events; the permission request is checked on its own. */
const whats = (log: readonly GateEvent[]) =>
  log.map((event) => event.what).filter((what) => what !== "location-asked");
const asked = (log: readonly GateEvent[]) => log.filter((event) => event.what === "location-asked");
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe("sign-in", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before both values were
    // assigned.
    await browser?.close();
    await app?.stop();
  });

  describe("a user's first runs", () => {
    let context: BrowserContext;
    let page: Page;
    const email = uniqueEmail("story");
    const password = "secret"; // exactly 6 characters: the shortest accepted

    beforeAll(async () => {
      context = await newPhoneContext(browser);
      // Registered on the context before the page exists, so it runs ahead of the app's own
      // scripts, and again on each later load such as the reload below.
      await context.addInitScript(recordStart);
      page = await context.newPage();
    });
    afterAll(() => context?.close());

    it("shows the empty gate for 200 ms, then fades in the sign-in screen", async () => {
      await openApp(page, app.url);
      await loginScreen(page).screen.waitFor();
      expect(pathOf(page)).toBe("/login");
      const log = await startLog(page);
      // Exact equality also rules out a "not-empty" entry and a project list that flashes up
      // first.
      expect(whats(log)).toEqual(["waiting", "decided", "login-screen"]);
      const [waiting, decided, shown] = log.filter((event) => event.what !== "location-asked");
      // Both times are taken when the observer runs, not when the gate's timer starts or ends, so
      // the bound sits 5 ms under 200. For example, waiting at 120 and decided at 316 gives 196
      // and passes. A missing event gives 0 and fails.
      expect((decided?.at ?? 0) - (waiting?.at ?? 0)).toBeGreaterThanOrEqual(195);
      expect(shown?.at ?? 0).toBeGreaterThanOrEqual(decided?.at ?? 0);
      // The permissions are asked for once, at creation, without holding the gate up.
      expect(asked(log)).toHaveLength(1);
      // Infinity stands in for a missing request, so its absence fails the comparison instead of
      // passing as time 0.
      expect(asked(log)[0]?.at ?? Number.POSITIVE_INFINITY).toBeLessThan(decided?.at ?? 0);
      const fade = await page
        .locator(".auth-gate-enter")
        .evaluate((el) => [
          getComputedStyle(el).animationName,
          getComputedStyle(el).animationDuration,
        ]);
      expect(fade).toEqual(["auth-gate-fade-in", "0.3s"]);
      // The build-time theme is in place, and the sign-in button has the accent colour.
      const theme = await page.evaluate(() =>
        getComputedStyle(document.documentElement)
          .getPropertyValue("--md-sys-color-primary")
          .trim(),
      );
      // An undefined custom property reads as an empty string, which this pattern refuses.
      expect(theme).toMatch(/^#[0-9a-f]{6}$/);
      const accent = await loginScreen(page).login.evaluate((button) =>
        getComputedStyle(button).getPropertyValue("--background").trim(),
      );
      expect(accent).toBe("#ff8c5a");
      expect(await page.title()).toBe("Corvalen");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      await expectAccessible(page, "the sign-in screen");
    });

    it("creates an account and reaches the project list", async () => {
      await registerUser(page, email, password);
      expect(pathOf(page)).toBe("/projects");
      // A count of 0 means the sign-in screen has left the DOM; a merely hidden one would still be
      // counted.
      await expect(loginScreen(page).screen.count()).resolves.toBe(0);
      await page.getByText("No projects yet").waitFor();
      await expectAccessible(page, "the empty project list");
    });

    it("goes straight to the project list after a reload", async () => {
      await page.reload();
      await projectsTitle(page).waitFor();
      expect(pathOf(page)).toBe("/projects");
      const log = await startLog(page);
      // The reload started a new log, so the missing "login-screen" shows that the sign-in screen
      // did not flash up before the list.
      expect(whats(log)).toEqual(["waiting", "decided", "project-list-screen"]);
    });

    it("signs out to the sign-in screen, and Back does not return to the list", async () => {
      // A second history entry of the list (through the start address), so Back
      // has somewhere in the app to go.
      await openApp(page, `${app.url}/`);
      await projectsTitle(page).waitFor();
      const before = await startLog(page);

      await page.getByRole("button", { name: "Sign out" }).click();
      await loginScreen(page).screen.waitFor();
      expect(pathOf(page)).toBe("/login");
      // The screens replace each other; the gate does not wait again.
      const after = await startLog(page);
      // The times are compared as well. A reload during sign-out would have started a new log, and
      // its entries would not match this prefix.
      expect(after.slice(0, before.length)).toEqual(before);
      expect(whats(after.slice(before.length))).toEqual(["login-screen"]);

      await page.goBack();
      await loginScreen(page).screen.waitFor();
      expect(pathOf(page)).toBe("/login");
      // isVisible answers at once without waiting, so it has to come after the wait for the
      // sign-in screen.
      await expect(projectsTitle(page).isVisible()).resolves.toBe(false);
    });

    it("signs in again without the gate", async () => {
      // Going back may have loaded a new document, so the baseline is read afresh here.
      const before = whats(await startLog(page));
      await signIn(page, email, password);
      expect(pathOf(page)).toBe("/projects");
      const after = whats(await startLog(page));
      expect(after.slice(0, before.length)).toEqual(before);
      // Only "waiting" is looked for, since whether the list adds an entry depends on whether this
      // page load has shown it before.
      expect(after.slice(before.length).filter((what) => what === "waiting")).toEqual([]);
      expect(asked(await startLog(page))).toHaveLength(1);
    });
  });

  describe("messages of the sign-in screen", () => {
    let context: BrowserContext;
    let page: Page;
    // Built while the suite is being collected, before the setup registers it, because the table
    // below needs the address at that point.
    const known = uniqueEmail("known");
    const knownPassword = "right-password";

    beforeAll(async () => {
      context = await newPhoneContext(browser);
      page = await context.newPage();
      await openApp(page, app.url);
      await registerUser(page, known, knownPassword);
      await page.getByRole("button", { name: "Sign out" }).click();
      await loginScreen(page).screen.waitFor();
    });
    afterAll(() => context?.close());

    // A row holds the case name, the button pressed, the e-mail, the password and the expected
    // message. The trimmed case types 7 characters, of which 5 remain, so it falls under the
    // minimum of 6.
    const cases: [string, "login" | "register", string, string, string][] = [
      ["empty e-mail", "login", "", "password", "Email and password required"],
      ["empty e-mail", "register", "", "password", "Email and password required"],
      ["empty password", "login", "a@example.com", "", "Email and password required"],
      ["empty password", "register", "a@example.com", "", "Email and password required"],
      ["spaces-only password", "login", "a@example.com", "   ", "Email and password required"],
      ["spaces-only password", "register", "a@example.com", "   ", "Email and password required"],
      [
        "5-character password",
        "register",
        "b@example.com",
        "12345",
        "Password must be at least 6 characters",
      ],
      [
        "5 characters once trimmed",
        "register",
        "b@example.com",
        " 12345 ",
        "Password must be at least 6 characters",
      ],
      ["existing e-mail", "register", known, "another-password", "Email already used"],
      ["unknown user", "login", "nobody-here@example.com", "whatever", "No user found"],
      ["wrong password", "login", known, "not-the-password", "Wrong password"],
      ["1-character password (sent, refused)", "login", known, "x", "Wrong password"],
      ["bad e-mail", "register", "not-an-email", "password1", "Invalid email"],
    ];

    // The $name placeholders in the test title are filled from object keys, so the tuples become
    // objects.
    const table = cases.map(([name, button, email, password, text]) => ({
      name,
      button,
      email,
      password,
      text,
    }));

    it.each(table)("$name with $button shows $text", async ({ button, email, password, text }) => {
      // A fresh load clears the message and field values of the previous case. No row signs in
      // successfully, so the address keeps leading to the sign-in screen.
      await openApp(page, `${app.url}/login`);
      await submitLogin(page, button, email, password);
      expect(await messageBarText(page)).toBe(text);
      expect(pathOf(page)).toBe("/login");
      // Nothing is cleared after a failure.
      const login = loginScreen(page);
      await expect(login.email.inputValue()).resolves.toBe(email);
      // The padded password must read back with its spaces: trimming applies to what is checked,
      // not to the field.
      await expect(login.password.inputValue()).resolves.toBe(password);
    });

    it("is busy while the backend answers: both buttons off, a spinner in Login", async () => {
      await openApp(page, `${app.url}/login`);
      let release = () => {};
      // The executor runs synchronously, so release already points to the real resolver before the
      // route is installed.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Auth requests wait here until release is called, which keeps the screen busy for as long
      // as the checks need. They then go on to the real backend.
      await page.route("**/api/auth/**", async (route) => {
        await held;
        await route.continue();
      });
      await submitLogin(page, "login", known, "not-the-password");
      const login = loginScreen(page);
      await login.screen.locator("ion-button.login-button ion-spinner").waitFor();
      await expect(login.login.isDisabled()).resolves.toBe(true);
      await expect(login.register.isDisabled()).resolves.toBe(true);
      await expectAccessible(page, "the busy sign-in screen");
      release();
      expect(await messageBarText(page)).toBe("Wrong password");
      await expectAccessible(page, "the sign-in screen with a message");
      // isDisabled reads the state once, so the end of the busy state is awaited first.
      await login.screen
        .locator("ion-button.login-button ion-spinner")
        .waitFor({ state: "detached" });
      await expect(login.login.isDisabled()).resolves.toBe(false);
      await page.unroute("**/api/auth/**");
    });

    it("trims white space around the e-mail and password", async () => {
      await openApp(page, `${app.url}/login`);
      // Reaching the list needs both values trimmed, as the account was registered without the
      // white space. This leaves the page signed in, so it has to stay after the cases that expect
      // the sign-in screen.
      await signIn(page, `  ${known}\t`, ` ${knownPassword}  `);
      expect(pathOf(page)).toBe("/projects");
    });
  });
});

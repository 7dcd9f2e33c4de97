/*
 * Drives the real sign-in screen in a browser with a backend whose sign-in is rejected, and
 * compares what the user sees with what is logged. `signIn` mounts the screen through `mount`,
 * fills the form, clicks Login and waits for a message. The helpers share `mounted` and
 * `container`, which are cleared after each test.
 */
import { setupIonicReact } from "@ionic/react";
import { act, createElement } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type MountedScreen, mountScreen, until } from "../../tests/browser/screenHost";
import { AuthError, type AuthPort } from "../platform/backend/auth";
import { createMemoryBackend } from "../platform/backend/memory/index";
import { MemoryWorld } from "../platform/backend/memory/world";
import { composeInMemory } from "../platform/memoryCompose";
import type { Navigation } from "../shell/navigation";
import { LoginScreen } from "./LoginScreen";

let mounted: MountedScreen | null = null;
let container: HTMLElement | null = null;

/** The sign-in screen over a backend whose sign-in fails with `failure`. */
function mount(failure: unknown) {
  const logged: string[] = [];
  const shown: string[] = [];
  const kept = createMemoryBackend(new MemoryWorld()).auth;
  // Only `signIn` is replaced; the other calls go on to the in-memory backend, so the screen
  // otherwise meets working authentication.
  const auth: AuthPort = {
    ready: () => kept.ready(),
    currentUser: () => kept.currentUser(),
    signIn: () => Promise.reject(failure),
    createUser: (email, password) => kept.createUser(email, password),
    signOut: () => kept.signOut(),
    onChange: (listener) => kept.onChange(listener),
  };
  const app = composeInMemory({
    backend: { auth },
    // Keeps the message and drops the error passed with it, which is why the tests compare plain
    // strings.
    log: (message) => logged.push(message),
  });
  const navigation: Navigation = {
    push: () => {},
    pop: () => {},
    replace: () => {},
    clearAndShow: () => {},
  };
  const messages = { show: (text: string) => shown.push(text) };
  mounted = mountScreen(createElement(LoginScreen), { app, navigation, messages });
  container = mounted.container;
  return { logged, shown };
}

async function typeInto(label: string, value: string): Promise<void> {
  const input = await until(
    () => container?.querySelector(`input[aria-label="${label}"]`),
    `the field ${label}`,
  );
  // The value is set before the event, since the handler reads the field's value when the event
  // arrives. `act` lets React apply the new state, so the later click submits what was typed.
  act(() => {
    (input as HTMLInputElement).value = value;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true }));
  });
}

/** Signs in with a filled form and waits for the message the screen shows. */
async function signIn(failure: unknown) {
  // Both fields must be filled, or `submit` would stop at its own check and never reach the
  // failing backend.
  const seen = mount(failure);
  await typeInto("Email", "a@example.com");
  await typeInto("Password", "secret1");
  const login = await until(
    () => container?.querySelector<HTMLElement>('ion-button[aria-label="Login"]'),
    "the Login button",
  );
  act(() => login.click());
  // The rejection is handled asynchronously, so reading `shown` straight after the click would
  // find it empty.
  await until(() => seen.shown.length > 0 || null, "a message");
  return seen;
}

beforeAll(() => setupIonicReact({ mode: "md", animated: false }));

afterEach(() => {
  // Clearing `container` keeps a later test from finding fields of an unmounted screen.
  mounted?.unmount();
  mounted = null;
  container = null;
});

describe("sign-in failures", () => {
  it.each([
    ["a known code", "wrong-password", "ignored", "Wrong password"],
    ["an unknown code, with its message", "too-many-requests", "Try later.", "Try later."],
    ["an unknown code without a message", "internal", "", "Auth error"],
    // Codes are compared exactly: an SDK prefix or another case is an unknown code.
    ["a prefixed code", "auth/wrong-password", "Prefixed", "Prefixed"],
    ["a code in capitals", "USER-NOT-FOUND", "Upper", "Upper"],
  ])("%s (%s) shows %j, and nothing is logged", async (_case, code, message, expected) => {
    const { shown, logged } = await signIn(new AuthError(code, message));
    // Comparing the whole array also proves that the message is shown just once.
    expect(shown).toEqual([expected]);
    expect(logged).toEqual([]);
  });

  it("shows a general text for a failure that is no authentication error, and logs it", async () => {
    // A TypeError is no AuthError, so its own text must not reach the user; the log line is built
    // from the action's name.
    const { shown, logged } = await signIn(new TypeError("fetch failed"));
    expect(shown).toEqual(["Something went wrong. Try again."]);
    expect(logged).toEqual(["login failed"]);
  });
});

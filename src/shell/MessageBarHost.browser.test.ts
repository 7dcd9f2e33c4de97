/*
 * Runs the message bar in a real browser page and checks its queue, its time-outs, its buttons,
 * its clearing on sign-out and the height it publishes for floating buttons. A small screen
 * component passes the bar it gets from the hook out to the test, which then calls show on it and
 * reads the result from the document. The cases share one root variable, filled by the first
 * render of a case and unmounted after it. Waiting uses real time, so the durations are short.
 */
import { act, createElement, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthUser } from "../platform/backend/auth";
import { useMessageBar } from "./hooks";
import {
  MESSAGE_BAR_LIFT,
  MessageBarProvider,
  type MessageBarProviderProps,
} from "./MessageBarHost";
import type { MessageBar } from "./messages";

// React's act() wants this flag outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hands its bar out in an effect, so the test holds it only once the render has been committed.
 */
function Screen({ onBar }: { onBar: (bar: MessageBar) => void }) {
  const bar = useMessageBar();
  useEffect(() => onBar(bar), [bar, onBar]);
  return createElement("p", null, "a screen");
}

const barText = () => document.querySelector(".message-bar-text")?.textContent ?? null;
/**
 * The wait sits inside act, so that state changes made by timers during it are applied before the
 * test reads the page.
 */
const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Polls about every 20 ms instead of sleeping for a fixed time, so a slow run does not fail at
 * once; after two seconds by default it throws rather than hang.
 */
async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error("Timed out");
    await sleep(20);
  }
}

describe("message bar", () => {
  let root: Root | undefined;
  afterEach(() => {
    act(() => root?.unmount());
    root = undefined;
    document.body.innerHTML = "";
  });

  /** Renders the bar, with or without a screen using it; gives the screen's bar. */
  async function render(
    withScreen: boolean,
    auth?: MessageBarProviderProps["auth"],
  ): Promise<MessageBar | undefined> {
    let bar: MessageBar | undefined;
    const container = document.createElement("div");
    document.body.append(container);
    // A second call in the same case reuses the root, so React updates the existing tree and the
    // provider keeps its state; the new container stays empty.
    root ??= createRoot(container);
    const onBar = (b: MessageBar) => {
      bar = b;
    };
    await act(async () => {
      root?.render(
        createElement(
          MessageBarProvider,
          { auth },
          withScreen ? createElement(Screen, { onBar }) : null,
        ),
      );
    });
    return bar;
  }

  async function mount(auth?: MessageBarProviderProps["auth"]): Promise<MessageBar> {
    const bar = await render(true, auth);
    if (!bar) throw new Error("The screen got no message bar");
    return bar;
  }

  it("shows messages one after another, each for its own time", async () => {
    const bar = await mount();
    act(() => {
      bar.show("first", { durationMs: 150 });
      bar.show("second", { durationMs: 150 });
    });
    expect(barText()).toBe("first");
    await until(() => barText() === "second");
    await until(() => barText() === null);
  });

  it("keeps a message without time-out until its action runs, then shows the next", async () => {
    const bar = await mount();
    let undone = 0;
    act(() => {
      bar.show("Photo deleted", {
        durationMs: null,
        action: { label: "UNDO", handler: () => undone++ },
      });
      bar.show("next");
    });
    await sleep(400);
    expect(barText()).toBe("Photo deleted");
    const button = document.querySelector<HTMLButtonElement>(".message-bar-action");
    expect(button?.textContent).toBe("UNDO");
    act(() => button?.click());
    expect(undone).toBe(1);
    expect(barText()).toBe("next");
    expect(document.querySelector(".message-bar-action")).toBeNull();
  });

  it("stays when the screen that showed it is gone", async () => {
    const bar = await mount();
    act(() => bar.show("Project deleted", { durationMs: 300 }));
    // Same root and same provider, with null in place of the screen, so only the screen unmounts.
    await render(false);
    expect(document.body.textContent).not.toContain("a screen");
    expect(barText()).toBe("Project deleted");
    await until(() => barText() === null);
  });

  it("closes a message without time-out by its Dismiss button and shows the next in order", async () => {
    const bar = await mount();
    act(() => {
      bar.show("Photo deleted", { durationMs: null, action: { label: "UNDO", handler: () => {} } });
      bar.show("second", { durationMs: null });
      bar.show("third");
    });
    const dismiss = () => document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]');
    expect(dismiss()?.title).toBe("Dismiss");
    act(() => dismiss()?.click());
    expect(barText()).toBe("second");
    act(() => dismiss()?.click());
    expect(barText()).toBe("third");
    // A timed message goes by itself and has no such button.
    expect(dismiss()).toBeNull();
  });

  it("clears the bar and the waiting messages when the user signs out", async () => {
    let notify: (user: AuthUser | null) => void = () => {};
    const bar = await mount({
      // The stub keeps the listener, so that the test itself can play the sign-in and the
      // sign-out.
      onChange: (listener) => {
        notify = listener;
        return () => {};
      },
    });
    act(() => {
      bar.show("Photo deleted", { durationMs: null, action: { label: "UNDO", handler: () => {} } });
      bar.show("Project deleted");
    });
    act(() => notify({ uid: "u1", email: null }));
    expect(barText()).toBe("Photo deleted");
    act(() => notify(null));
    // Empty rather than "Project deleted": the waiting message went together with the one on show.
    expect(barText()).toBeNull();
    act(() => bar.show("Wrong password"));
    expect(barText()).toBe("Wrong password");
  });

  it("tells floating buttons how far to rise while a message is shown", async () => {
    const lift = () => document.documentElement.style.getPropertyValue(MESSAGE_BAR_LIFT);
    const bar = await mount();
    expect(lift()).toBe("0px");
    act(() => bar.show("Photo deleted", { durationMs: null }));
    const region = document.querySelector(".message-bar-region")?.getBoundingClientRect();
    // The lift is a text with a unit, which parseFloat drops. The fallback of -1 makes a missing
    // region fail here, as no positive lift can match it.
    expect(Number.parseFloat(lift())).toBeCloseTo(region?.height ?? -1, 1);
    // Needed beside the comparison, since a region of height 0 would also match a lift of 0px.
    expect(Number.parseFloat(lift())).toBeGreaterThan(0);
    act(() => document.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')?.click());
    expect(lift()).toBe("0px");
  });
});

/**
 * A screen mounted in the browser tests' page under what the shell gives every
 * screen: the composed app, a navigation and a message bar the test supplies,
 * and, below the signed-in routes, the signed-in user.
 */
import { act, createElement, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import type { ComposedApp } from "../../src/app/services";
import type { AuthUser } from "../../src/platform/backend/auth";
import { ComposedAppProvider } from "../../src/shell/ComposedAppProvider";
import { MessageBarContext, NavigationContext, SignedInUserContext } from "../../src/shell/hooks";
import type { MessageBar } from "../../src/shell/messages";
import type { Navigation } from "../../src/shell/navigation";

// React's act() environment flag, so state updates inside act() are flushed.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface ScreenContexts {
  readonly app: ComposedApp;
  readonly navigation: Navigation;
  readonly messages: MessageBar;
  /** The signed-in user; absent for a screen shown to nobody signed in. */
  readonly user?: AuthUser;
}

export interface MountedScreen {
  /** The element the screen is drawn into, attached to the page. */
  readonly container: HTMLElement;
  /** Unmounts the screen and removes its element from the page. */
  unmount(): void;
}

export function mountScreen(screen: ReactElement, contexts: ScreenContexts): MountedScreen {
  const { app, navigation, messages, user } = contexts;
  const signedIn =
    user === undefined
      ? screen
      : createElement(SignedInUserContext.Provider, { value: user }, screen);
  const tree = createElement(
    ComposedAppProvider,
    { app },
    createElement(
      NavigationContext.Provider,
      { value: navigation },
      createElement(MessageBarContext.Provider, { value: messages }, signedIn),
    ),
  );
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(tree));
  return {
    container,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Waits, letting React settle in between, until `find` gives something. */
export async function until<T>(find: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

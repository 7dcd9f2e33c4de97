// Bench page: mounts either the project list screen or a bare Ionic list of the same
// names, and exposes timing functions that the bench drives through Playwright.
import "@ionic/react/css/core.css";
import {
  IonApp,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  setupIonicReact,
} from "@ionic/react";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { ComposedApp } from "../../../src/app/services";
import type { DocumentsPort } from "../../../src/platform/backend/documents";
import { composeInMemory } from "../../../src/platform/memoryCompose";
import { ProjectListScreen } from "../../../src/projects/ProjectListScreen";
import { ComposedAppProvider } from "../../../src/shell/ComposedAppProvider";
import {
  MessageBarContext,
  NavigationContext,
  SignedInUserContext,
} from "../../../src/shell/hooks";
import type { Navigation } from "../../../src/shell/navigation";
import { benchProjects } from "./fixture";

setupIonicReact({ mode: "md", animated: false });

/**
 * Built once at load, outside the timers, and shared by the screen and the baseline so both show
 * the same 2000 names.
 */
const projects = benchProjects(2000);

function unused(): never {
  throw new Error("not used by the bench");
}

const benchUser = { uid: "bench", email: null };

/** The app composed in memory, its project query answering at once with the fixture. */
function benchApp(): ComposedApp {
  // Only watchQuery is answered; reaching another method throws and shows that the screen has
  // begun to use it.
  const documents: DocumentsPort = {
    add: unused,
    set: unused,
    merge: unused,
    update: unused,
    delete: unused,
    get: unused,
    query: unused,
    watchDoc: unused,
    // Calls back before returning, so the data is there without a wait. Paths are built from the
    // collection asked for, and there is nothing to unsubscribe.
    watchQuery: (query, onNext) => {
      onNext(
        projects.map((p) => ({ id: p.id, path: `${query.collection}/${p.id}`, data: p.data })),
      );
      return () => {};
    },
  };
  return composeInMemory({
    backend: { documents },
    device: { clock: { now: () => 0, utcOffsetMinutes: () => 0 } },
  });
}

/**
 * These do nothing and live at module level, so the context values keep the same identity across
 * renders.
 */
const navigation: Navigation = { push() {}, pop() {}, replace() {}, clearAndShow() {} };
const messageBar = { show() {} };

function BaselineList() {
  const [search, setSearch] = useState("");
  // A plain substring match without regard to case, run over all the projects on each render: the
  // least work a search over this list can do without an index.
  const needle = search.toLowerCase();
  return (
    <IonPage>
      <IonContent>
        <input
          id="baseline-search"
          aria-label="Search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <IonList>
          {projects
            .filter((p) => String(p.data.name).toLowerCase().includes(needle))
            .map((p) => (
              <IonItem key={p.id}>
                <IonLabel>{String(p.data.name)}</IonLabel>
              </IonItem>
            ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

function settled(): Promise<number> {
  // Two frames: the commit has run and the browser has laid out and painted it.
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
  );
}

async function whenStable(count: () => number): Promise<void> {
  // Ionic's elements finish their own rendering after React's commit; wait until the
  // number of rendered rows stops changing for a frame.
  let last = -1;
  // Starting from -1 forces at least one wait, and a count of zero never passes as stable:
  // readings of 0, 0, 40, 40 end on the fourth. After 200 rounds it returns anyway, so a very slow
  // mount yields a capped time, not an error.
  for (let i = 0; i < 200; i++) {
    const now = count();
    if (now === last && now > 0) return;
    last = now;
    await settled();
  }
}

/**
 * Both mount methods create a root on the same element and neither unmounts the other's, so a page
 * load should mount one of the two.
 */
let root: Root | null = null;

/**
 * Order matters: expandAll and typeInScreen need mountScreen first, and typeInBaseline needs
 * mountBaseline. Times are in milliseconds.
 */
const bench = {
  async mountScreen(): Promise<number> {
    // Composing the app happens inside the JSX below, so it is part of the measured time.
    const start = performance.now();
    root = createRoot(document.getElementById("root") as HTMLElement);
    root.render(
      <ComposedAppProvider app={benchApp()}>
        <NavigationContext.Provider value={navigation}>
          <MessageBarContext.Provider value={messageBar}>
            <SignedInUserContext.Provider value={benchUser}>
              <IonApp>
                <ProjectListScreen />
              </IonApp>
            </SignedInUserContext.Provider>
          </MessageBarContext.Provider>
        </NavigationContext.Provider>
      </ComposedAppProvider>,
    );
    // Ionic's elements get the hydrated class after their own first render, so counting it waits
    // for finished icons rather than for tags React has merely inserted.
    await whenStable(() => document.querySelectorAll(".project-group ion-icon.hydrated").length);
    return performance.now() - start;
  },
  async expandAll(): Promise<number> {
    const start = performance.now();
    // The node list is a fixed snapshot, so rows added by one click do not disturb the loop.
    for (const heading of document.querySelectorAll<HTMLButtonElement>(".project-group-heading")) {
      heading.click();
    }
    await whenStable(() => document.querySelectorAll(".project-tile ion-icon.hydrated").length);
    return performance.now() - start;
  },
  async typeInScreen(text: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>(".project-search input");
    if (!input) throw new Error("search field missing");
    // Read before typing, as the wait below ends when the count differs from it. The text must
    // therefore change the number of tiles, or the wait runs to its limit.
    const before = document.querySelectorAll(".project-tile").length;
    const start = performance.now();
    input.value = text;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true, data: text }));
    await waitForChange(() => document.querySelectorAll(".project-tile").length, before);
    return performance.now() - start;
  },
  async mountBaseline(): Promise<number> {
    const start = performance.now();
    root = createRoot(document.getElementById("root") as HTMLElement);
    root.render(
      <IonApp>
        <BaselineList />
      </IonApp>,
    );
    await whenStable(() => document.querySelectorAll("ion-item.hydrated").length);
    return performance.now() - start;
  },
  async typeInBaseline(text: string): Promise<number> {
    const input = document.querySelector<HTMLInputElement>("#baseline-search");
    if (!input) throw new Error("search field missing");
    const before = document.querySelectorAll("ion-item").length;
    const start = performance.now();
    // React tracks the value it set; go through the native setter so it sees a change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
    // The event has to bubble because React listens at the root container, not on the input.
    input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text }));
    await waitForChange(() => document.querySelectorAll("ion-item").length, before);
    return performance.now() - start;
  },
  rows(): { tiles: number; items: number } {
    return {
      tiles: document.querySelectorAll(".project-tile").length,
      items: document.querySelectorAll("ion-item").length,
    };
  },
};

/**
 * Typing "Harbour" in the baseline takes the count from 2000 to 500, since the word appears where
 * the index modulo 8 is 1 or 7. The first differing count ends the loop, and one more wait lets
 * that change be painted. If nothing changes it gives up after 200 rounds without an error.
 */
async function waitForChange(count: () => number, before: number): Promise<void> {
  for (let i = 0; i < 200 && count() === before; i++) await settled();
  await settled();
}

declare global {
  interface Window {
    projectListBench: typeof bench;
  }
}
window.projectListBench = bench;

import { setupIonicReact } from "@ionic/react";
import { act, createElement, type ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, type Mock, vi } from "vitest";
import { type DocData, serverTimestamp } from "../../protocol/values";
import { type MountedScreen, mountScreen, until } from "../../tests/browser/screenHost";
import { createProjectsRepository } from "../app/projects";
import type { AuthUser } from "../platform/backend/auth";
import type { DocumentsPort, QueryDoc } from "../platform/backend/documents";
import { BackendError } from "../platform/backend/errors";
import { createMemoryBackend, MemoryWorld } from "../platform/backend/memory/index";
import type { Log } from "../platform/log";
import { composeInMemory } from "../platform/memoryCompose";
import type { MessageBar } from "../shell/messages";
import type { Navigation } from "../shell/navigation";
import { AddProjectScreen } from "./AddProjectScreen";
import { ProjectListScreen } from "./ProjectListScreen";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A documents port whose live query the test drives and whose writes it settles. */
function fakeDocuments() {
  const listeners: { onNext(docs: QueryDoc[]): void; onError(error: Error): void }[] = [];
  const unsubscribe = vi.fn();
  const writes = { add: deferred<string>(), update: deferred<void>(), delete: deferred<void>() };
  const port = {
    watchQuery: vi.fn((_query, onNext, onError) => {
      listeners.push({ onNext, onError });
      return unsubscribe;
    }),
    add: vi.fn(() => writes.add.promise),
    update: vi.fn(() => writes.update.promise),
    delete: vi.fn(() => writes.delete.promise),
  };
  return {
    port: port as unknown as DocumentsPort,
    calls: port,
    writes,
    unsubscribe,
    deliver: (docs: { id: string; data: DocData }[]) =>
      act(() => {
        for (const l of listeners) l.onNext(docs.map((d) => ({ ...d, path: `x/${d.id}` })));
      }),
    fail: (error: Error) =>
      act(() => {
        for (const l of listeners) l.onError(error);
      }),
  };
}

let mounted: MountedScreen | null = null;
let container: HTMLElement | null = null;

/**
 * Mounts a screen of the signed-in `user` over the app composed in memory, with
 * the documents port the test drives (or the memory backend's own).
 */
function mount(
  screen: ReactElement,
  documents?: DocumentsPort,
  options: { world?: MemoryWorld; session?: string; user?: AuthUser } = {},
): { navigation: Navigation; messages: MessageBar; log: Mock<Log> } {
  const navigation: Navigation = {
    push: vi.fn(),
    pop: vi.fn(),
    replace: vi.fn(),
    clearAndShow: vi.fn(),
  };
  const messages: MessageBar = { show: vi.fn() };
  const log = vi.fn<Log>();
  const app = composeInMemory({
    world: options.world,
    session: options.session,
    backend: documents === undefined ? {} : { documents },
    log,
  });
  const user = options.user ?? { uid: "u1", email: null };
  mounted = mountScreen(screen, { app, navigation, messages, user });
  container = mounted.container;
  return { navigation, messages, log };
}

function unmount(): void {
  mounted?.unmount();
  mounted = null;
  container = null;
}

const text = () => container?.textContent ?? "";
const spinner = () => container?.querySelector("ion-spinner") ?? null;

function buttonNamed(name: string, within: ParentNode = document): HTMLElement | null {
  return (
    [...within.querySelectorAll<HTMLElement>("button, ion-button")].find(
      (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
    ) ?? null
  );
}

/** The native input of the editor field with this label. */
function field(label: string): HTMLInputElement | null {
  return (
    [...(container?.querySelectorAll("ion-input") ?? [])]
      .find((el) => (el as unknown as { label?: string }).label === label)
      ?.querySelector("input") ?? null
  );
}

async function typeInto(label: string, value: string): Promise<void> {
  const input = await until(() => field(label), `the field ${label}`);
  act(() => {
    input.value = value;
    input.dispatchEvent(new InputEvent("input", { bubbles: true, composed: true }));
  });
}

beforeAll(() => setupIonicReact({ mode: "md", animated: false }));

afterEach(() => {
  unmount();
  for (const alert of document.querySelectorAll("ion-alert")) alert.remove();
  vi.restoreAllMocks();
});

describe("ProjectListScreen", () => {
  it("waits for the first result, shows none or some, and waits again after an error", async () => {
    const documents = fakeDocuments();
    const { log } = mount(createElement(ProjectListScreen), documents.port);
    expect(documents.calls.watchQuery).toHaveBeenCalledWith(
      { collection: "users/u1/projects" },
      expect.any(Function),
      expect.any(Function),
    );
    expect(spinner()).not.toBeNull();
    expect(text()).not.toContain("No projects yet");

    documents.deliver([]);
    expect(spinner()).toBeNull();
    expect(text()).toContain("No projects yet");

    documents.deliver([{ id: "p1", data: { name: "Deck", city: "Regina", province: "SK" } }]);
    expect(text()).toContain("REGINA, SK");
    expect(text()).not.toContain("No projects yet");

    const failure = new Error("permission-denied");
    documents.fail(failure);
    expect(spinner()).not.toBeNull();
    expect(text()).not.toContain("REGINA, SK");
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);

    expect(documents.unsubscribe).not.toHaveBeenCalled();
    unmount();
    expect(documents.unsubscribe).toHaveBeenCalledOnce();
  });

  it("lists what the composed repositories read from the backend", async () => {
    const world = new MemoryWorld();
    const backend = createMemoryBackend(world, { session: "tab" });
    const user = await backend.auth.createUser("crew@example.com", "secret-1");
    await createProjectsRepository(backend.documents).create(user.uid, {
      companyName: "",
      name: "Harbour Lofts",
      address: "1 Water St",
      city: "Halifax",
      province: "NS",
      scopes: [],
    });
    mount(createElement(ProjectListScreen), undefined, { world, session: "tab", user });
    await until(() => text().includes("HALIFAX, NS"), "the composed backend's project");
  });

  async function askToDelete(documents: ReturnType<typeof fakeDocuments>) {
    const shell = mount(createElement(ProjectListScreen), documents.port);
    documents.deliver([{ id: "p1", data: { name: "Deck", city: "Regina", province: "SK" } }]);
    act(() => buttonNamed("REGINA, SK1")?.click());
    const tile = await until(() => container?.querySelector(".project-tile-main"), "the tile");
    // The context-menu gesture is the long press's keyboard and right-click form.
    act(() => {
      tile.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    });
    const confirm = await until(
      () => buttonNamed("Delete", document.querySelector("ion-alert") ?? document.body),
      "the delete question",
    );
    act(() => confirm.click());
    await until(() => documents.calls.delete.mock.calls.length > 0, "the delete call");
    expect(documents.calls.delete).toHaveBeenCalledWith("users/u1/projects/p1");
    expect(shell.navigation.push).not.toHaveBeenCalled();
    return shell;
  }

  it('deletes after "Delete" and then tells so, unless the delete failed', async () => {
    const deleted = fakeDocuments();
    const { messages } = await askToDelete(deleted);
    expect(messages.show).not.toHaveBeenCalled();
    await act(async () => deleted.writes.delete.resolve());
    expect(messages.show).toHaveBeenCalledWith("Project deleted", { durationMs: 4000 });
    unmount();

    const refused = fakeDocuments();
    const second = await askToDelete(refused);
    const refusal = new Error("unavailable");
    await act(async () => refused.writes.delete.reject(refusal));
    expect(second.messages.show).not.toHaveBeenCalled();
    expect(second.log).toHaveBeenCalledWith(expect.any(String), refusal);
  });

  it("shows no message when the screen is gone by the time the delete completes", async () => {
    const documents = fakeDocuments();
    const { messages } = await askToDelete(documents);
    unmount();
    await act(async () => documents.writes.delete.resolve());
    expect(messages.show).not.toHaveBeenCalled();
  });
});

describe("AddProjectScreen", () => {
  async function fillRequired(): Promise<void> {
    await typeInto("Project Name", " Tower ");
    await typeInto("Address", "1 King St");
    await typeInto("City", "Toronto");
    await typeInto("Province", "ON");
    await typeInto("Scope 1", " Framing ");
  }

  it("creates exactly the six fields and createdAt in the user's projects, then closes", async () => {
    const documents = fakeDocuments();
    const { navigation, messages } = mount(createElement(AddProjectScreen), documents.port);
    await fillRequired();
    act(() => buttonNamed("Save Project", container as HTMLElement)?.click());
    expect(documents.calls.add).toHaveBeenCalledWith("users/u1/projects", {
      companyName: "",
      name: "Tower",
      address: "1 King St",
      city: "Toronto",
      province: "ON",
      scopes: ["Framing"],
      createdAt: serverTimestamp(),
    });
    expect(navigation.pop).not.toHaveBeenCalled();
    await act(async () => documents.writes.add.resolve("new-id"));
    expect(navigation.pop).toHaveBeenCalledOnce();
    expect(messages.show).not.toHaveBeenCalled();
  });

  it("stays open, silent and unchanged when the update fails", async () => {
    const documents = fakeDocuments();
    const fields = { name: "Tower", address: "1 King St", city: "Toronto", province: "ON" };
    const { navigation, messages, log } = mount(
      createElement(AddProjectScreen, { projectId: "p1", fields }),
      documents.port,
    );
    await typeInto("Company Name", "Acme");
    act(() => buttonNamed("Save Project", container as HTMLElement)?.click());
    expect(documents.calls.update).toHaveBeenCalledWith("users/u1/projects/p1", {
      companyName: "Acme",
      name: "Tower",
      address: "1 King St",
      city: "Toronto",
      province: "ON",
      scopes: [],
    });
    const refusal = new Error("not-found");
    await act(async () => documents.writes.update.reject(refusal));
    expect(navigation.pop).not.toHaveBeenCalled();
    expect(messages.show).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.any(String), refusal);
    expect(field("Company Name")?.value).toBe("Acme");
    expect(text()).toContain("Edit Project");
  });

  it("shows the backend's words when the account's storage is full, and stays open", async () => {
    const documents = fakeDocuments();
    const { navigation, messages } = mount(createElement(AddProjectScreen), documents.port);
    await fillRequired();
    act(() => buttonNamed("Save Project", container as HTMLElement)?.click());
    const full = new BackendError("resource-exhausted", "Storage full: at most 3 records");
    await act(async () => documents.writes.add.reject(full));
    expect(messages.show).toHaveBeenCalledWith("Storage full: at most 3 records");
    expect(navigation.pop).not.toHaveBeenCalled();
  });

  it("does not close a screen the user has already left", async () => {
    const documents = fakeDocuments();
    const { navigation } = mount(createElement(AddProjectScreen), documents.port);
    await fillRequired();
    act(() => buttonNamed("Save Project", container as HTMLElement)?.click());
    unmount();
    await act(async () => documents.writes.add.resolve("new-id"));
    expect(navigation.pop).not.toHaveBeenCalled();
  });
});

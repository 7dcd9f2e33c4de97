/*
 * Exercises the assembled Firebase backend without any server. Malformed paths and queries must
 * come back as "invalid-argument" through a rejected promise or `onError`, and a failed setup must
 * leave its app name reusable. Each path case opens its own backend, which the `afterEach` hook
 * closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Backend } from "../index";
import { createFirebaseBackend } from "./index";

// Nothing listens on these ports: every case below must be refused before the SDK
// reaches a service, in the port's shape (a rejection or onError, never a throw).
const NOWHERE = { host: "127.0.0.1", port: 9 };
const CONFIG = {
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "demo-corvalen",
  storageBucket: "demo-corvalen.appspot.com",
};

/**
 * Turns a rejection into a value to compare. The final throw sits outside the `try`, so a promise
 * that unexpectedly fulfils fails the test instead of being returned as its error.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

const invalid = expect.objectContaining({ name: "BackendError", code: "invalid-argument" });

describe("firebase backend: malformed paths", () => {
  // Assigned by `open()`, which every test in this block has to call, as the hook closes whatever
  // is stored here.
  let backend: Backend;
  afterEach(async () => {
    await backend.close();
  });

  async function open(): Promise<Backend> {
    backend = await createFirebaseBackend(CONFIG, {
      appName: `paths-${globalThis.crypto.randomUUID()}`,
      emulators: { auth: "http://127.0.0.1:9", firestore: NOWHERE, storage: NOWHERE },
    });
    return backend;
  }

  it.each<[string, (b: Backend) => Promise<unknown>]>([
    ["get of a collection path", (b) => b.documents.get("users/u1/projects")],
    ["set with an empty segment", (b) => b.documents.set("users//projects/p1", { a: 1 })],
    ["merge with a dot segment", (b) => b.documents.merge("users/../projects/p1", { a: 1 })],
    ["update with a backslash", (b) => b.documents.update("users/u\\1", { a: 1 })],
    ["delete of an empty path", (b) => b.documents.delete("")],
    ["add to a document path", (b) => b.documents.add("users/u1", { a: 1 })],
    ["query of a document path", (b) => b.documents.query({ collection: "users/u1" })],
    ["download URL with an empty segment", (b) => b.storage.downloadUrl("maps//p1/1.jpg")],
    [
      "upload with a dot segment",
      (b) => b.storage.upload("maps/u1/./1.jpg", new Uint8Array(1)).done,
    ],
  ])("%s rejects with invalid-argument", async (_name, attempt) => {
    // `attempt` runs before `refusal` is entered, so a synchronous throw would miss its `try` and
    // fail the case.
    expect(await refusal(attempt(await open()))).toEqual(invalid);
  });

  it("delivers a refused live query to onError, once, and nothing to onNext", async () => {
    const b = await open();
    const next: unknown[] = [];
    const errors: unknown[] = [];
    const stopDoc = b.documents.watchDoc("users/u1/projects", next.push.bind(next), (e) => {
      errors.push(e);
    });
    // The collection path is well formed here; the empty `orderBy` field is what gets refused.
    const stopQuery = b.documents.watchQuery(
      { collection: "users/u1/projects", orderBy: { field: "", direction: "asc" } },
      next.push.bind(next),
      (e) => {
        errors.push(e);
      },
    );
    // Refusals are delivered in a microtask, and a watch stopped earlier would swallow its own.
    // The pause therefore comes before the stops, and also leaves room for an unwanted second call
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stopDoc();
    stopQuery();
    expect(next).toEqual([]);
    expect(errors).toEqual([invalid, invalid]);
  });
});

describe("firebase backend: setup", () => {
  it("frees the app name when setting up fails, so a second try can use it", async () => {
    const appName = `setup-${globalThis.crypto.randomUUID()}`;
    const broken = createFirebaseBackend(CONFIG, { appName, emulators: { auth: "127.0.0.1:9" } });
    expect(await refusal(broken)).toBeInstanceOf(Error);

    // Other settings under a name still taken would be refused as a duplicate app.
    const backend = await createFirebaseBackend({ ...CONFIG, apiKey: "other-key" }, { appName });
    expect(backend.kind).toBe("firebase");
    await backend.close();
  });
});

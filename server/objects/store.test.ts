/*
 * Runs five uploads at once against a quota of three objects, with a real folder and an in-memory
 * database. The same steps run for a small size and for one just past `INLINE_BYTES`, so both ways
 * of keeping bytes are covered.
 */
import { closeSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { INLINE_BYTES, ObjectStore } from "./store";

/**
 * Collects each test's folder; `splice(0)` empties the list while handing it over, so none is
 * removed twice.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Gives the whole upload as a single chunk, in the async form that `put` reads.
 */
async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

describe("rows of uploads that end together", () => {
  it.each([
    ["kept in their rows", 100],
    ["kept in files", INLINE_BYTES + 1],
  ])(
    "are committed together, each on its own: only those past the quota are refused (%s)",
    async (_kind, size) => {
      const root = await mkdtemp(join(tmpdir(), "corvalen-object-store-"));
      folders.push(root);
      const db = openDatabase(":memory:");
      const store = new ObjectStore({
        db,
        root,
        clock: { now: () => 0 },
        onInternalError: (error) => {
          throw error;
        },
        quota: { objects: 3, bytes: 100 * INLINE_BYTES },
      });
      const bytes = new Uint8Array(size).fill(9);
      // `allSettled` waits for all five, where `Promise.all` would stop at the first refusal.
      const settled = await Promise.allSettled(
        ["a", "b", "c", "d", "e"].map((name) =>
          store.put(`maps/u1/p1/${name}.jpg`, once(bytes), 10 * INLINE_BYTES, size),
        ),
      );
      // Sorted because the test does not fix which uploads win, only that three do.
      expect(settled.map((outcome) => outcome.status).sort()).toEqual([
        "fulfilled",
        "fulfilled",
        "fulfilled",
        "rejected",
        "rejected",
      ]);
      for (const outcome of settled) {
        if (outcome.status === "rejected") {
          expect(outcome.reason).toMatchObject({ code: "resource-exhausted" });
        } else {
          const opened = store.openByToken(outcome.value.token);
          expect(opened?.meta.size).toBe(size);
          // An object kept in a file comes back as an open descriptor, which the caller must
          // close.
          if (opened && "fd" in opened.body) closeSync(opened.body.fd);
        }
      }
      expect(db.prepare("SELECT count(*) AS n FROM objects").get()).toEqual({ n: 3 });
      db.close();
    },
  );
});

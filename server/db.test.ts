/*
 * Builds a database file as the first schema step left it, then opens it through openDatabase and
 * checks that the later steps filled in the new columns of existing rows.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { MIGRATIONS, openDatabase } from "./db";

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("the database schema", () => {
  it("gives rows stored before quotas their owner and size", async () => {
    const folder = await mkdtemp(join(tmpdir(), "corvalen-db-"));
    folders.push(folder);
    const file = join(folder, "corvalen.sqlite");
    const old = new Database(file);
    old.exec(MIGRATIONS[0] as string);
    // Marks one step as applied, so openDatabase continues with MIGRATIONS[1] and does not create
    // the tables again.
    old.pragma("user_version = 1");
    old
      .prepare("INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, 0)")
      .run("users/u1/projects/p1", "users/u1/projects", "p1", '{"name":"Tür"}');
    old
      .prepare(
        "INSERT INTO objects (path, token, version, size, content_type, etag, updated_at) VALUES (?, 't', 'v', 5, 'image/jpeg', 'e', 0)",
      )
      .run("progress_photos/u2/p1/1.jpg");
    old.close();

    const db = openDatabase(file);
    try {
      // Size counts bytes, not characters: "ü" takes two in UTF-8, so this 14-character text is
      // stored as 15.
      expect(db.prepare("SELECT owner, size FROM documents").all()).toEqual([
        { owner: "u1", size: Buffer.byteLength('{"name":"Tür"}') },
      ]);
      expect(db.prepare("SELECT owner FROM objects").all()).toEqual([{ owner: "u2" }]);
    } finally {
      db.close();
    }
  });
});

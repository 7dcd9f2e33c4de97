/**
 * The SQLite database of the embedded server: users, sessions, documents and
 * object metadata, the ids of recently applied client writes and the commit
 * counter. WAL with synchronous=FULL, so an acknowledged write survives
 * the process being killed.
 */
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** The second segment of `path` (the text between its first and second slash). */
const OWNER_OF_PATH = `substr(substr(path, instr(path, '/') + 1), 1,
  instr(substr(path, instr(path, '/') + 1) || '/', '/') - 1)`;

/** Schema steps in order; `user_version` records how many have been applied. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_uid ON sessions(uid);
  CREATE TABLE documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX documents_parent ON documents(parent, id);
  CREATE TABLE objects (
    path TEXT PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    version TEXT NOT NULL,
    size INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    etag TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // The owner (the second path segment: users/{uid}/…, progress_photos/{uid}/…,
  // maps/{uid}/…) and the stored size of each row, for the quotas of each user.
  `
  ALTER TABLE documents ADD COLUMN owner TEXT NOT NULL DEFAULT '';
  ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
  UPDATE documents SET owner = ${OWNER_OF_PATH}, size = length(CAST(data AS BLOB));
  CREATE INDEX documents_owner ON documents(owner, size);
  ALTER TABLE objects ADD COLUMN owner TEXT NOT NULL DEFAULT '';
  UPDATE objects SET owner = ${OWNER_OF_PATH};
  CREATE INDEX objects_owner ON objects(owner, size);
  `,
  `
  CREATE TABLE applied_writes (
    uid TEXT NOT NULL,
    write_id TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (uid, write_id)
  ) WITHOUT ROWID;
  CREATE INDEX applied_writes_at ON applied_writes(applied_at);
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO counters (name, value) VALUES ('commits', 0);
  `,
  // Small objects keep their bytes in the row (NULL: the bytes are in a file).
  `
  ALTER TABLE objects ADD COLUMN data BLOB;
  `,
];

export function openDatabase(file: string): Db {
  ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    migrate(db);
    // SQLite gives the -wal and -shm files the database file's mode; older ones are fixed here.
    for (const companion of [`${file}-wal`, `${file}-shm`])
      if (existsSync(companion)) chmodSync(companion, 0o600);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The database holds password hashes: only its owner may read it. */
function ownerOnly(file: string): void {
  if (file === ":memory:") return;
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database was written by a newer server (schema ${current}, this server knows ${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Stored objects: bytes on disk under a name derived from the hash of the object
 * path (two-level fan-out) plus a version, metadata and the download token in
 * SQLite. A replacement writes a new version and then switches the metadata to
 * it, so a reader always gets bytes and metadata of one and the same version.
 * An object of at most `INLINE_BYTES` (a thumbnail, a map snapshot) keeps its
 * bytes in its row instead of a file.
 *
 * Crash safety: bytes arrive in a file of the `tmp` folder, are synced and renamed
 * to their version's name, then the row is switched, then the old version is
 * removed. A stop between any two steps leaves only files that no row names; the
 * sweep at start removes them and everything in `tmp`. Rows that arrive together
 * are committed together (one transaction, so one sync of the database's log);
 * an upload is answered only after its row's commit. Bytes kept in a row are as
 * durable as the row: they are in the same synced commit.
 */
import { createHash } from "node:crypto";
import { mkdirSync, openSync } from "node:fs";
import { mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Db } from "../db";
import { ownerOf } from "../documents/store";
import { ApiError, bytesInWords, payloadTooLarge, resourceExhausted } from "../errors";
import { randomBase62, randomToken } from "../random";
import { SNIFF_BYTES, sniffContentType } from "./sniff";

/** Bytes gathered before each write to the temporary file. */
const WRITE_BYTES = 256 * 1024;
/** Objects up to this size keep their bytes in their row. */
export const INLINE_BYTES = 64 * 1024;

export interface ObjectMeta {
  readonly path: string;
  readonly token: string;
  readonly size: number;
  readonly contentType: string;
  readonly etag: string;
}

interface ObjectRow {
  path: string;
  token: string;
  version: string;
  size: number;
  content_type: string;
  etag: string;
  /** 1 when the bytes are in the row. */
  inline: number;
}

/** An object's bytes to send: a descriptor of its file (the caller owns it), or the bytes. */
export type ObjectBody = { readonly fd: number } | { readonly bytes: Buffer };

/** A row switch waiting for the next commit. */
interface PendingRow {
  /** Runs in the commit's transaction; gives the version file this switch leaves unnamed. */
  readonly apply: () => string | null;
  readonly resolve: (unnamed: string | null) => void;
  readonly reject: (error: unknown) => void;
}

const toMeta = (row: ObjectRow): ObjectMeta => ({
  path: row.path,
  token: row.token,
  size: row.size,
  contentType: row.content_type,
  etag: row.etag,
});

export interface ObjectStoreOptions {
  readonly db: Db;
  readonly root: string;
  readonly clock: { now(): number };
  /** Failures of clean-up work that must not fail the request itself. */
  readonly onInternalError: (error: unknown) => void;
  /** Objects one user may keep, and their bytes in all. */
  readonly quota?: { readonly objects: number; readonly bytes: number };
}

export const DEFAULT_OBJECT_QUOTA = { objects: 200_000, bytes: 20 * 1024 * 1024 * 1024 };

export class ObjectStore {
  private readonly db: Db;
  private readonly root: string;
  private readonly clock: { now(): number };
  private readonly onInternalError: (error: unknown) => void;
  private readonly statements;
  private readonly quota: { readonly objects: number; readonly bytes: number };
  private readonly running = new Set<Promise<ObjectMeta>>();
  private readonly aborts = new Set<() => void>();
  private readonly pendingRows: PendingRow[] = [];
  private closing = false;

  constructor(options: ObjectStoreOptions) {
    this.db = options.db;
    this.root = options.root;
    this.clock = options.clock;
    this.onInternalError = options.onInternalError;
    this.quota = options.quota ?? DEFAULT_OBJECT_QUOTA;
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    mkdirSync(this.temporaryFolder, { recursive: true, mode: 0o700 });
    const columns = "path, token, version, size, content_type, etag, data IS NOT NULL AS inline";
    this.statements = {
      byPath: this.db.prepare<[string], ObjectRow>(`SELECT ${columns} FROM objects WHERE path = ?`),
      byToken: this.db.prepare<[string], ObjectRow>(
        `SELECT ${columns} FROM objects WHERE token = ?`,
      ),
      versions: this.db.prepare<[], { path: string; version: string }>(
        "SELECT path, version FROM objects WHERE data IS NULL",
      ),
      inlineBytes: this.db.prepare<[string], { data: Buffer }>(
        "SELECT data FROM objects WHERE path = ?",
      ),
      usage: this.db.prepare<[string], { count: number; bytes: number }>(
        "SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM objects WHERE owner = ?",
      ),
      upsert: this.db.prepare(
        `INSERT INTO objects (path, token, version, size, content_type, etag, updated_at, owner, data)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET version = excluded.version, size = excluded.size,
           content_type = excluded.content_type, etag = excluded.etag,
           updated_at = excluded.updated_at, data = excluded.data`,
      ),
    };
  }

  /** Partial uploads are written here; nothing in it outlives a start. */
  private get temporaryFolder(): string {
    return join(this.root, TEMPORARY_FOLDER);
  }

  /**
   * Removes what a stop or a crash left behind: every partial upload and every
   * stored version that no row points to. Run before the server takes requests.
   */
  async sweep(): Promise<{ temporary: number; unreferenced: number }> {
    const removed = { temporary: 0, unreferenced: 0 };
    for (const entry of await readdir(this.temporaryFolder)) {
      await rm(join(this.temporaryFolder, entry), { recursive: true, force: true });
      removed.temporary++;
    }
    const referenced = new Set(
      this.statements.versions.all().map((row) => `${pathDigest(row.path)}.${row.version}`),
    );
    for (const first of await readdir(this.root)) {
      if (!FAN_OUT.test(first)) continue;
      for (const second of await readdir(join(this.root, first))) {
        if (!FAN_OUT.test(second)) continue;
        const folder = join(this.root, first, second);
        for (const name of await readdir(folder)) {
          // Partial uploads of earlier versions of this server were kept next to the objects.
          const partial = name.endsWith(".tmp");
          if (!partial && (!VERSION_FILE.test(name) || referenced.has(name))) continue;
          await unlink(join(folder, name));
          if (partial) removed.temporary++;
          else removed.unreferenced++;
        }
      }
    }
    return removed;
  }

  /** Refuses new uploads, ends those under way and waits until each has cleaned up. */
  async close(): Promise<void> {
    this.closing = true;
    for (const abort of this.aborts) abort();
    await Promise.allSettled([...this.running]);
  }

  findByPath(path: string): ObjectMeta | null {
    const row = this.statements.byPath.get(path);
    return row ? toMeta(row) : null;
  }

  /**
   * The metadata and the bytes (an open file descriptor, or the bytes kept in
   * the row) of the same version of the object, or null for an unknown token.
   */
  openByToken(token: string): { meta: ObjectMeta; body: ObjectBody } | null {
    const row = this.statements.byToken.get(token);
    if (!row) return null;
    if (row.inline === 1) {
      const bytes = this.statements.inlineBytes.get(row.path)?.data ?? Buffer.alloc(0);
      return { meta: toMeta(row), body: { bytes } };
    }
    // Opened in the same turn as the metadata was read: a replacement may remove
    // this version's file only after switching the metadata away from it.
    return { meta: toMeta(row), body: { fd: openSync(this.fileOf(row.path, row.version), "r") } };
  }

  /**
   * Stores the bytes and then records the metadata; resolves once both are on
   * disk. A body that ends within `INLINE_BYTES` is kept in the row; a larger
   * one (or one declared larger) is written atomically to a file first
   * (temporary file, fsync, rename, fsync of the folder). The token of an
   * object that is replaced stays the same.
   */
  async put(
    path: string,
    body: AsyncIterable<Uint8Array>,
    limit: number,
    declaredBytes: number | null = null,
  ): Promise<ObjectMeta> {
    if (this.closing) throw new ApiError(503, "unavailable", "the server is stopping");
    // Refused before any byte is stored when the owner has no room left at all.
    this.checkQuota(path, 0);
    let abort: () => void = () => {};
    const aborted = new Promise<never>((_resolve, reject) => {
      abort = () => reject(new ApiError(503, "unavailable", "the server is stopping"));
    });
    // The abort reaches the write through the body's reads (untilAborted); an abort
    // that comes after the body was read whole has no reader and is not an error.
    aborted.catch(() => {});
    this.aborts.add(abort);
    const running = this.write(path, untilAborted(body, aborted), limit, declaredBytes);
    this.running.add(running);
    try {
      return await running;
    } finally {
      this.running.delete(running);
      this.aborts.delete(abort);
    }
  }

  private async write(
    path: string,
    body: AsyncIterable<Uint8Array>,
    limit: number,
    declaredBytes: number | null,
  ): Promise<ObjectMeta> {
    const version = randomBase62(22);
    const iterator = body[Symbol.asyncIterator]();
    try {
      // A body that may be small is gathered in memory first.
      const first: Uint8Array[] = [];
      let firstBytes = 0;
      let ended = false;
      if (declaredBytes === null || declaredBytes <= INLINE_BYTES) {
        for (;;) {
          const next = await iterator.next();
          if (next.done) {
            ended = true;
            break;
          }
          firstBytes += next.value.byteLength;
          if (firstBytes > limit) throw payloadTooLarge(limit);
          first.push(next.value);
          if (firstBytes > INLINE_BYTES) break;
        }
      }
      if (ended) {
        const bytes = Buffer.concat(first);
        return await this.record(path, version, bytes.byteLength, sniffContentType(bytes), bytes);
      }
      const rest = (async function* () {
        yield* first;
        for (;;) {
          const next = await iterator.next();
          if (next.done) return;
          yield next.value;
        }
      })();
      const { size, contentType } = await this.writeFile(path, version, rest, limit);
      return await this.record(path, version, size, contentType, null);
    } finally {
      // Ends the body's reading (and its timers) also when the upload stops early.
      await iterator.return?.();
    }
  }

  /** Writes a version's file: synced, renamed into place and its folder synced. */
  private async writeFile(
    path: string,
    version: string,
    body: AsyncIterable<Uint8Array>,
    limit: number,
  ): Promise<{ size: number; contentType: string }> {
    const file = this.fileOf(path, version);
    const folder = this.folderOf(path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = join(this.temporaryFolder, `${randomBase62(22)}.tmp`);
    const handle = await open(temporary, "wx", 0o600);
    let size = 0;
    const head = Buffer.alloc(SNIFF_BYTES);
    let headLength = 0;
    // Chunks are gathered into larger writes, and the next chunks are read while
    // the previous write is under way. A write never rejects: its failure is kept.
    let writing: Promise<void> = Promise.resolve();
    let writeError: unknown = null;
    const startWrite = (chunks: Uint8Array[]) =>
      handle.writev(chunks).then(
        () => undefined,
        (error: unknown) => {
          writeError ??= error;
        },
      );
    try {
      try {
        let gathered: Uint8Array[] = [];
        let gatheredBytes = 0;
        for await (const chunk of body) {
          size += chunk.byteLength;
          if (size > limit) throw payloadTooLarge(limit);
          if (headLength < SNIFF_BYTES) {
            const take = Math.min(SNIFF_BYTES - headLength, chunk.byteLength);
            head.set(chunk.subarray(0, take), headLength);
            headLength += take;
          }
          gathered.push(chunk);
          gatheredBytes += chunk.byteLength;
          if (gatheredBytes >= WRITE_BYTES) {
            await writing;
            if (writeError !== null) throw writeError;
            writing = startWrite(gathered);
            gathered = [];
            gatheredBytes = 0;
          }
        }
        await writing;
        if (gathered.length > 0) await startWrite(gathered);
        if (writeError !== null) throw writeError;
        await handle.sync();
      } finally {
        await writing;
        await handle.close();
      }
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch((cleanup: unknown) => {
        if ((cleanup as { code?: string }).code !== "ENOENT") this.onInternalError(cleanup);
      });
      throw error;
    }
    await syncFolder(folder);
    return { size, contentType: sniffContentType(head.subarray(0, headLength)) };
  }

  /**
   * Switches the object's row to the new version in the next commit, with the
   * bytes when they are kept in the row; then removes the version file the
   * switch leaves unnamed. A refused switch removes the new version's file.
   */
  private async record(
    path: string,
    version: string,
    size: number,
    contentType: string,
    inline: Buffer | null,
  ): Promise<ObjectMeta> {
    // Each upload is a new version, so the version names the bytes for caches.
    const etag = `"${version}"`;
    let token = "";
    let unnamed: string | null;
    try {
      unnamed = await this.commitRow(() => {
        const previous = this.statements.byPath.get(path);
        // Checked again with the real size in the same transaction as the row is written.
        this.checkQuota(path, size);
        token = previous?.token ?? randomToken();
        const row = [path, token, version, size, contentType, etag, this.clock.now()] as const;
        this.statements.upsert.run(...row, ownerOf(path), inline);
        return previous && previous.inline === 0 ? this.fileOf(path, previous.version) : null;
      });
    } catch (error) {
      if (inline === null) await unlink(this.fileOf(path, version)).catch(this.onInternalError);
      throw error;
    }
    if (unnamed !== null) {
      // Readers that opened the old version keep their descriptor. A stop before
      // this leaves the old version unnamed by any row, for the sweep at start.
      await unlink(unnamed).catch(this.onInternalError);
    }
    return { path, token, size, contentType, etag };
  }

  /** Runs `apply` in the next commit, each in a savepoint of its own; settles after the commit. */
  private commitRow(apply: () => string | null): Promise<string | null> {
    return new Promise((resolve, reject) => {
      this.pendingRows.push({ apply, resolve, reject });
      if (this.pendingRows.length === 1) setImmediate(() => this.commitRows());
    });
  }

  private commitRows(): void {
    const batch = this.pendingRows.splice(0);
    const outcomes: ({ ok: true; unnamed: string | null } | { ok: false; error: unknown })[] = [];
    try {
      this.db.transaction(() => {
        for (const row of batch) {
          try {
            outcomes.push({ ok: true, unnamed: this.db.transaction(row.apply)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      for (const row of batch) row.reject(error);
      return;
    }
    batch.forEach((row, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) row.reject(new Error("row lost from its commit"));
      else if (outcome.ok) row.resolve(outcome.unnamed);
      else row.reject(outcome.error);
    });
  }

  /** Refuses an object of `size` bytes at `path` that would take its owner past the quota. */
  private checkQuota(path: string, size: number): void {
    const existing = this.statements.byPath.get(path);
    const used = this.statements.usage.get(ownerOf(path)) ?? { count: 0, bytes: 0 };
    if (existing === undefined && used.count + 1 > this.quota.objects) {
      throw resourceExhausted(`Storage full: an account keeps at most ${this.quota.objects} files`);
    }
    const bytes = used.bytes - (existing?.size ?? 0) + size;
    if (bytes > this.quota.bytes || (size === 0 && bytes >= this.quota.bytes)) {
      throw resourceExhausted(
        `Storage full: an account keeps at most ${bytesInWords(this.quota.bytes)} of files`,
      );
    }
  }

  private folderOf(path: string): string {
    const digest = pathDigest(path);
    return join(this.root, digest.slice(0, 2), digest.slice(2, 4));
  }

  private fileOf(path: string, version: string): string {
    return join(this.folderOf(path), `${pathDigest(path)}.${version}`);
  }
}

const TEMPORARY_FOLDER = "tmp";
const FAN_OUT = /^[0-9a-f]{2}$/;
const VERSION_FILE = /^[0-9a-f]{64}\.[A-Za-z0-9]+$/;

/** The chunks of `source` until `aborted` rejects, also while a chunk is awaited. */
async function* untilAborted(
  source: AsyncIterable<Uint8Array>,
  aborted: Promise<never>,
): AsyncGenerator<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  for (;;) {
    const next = await Promise.race([iterator.next(), aborted]);
    if (next.done) return;
    yield next.value;
  }
}

function pathDigest(path: string): string {
  return createHash("sha256").update(path).digest("hex");
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

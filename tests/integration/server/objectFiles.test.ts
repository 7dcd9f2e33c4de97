/*
 * Checks where uploaded bytes are kept, by looking into the data folder while servers are started
 * and stopped on it. Bytes up to `INLINE_BYTES` stay in the database row and larger ones become
 * files under the objects folder. All tests share one data folder, and each starts its own server
 * there, closing it before starting the next one. Because the folder outlives the servers, a
 * second start shows what survives a restart and what the sweep at start removes.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../../server/app";
import { INLINE_BYTES } from "../../../server/objects/store";
import { call, signUp, upload } from "./harness";

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-object-files-"));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the returned server.
 */
const start = (limits = {}) =>
  startServer({ dataDir, port: 0, logger: { error: () => {} }, limits });

/** `size` bytes of a JPEG's start and then `fill`. */
const jpegOf = (size: number, fill: number) => {
  const bytes = new Uint8Array(size).fill(fill);
  // Overwrites the first three bytes with the JPEG signature, so the server recognizes the type
  // from the content. `size` must be at least 3, or `set` throws.
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
};

/** Every file under the objects folder, relative to it. */
async function objectFiles(): Promise<string[]> {
  const root = join(dataDir, "objects");
  const found: string[] = [];
  const walk = async (folder: string) => {
    // Goes into subfolders and records files only, so empty folders do not count.
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(relative(root, full));
    }
  };
  await walk(root);
  // The order of `readdir` is not fixed; sorting lets the list be compared as a whole.
  return found.sort();
}

describe("object files", () => {
  it("left by a stop are swept at start: partial uploads and versions no row names", async () => {
    const first = await start();
    const user = await signUp(first.url);
    const path = `maps/${user.uid}/p1/1.jpg`;
    // Larger than what is kept in the row, so each version is a file.
    const bytes = jpegOf(INLINE_BYTES + 1, 1);
    await upload(first.url, path, jpegOf(INLINE_BYTES + 1, 0), user.token);
    // Replaces the first version at the same path. The fill bytes differ, 0 and then 1, so the
    // download at the end shows which version was kept.
    await upload(first.url, path, bytes, user.token);
    await first.close();

    // Takes the first file found. This test runs before the others have stored anything in the
    // shared folder.
    const [stored] = await objectFiles();
    expect(stored).toBeDefined();
    const folder = join(dataDir, "objects", dirname(stored as string));
    // File names have the form digest, dot, suffix; the part before the first dot is reused to
    // plant files that look like they belong to the same object.
    const digest = (stored as string).split("/").at(-1)?.split(".")[0];
    // Planted while no server runs: a partial upload in the tmp folder, another beside the stored
    // file, a version that no row refers to, and a file that does not follow the naming at all.
    await writeFile(join(dataDir, "objects", "tmp", "Abc123.tmp"), "partial");
    await writeFile(join(folder, `${digest}.Old.tmp`), "partial, older layout");
    await writeFile(join(folder, `${digest}.Unnamed`), "an old version");
    await writeFile(join(folder, "notes.txt"), "not ours to judge");

    const second = await start();
    try {
      // Only the stored version and the foreign file remain. The stored name starts with a
      // hexadecimal digit, which sorts before the "n" of notes.txt, so this order is fixed.
      expect(await objectFiles()).toEqual([stored, join(dirname(stored as string), "notes.txt")]);
      const address = await call<{ url: string }>(second.url, "/api/objects/url", {
        token: user.token,
        body: { path },
      });
      // The address is relative to the server, so it is resolved against the second one, which
      // listens on its own port.
      const download = await fetch(new URL(address.body.url, second.url));
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    } finally {
      await second.close();
    }
  });
});

describe("objects kept in their row", () => {
  /** The version files of one object path. */
  const filesOf = async (path: string) => {
    // File names start with the SHA-256 of the object path, so files left by other tests in the
    // shared folder are not counted.
    const digest = createHash("sha256").update(path).digest("hex");
    return (await objectFiles()).filter((name) => name.split("/").at(-1)?.startsWith(digest));
  };
  /** Uploads in chunks without a declared length, as a stream is sent. */
  const uploadStreamed = async (url: string, path: string, bytes: Uint8Array, token: string) => {
    // Splits at half the length, rounded down: 3000 bytes become two chunks of 1500.
    const chunks = [bytes.subarray(0, bytes.length >> 1), bytes.subarray(bytes.length >> 1)];
    const response = await fetch(`${url}/api/objects/${path}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body: new ReadableStream<Uint8Array>({
        // Hands out one chunk per call and closes once none is left; without the close the request
        // would never end.
        pull(controller) {
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    return response.status;
  };
  const download = async (url: string, token: string, path: string) => {
    const address = await call<{ url: string }>(url, "/api/objects/url", { token, body: { path } });
    const response = await fetch(new URL(address.body.url, url));
    return {
      type: response.headers.get("content-type"),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  };

  // The columns are the name, the size, whether it is streamed, and how many files must exist. The
  // limit itself still fits the row; one byte more needs a file.
  it.each([
    ["a thumbnail's size", 3000, false, 0],
    ["exactly the row's limit", INLINE_BYTES, false, 0],
    ["one byte more", INLINE_BYTES + 1, false, 1],
    ["a small one sent without a length", 3000, true, 0],
    ["a large one sent without a length", INLINE_BYTES + 1000, true, 1],
  ])(
    "%s: kept in a file only when larger, served the same before and after a restart",
    async (_what, size, streamed, files) => {
      const first = await start();
      const user = await signUp(first.url);
      // The size 3000 occurs twice, but each case signs up its own user, so the paths differ.
      const path = `maps/${user.uid}/p1/${size}.jpg`;
      const bytes = jpegOf(size, 7);
      const status = streamed
        ? await uploadStreamed(first.url, path, bytes, user.token)
        : (await upload(first.url, path, bytes, user.token)).status;
      expect(status).toBe(200);
      expect(await filesOf(path)).toHaveLength(files);
      expect(await download(first.url, user.token, path)).toEqual({ type: "image/jpeg", bytes });
      // The first server has to let go of the data folder before another one opens it.
      await first.close();
      const second = await start();
      try {
        expect(await download(second.url, user.token, path)).toEqual({ type: "image/jpeg", bytes });
      } finally {
        await second.close();
      }
    },
  );

  it("leaves no file behind when a file's object is replaced by a small one, and the other way round", async () => {
    const server = await start();
    try {
      const user = await signUp(server.url);
      const path = `maps/${user.uid}/p1/replaced.jpg`;
      // Asks for the address anew on each call, so that the one from before the replacements can
      // be compared with the one after.
      const token = async () =>
        (
          await call<{ url: string }>(server.url, "/api/objects/url", {
            token: user.token,
            body: { path },
          })
        ).body.url;
      await upload(server.url, path, jpegOf(INLINE_BYTES + 1, 1), user.token);
      const address = await token();
      expect(await filesOf(path)).toHaveLength(1);
      const small = jpegOf(100, 2);
      await upload(server.url, path, small, user.token);
      // The small version lives in the row, so the file of the large one must be gone by the time
      // the upload is answered.
      expect(await filesOf(path)).toHaveLength(0);
      expect((await download(server.url, user.token, path)).bytes).toEqual(small);
      const large = jpegOf(INLINE_BYTES + 5, 3);
      await upload(server.url, path, large, user.token);
      // Exactly one file: the large version is written out again and nothing older comes back.
      expect(await filesOf(path)).toHaveLength(1);
      expect((await download(server.url, user.token, path)).bytes).toEqual(large);
      // The download address stays the same through every replacement.
      expect(await token()).toBe(address);
    } finally {
      await server.close();
    }
  });
});

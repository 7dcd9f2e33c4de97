import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../../server/app";
import { call, signUp, upload } from "./harness";

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-object-files-"));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const start = (limits = {}) =>
  startServer({ dataDir, port: 0, logger: { error: () => {} }, limits });

/** Every file under the objects folder, relative to it. */
async function objectFiles(): Promise<string[]> {
  const root = join(dataDir, "objects");
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else found.push(relative(root, full));
    }
  };
  await walk(root);
  return found.sort();
}

describe("object files", () => {
  it("left by a stop are swept at start: partial uploads and versions no row names", async () => {
    const first = await start();
    const user = await signUp(first.url);
    const path = `maps/${user.uid}/p1/1.jpg`;
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2]);
    await upload(first.url, path, new Uint8Array([0xff, 0xd8, 0xff, 0]), user.token);
    await upload(first.url, path, bytes, user.token);
    await first.close();

    const [stored] = await objectFiles();
    expect(stored).toBeDefined();
    const folder = join(dataDir, "objects", dirname(stored as string));
    const digest = (stored as string).split("/").at(-1)?.split(".")[0];
    await writeFile(join(dataDir, "objects", "tmp", "Abc123.tmp"), "partial");
    await writeFile(join(folder, `${digest}.Old.tmp`), "partial, older layout");
    await writeFile(join(folder, `${digest}.Unnamed`), "an old version");
    await writeFile(join(folder, "notes.txt"), "not ours to judge");

    const second = await start();
    try {
      expect(await objectFiles()).toEqual([stored, join(dirname(stored as string), "notes.txt")]);
      const address = await call<{ url: string }>(second.url, "/api/objects/url", {
        token: user.token,
        body: { path },
      });
      const download = await fetch(new URL(address.body.url, second.url));
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    } finally {
      await second.close();
    }
  });
});

import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { call, signUp, type TestUser, upload } from "./harness";

let dataDir: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-object-files-"));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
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

/** Starts an upload that sends a few bytes of a large body and then waits. */
function stalledUpload(server: RunningServer, user: TestUser, path: string): void {
  const socket = connect(server.port, "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => {});
  socket.write(
    [
      `PUT /api/objects/${path} HTTP/1.1`,
      "Host: 127.0.0.1",
      `Authorization: Bearer ${user.token}`,
      "Content-Length: 1000000",
      "",
      "partial",
    ].join("\r\n"),
  );
}

async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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

  it("of uploads under way at shutdown are removed before the server has stopped", async () => {
    const server = await start({ uploadRateWindowMs: 60_000 });
    const user = await signUp(server.url);
    const before = await objectFiles();
    for (const name of ["a.jpg", "b.jpg"])
      stalledUpload(server, user, `maps/${user.uid}/p2/${name}`);
    await until(async () => (await objectFiles()).length === before.length + 2);
    await server.close();
    expect(await objectFiles()).toEqual(before);
  });
});

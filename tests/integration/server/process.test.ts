/*
 * Starts the server as a separate process and ends it with signals, which a server inside the test
 * process could not show. All processes started here use the same data folder, so a later one
 * finds what an earlier one stored. The first test checks that acknowledged writes survive a hard
 * kill, the second that an interrupted upload leaves no file, and the third that bad settings end
 * the process with a clear message.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INLINE_BYTES } from "../../../server/objects/store";
import { killHard, ServerMainProcesses, type StartedMain } from "../serverMain";
import { call, PASSWORD, randomEmail, upload } from "./harness";

const servers = new ServerMainProcesses();
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-process-"));
});

afterAll(async () => {
  // Processes left over from a failed test are ended first, so that none still writes into the
  // folder while it is removed.
  servers.killAll();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 gives each process a free port, so callers take the address from the result.
 */
function startMain(): Promise<StartedMain> {
  return servers.start({ PORT: "0", CORVALEN_DATA: dataDir });
}

describe("the server process", () => {
  it("keeps every acknowledged write through kill -9", async () => {
    const first = await startMain();
    expect(first.line).toBe(`Corvalen is serving ${first.url} (data folder: ${dataDir})`);
    const email = randomEmail();
    const signup = await call<{ user: { uid: string }; token: string }>(
      first.url,
      "/api/auth/signup",
      { body: { email, password: PASSWORD } },
    );
    const { uid } = signup.body.user;
    const token = signup.body.token;
    const project = `users/${uid}/projects/p1`;
    expect(
      (
        await call(first.url, "/api/docs/set", {
          token,
          body: { path: project, data: { name: "Tower", n: 12.5 } },
        })
      ).status,
    ).toBe(200);
    // Adds a field to the stored project. The read after the restart must show both writes
    // combined, not only the later one.
    expect(
      (
        await call(first.url, "/api/docs/merge", {
          token,
          body: { path: project, data: { scopeProgress: { Framing: 40 } } },
        })
      ).status,
    ).toBe(200);
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 9, 8, 7]);
    expect((await upload(first.url, `progress_photos/${uid}/p1/1.jpg`, bytes, token)).status).toBe(
      200,
    );
    // Uploads answered together were committed together; a large one is kept in a file.
    const objects = [
      ...Array.from({ length: 8 }, (_, i) => Uint8Array.from([0xff, 0xd8, 0xff, i])),
      new Uint8Array(INLINE_BYTES + 1).fill(5),
    ];
    // Sent at the same time. `Promise.all` keeps the order of its input, so the index also names
    // the object in the path.
    const uploads = await Promise.all(
      objects.map((item, i) => upload(first.url, `maps/${uid}/p1/${i}.jpg`, item, token)),
    );
    expect(uploads.map((answer) => answer.status)).toEqual(objects.map(() => 200));
    // Comes right after the last answer. A process cannot handle SIGKILL, so nothing can be saved
    // on the way out and whatever was acknowledged must already be stored.
    await killHard(first.child);

    const second = await startMain();
    const signin = await call<{ token: string }>(second.url, "/api/auth/signin", {
      body: { email, password: PASSWORD },
    });
    expect(signin.status).toBe(200);
    // Uses the token from before the kill, not the one from the new sign-in, so the session must
    // have survived as well.
    const read = await call(second.url, "/api/docs/get", { token, body: { path: project } });
    expect(read.body).toEqual({
      exists: true,
      data: { name: "Tower", n: 12.5, scopeProgress: { Framing: 40 } },
      seq: expect.any(Number),
    });
    const address = await call<{ url: string }>(second.url, "/api/objects/url", {
      token,
      body: { path: `progress_photos/${uid}/p1/1.jpg` },
    });
    const download = await fetch(new URL(address.body.url, second.url));
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    for (const [i, item] of objects.entries()) {
      const kept = await call<{ url: string }>(second.url, "/api/objects/url", {
        token,
        body: { path: `maps/${uid}/p1/${i}.jpg` },
      });
      const read = await fetch(new URL(kept.body.url, second.url));
      expect(new Uint8Array(await read.arrayBuffer())).toEqual(item);
    }

    // Listens before the signal is sent, so the exit cannot be missed. A process ended by the
    // signal itself reports null, so code 0 means that it handled SIGTERM and finished on its own.
    const exited = new Promise<number | null>((done) =>
      second.child.once("exit", (code) => done(code)),
    );
    second.child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });

  // After a hard kill the cleanup is left to the next start; after SIGTERM the stopping process
  // has to do it itself.
  it.each([
    ["kill -9 and a restart", true],
    ["SIGTERM", false],
  ])("leaves no partial upload behind after %s during an upload", async (_name, hard) => {
    const objectFiles = async () => {
      const found: string[] = [];
      const walk = async (folder: string) => {
        // A folder that does not exist yet, or that vanishes during the walk, counts as empty.
        for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
          if (entry.isDirectory()) await walk(join(folder, entry.name));
          else found.push(entry.name);
        }
      };
      await walk(join(dataDir, "objects"));
      return found.sort();
    };
    const first = await startMain();
    const signup = await call<{ user: { uid: string }; token: string }>(
      first.url,
      "/api/auth/signup",
      { body: { email: randomEmail(), password: PASSWORD } },
    );
    const { token, user } = signup.body;
    // Earlier tests have left files in the shared folder, so the later checks compare with this
    // list and not with an empty one.
    const before = await objectFiles();
    const { port } = new URL(first.url);
    const socket = connect(Number(port), "127.0.0.1");
    // Ending the server can break this connection, and a socket error without a listener would be
    // thrown as an uncaught exception.
    socket.on("error", () => {});
    // Written by hand because the request must stay unfinished: it announces 1000000 bytes and
    // sends only the 7 of "partial", so the server keeps waiting for the rest.
    socket.write(
      [
        `PUT /api/objects/maps/${user.uid}/p1/cut.jpg HTTP/1.1`,
        "Host: 127.0.0.1",
        `Authorization: Bearer ${token}`,
        "Content-Length: 1000000",
        "",
        "partial",
      ].join("\r\n"),
    );
    const deadline = Date.now() + 5000;
    // Waits until the partial file is on disk, since a kill before that would prove nothing. It
    // looks every 10 ms and gives up after 5 seconds.
    while ((await objectFiles()).length === before.length) {
      if (Date.now() > deadline) throw new Error("the upload never started");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (hard) {
      await killHard(first.child);
      // The socket is closed only after the process is gone, so the upload is cut off by the
      // server's end and not by the client.
      socket.destroy();
      const second = await startMain();
      expect(await objectFiles()).toEqual(before);
      second.child.kill("SIGTERM");
    } else {
      const exited = new Promise((done) => first.child.once("exit", done));
      first.child.kill("SIGTERM");
      await exited;
      socket.destroy();
      // No second process is started here, so a leftover file cannot be hidden by the sweep at
      // start.
      expect(await objectFiles()).toEqual(before);
    }
  });

  // 70000 is a number but lies above 65535, the highest port, so checking for digits alone would
  // not be enough.
  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["HOST", "not a host"],
    ["CORVALEN_LOG", "verbose"],
  ])("stops with code 2 and one line when %s is %s", async (name, value) => {
    const child = servers.run({ [name]: value, CORVALEN_DATA: dataDir });
    let err = "";
    child.stderr?.on("data", (chunk) => {
      err += chunk;
    });
    const code = await new Promise<number | null>((done) => child.once("exit", (c) => done(c)));
    expect(code).toBe(2);
    // The final line break is trimmed first, as splitting would otherwise count an extra line
    // after it.
    expect(err.trimEnd().split("\n")).toHaveLength(1);
    expect(err).toContain(name);
  });
});

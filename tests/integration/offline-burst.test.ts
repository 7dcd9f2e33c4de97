/*
 * Two clients that share one session store, one device store and one set of locks write a burst of
 * records while the server process is killed and then started again. A third client built from the
 * same pieces reads everything back and compares it with what was written. The port and `dataDir`
 * tie the two server runs together, so the second start has to reuse both.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Backend } from "../../src/platform/backend";
import {
  createLocalBackend,
  createMemoryDeviceStores,
  createMemoryStore,
} from "../../src/platform/backend/local";
import { createProcessLocks } from "../../src/platform/device/locks";
import { signUp } from "../contract/helpers";
import { killHard, ServerMainProcesses, type StartedMain } from "./serverMain";

const servers = new ServerMainProcesses();
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvalen-burst-"));
});

afterAll(async () => {
  servers.killAll();
  await rm(dataDir, { recursive: true, force: true });
});

function startServerProcess(port: number): Promise<StartedMain> {
  return servers.start({ PORT: String(port), CORVALEN_DATA: dataDir });
}

const WRITES_PER_TAB = 200;

it("keeps every write of a burst from two tabs through a killed server, each once", async () => {
  // Port 0 lets the system choose a free port. The chosen number goes into each client's
  // `baseUrl`, so the restart below has to ask for that very port.
  let running = await startServerProcess(0);
  const port = running.port;
  const sessionStore = createMemoryStore();
  const deviceStore = createMemoryDeviceStores();
  const locks = createProcessLocks();
  const logged: string[] = [];
  const tab = (): Backend =>
    createLocalBackend({
      baseUrl: `http://127.0.0.1:${port}`,
      webSocket: (url) => new WebSocket(url),
      sessionStore,
      deviceStore,
      withLock: (name, task) => locks.withLock(name, task),
      reconnect: { initialDelayMs: 25, maxDelayMs: 200 },
      log: (message, error) => logged.push(`${message} ${inspect(error)}`),
    });
  const first = tab();
  const user = await signUp(first);
  // This client does not sign up: it finds the first one's session in the shared store, so it is
  // made only after `signUp` has settled.
  const second = tab();
  await second.auth.ready();
  expect(second.auth.currentUser()).toEqual(user);
  const collection = `users/${user.uid}/projects/burst/photos`;

  let done = 0;
  const burst = async (backend: Backend, name: string) => {
    for (let i = 0; i < WRITES_PER_TAB; i++) {
      await backend.documents.add(collection, { tab: name, i });
      done += 1;
      await backend.documents.set(`users/${user.uid}/projects/${name}`, { last: i });
    }
  };
  const writing = Promise.all([burst(first, "one"), burst(second, "two")]);
  await new Promise((resolveTimer) => setTimeout(resolveTimer, 60));
  await killHard(running.child);
  const doneAtKill = done;
  // Adds must go on settling with no server running; 20 more than at the kill shows that they do
  // not wait for its answer.
  await vi.waitFor(() => expect(done).toBeGreaterThanOrEqual(doneAtKill + 20));
  // Counted while the server is still down: on a busy machine its start takes
  // long enough for the rest of the burst to settle on the device meanwhile.
  const doneAtRestart = done;
  running = await startServerProcess(port);
  await writing;

  const reader = tab();
  try {
    await reader.auth.ready();
    // An add can settle before the server has it, so the end of `writing` does not yet mean 400
    // stored records; hence the polling.
    await vi.waitFor(
      async () => {
        const docs = await reader.documents.query({ collection });
        expect(docs).toHaveLength(2 * WRITES_PER_TAB);
      },
      { timeout: 20_000, interval: 100 },
    );
    const docs = await reader.documents.query({ collection });
    const seen = docs.map((doc) => `${doc.data.tab}:${doc.data.i}`).sort();
    const expected = ["one", "two"]
      .flatMap((name) => Array.from({ length: WRITES_PER_TAB }, (_, i) => `${name}:${i}`))
      .sort();
    // Both lists are sorted as text, so one:10 stands before one:2 in each; a lost or doubled add
    // makes them differ.
    expect(seen).toEqual(expected);
    for (const name of ["one", "two"]) {
      const last = await reader.documents.get(`users/${user.uid}/projects/${name}`);
      // Each tab overwrote its one document 200 times, so 199 shows that its last write was also
      // applied last.
      expect(last.data).toEqual({ last: WRITES_PER_TAB - 1 });
    }
    expect(logged.join("\n")).not.toMatch(/refused/);
    // The kill fell inside the burst, and writes went on while the server was down.
    expect(doneAtKill).toBeGreaterThan(0);
    expect(doneAtRestart).toBeGreaterThan(doneAtKill);
    expect(doneAtRestart).toBeLessThan(2 * WRITES_PER_TAB);
  } finally {
    await Promise.all([first.close(), second.close(), reader.close()]);
    await killHard(running.child);
  }
});

/**
 * Starts the Firebase Authentication emulator of the installed firebase-tools on
 * free loopback ports, from a throw-away folder (its own firebase.json, config
 * store and debug log), and stops it again.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface AuthEmulator {
  /** Base URL for connectAuthEmulator, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly projectId: string;
  /** Removes every account of the project. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

const READY_LINE = "All emulators ready";

/**
 * Binding port 0 makes the system choose. The promise resolves after the probing server has
 * closed, so the emulator can bind the number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts from the package's own package.json, so the script belongs to whichever firebase-tools
 * Node resolves from here. createRequire supplies the require function that an ES module lacks.
 */
function cliPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("firebase-tools/package.json")), "lib", "bin", "firebase.js");
}

/**
 * Gives true once the child has ended and false after timeoutMs. Both codes are checked first
 * because "exit" is not emitted again for a process that is gone, and a process ended by a signal
 * has no exit code.
 */
function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Allows ten seconds to shut down after SIGTERM, then sends SIGKILL and waits at most five more.
 * An ended process returns at once, so a repeated stop is harmless.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  if (await waitForExit(child, 10_000)) return;
  child.kill("SIGKILL");
  await waitForExit(child, 5_000);
}

/** Rejects with the emulator's own output when it does not come up within the time. */
export async function startAuthEmulator(
  options: { projectId?: string; timeoutMs?: number } = {},
): Promise<AuthEmulator> {
  const projectId = options.projectId ?? "demo-corvalen";
  const timeoutMs = options.timeoutMs ?? 60_000;
  const folder = await mkdtemp(join(tmpdir(), "corvalen-auth-emulator-"));
  // The hub and logging services get free ports too, so they do not collide with another emulator
  // on the default ones.
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const host = "127.0.0.1";
  const config = {
    emulators: {
      auth: { host, port: authPort },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  await writeFile(join(folder, "firebase.json"), JSON.stringify(config, null, 2));

  // Runs the script with the Node binary of this process, so no firebase command has to be on the
  // PATH.
  const child = spawn(
    process.execPath,
    [
      cliPath(),
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--config",
      join(folder, "firebase.json"),
    ],
    {
      cwd: folder,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        CI: "true",
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true",
        NO_UPDATE_NOTIFIER: "1",
        XDG_CONFIG_HOME: join(folder, "config"),
      },
    },
  );

  // Keeps all output of both streams, since the ready line may arrive split over two chunks and a
  // failure quotes the whole text.
  let output = "";
  // The first of four events decides: the ready line, the timeout, a failed spawn or an early
  // exit. Later ones change nothing, so the exit caused by stop() does not turn a started emulator
  // into a failure.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${READY_LINE}" within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`emulator exited early (code ${code}, signal ${signal})`));
    });
  });

  const cleanUp = async () => {
    // The process ends first, so it is no longer writing to the folder being removed.
    await stopChild(child);
    await rm(folder, { recursive: true, force: true });
  };

  try {
    await ready;
  } catch (error) {
    // The caller gets no handle when the start fails, so the process and folder must be cleared
    // here.
    await cleanUp();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${reason}\n--- emulator output ---\n${output.trim()}`);
  }

  const url = `http://${host}:${authPort}`;
  return {
    url,
    projectId,
    async clearAccounts() {
      const response = await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, {
        method: "DELETE",
      });
      // fetch resolves on HTTP error statuses too, so the status needs its own check.
      if (!response.ok) throw new Error(`clearing accounts failed: HTTP ${response.status}`);
    },
    stop: cleanUp,
  };
}

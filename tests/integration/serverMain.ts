/**
 * The server's own command (`server/main.ts`) in child processes, for the tests
 * that stop it hard and start it again. Every process started is ended with
 * `killAll` when the test file ends.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const SERVING = /^Corvalen is serving (http:\/\/127\.0\.0\.1:(\d+)) \(data folder: (.+)\)\n/;

export interface StartedMain {
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
  /** The line the command printed when it began to serve. */
  readonly line: string;
}

export class ServerMainProcesses {
  private readonly children = new Set<ChildProcess>();

  /** Runs the command with these settings over a clean slate of its own. */
  run(env: Record<string, string>): ChildProcess {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, HOST: "", PORT: "", CORVALEN_LOG: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.children.add(child);
    child.on("exit", () => this.children.delete(child));
    return child;
  }

  /** Runs the command and waits until it says where it serves. */
  start(env: Record<string, string>): Promise<StartedMain> {
    const child = this.run(env);
    return new Promise((resolvePromise, reject) => {
      let out = "";
      let err = "";
      child.stderr?.on("data", (chunk) => {
        err += chunk;
      });
      child.stdout?.on("data", (chunk) => {
        out += chunk;
        const match = SERVING.exec(out);
        if (match) {
          resolvePromise({
            child,
            url: match[1] as string,
            port: Number(match[2]),
            line: out.trimEnd(),
          });
        }
      });
      child.on("exit", (code) => reject(new Error(`the server ended with ${code}: ${err}`)));
    });
  }

  killAll(): void {
    for (const child of this.children) child.kill("SIGKILL");
  }
}

/** Ends a server process as a crash would, and waits until it is gone. */
export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    child.once("exit", () => resolvePromise());
    child.kill("SIGKILL");
  });
}

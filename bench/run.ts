/**
 * Runs every bench/*.bench.ts in file-name order. Each exports
 * `run(): Promise<void>` and prints its own lines.
 */
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface Benchmark {
  run(): Promise<void>;
}

async function main(): Promise<void> {
  const folder = dirname(fileURLToPath(import.meta.url));
  // Arguments are parts of file names: "server" picks server.bench.ts, and several words pick
  // every file that matches at least one. Without arguments all run.
  const only = process.argv.slice(2);
  const files = (await readdir(folder))
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  let failed = false;
  // One at a time, so that benchmarks don't compete for the processor while they measure.
  for (const file of files) {
    console.log(`# ${file}`);
    const module = (await import(pathToFileURL(join(folder, file)).href)) as Partial<Benchmark>;
    if (typeof module.run !== "function") {
      console.error(`${file} exports no run()`);
      failed = true;
      continue;
    }
    try {
      await module.run();
    } catch (error) {
      console.error(`${file} failed:`, error);
      failed = true;
    }
  }
  // Setting the exit code, rather than exiting here, lets pending output finish.
  if (failed) process.exitCode = 1;
}

await main();

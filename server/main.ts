/**
 * Runs the embedded server: settings from the environment, the built app from
 * dist/ (when present) and the API on one port.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "./app";
import { parseConfig } from "./config";

const EXIT_BAD_SETTING = 2;

async function main(): Promise<void> {
  const parsed = parseConfig(process.env, process.cwd());
  if (!parsed.ok) {
    console.error(`corvalen: ${parsed.message}`);
    process.exit(EXIT_BAD_SETTING);
  }
  const { config } = parsed;
  try {
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    console.error(
      `corvalen: CORVALEN_DATA folder ${config.dataDir} cannot be created: ${describe(error)}`,
    );
    process.exit(EXIT_BAD_SETTING);
  }

  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const dist = join(root, "dist");
  const built = existsSync(join(dist, "index.html"));

  const server = await startServer({
    dataDir: config.dataDir,
    host: config.host,
    port: config.port,
    staticDir: built ? dist : null,
    logger: config.log ? { request: (line) => console.error(line) } : {},
  });
  if (!built)
    console.error("corvalen: the app is not built (run npm run build); serving the API only");
  const urlHost = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(
    `Corvalen is serving http://${urlHost}:${server.port} (data folder: ${config.dataDir})`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`corvalen: error while stopping on ${signal}: ${describe(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  console.error(`corvalen: the server could not start: ${describe(error)}`);
  process.exit(1);
});

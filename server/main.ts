/**
 * Runs the embedded server: settings from the environment, the built app from
 * dist/ (when present) and the API on one port, over HTTPS when set.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { hostname, networkInterfaces } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { phoneAddresses, qrCode } from "./announce";
import { startServer } from "./app";
import { parseConfig, type ServerConfig } from "./config";
import { consoleServerLogger } from "./log";
import { type RedirectServer, startRedirectServer } from "./redirect";
import {
  certificateFiles,
  certificateNames,
  lanAddresses,
  madeCertificate,
  type TlsMaterial,
  TlsSettingError,
} from "./tls";

/**
 * Exit status for a setting the operator has to correct; failures while starting or stopping end
 * with 1 instead.
 */
const EXIT_BAD_SETTING = 2;

/**
 * The order of the steps carries meaning: the data folder must exist before a certificate is kept
 * under it, and the main server must listen before the redirect, which needs its port. A bad
 * setting prints one line and exits at the step that finds it.
 */
async function main(): Promise<void> {
  const parsed = parseConfig(process.env, process.cwd());
  if (!parsed.ok) {
    console.error(`corvalen: ${parsed.message}`);
    process.exit(EXIT_BAD_SETTING);
  }
  const { config } = parsed;
  try {
    // With `recursive` a folder that already exists is no error. The mode applies only to folders
    // created here, so an existing one keeps its permissions.
    await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    console.error(
      `corvalen: CORVALEN_DATA folder ${config.dataDir} cannot be created: ${describe(error)}`,
    );
    process.exit(EXIT_BAD_SETTING);
  }

  // Read once and used twice, for the names in the certificate and for the addresses announced to
  // phones, so that both come from the same list.
  const lan = lanAddresses(networkInterfaces());
  let tls: TlsMaterial | null = null;
  let made = false;
  try {
    ({ tls, made } = await tlsMaterial(config, lan));
  } catch (error) {
    // Only a `TlsSettingError` counts as a bad setting. Anything else goes on to the catch at the
    // end of the file and exits with 1.
    if (!(error instanceof TlsSettingError)) throw error;
    console.error(`corvalen: ${error.message}`);
    process.exit(EXIT_BAD_SETTING);
  }

  if (config.tls.mode === "self-signed") {
    console.log(
      `${made ? "Made a new" : "Using the kept"} certificate for this machine's names and addresses (${join(config.dataDir, "tls")})`,
    );
  }

  // Found from this module's own location, one folder up, so the app is located whatever the
  // working directory is.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const dist = join(root, "dist");
  // Without `index.html` the server gets `staticDir: null` and starts all the same; the notice
  // follows once it listens.
  const built = existsSync(join(dist, "index.html"));

  const server = await startServer({
    dataDir: config.dataDir,
    host: config.host,
    port: config.port,
    staticDir: built ? dist : null,
    logger: consoleServerLogger({ requests: config.log }),
    tls,
  });
  let redirect: RedirectServer | null = null;
  if (config.httpRedirectPort !== null) {
    try {
      redirect = await startRedirectServer({
        host: config.host,
        port: config.httpRedirectPort,
        httpsPort: server.port,
      });
    } catch (error) {
      // The main server is already listening at this point, so it is closed before the process
      // exits.
      await server.close();
      console.error(
        `corvalen: CORVALEN_HTTP_REDIRECT_PORT ${config.httpRedirectPort} cannot be used: ${describe(error)}`,
      );
      process.exit(EXIT_BAD_SETTING);
    }
  }
  if (!built)
    console.error("corvalen: the app is not built (run npm run build); serving the API only");
  console.log(`Corvalen is serving ${server.url} (data folder: ${config.dataDir})`);
  await announce(config, server.port, tls, lan, redirect);

  // Set by the first signal; later ones return at once, so the servers are closed a single time.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Without a redirect server the second entry is undefined, which `Promise.all` takes as
    // already done. The first close to fail ends the process with 1, without waiting for the
    // other.
    Promise.all([server.close(), redirect?.close()]).then(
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

async function tlsMaterial(
  config: ServerConfig,
  lan: readonly string[],
): Promise<{ tls: TlsMaterial | null; made: boolean }> {
  switch (config.tls.mode) {
    case "off":
      return { tls: null, made: false };
    case "files":
      return { tls: await certificateFiles(config.tls.certFile, config.tls.keyFile), made: false };
    case "self-signed": {
      // The certificate is asked for with names drawn from the configured host, the machine's name
      // and its network addresses; `made` tells the caller which message to print.
      const names = certificateNames(config.host, hostname(), lan);
      const { material, made } = await madeCertificate(
        join(config.dataDir, "tls"),
        names,
        new Date(),
      );
      return { tls: material, made };
    }
  }
}

/** The addresses phones can open, a QR code of the first, and how to accept the certificate. */
async function announce(
  config: ServerConfig,
  port: number,
  tls: TlsMaterial | null,
  lan: readonly string[],
  redirect: RedirectServer | null,
): Promise<void> {
  const addresses = phoneAddresses(config.host, port, tls !== null, lan);
  if (addresses.length === 0) return;
  if (tls === null) {
    console.log(
      "Plain HTTP on the network: phone browsers refuse location and device storage to it (CORVALEN_TLS=self-signed serves HTTPS)",
    );
  }
  console.log("Phones on this network can open:");
  for (const address of addresses) console.log(`  ${address}`);
  if (redirect !== null) {
    console.log(`  (plain http:// on port ${redirect.port} is sent on to HTTPS)`);
  }
  // The list is not empty here; the check below only satisfies the type of an indexed read.
  const first = addresses[0];
  if (first !== undefined) console.log(await qrCode(first));
  if (config.tls.mode === "self-signed" && tls !== null) {
    console.log(
      `On each phone, accept the certificate once: open the address, choose Advanced, then Proceed (its SHA-256 fingerprint is ${tls.fingerprint}).`,
    );
  }
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  console.error(`corvalen: the server could not start: ${describe(error)}`);
  process.exit(1);
});

/** Settings of the embedded server, read from the environment and checked at start. */
import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  readonly log: boolean;
}

export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; message: string };

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** An unset or empty variable takes its default. */
export function parseConfig(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): ConfigResult {
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw === "" ? undefined : raw;
  };

  const portText = value("PORT") ?? "8080";
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    return { ok: false, message: `PORT must be a whole number from 0 to 65535, got "${portText}"` };
  }

  const host = value("HOST") ?? "127.0.0.1";
  if (isIP(host) === 0 && !HOSTNAME.test(host)) {
    return { ok: false, message: `HOST must be an IP address or a host name, got "${host}"` };
  }

  const dataText = value("CORVALEN_DATA") ?? "./data";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f]/.test(dataText)) {
    return { ok: false, message: "CORVALEN_DATA must not contain control characters" };
  }
  const dataDir = isAbsolute(dataText) ? resolve(dataText) : resolve(cwd, dataText);

  const logText = value("CORVALEN_LOG") ?? "0";
  if (logText !== "0" && logText !== "1") {
    return { ok: false, message: `CORVALEN_LOG must be 0 or 1, got "${logText}"` };
  }

  return { ok: true, config: { port: Number(portText), host, dataDir, log: logText === "1" } };
}

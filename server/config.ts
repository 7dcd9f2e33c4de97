/** Settings of the embedded server, read from the environment and checked at start. */
import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";

/**
 * Settings after every check has passed: paths are absolute, numbers are in range, and a redirect
 * port occurs only together with HTTPS.
 */
export interface ServerConfig {
  /**
   * From 0 to 65535; 0 asks the system for a free port.
   */
  readonly port: number;
  readonly host: string;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  readonly log: boolean;
  readonly tls: TlsSetting;
  /** Port of a plain-HTTP listener that sends every request to the HTTPS address; null: none. */
  readonly httpRedirectPort: number | null;
}

/**
 * HTTPS: none; a certificate the server makes itself (kept in the data folder);
 * or certificate and key files the user brings (absolute paths).
 */
export type TlsSetting =
  | { readonly mode: "off" }
  | { readonly mode: "self-signed" }
  | { readonly mode: "files"; readonly certFile: string; readonly keyFile: string };

/**
 * A bad setting is returned, not thrown, and the first one found ends the parsing. Callers must
 * test `ok` before they can reach either payload.
 */
export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; message: string };

/**
 * The lookahead caps the whole name at 253 characters. Each dot-separated label has 1 to 63
 * characters and starts and ends with a letter or digit, so "a-.b" and "my host" do not match.
 */
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** An unset or empty variable takes its default. */
export function parseConfig(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): ConfigResult {
  // Certificate and key variables go through this too, so an empty CORVALEN_TLS_CERT counts as
  // absent, not as a stray setting.
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw === "" ? undefined : raw;
  };

  const portText = value("PORT") ?? "8080";
  // The digit pattern comes first because Number alone would take "0x50" as 80 and accept "80.5".
  // Five digits still reach 99999, hence the range check.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    return { ok: false, message: `PORT must be a whole number from 0 to 65535, got "${portText}"` };
  }

  const host = value("HOST") ?? "127.0.0.1";
  // IPv6 addresses need the isIP test, since the colons in "::1" never match the host name
  // pattern.
  if (isIP(host) === 0 && !HOSTNAME.test(host)) {
    return { ok: false, message: `HOST must be an IP address or a host name, got "${host}"` };
  }

  const dataText = value("CORVALEN_DATA") ?? "./data";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f]/.test(dataText)) {
    // The value is left out, unlike in the other messages, because a line break in it would split
    // the message.
    return { ok: false, message: "CORVALEN_DATA must not contain control characters" };
  }
  // resolve also normalises: with /srv/app as the folder, "var/../store" becomes /srv/app/store,
  // and "/tmp/x/" loses its last slash.
  const dataDir = isAbsolute(dataText) ? resolve(dataText) : resolve(cwd, dataText);

  const logText = value("CORVALEN_LOG") ?? "0";
  if (logText !== "0" && logText !== "1") {
    return { ok: false, message: `CORVALEN_LOG must be 0 or 1, got "${logText}"` };
  }

  const path = (text: string) => (isAbsolute(text) ? resolve(text) : resolve(cwd, text));
  const tlsText = value("CORVALEN_TLS") ?? (isLoopback(host) ? "off" : "self-signed");
  const certText = value("CORVALEN_TLS_CERT");
  const keyText = value("CORVALEN_TLS_KEY");
  let tls: TlsSetting;
  if (tlsText === "off" || tlsText === "self-signed") {
    // With both variables set, the certificate is the one named.
    const stray =
      certText !== undefined
        ? "CORVALEN_TLS_CERT"
        : keyText !== undefined
          ? "CORVALEN_TLS_KEY"
          : null;
    if (stray !== null) {
      return {
        ok: false,
        message: `${stray} is used only with CORVALEN_TLS=files, which is not set`,
      };
    }
    tls = { mode: tlsText };
  } else if (tlsText === "files") {
    if (certText === undefined || keyText === undefined) {
      return {
        ok: false,
        message: `CORVALEN_TLS=files needs both CORVALEN_TLS_CERT and CORVALEN_TLS_KEY (PEM files)`,
      };
    }
    // Only the paths are worked out here; the files are not opened.
    tls = { mode: "files", certFile: path(certText), keyFile: path(keyText) };
  } else {
    return {
      ok: false,
      message: `CORVALEN_TLS must be off, self-signed or files, got "${tlsText}"`,
    };
  }

  const redirectText = value("CORVALEN_HTTP_REDIRECT_PORT");
  let httpRedirectPort: number | null = null;
  if (redirectText !== undefined) {
    if (
      !/^\d{1,5}$/.test(redirectText) ||
      Number(redirectText) < 1 ||
      Number(redirectText) > 65535
    ) {
      return {
        ok: false,
        message: `CORVALEN_HTTP_REDIRECT_PORT must be a whole number from 1 to 65535, got "${redirectText}"`,
      };
    }
    // Has to run after `tls` is decided, because the mode may come from the host default: a
    // redirect port with HOST=localhost alone is refused.
    if (tls.mode === "off") {
      return {
        ok: false,
        message: "CORVALEN_HTTP_REDIRECT_PORT needs HTTPS (CORVALEN_TLS is off)",
      };
    }
    // Compared as numbers, so "08080" and "8080" count as the same port.
    if (Number(redirectText) === Number(portText)) {
      return { ok: false, message: "CORVALEN_HTTP_REDIRECT_PORT must differ from PORT" };
    }
    httpRedirectPort = Number(redirectText);
  }

  return {
    ok: true,
    config: {
      port: Number(portText),
      host,
      dataDir,
      log: logText === "1",
      tls,
      httpRedirectPort,
    },
  };
}

/** True for an address or name that only this machine reaches. */
export function isLoopback(host: string): boolean {
  // Lower case lets "LocalHost" match. The isIP test keeps a name such as "127.example.com" from
  // passing as a loopback address.
  const lower = host.toLowerCase();
  return (
    lower === "localhost" ||
    lower.endsWith(".localhost") ||
    lower === "::1" ||
    (isIP(lower) === 4 && lower.startsWith("127."))
  );
}

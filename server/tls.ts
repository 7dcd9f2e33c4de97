/**
 * HTTPS for phones on the local network: the certificate the server makes for
 * itself (kept in the data folder and reused while the machine's names and
 * addresses stay the same), or certificate and key files the user brings.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 fingerprint of the certificate, colon-separated hex. */
  readonly fingerprint: string;
}

/** A setting that cannot be used; the message is one line naming it. */
export class TlsSettingError extends Error {
  override name = "TlsSettingError";
}

/** The names a made certificate is for. */
export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

/** Days a made certificate is valid: the longest that phone browsers accept. */
export const CERTIFICATE_DAYS = 825;
/** A made certificate this close to its end is made again. */
const RENEW_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * Addresses of this machine's network interfaces that other devices can
 * reach: IPv4 first, then IPv6 (no loopback, no link-local IPv6, which needs
 * a zone to be used).
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === "IPv4") v4.push(info.address);
      else if (!/^fe[89ab]/i.test(info.address)) v6.push(info.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/**
 * The names a made certificate covers: the host name (and its mDNS form
 * name.local), localhost, the loopback addresses, every LAN address, and the
 * address or name the server is bound to.
 */
export function certificateNames(
  host: string,
  hostname: string,
  lan: readonly string[],
): CertificateNames {
  const dns = new Set<string>(["localhost"]);
  const ips = new Set<string>(["127.0.0.1", "::1", ...lan]);
  const name = hostname.trim().toLowerCase();
  if (/^[a-z0-9.-]+$/.test(name) && name !== "") {
    dns.add(name);
    if (!name.includes(".")) dns.add(`${name}.local`);
  }
  if (isIP(host) !== 0) {
    if (host !== "0.0.0.0" && host !== "::") ips.add(host);
  } else {
    dns.add(host.toLowerCase());
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/**
 * The made certificate in `folder` (cert.pem, key.pem, names.json): reused
 * when it was made for exactly these names, its key matches and it is not
 * near its end; made anew (and kept, owner-only) otherwise.
 */
export async function madeCertificate(
  folder: string,
  names: CertificateNames,
  now: Date,
): Promise<{ material: TlsMaterial; made: boolean }> {
  const certFile = join(folder, "cert.pem");
  const keyFile = join(folder, "key.pem");
  const namesFile = join(folder, "names.json");
  const wanted = JSON.stringify(names);
  const kept = await keptCertificate(certFile, keyFile, namesFile, wanted, now);
  if (kept !== null) return { material: kept, made: false };

  const pems = await generate([{ name: "commonName", value: "Corvalen on this network" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - DAY_MS),
    notAfterDate: new Date(now.getTime() + CERTIFICATE_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  await writeOwnerOnly(keyFile, pems.private);
  await writeOwnerOnly(certFile, pems.cert);
  await writeOwnerOnly(namesFile, wanted);
  return { material: material(pems.cert, pems.private, "the made certificate"), made: true };
}

async function keptCertificate(
  certFile: string,
  keyFile: string,
  namesFile: string,
  wanted: string,
  now: Date,
): Promise<TlsMaterial | null> {
  let cert: string;
  let key: string;
  let names: string;
  try {
    [cert, key, names] = await Promise.all([
      readFile(certFile, "utf8"),
      readFile(keyFile, "utf8"),
      readFile(namesFile, "utf8"),
    ]);
  } catch {
    return null; // not made yet, or partly: made again
  }
  if (names !== wanted) return null;
  try {
    const kept = material(cert, key, "the kept certificate");
    const end = new Date(new X509Certificate(cert).validTo).getTime();
    return end - now.getTime() > RENEW_DAYS * DAY_MS ? kept : null;
  } catch {
    return null; // not a certificate and key any more: made again
  }
}

async function writeOwnerOnly(file: string, text: string): Promise<void> {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}

/** Reads a certificate and key the user brings; each failure is one line naming its setting. */
export async function certificateFiles(certFile: string, keyFile: string): Promise<TlsMaterial> {
  const read = async (file: string, setting: string) => {
    try {
      return await readFile(file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      const why =
        code === "ENOENT" ? "does not exist" : `cannot be read (${code || String(error)})`;
      throw new TlsSettingError(`${setting} file ${file} ${why}`);
    }
  };
  const [cert, key] = await Promise.all([
    read(certFile, "CORVALEN_TLS_CERT"),
    read(keyFile, "CORVALEN_TLS_KEY"),
  ]);
  return material(cert, key, "");
}

/** Checks that the certificate and the key are PEM and belong together. */
function material(cert: string, key: string, what: string): TlsMaterial {
  const certName = what || "CORVALEN_TLS_CERT";
  const keyName = what || "CORVALEN_TLS_KEY";
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsSettingError(`${certName} is not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSettingError(`${keyName} is not an unencrypted PEM private key`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsSettingError(
      what === ""
        ? "CORVALEN_TLS_KEY does not belong to the certificate in CORVALEN_TLS_CERT"
        : `${what}'s key does not match it`,
    );
  }
  return { cert, key, fingerprint: certificate.fingerprint256 };
}

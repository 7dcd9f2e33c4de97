/**
 * Writes a launcher jar for the Google Cloud CLI's Firestore emulator, so that
 * firebase-tools (which starts its emulators with `java -jar`) can use the
 * installed emulator instead of downloading its own:
 *
 *   npx tsx scripts/firestore-launcher-jar.ts .firebase/firestore-launcher.jar
 *   FIRESTORE_EMULATOR_BINARY_PATH="$PWD/.firebase/firestore-launcher.jar" \
 *     npx firebase emulators:start --only auth,firestore --project demo-corvalen
 *
 * The jar holds only a manifest: the emulator's main class, and the installed
 * jar (FIRESTORE_EMULATOR_JAR, or the Debian package's path) as its class path.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32 } from "node:zlib";

export const EMULATOR_JAR =
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

/** One manifest attribute, folded at 72 bytes with continuation lines as jar manifests require. */
function attribute(name: string, value: string): string {
  const bytes = Buffer.from(`${name}: ${value}`, "utf8");
  const lines: string[] = [];
  for (let at = 0, width = 72; at < bytes.length; at += width, width = 71) {
    lines.push((lines.length === 0 ? "" : " ") + bytes.subarray(at, at + width).toString("utf8"));
  }
  return lines.map((line) => `${line}\r\n`).join("");
}

/** The manifest text; the class path is a URL, so the jar's own place does not matter. */
function launcherManifest(emulatorJar: string): string {
  return (
    attribute("Manifest-Version", "1.0") +
    attribute("Main-Class", MAIN_CLASS) +
    attribute("Class-Path", pathToFileURL(emulatorJar).href) +
    "\r\n"
  );
}

/** A zip archive with one stored (uncompressed) file, dated 1980-01-01 so the bytes never vary. */
function storedZip(name: string, content: Buffer): Buffer {
  const fileName = Buffer.from(name, "utf8");
  const crc = crc32(content);
  const dosDate = (1 << 5) | 1;

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // names are UTF-8
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt16LE(0, 10);
  local.writeUInt16LE(dosDate, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(content.length, 18);
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  local.writeUInt16LE(0, 28);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4); // made by
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(0, 10);
  central.writeUInt16LE(0, 12);
  central.writeUInt16LE(dosDate, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(content.length, 20);
  central.writeUInt32LE(content.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  // extra, comment, disk, attributes and the local header's offset (0) stay 0.

  const centralOffset = local.length + fileName.length + content.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralOffset, 16);

  return Buffer.concat([local, fileName, content, central, fileName, end]);
}

export function launcherJar(emulatorJar: string): Buffer {
  return storedZip("META-INF/MANIFEST.MF", Buffer.from(launcherManifest(emulatorJar), "utf8"));
}

async function main(): Promise<void> {
  const [out] = process.argv.slice(2);
  if (!out) throw new Error("usage: firestore-launcher-jar.ts <launcher.jar>");
  const emulatorJar = resolve(process.env.FIRESTORE_EMULATOR_JAR ?? EMULATOR_JAR);
  if (!existsSync(emulatorJar)) throw new Error(`no emulator at ${emulatorJar}`);
  await mkdir(dirname(resolve(out)), { recursive: true });
  await writeFile(out, launcherJar(emulatorJar));
  console.log(`FIRESTORE_EMULATOR_BINARY_PATH=${resolve(out)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}

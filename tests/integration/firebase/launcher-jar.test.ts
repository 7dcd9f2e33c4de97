/*
 * Builds a launcher jar for the installed Firestore emulator, runs it with java -jar and expects
 * the emulator's version in the output. The installed jar is reached through a symlink in a
 * temporary folder, and the test is skipped where Java or that jar is absent.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EMULATOR_JAR, launcherJar } from "../../../scripts/firestore-launcher-jar";

const run = promisify(execFile);
const emulatorJar = process.env.FIRESTORE_EMULATOR_JAR ?? EMULATOR_JAR;
/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected.
 */
const java = await run("java", ["-version"]).then(
  () => true,
  () => false,
);

let folder = "";
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvalen-launcher-"));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

it.skipIf(!java || !existsSync(emulatorJar))(
  "the launcher jar starts the installed Firestore emulator through java -jar, from a folder with a space",
  async () => {
    // The class path is a URL: a space in the installed path must reach it encoded.
    await mkdir(join(folder, "installed emulator"));
    const linked = join(folder, "installed emulator", "cloud-firestore-emulator.jar");
    await symlink(emulatorJar, linked);
    const launcher = join(folder, "launcher.jar");
    await writeFile(launcher, launcherJar(linked));

    const { stdout, stderr } = await run("java", ["-jar", launcher, "--version"]);

    // Joins both streams, so it does not matter which one carries the version.
    expect(`${stdout}${stderr}`).toMatch(/cloud-firestore-emulator \d+\.\d+\.\d+/);
  },
);

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Buffer } from "buffer";
import { build, type Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { pdfWriterPlugin, withImagesParsedOnce } from "./pdf-writer";

const readerFile = join(
  dirname(createRequire(import.meta.url).resolve("@react-pdf/image/package.json")),
  "lib/index.browser.js",
);

type ResolveImage = (src: unknown) => Promise<{ width: number; height: number; data: unknown }>;

/** The writer's browser picture reader bundled as a build makes it, with or without the plugin. */
async function bundledReader(adjusted: boolean): Promise<ResolveImage> {
  const folder = await mkdtemp(join(tmpdir(), "pdf-writer-"));
  try {
    const output = (await build({
      configFile: false,
      logLevel: "error",
      root: process.cwd(),
      plugins: adjusted ? [pdfWriterPlugin()] : [],
      build: {
        write: false,
        minify: false,
        lib: { entry: readerFile, formats: ["es"], fileName: "reader" },
      },
    })) as Rollup.RollupOutput[];
    const chunk = output[0]?.output[0];
    if (chunk?.type !== "chunk") throw new Error("no bundle");
    const file = join(folder, "reader.mjs");
    await writeFile(file, chunk.code);
    return ((await import(pathToFileURL(file).href)) as { default: ResolveImage }).default;
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

const pictures = {
  jpeg: () => readFile(new URL("../tests/fixtures/photo-4000x3000.jpg", import.meta.url)),
  // A 1x1 PNG.
  png: async () =>
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
      "base64",
    ),
};

describe("the PDF writer's picture reader parses a byte source once", () => {
  it("gives the same parsed picture for the same source, a fresh one for another source", async () => {
    const resolve = await bundledReader(true);
    for (const [name, read] of Object.entries(pictures)) {
      const bytes = await read();
      const source = Buffer.from(bytes);
      const first = await resolve(source);
      const again = await resolve(source);
      const other = await resolve(Buffer.from(bytes));
      expect(again, name).toBe(first);
      expect(other, name).not.toBe(first);
      expect(other, name).toEqual(first);
      expect(first.data, name).toBe(source);
      expect(first.width, name).toBe(name === "png" ? 1 : 4000);
    }
  });

  it("parses every time without the plugin", async () => {
    const resolve = await bundledReader(false);
    const source = Buffer.from(await pictures.jpeg());
    expect(await resolve(source)).not.toBe(await resolve(source));
  });

  it.each([
    {
      name: "the function renamed",
      change: (code: string) => code.replace("getImage(body", "readImage(body"),
    },
    {
      name: "a parser called elsewhere too",
      change: (code: string) => `${code}\nnew JPEG(other);`,
    },
    { name: "the cases reordered", change: (code: string) => code.replace("case 'jpg':\n", "") },
  ])("fails the build on a reader of another shape: $name", async ({ change }) => {
    const code = await readFile(readerFile, "utf8");
    expect(() => withImagesParsedOnce(change(code), "reader.js")).toThrow("reader.js");
  });
});

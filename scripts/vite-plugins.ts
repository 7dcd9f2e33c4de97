// Build-time generators of the app: the theme style sheet from the seed colour,
// and the web app manifest, icons and service worker of the installable app.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip as gzipCallback, constants as zlibConstants } from "node:zlib";
import type { Plugin } from "vite";
import { encodePlaceTable } from "../protocol/gazetteer/table";
import { loadInstalledPlaceTable } from "../server/places/source";
import { readSettings } from "../src/platform/settings";
import { drawIcon } from "./pwa/icon";
import { encodePng } from "./pwa/png";

const root = fileURLToPath(new URL("..", import.meta.url));
const themeScript = fileURLToPath(new URL("./theme/generate-theme.ts", import.meta.url));
const themeFile = fileURLToPath(new URL("../src/shell/theme/generated-theme.css", import.meta.url));
const workerTemplate = fileURLToPath(new URL("./pwa/service-worker.js", import.meta.url));

interface ThemeColors {
  readonly primary: string;
  readonly background: string;
}

function cssVariable(css: string, name: string): string {
  const match = new RegExp(`${name}: (#[0-9a-f]{6});`).exec(css);
  if (!match?.[1]) throw new Error(`The generated theme has no ${name}`);
  return match[1];
}

/**
 * Generates the theme. The colour library's published modules only load through
 * a resolver that adds file extensions, so the generator runs under tsx.
 */
function generateTheme(): { css: string; colors: ThemeColors } {
  const css = execFileSync(process.execPath, ["--import", "tsx", themeScript], {
    cwd: root,
    encoding: "utf8",
  });
  return {
    css,
    colors: {
      primary: cssVariable(css, "--ion-color-primary"),
      background: cssVariable(css, "--ion-background-color"),
    },
  };
}

/** The theme of one build, generated once and shared by the plugins. */
interface ThemeHolder {
  colors: ThemeColors | undefined;
}

/** Writes src/shell/theme/generated-theme.css before anything imports it. */
function themePlugin(holder: ThemeHolder): Plugin {
  return {
    name: "corvalen-theme",
    enforce: "pre",
    buildStart() {
      const theme = generateTheme();
      holder.colors = theme.colors;
      const current = existsSync(themeFile) ? readFileSync(themeFile, "utf8") : "";
      if (current !== theme.css) writeFileSync(themeFile, theme.css);
    },
    transformIndexHtml(html) {
      return html.replace("__THEME_COLOR__", holder.colors?.primary ?? "#ff8c5a");
    },
  };
}

const icons = [
  { fileName: "icons/icon-192.png", size: 192, maskable: false },
  { fileName: "icons/icon-512.png", size: 512, maskable: false },
  { fileName: "icons/icon-maskable-512.png", size: 512, maskable: true },
] as const;

function iconFiles(): { fileName: string; source: Buffer }[] {
  return icons.map(({ fileName, size, maskable }) => ({
    fileName,
    source: encodePng(size, size, drawIcon({ size, maskable })),
  }));
}

export function manifest(colors: ThemeColors): string {
  return `${JSON.stringify(
    {
      name: "Corvalen",
      short_name: "Corvalen",
      description: "Construction progress photos with GPS location, maps and PDF reports",
      lang: "en-US",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: colors.primary,
      background_color: colors.background,
      icons: icons.map(({ fileName, size, maskable }) => ({
        src: `/${fileName}`,
        sizes: `${size}x${size}`,
        type: "image/png",
        purpose: maskable ? "maskable" : "any",
      })),
    },
    null,
    2,
  )}\n`;
}

/** The service worker with its precache list and a cache name that changes with the build. */
export function serviceWorker(template: string, files: readonly string[]): string {
  const list = [...new Set(["/", ...files.map((file) => `/${file}`)])].sort();
  const version = createHash("sha256").update(list.join("\n")).digest("hex").slice(0, 12);
  return template
    .replace("[] /* precache-list */", JSON.stringify(list))
    .replace('"corvalen-shell-dev" /* cache-name */', JSON.stringify(`corvalen-shell-${version}`));
}

/** Emits the manifest, the icons and the service worker with the built files to keep. */
function pwaPlugin(holder: ThemeHolder): Plugin {
  let firebaseConfigured = false;
  return {
    name: "corvalen-pwa",
    apply: "build",
    configResolved(config) {
      firebaseConfigured = readSettings(config.env).firebase !== null;
    },
    generateBundle(_options, bundle) {
      // Without a Firebase configuration its SDK chunk is never loaded: do not keep it.
      const unused = (file: string) => {
        const output = bundle[file];
        return (
          !firebaseConfigured &&
          output?.type === "chunk" &&
          output.isDynamicEntry &&
          (output.facadeModuleId ?? "").includes("/backend/firebase/")
        );
      };
      const colors = holder.colors ?? generateTheme().colors;
      const emitted = [...iconFiles()];
      for (const icon of emitted) this.emitFile({ type: "asset", ...icon });
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: manifest(colors),
      });
      const files = [
        ...Object.keys(bundle).filter(
          (file) =>
            !file.endsWith(".map") &&
            file !== "index.html" &&
            !file.startsWith(PLACE_TABLE_FOLDER) &&
            !unused(file),
        ),
        ...emitted.map((icon) => icon.fileName),
        "manifest.webmanifest",
      ];
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: serviceWorker(readFileSync(workerTemplate, "utf8"), files),
      });
    },
  };
}

/**
 * Folder of the offline place table in the build. The table is fetched only
 * when an offline lookup needs it, so the service worker does not precache it.
 */
const PLACE_TABLE_FOLDER = "places/";
const PLACE_TABLE_MODULE = "virtual:corvalen-place-table";

/** The place table's bytes and its build path (named by a hash of its content). */
export function placeTableFile(): { fileName: string; source: Uint8Array } {
  const source = encodePlaceTable(loadInstalledPlaceTable());
  const hash = createHash("sha256").update(source).digest("hex").slice(0, 12);
  return { fileName: `${PLACE_TABLE_FOLDER}places-${hash}.bin`, source };
}

/**
 * Builds the offline place table from the installed gazetteer, emits it into
 * the build (and serves it in development), and gives the app its address as
 * the default export of "virtual:corvalen-place-table".
 */
function placeTablePlugin(): Plugin {
  let file: { fileName: string; source: Uint8Array } | undefined;
  const table = () => {
    file ??= placeTableFile();
    return file;
  };
  return {
    name: "corvalen-place-table",
    resolveId(id) {
      return id === PLACE_TABLE_MODULE ? `\0${PLACE_TABLE_MODULE}` : null;
    },
    load(id) {
      if (id !== `\0${PLACE_TABLE_MODULE}`) return null;
      return `export default ${JSON.stringify(`/${table().fileName}`)};`;
    },
    buildStart() {
      if (this.meta.watchMode) return;
      const { fileName, source } = table();
      this.emitFile({ type: "asset", fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const { fileName, source } = table();
        if (request.url?.split("?")[0] !== `/${fileName}`) return next();
        response.setHeader("content-type", "application/octet-stream");
        response.end(Buffer.from(source));
      });
    },
  };
}

const IONIC_COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
/** A component's style getter with one sheet per mode, its iOS sheet as a quoted string. */
const MODE_STYLES =
  /(static get style\(\)\{return\{ios:)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'),md:/g;

/**
 * Empties the iOS-mode style sheets of one of the toolkit's component modules.
 * The app runs its components in md mode only (main.tsx), so those sheets are
 * never applied. A style getter left with an iOS sheet means the toolkit's
 * output changed shape: that fails the build rather than ship the sheets again.
 */
export function withoutIosStyles(code: string, id: string): string {
  const stripped = code.replace(MODE_STYLES, '$1"",md:');
  if (/get style\(\)\{return\{ios:(?!"",md:)/.test(stripped)) {
    throw new Error(`${id}: a style getter whose iOS sheet is not a plain string`);
  }
  return stripped;
}

/** Leaves the iOS-mode style sheets out of the toolkit's components. */
function mdStylesOnlyPlugin(): Plugin {
  return {
    name: "corvalen-md-styles-only",
    apply: "build",
    transform(code, id) {
      if (!IONIC_COMPONENT_MODULE.test(id) || !code.includes("get style(){return{ios:"))
        return null;
      return { code: withoutIosStyles(code, id), map: null };
    },
  };
}

/** The app's build-time plugins: the theme first, then the installable-app files. */
export function appPlugins(): {
  theme: Plugin;
  pwa: Plugin;
  places: Plugin;
  precompress: Plugin;
  mdStylesOnly: Plugin;
} {
  const holder: ThemeHolder = { colors: undefined };
  return {
    theme: themePlugin(holder),
    pwa: pwaPlugin(holder),
    places: placeTablePlugin(),
    precompress: precompressPlugin(),
    mdStylesOnly: mdStylesOnlyPlugin(),
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|bin|ttf|wasm)$/;
/** Files smaller than this gain too little from compression to keep a copy. */
const MIN_COMPRESS_BYTES = 512;
/** Above this size brotli's top quality takes seconds for a few per cent; a lower one is used. */
const BROTLI_MAX_QUALITY_BYTES = 2 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of
 * the build, each kept only when smaller; the server picks one by the client's
 * Accept-Encoding, so nothing is compressed while serving.
 */
export async function precompressFolder(folder: string): Promise<void> {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  const files = walk(folder).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      if (bytes.length < MIN_COMPRESS_BYTES) return;
      const quality =
        bytes.length > BROTLI_MAX_QUALITY_BYTES ? 9 : zlibConstants.BROTLI_MAX_QUALITY;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: quality,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
      if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    }),
  );
}

/** Precompresses the finished build. */
function precompressPlugin(): Plugin {
  let outDir = "";
  return {
    name: "corvalen-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

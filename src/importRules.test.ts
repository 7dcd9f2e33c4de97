/**
 * The direction of imports between the folders of the app and the server: screens
 * reach platform services through ports, adapters are chosen only in the
 * composition root, and shared rules import nothing above them. Test files may
 * wire adapters directly and are not checked.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * This module sits directly in `src`, so one step up is the repository root. Every folder read and
 * every path matched below is relative to it; moving this file to another depth would shift them
 * all.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface ImportRule {
  readonly rule: string;
  /** Repository paths of the importing files the rule applies to. */
  readonly from: RegExp;
  /** The files (repository paths without extension) or packages it may not import. */
  readonly forbidden: (target: Target) => boolean;
}

/**
 * A relative specifier becomes a "file", and any other one a "package", so built-in modules such
 * as `node:fs` count as packages too.
 */
type Target =
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "package"; readonly name: string };

/**
 * The closing slash limits this to files inside an adapter folder: `src/platform/device/web/files`
 * matches, `src/platform/device/files` does not.
 */
const ADAPTER = /^src\/platform\/(backend|device)\/(web|local|firebase|memory)\//;
/**
 * These three helpers build predicates for `forbidden`, each false for the kind of target it does
 * not look at. This one is a deny list of files.
 */
const file = (pattern: RegExp) => (target: Target) =>
  target.kind === "file" && pattern.test(target.path);
/**
 * An allow list: a file is forbidden unless it matches. Packages pass, so a rule that also limits
 * those adds `pkg`.
 */
const fileOutside = (allowed: RegExp) => (target: Target) =>
  target.kind === "file" && !allowed.test(target.path);
const pkg = (pattern: RegExp) => (target: Target) =>
  target.kind === "package" && pattern.test(target.name);

/**
 * Every rule whose `from` matches a file is applied, not just the first, so one import can be
 * reported several times. `from` sees paths with their extension and `forbidden` sees them
 * without, which is why `compose` is followed by `\.ts$` in one pattern and `memoryCompose` by a
 * bare `$` in another.
 */
const RULES: readonly ImportRule[] = [
  {
    rule: "adapters are chosen only in the composition roots (the app's and the in-memory one)",
    from: /^src\/(?!platform\/(backend|device)\/(web|local|firebase|memory)\/)(?!platform\/(compose|memoryCompose)\.ts$)/,
    forbidden: file(ADAPTER),
  },
  {
    rule: "only tests and benchmarks compose the app in memory",
    from: /^src\//,
    forbidden: file(/^src\/platform\/memoryCompose$/),
  },
  {
    rule: "ports import only other platform modules",
    from: /^src\/platform\/(backend|device)\/[^/]+$/,
    // The allow list takes in all of `src/platform/`, adapter folders included, so the second test
    // is needed to forbid those.
    forbidden: (target) =>
      fileOutside(/^src\/platform\/|^protocol\//)(target) || file(ADAPTER)(target),
  },
  {
    rule: "adapters import only ports, platform modules and shared pure rules",
    from: ADAPTER,
    forbidden: fileOutside(/^src\/platform\/|^protocol\//),
  },
  {
    rule: "the Firebase SDK is imported only by its adapter",
    from: /^(?!src\/platform\/backend\/firebase\/)/,
    forbidden: pkg(/^@?firebase(\/|$)/),
  },
  {
    rule: "records are pure: no UI and no services, only the value model",
    from: /^src\/records\//,
    forbidden: (target) =>
      pkg(/^(react|react-dom|@ionic\/|ionicons)/)(target) ||
      fileOutside(/^src\/records\/|^protocol\//)(target),
  },
  {
    rule: "the application layer sits below the screens and the shell, without UI",
    from: /^src\/app\//,
    forbidden: (target) =>
      file(/^src\/(photos|projects|viewer|report|shell|auth)\//)(target) ||
      pkg(/^(react|react-dom|@ionic\/|ionicons)/)(target),
  },
  {
    rule: "capture sits below the screens and the shell",
    from: /^src\/capture\//,
    forbidden: file(/^src\/(photos|projects|viewer|report|shell|auth)\//),
  },
  {
    rule: "the upload knows neither the details dialog nor the queue that start it",
    from: /^src\/capture\/upload\//,
    forbidden: file(/^src\/capture\/(details|queue)\//),
  },
  {
    rule: "the queue and its retries sit below the details dialog",
    from: /^src\/capture\/queue\//,
    forbidden: file(/^src\/capture\/details\//),
  },
  {
    rule: "the app does not import the server",
    from: /^src\//,
    forbidden: file(/^server\//),
  },
  {
    rule: "the server imports nothing of the app: what both use is in the protocol folder",
    from: /^server\//,
    forbidden: file(/^src\//),
  },
  {
    rule: "the protocol stands alone: it imports neither the app nor the server",
    from: /^protocol\//,
    forbidden: (target) =>
      fileOutside(/^protocol\//)(target) ||
      pkg(/^(react|react-dom|@ionic\/|ionicons|fastify)/)(target),
  },
];

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.(ts|tsx)$/;
/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import
 * with a literal address. The part before `from` may run over several lines but not past a quote
 * or semicolon, and it is optional so that `import "./theme.css"` is read too. `matchAll` throws
 * without the `g` flag.
 */
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s(?:[^'";]*?\sfrom\s)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    // Joined with "/" and without the root, because the patterns of the rules expect repository
    // paths.
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name)) found.push(path);
  }
  return found;
}

/** What a file imports: repository paths (without extension) and package names. */
function importsOf(path: string, text: string): Target[] {
  const targets: Target[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    // Drops a bundler query, so `./placeWorker?worker` is judged as `./placeWorker`.
    const specifier = (match[1] ?? match[2] ?? "").replace(/\?.*$/, "");
    if (specifier.startsWith(".")) {
      // Worked out from the text alone, without looking at the disk: in `src/photos/x.ts`,
      // `../platform/device/web/files` gives `src/platform/device/web/files`.
      const resolved = relative(root, normalize(join(root, dirname(path), specifier)));
      // Only script extensions go, so `./b.ts` and `./b` give the same target while `theme.css`
      // keeps its ending.
      targets.push({ kind: "file", path: resolved.replace(/\.(tsx?|js)$/, "") });
    } else {
      targets.push({ kind: "package", name: specifier });
    }
  }
  return targets;
}

/** Screens reach documents through the repositories, which form the paths and write maps. */
const SCREEN = /^src\/(photos|projects|viewer|report|shell|auth)\//;
const PATH_OR_WRITE_MAP =
  /(DocPath|CollectionPath|ObjectPath|WriteFields|MergeFields|CreateData|UpdateData)$/;
const NAMED_IMPORT = /import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*["']([^"']+)["']/g;

/** The names a file imports from the records that build document paths or write maps. */
function pathBuildersImported(path: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(NAMED_IMPORT)) {
    // The specifier is wrapped in a bare import so that `importsOf` resolves it by the same steps
    // as any other.
    const [target] = importsOf(path, `import "${match[2]}";`);
    if (target?.kind !== "file" || !target.path.startsWith("src/records/")) continue;
    for (const item of (match[1] ?? "").split(",")) {
      // The exported name is what counts: `projectsCollectionPath as collection` gives
      // `projectsCollectionPath`, since the alias would hide the ending. A trailing comma leaves
      // "", which matches nothing.
      const name =
        item
          .replace(/^\s*type\s+/, "")
          .split(/\s+as\s+/)[0]
          ?.trim() ?? "";
      if (PATH_OR_WRITE_MAP.test(name)) found.push(name);
    }
  }
  return found;
}

/**
 * Gathers every breach instead of stopping at the first, so one failing run lists them all.
 */
function violations(): string[] {
  const found: string[] = [];
  for (const path of [
    ...sourceFiles("protocol"),
    ...sourceFiles("src"),
    ...sourceFiles("server"),
  ]) {
    const text = readFileSync(join(root, path), "utf8");
    const targets = importsOf(path, text);
    // A check apart from `RULES`, which see only where an import leads: screens may import from
    // the records, just not these names.
    if (SCREEN.test(path)) {
      for (const name of pathBuildersImported(path, text)) {
        found.push(`${path} -> ${name}: screens build no document paths and no write maps`);
      }
    }
    for (const { rule, from, forbidden } of RULES) {
      if (!from.test(path)) continue;
      for (const target of targets) {
        if (forbidden(target)) {
          found.push(`${path} -> ${target.kind === "file" ? target.path : target.name}: ${rule}`);
        }
      }
    }
  }
  return found;
}

/**
 * The modules that write to the console: the app's log, the server's log, and
 * the server's command, which talks to whoever started it. Everything else
 * reports through a `Log` (the app) or a `ServerLogger` (the server).
 */
const CONSOLE_WRITERS = new Set(["src/platform/log.ts", "server/log.ts", "server/main.ts"]);

/** Whether a file's code (comments left out) uses the console. */
function usesConsole(text: string): boolean {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/\/\/[^\n]*/g, "");
  // The bare word is enough, so `const out = console` counts without a call; the word boundaries
  // leave `consoleLogged` out.
  return /\bconsole\b/.test(code);
}

describe("console use", () => {
  it.each([
    ["a call", 'console.warn("x", error);', true],
    ["through the global object", "globalThis.console.error(error);", true],
    ["handed on", "const out = console;", true],
    ["named in comments only", "// not console.warn\n/** the console's */ log(x);", false],
    ["a longer name", "const consoleLogged = 1;", false],
  ])("is seen in %s", (_case, text, expected) => {
    expect(usesConsole(text)).toBe(expected);
  });

  it("is only in the log modules and the server's command", () => {
    // `sourceFiles` skips test files, so the samples above, which name the console in strings, are
    // not counted.
    const found = [
      ...sourceFiles("protocol"),
      ...sourceFiles("src"),
      ...sourceFiles("server"),
    ].filter(
      (path) => !CONSOLE_WRITERS.has(path) && usesConsole(readFileSync(join(root, path), "utf8")),
    );
    expect(found).toEqual([]);
  });
});

describe("import rules", () => {
  it("reads static, type-only, re-exported and dynamic imports", () => {
    const text = [
      'import { a } from "../platform/device/web/files";',
      'import type { B } from "./b.ts";',
      'export { c } from "@ionic/react";',
      'const worker = await import("./placeWorker?worker");',
      'import "./theme.css";',
    ].join("\n");
    expect(importsOf("src/photos/x.ts", text)).toEqual([
      { kind: "file", path: "src/platform/device/web/files" },
      { kind: "file", path: "src/photos/b" },
      { kind: "package", name: "@ionic/react" },
      { kind: "file", path: "src/photos/placeWorker" },
      { kind: "file", path: "src/photos/theme.css" },
    ]);
  });

  it("finds the path and write-map builders a screen imports from the records", () => {
    // The last sample has a matching name but resolves to `src/app/photos`, outside the records,
    // so it is missing from the expected list.
    const text = [
      'import { type PhotoDocPath, photoDocPath, isLocated } from "../records/photo";',
      'import {\n  projectsCollectionPath as collection,\n  readText,\n} from "../records/project";',
      'import { photoDocPath as elsewhere } from "../app/photos";',
    ].join("\n");
    expect(pathBuildersImported("src/photos/x.ts", text)).toEqual([
      "PhotoDocPath",
      "photoDocPath",
      "projectsCollectionPath",
    ]);
  });

  it("are kept by every source file of the protocol, the app and the server", () => {
    // Compared with an empty list rather than by length, so that a failure prints each offending
    // file, its target and the rule.
    expect(violations()).toEqual([]);
  });
});

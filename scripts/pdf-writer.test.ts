/*
 * Tests the adjustments that `pdfWriterPlugin` and its single steps make to the source of the PDF
 * writer's libraries. Comparison tests bundle a library's module with the plugin, run it on the
 * same input as an engine without it, and demand equal results; many also look for a piece of
 * adjusted code in the bundle, so an adjustment that silently did nothing cannot pass. Shape tests
 * take a library's source as text, edit it slightly, and expect the adjustment to throw an error
 * naming the file instead of rewriting code it does not know. `bundled` builds the modules for the
 * first kind, and `outcome` turns errors into values so that failures can be compared too.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import bidiFactory from "bidi-js";
import { Buffer } from "buffer";
// The Buffer library the worker build hands the writer its pictures in.
import { Buffer as BufferLibrary } from "buffer/index.js";
import * as nodeFontkit from "fontkit";
import { build, type Plugin, type Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { withSameTextsLaidOutOnce as withSameTextsOf } from "../src/report/pages/sameTexts";
import { withExifOrientation } from "./fixtures/exif";
import {
  PAGE_LAYOUT_MODULE,
  pdfWriterPlugin,
  withCanvasPainterBuiltOnce,
  withCodePointsLookedUpOnce,
  withDefaultPlansKept,
  withDrawnRunsUnchanged,
  withEngineHandlesMadeDirectly,
  withEngineMethodsCalledDirectly,
  withGlobalFeaturesCopied,
  withGlyphClassesKept,
  withHuffmanTablesFromViews,
  withImagesParsedOnce,
  withIndexedGlyphLookups,
  withLaidOutNodesCopiedOnce,
  withLayoutFeaturesKept,
  withLookupsFromStarts,
  withMediaQueriesResolvedInPlace,
  withNativeScanSearch,
  withPlainTextLevelsKnown,
  withRunGlyphsKept,
  withSameTextsLaidOutOnce,
  withShapingPlanChecked,
  withSinglePieceStreamsUncopied,
  withStreamLinesJoined,
  withSubtableStartsKnown,
  withUnitsPerEmKept,
  withYogaValuesSetDirectly,
} from "./pdf-writer";

// The engine's Node build sits beside its browser build.
const fontkitFolder = join(
  dirname(createRequire(import.meta.url).resolve("fontkit")),
  "../browser",
);
/**
 * The package's manifest is resolved only to find its folder; the tests read the regular and bold
 * font files from there.
 */
const robotoFolder = dirname(
  createRequire(import.meta.url).resolve("@expo-google-fonts/roboto/package.json"),
);
/**
 * The comparisons bundle this file and the shape tests read it as text, so both kinds of test
 * speak about the same source.
 */
const layoutFile = join(
  dirname(createRequire(import.meta.url).resolve("@react-pdf/layout/package.json")),
  "lib/index.js",
);
// The JPEG reader's sources sit beside its Node build.
const jpegReaderFolder = join(dirname(createRequire(import.meta.url).resolve("jay-peg")), "..");
/**
 * The library's browser module is looked for in the folder of whatever file `pdfkit` resolves to
 * here.
 */
const pdfFile = join(
  dirname(createRequire(import.meta.url).resolve("pdfkit")),
  "pdfkit.browser.mjs",
);
/**
 * Only the shape tests for text directions read this file; the comparison of levels runs the
 * adjustment on a small module of its own.
 */
const textEngineFile = join(
  dirname(createRequire(import.meta.url).resolve("@react-pdf/textkit/package.json")),
  "lib/textkit.js",
);
const drawingFile = join(
  dirname(createRequire(import.meta.url).resolve("@react-pdf/render/package.json")),
  "lib/index.js",
);
/**
 * The browser variant is named outright, because resolving the package by name from Node could
 * select another entry.
 */
const readerFile = join(
  dirname(createRequire(import.meta.url).resolve("@react-pdf/image/package.json")),
  "lib/index.browser.js",
);

type ResolveImage = (src: unknown) => Promise<{ width: number; height: number; data: unknown }>;

/** One of the writer's browser modules bundled as a build makes it, with or without the plugin. */
async function bundled<T>(
  entry: string,
  adjusted: boolean,
  more: Plugin[] = [],
): Promise<{ module: T; code: string }> {
  // Each bundle gets a fresh folder. Node caches modules by URL, so with one fixed path the second
  // import would return the first bundle's module, and a comparison would hold a build against
  // itself.
  const folder = await mkdtemp(join(tmpdir(), "pdf-writer-"));
  try {
    // `configFile: false` keeps the project's own Vite configuration out, so the plugins listed
    // here are the ones the test adds. `write: false` returns the output in memory, and without
    // minification the tests can search the code for readable text.
    const output = (await build({
      configFile: false,
      logLevel: "error",
      root: process.cwd(),
      plugins: [...(adjusted ? [pdfWriterPlugin()] : []), ...more],
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ["es"], fileName: "bundle" },
      },
    })) as Rollup.RollupOutput[];
    // An output item may be a chunk or an asset. The check narrows the type so that `code` can be
    // read, and turns an empty build into a clear error.
    const chunk = output[0]?.output[0];
    if (chunk?.type !== "chunk") throw new Error("no bundle");
    const file = join(folder, "bundle.mjs");
    await writeFile(file, chunk.code);
    // The `await` matters: the module must be loaded before `finally` deletes the folder it is
    // read from.
    return { module: (await import(pathToFileURL(file).href)) as T, code: chunk.code };
  } finally {
    // A failed clean-up is swallowed, since an error thrown from `finally` would replace the
    // bundle or the build's own error.
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function bundledReader(adjusted: boolean): Promise<ResolveImage> {
  return (await bundled<{ default: ResolveImage }>(readerFile, adjusted)).module.default;
}

/**
 * The entries are functions, so a file is read when a test asks for it, and each call gives the
 * bytes anew.
 */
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
  // Identity is tested in both directions: the same source object must give the very same picture
  // object, while a second source with equal bytes must give an equal but separate one. What is
  // kept therefore belongs to the source object, not to its content.
  it("gives the same parsed picture for the same source, a fresh one for another source", async () => {
    const resolve = await bundledReader(true);
    for (const [name, read] of Object.entries(pictures)) {
      const bytes = await read();
      // `Buffer.from` copies the bytes, so `source` and the later `other` source are distinct
      // objects with the same content.
      const source = Buffer.from(bytes);
      const first = await resolve(source);
      const again = await resolve(source);
      const other = await resolve(Buffer.from(bytes));
      expect(again, name).toBe(first);
      expect(other, name).not.toBe(first);
      expect(other, name).toEqual(first);
      // The picture must carry the caller's own buffer, not a copy of it.
      expect(first.data, name).toBe(source);
      expect(first.width, name).toBe(name === "png" ? 1 : 4000);
    }
  });

  // The control for the test above: without the plugin two calls on one source give two objects,
  // so the identity seen there comes from the plugin.
  it("parses every time without the plugin", async () => {
    const resolve = await bundledReader(false);
    const source = Buffer.from(await pictures.jpeg());
    expect(await resolve(source)).not.toBe(await resolve(source));
  });

  // Each `change` breaks one thing the adjustment expects of the reader. The name given as second
  // argument must appear in the error, so that a failed build tells which module no longer fits.
  it.each([
    {
      name: "the function renamed",
      change: (code: string) => code.replace("getImage(body", "readImage(body"),
    },
    {
      name: "a parser called elsewhere too",
      // A second place that constructs the parser would not go through the one call that the
      // adjustment rewrites.
      change: (code: string) => `${code}\nnew JPEG(other);`,
    },
    { name: "the cases reordered", change: (code: string) => code.replace("case 'jpg':\n", "") },
  ])("fails the build on a reader of another shape: $name", async ({ change }) => {
    const code = await readFile(readerFile, "utf8");
    expect(() => withImagesParsedOnce(change(code), "reader.js")).toThrow("reader.js");
  });
});

/**
 * The members the tests use are spelled out beside the type that `create` returns. Faces from the
 * bundled engine and from the Node engine are both cast to it, so `shaped` can treat them alike.
 */
type Face = ReturnType<typeof nodeFontkit.create> & {
  layout: (
    text: string,
    features?: string[] | Record<string, boolean | number>,
    script?: string,
    language?: string,
    direction?: string,
  ) => {
    glyphs: { id: number }[];
    features: Record<string, boolean | number>;
    positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number }[];
  };
  glyphForCodePoint: (codePoint: number) => { id: number };
  hasGlyphForCodePoint: (codePoint: number) => boolean;
  unitsPerEm: number;
};

/** How a text is shaped: its features, script, language and direction. */
type Setting = [
  features?: string[] | Record<string, boolean | number>,
  script?: string,
  language?: string,
  direction?: string,
];

/** What shaping gives: the glyphs and each one's placement, and the features it applied. */
function shaped(face: Face, text: string, [features, script, language, direction]: Setting = [[]]) {
  // A setting shorter than four entries leaves the rest undefined, which is the same as not
  // passing them. With no setting at all the feature list is empty rather than undefined.
  const run = face.layout(text, features, script, language, direction);
  // Glyphs and positions are two parallel lists, joined by index. A missing position gives
  // undefined numbers instead of throwing, and these then differ from the other engine's.
  const glyphs = run.glyphs.map((glyph, at) => {
    const { xAdvance, yAdvance, xOffset, yOffset } = run.positions[at] ?? {};
    return [glyph.id, xAdvance, yAdvance, xOffset, yOffset];
  });
  // As a list of entries the features are compared in order too; two plain objects would count as
  // equal whatever the order of their keys.
  return { glyphs, features: Object.entries(run.features) };
}

describe("the font engine's lookups through an index and kept features", () => {
  // The texts hold letter pairs that fonts commonly kern, runs that form ligatures, accented
  // letters both composed and decomposed, and characters the face lacks. Substitution, positioning
  // and missing glyphs are thus all reached.
  const texts = [
    "AVATAR To Wa Ty Yo LT P. F, V; \"Ye\" ''quote''",
    "office affluent fjord ff fi fl ffi ffl",
    "Friday, 05/01/2024 02:07 PM — 14.599500, 120.984200",
    "Ţara Ťah Ș Țe Ǆ ǅ ǆ Ŀl ĳ Ỳ Ẁ À É Ö ñ ß",
    "½ → ✓ ☃ 中文 עברית",
    " T Ţ Ť Ț",
    // The report's own kinds of text.
    "Friday, 05/01/2024 02:37 PM",
    "Photo 1 / 6",
    "PROGRESS REPORT — BLOCK 7, LEVEL 3",
    "14°35′58.2″N 120°59′3.1″E ±5 m",
    "12 Rizal Ave., Brgy. San Antonio, Makati 1203",
    "María José Núñez-O'Brien & Zoë Ångström",
    "0123456789 #$%&()*+,-./:;<=>?@[\\]^_`{|}~ “quoted” ‘it’s’ …",
    // Marks placed on bases and on marks (the face has U+0300, 0301, 0303, 0309, 030F, 0323
    // and 0483–0486), composed and decomposed.
    "e\u0300\u0301 a\u0303\u0309 x\u0301\u0483 и\u0300\u0484 q\u0323\u030f ё\u0486",
    "e\u0301 a\u0300\u0323 n\u0303 i\u0308 j\u0301 o\u0302\u0301 x\u0301\u0302 A\u030a q\u0327",
    "\u0301 \u0308a İi\u0307 Ḯ ǘ",
    // Fractions set with the fraction slash.
    "page 2 of 6: 1\u20442 3\u20444 10\u204416 x\u2044y",
    "Αθήνα ΆΈΉΊΌΎΏ ϊΰ Москва Ёё Її Щщ Ґ",
    // Scripts and characters the face lacks.
    "مرحبا بالعالم שלום 😀 ∰ ᚠ \ufffd",
  ];
  // Switching between languages, scripts and features selects other lookups,
  // back and forth: each must give what a fresh selection gives.
  const settings: Setting[] = [
    [[]],
    [["smcp", "onum"]],
    [[], "latn", "TRK"],
    [[]],
    [["liga"], "latn", "ROM"],
    [[], "latn", "ROM"],
    [[], "cyrl"],
    [undefined, "latn"],
    [["smcp", "onum"]],
    // The writer's own call.
    [[], undefined, undefined, "ltr"],
    [["frac", "dlig", "ss01"], "latn", undefined, "rtl"],
    [[], "grek"],
    [{ liga: false, smcp: true }],
    [{ liga: true, smcp: true }],
    [{ kern: false, onum: 1 }, undefined, undefined, "ltr"],
    [{ smcp: true, liga: false }],
  ];

  it("shapes and maps characters as the engine does without it, for both faces", async () => {
    // Only the adjusted engine is bundled here. The reference is the engine's Node build imported
    // at the top, so the comparison also spans the two builds of the library.
    const { module: adjusted, code } = await bundled<typeof nodeFontkit>(
      join(fontkitFolder, "index.js"),
      true,
    );
    // Each of these strings is a trace of rewritten code in the bundle. Equal shaping alone would
    // not show that the rewriting took place.
    expect(code).toContain("coverageIndexOf(coverage, glyph)");
    expect(code).toContain("_lookupCodeInTable(codepoint)");
    expect(code).toContain("if (!device) return 0;");
    expect(code).toContain("_listLookupsForFeatures(userFeatures)");
    expect(code).toContain("startsInRun(glyphs, feature, starts)");
    expect(code).toContain("_subtableStarts(lookupType, table, depth = 0)");
    expect(code).toContain("planKey(plan.direction, features)");
    expect(code).toContain("keptFeatures.get(this.language)");
    expect(code).toContain("plannedFeaturesOn(this.plan.allFeatures)");
    expect(code).toContain("keptGlyphClasses.get(GDEF)");
    expect(code).toContain("globalFeaturesOn(this.globalFeatures)");
    expect(code).toContain("this._unitsPerEm ??= this.head.unitsPerEm");
    for (const weight of ["400Regular/Roboto_400Regular.ttf", "700Bold/Roboto_700Bold.ttf"]) {
      // Each engine makes its own face from the same file, so nothing kept on one face can reach
      // the other.
      const bytes = new Uint8Array(await readFile(join(robotoFolder, weight)));
      const ours = adjusted.create(bytes) as Face;
      const theirs = nodeFontkit.create(Buffer.from(bytes) as never) as Face;
      // Twice: the second time from the indexes and the kept code points.
      for (const round of [1, 2]) {
        // The adjusted getter stores its value in `_unitsPerEm` on first use, so the second round
        // surely reads the stored one.
        expect(ours.unitsPerEm).toBe(theirs.unitsPerEm);
        // The setting is the outer loop: all texts are shaped under one selection before the next
        // is made. A selection kept from an earlier setting and wrongly used again would show as a
        // difference in some text.
        for (const setting of settings)
          for (const text of [...texts, "fi İstanbul Şişli ţ ș"])
            expect(shaped(ours, text, setting), `${weight} ${round} ${setting} ${text}`).toEqual(
              shaped(theirs, text, setting),
            );
        // Steps of 7 up to 8701 sample 1,244 code points in each round, spread over Latin, Greek,
        // Cyrillic and punctuation, some of them without a glyph. Ids are compared because glyph
        // objects of two engines can never be identical.
        for (let codePoint = 0; codePoint < 0x2200; codePoint += 7) {
          expect(ours.glyphForCodePoint(codePoint).id, `${codePoint}`).toBe(
            theirs.glyphForCodePoint(codePoint).id,
          );
          // Asked after the glyph itself was looked up, so the answer must also be right for a
          // code point the engine has met already.
          expect(ours.hasGlyphForCodePoint(codePoint)).toBe(theirs.hasGlyphForCodePoint(codePoint));
        }
      }
    }
  });

  // A face and its variations can read the same table object. Features kept under a language entry
  // of that table would then leak from one to the other unless variations are left out.
  it("keeps no features for a variation of a face, which shares its parent's language entries", async () => {
    type Processor = {
      features: Record<string, unknown>;
      selectScript(script?: string): string;
      lookupsForFeatures(tags: string[]): { index: number }[];
    };
    type Shapers = { OTProcessor: new (font: object, table: object) => Processor };
    const file = join(fontkitFolder, "shapers/DefaultShaper.js");
    // The shaper module is bundled on its own, which gives direct access to `OTProcessor` without
    // a real font.
    const [ours, theirs] = await Promise.all([
      bundled<Shapers>(file, true),
      bundled<Shapers>(file, false),
    ]);
    // A layout table whose one feature is replaced while the face's one axis is at its top.
    const table = () => ({
      scriptList: [
        { tag: "DFLT", script: { langSysRecords: [], defaultLangSys: { featureIndexes: [0] } } },
      ],
      featureList: [{ tag: "liga", feature: { lookupListIndexes: [0] } }],
      featureVariations: {
        featureVariationRecords: [
          {
            conditionSet: {
              conditionTable: [{ axisIndex: 0, filterRangeMinValue: 0.5, filterRangeMaxValue: 1 }],
            },
            featureTableSubstitution: {
              substitutions: [
                { featureIndex: 0, alternateFeatureTable: { lookupListIndexes: [1] } },
              ],
            },
          },
        ],
      },
      lookupList: { get: (index: number) => ({ index }) },
    });
    // The parent has an axis but no chosen coordinate, so its `liga` keeps lookup 0. The
    // variation's coordinate 1 lies within the record's range of 0.5 to 1, so its `liga` is
    // replaced by the feature that lists lookup 1.
    const parent = { fvar: { axis: [{}] } };
    const variation = { _variationProcessor: { normalizedCoords: [1] } };
    // The order decides who fills the kept features first. Both orders are tried, and then each
    // face twice in a row, so that a second processor for the same face is covered too.
    for (const faces of [
      [parent, variation],
      [variation, parent],
      [parent, parent, variation, variation],
    ]) {
      // The parent and its variations read one table, as the engine's variations do.
      const shared = table();
      // The unadjusted engine gets a table of its own, so that anything stored with or under the
      // shared one cannot influence the reference.
      const plain = table();
      // Processors are made one after another over the same table, and each answer is taken before
      // the next processor exists. Its position in the list shows which face got a wrong
      // selection.
      const selections = (make: Shapers, read: object) =>
        faces.map((face) => {
          const processor = new make.OTProcessor(face, read);
          // Once more: a selection of a script seen before.
          processor.selectScript("latn");
          // Both results are needed: `features` shows what the selection holds, and the lookup
          // indexes show what shaping would apply, 0 for the parent and 1 for the variation.
          return [processor.features, processor.lookupsForFeatures(["liga"]).map((l) => l.index)];
        });
      expect(selections(ours.module, shared)).toEqual(selections(theirs.module, plain));
    }
  });

  // Every kind of subtable (and each format of the contextual ones), with every coverage table
  // named and listing no glyph: the engine checks the current glyph against the start coverage
  // first and gives up, so the coverage it asked about must be the one the walk starts on.
  const cover = (name: string) => ({ version: 1, glyphs: [], name });
  // Versions 1 and 2 carry a single coverage, while version 3 has one for each glyph of the
  // sequence. There the walk has to start on `first`, as `second` concerns the glyph after it.
  const contexts = [
    { version: 1, coverage: cover("coverage"), ruleSets: [] },
    {
      version: 2,
      coverage: cover("coverage"),
      classDef: { version: 1, startGlyph: 0, classValueArray: [] },
    },
    { version: 3, coverages: [cover("first"), cover("second")], lookupRecords: [], glyphCount: 2 },
  ];
  // In version 3 only the input sequence begins at the current glyph. The coverage `after`
  // describes a glyph further on, so taking it as the start would be wrong.
  const chains = [
    { version: 1, coverage: cover("coverage"), chainRuleSets: [] },
    { version: 2, coverage: cover("coverage"), chainClassSet: [] },
    {
      version: 3,
      backtrackGlyphCount: 0,
      backtrackCoverage: [],
      inputCoverage: [cover("first"), cover("second")],
      inputGlyphCount: 2,
      lookaheadCoverage: [cover("after")],
      lookupRecords: [],
    },
  ];
  // Each row names the processor, the lookup kind and a table of that kind. GSUB 7 and GPOS 9 only
  // wrap another table and give its kind in `lookupType`, so their start is that of the inner
  // table; for the wrapped `chains[2]` it is `first`. The mark attachments name two coverages, of
  // which the one for the mark itself is asked first.
  const subtables: [processor: "GSUB" | "GPOS", kind: number, table: object][] = [
    ["GSUB", 1, { version: 1, coverage: cover("coverage"), deltaGlyphID: 1 }],
    ["GSUB", 2, { coverage: cover("coverage"), sequences: [] }],
    ["GSUB", 3, { coverage: cover("coverage"), alternateSet: [] }],
    ["GSUB", 4, { coverage: cover("coverage"), ligatureSets: [] }],
    ...contexts.map((table): ["GSUB", number, object] => ["GSUB", 5, table]),
    ...chains.map((table): ["GSUB", number, object] => ["GSUB", 6, table]),
    ["GSUB", 7, { lookupType: 3, extension: { coverage: cover("coverage"), alternateSet: [] } }],
    ["GSUB", 7, { lookupType: 6, extension: chains[2] }],
    [
      "GSUB",
      8,
      {
        coverage: cover("coverage"),
        backtrackGlyphCount: 0,
        backtrackCoverage: [],
        lookaheadCoverage: [cover("after")],
      },
    ],
    ["GPOS", 1, { version: 1, coverage: cover("coverage"), value: {} }],
    ["GPOS", 2, { version: 1, coverage: cover("coverage"), pairSets: { get: () => [] } }],
    ["GPOS", 3, { coverage: cover("coverage"), entryExitRecords: [] }],
    ["GPOS", 4, { markCoverage: cover("mark"), baseCoverage: cover("base") }],
    ["GPOS", 5, { markCoverage: cover("mark"), ligatureCoverage: cover("ligature") }],
    ["GPOS", 6, { mark1Coverage: cover("mark"), mark2Coverage: cover("previous") }],
    ...contexts.map((table): ["GPOS", number, object] => ["GPOS", 7, table]),
    ...chains.map((table): ["GPOS", number, object] => ["GPOS", 8, table]),
    [
      "GPOS",
      9,
      {
        lookupType: 5,
        extension: { markCoverage: cover("mark"), ligatureCoverage: cover("ligature") },
      },
    ],
  ];

  // The unadjusted engine serves as the oracle: its `coverageIndex` is replaced by a recorder, and
  // the first coverage it asks about for the current glyph must be the one that `_subtableStarts`
  // of the adjusted engine reports.
  it("starts each kind of subtable on the coverage the engine checks the glyph against first", async () => {
    type Processor = {
      applyLookups(lookups: [], glyphs: object[], positions: object[]): void;
      applyLookup(kind: number, table: object): boolean;
      coverageIndex(coverage: object, glyph?: number): number;
      _subtableStarts(kind: number, table: object): object[] | null;
      glyphIterator: { index: number; cur: { id: number } };
    };
    type Engines = {
      _layoutEngine: { engine: { GSUBProcessor: Processor; GPOSProcessor: Processor } };
    };
    // Both engines are taken from a face made of the same font file, because the processors are
    // reached through a face's layout engine.
    const [ours, theirs] = await Promise.all(
      [true, false].map(async (adjusted) => {
        const { module } = await bundled<typeof nodeFontkit>(
          join(fontkitFolder, "index.js"),
          adjusted,
        );
        const bytes = new Uint8Array(
          await readFile(join(robotoFolder, "400Regular/Roboto_400Regular.ttf")),
        );
        return (module.create(bytes) as Face & Engines)._layoutEngine.engine;
      }),
    );
    if (ours === undefined || theirs === undefined) throw new Error("no engines");
    for (const [name, kind, table] of subtables) {
      // The processor is picked by name and reused by every row for the same table type, so the
      // recorder set below must be removed again after each row.
      const processor = theirs[`${name}Processor`];
      // Three bare glyphs with just an id, features and code points are enough here, as the
      // lookups are expected to give up at the coverage check.
      const glyphs = [10, 11, 12].map((id) => ({ id, features: {}, codePoints: [id] }));
      const positions = glyphs.map(() => ({ xAdvance: 0, yAdvance: 0, xOffset: 0, yOffset: 0 }));
      // With an empty lookup list no lookup runs; the call is there to hand the glyphs and
      // positions to the processor, so that `glyphIterator` stands over them.
      processor.applyLookups([], glyphs, positions);
      // The middle glyph becomes the current one, so it has a neighbour on both sides for the
      // kinds that look back or ahead.
      processor.glyphIterator.index = 1;
      const asked: object[] = [];
      // This own property shadows the engine's method. It answers -1, meaning not listed, to each
      // question, which makes a subtable give up as early as it can.
      processor.coverageIndex = (coverage, glyph) => {
        // Without a second argument the question is about the current glyph. Questions about
        // neighbours are left out, since they say nothing about where a walk may start.
        if (glyph === undefined || glyph === processor.glyphIterator.cur.id) asked.push(coverage);
        return -1;
      };
      // Taken as a deep copy before the lookup runs, because the processor works on these very
      // objects.
      const before = structuredClone([glyphs, positions]);
      try {
        expect(processor.applyLookup(kind, table), `${name} ${kind}`).toBe(false);
      } finally {
        // Deleting the own property uncovers the engine's method again, even when the expectation
        // above throws.
        Reflect.deleteProperty(processor, "coverageIndex");
      }
      // A subtable that does not apply must leave no trace. This is what makes it right to pass
      // over a glyph its start coverage does not list.
      expect([glyphs, positions]).toEqual(before);
      // The result must be a list with exactly the first coverage asked about. The coverages are
      // empty and alike but for their `name`, so it is the name that tells a wrong one apart; a
      // null result, or an additional start, fails as well.
      expect(ours[`${name}Processor`]._subtableStarts(kind, table), `${name} ${kind}`).toEqual(
        asked.slice(0, 1),
      );
    }
  });

  // Each row pairs one adjustment with the engine file it works on and an edit that breaks one of
  // its assumptions. Some edits alter behaviour, others only the wording; both must be refused,
  // because a rewrite is right only for source it recognises.
  it.each([
    {
      name: "the coverage scan changed",
      file: "shapers/DefaultShaper.js",
      adjust: withIndexedGlyphLookups,
      // `indexOf` gives the first place of a glyph and `lastIndexOf` the last. They differ only
      // for a list with a repeated glyph, and still the edit must be noticed.
      change: (code: string) =>
        code.replace("coverage.glyphs.indexOf(glyph)", "coverage.glyphs.lastIndexOf(glyph)"),
    },
    {
      name: "the class range scan changed",
      file: "shapers/DefaultShaper.js",
      adjust: withIndexedGlyphLookups,
      change: (code: string) => code.replace("return range.class;", "return range.classValue;"),
    },
    {
      name: "the character map lookup renamed",
      file: "formats/TTFFont.js",
      adjust: withCodePointsLookedUpOnce,
      // Only the definition is renamed here, so calls under the old name would no longer reach it.
      change: (code: string) =>
        code.replace("_lookupCode(codepoint) {", "_lookupGlyph(codepoint) {"),
    },
    {
      name: "the variation delta changed",
      file: "formats/TTFFont.js",
      adjust: withCodePointsLookedUpOnce,
      change: (code: string) =>
        code.replace(
          "let variationStore = this.font.GDEF &&",
          "let variationStore = this.font.GDEF ||",
        ),
    },
    {
      name: "the character map replaced after the constructor",
      file: "formats/TTFFont.js",
      adjust: withCodePointsLookedUpOnce,
      // Glyphs kept by code point stay right only as long as the face keeps the character map it
      // was made with, so a later assignment to `cmap` is refused.
      change: (code: string) => `${code}\nfunction swap(table) { this.cmap = table; }`,
    },
    {
      name: "the features built elsewhere too",
      file: "shapers/DefaultShaper.js",
      adjust: withLayoutFeaturesKept,
      // The edit adds a second place that assigns `features`, outside the selection whose result
      // is kept.
      change: (code: string) => `${code}\nfunction reset(processor) { processor.features = {}; }`,
    },
    {
      name: "the lookup list asked for elsewhere too",
      file: "shapers/DefaultShaper.js",
      adjust: withLayoutFeaturesKept,
      change: (code: string) =>
        `${code}\nfunction all(processor) { return processor.lookupsForFeatures(["kern"]); }`,
    },
    {
      name: "a variation marked otherwise",
      file: "shapers/DefaultShaper.js",
      adjust: withLayoutFeaturesKept,
      // The two conditions agree for -1 and for every index from 0 up, so the edited engine
      // behaves the same. It is refused all the same, since the adjustment goes by the text it
      // finds.
      change: (code: string) =>
        code.replace(
          "if (this.variationsIndex === -1) return null;",
          "if (this.variationsIndex < 0) return null;",
        ),
    },
    {
      name: "the feature selection changed",
      file: "shapers/DefaultShaper.js",
      adjust: withLayoutFeaturesKept,
      change: (code: string) => code.replace("if (changed) {", "if (changed || this.direction) {"),
    },
    {
      name: "the lookup walk changed",
      file: "shapers/DefaultShaper.js",
      adjust: withLookupsFromStarts,
      // The conditions part for a feature that is present but off: with `{ liga: false }` the `in`
      // test is true and the value test false.
      change: (code: string) =>
        code.replace(
          "if (feature in this.glyphIterator.cur.features) {",
          "if (this.glyphIterator.cur.features[feature]) {",
        ),
    },
    {
      name: "the lookup walk called elsewhere too",
      file: "shapers/DefaultShaper.js",
      adjust: withLookupsFromStarts,
      // A further caller could start a walk under conditions other than those of the known calls.
      change: (code: string) =>
        `${code}\nfunction again(processor) { processor.applyLookups([], []); }`,
    },
    {
      name: "a look ahead that moves the iterator",
      file: "shapers/DefaultShaper.js",
      adjust: withLookupsFromStarts,
      // The edit drops the line that puts the index back, so merely looking ahead would leave the
      // iterator on another glyph.
      change: (code: string) =>
        code.replace(
          "let res = this.increment(count);\n\t\tthis.index = idx;",
          "let res = this.increment(count);",
        ),
    },
    {
      name: "a contextual format checking another glyph first",
      file: "shapers/DefaultShaper.js",
      adjust: withLookupsFromStarts,
      // Matching would begin one glyph after the current one, so the first coverage in the list
      // would no longer decide whether the current glyph can start the rule.
      change: (code: string) =>
        code.replace(
          "this.coverageSequenceMatches(0, table.coverages)",
          "this.coverageSequenceMatches(1, table.coverages)",
        ),
    },
    {
      name: "a substitution changing the glyph before its coverage check",
      file: "formats/TTFFont.js",
      adjust: withSubtableStartsKnown,
      // The added line marks the glyph before its coverage is checked. Passing over unlisted
      // glyphs would then skip an effect that the engine has.
      change: (code: string) =>
        code.replace(
          "case 1: {\n\t\t\t\tlet index = this.coverageIndex(table.coverage);",
          "case 1: {\n\t\t\t\tthis.glyphIterator.cur.substituted = true;\n\t\t\t\tlet index = this.coverageIndex(table.coverage);",
        ),
    },
    {
      name: "a substitution acting on an unlisted glyph after its block",
      file: "formats/TTFFont.js",
      adjust: withSubtableStartsKnown,
      // After the coverage block fails, the edited case goes on to `applyContext` instead of
      // returning false, so an unlisted glyph might still be changed.
      change: (code: string) =>
        code.replace(
          "\t\t\t\t\treturn true;\n\t\t\t\t}\n\t\t\t\treturn false;\n\t\t\t}\n\t\t\tcase 3:",
          "\t\t\t\t\treturn true;\n\t\t\t\t}\n\t\t\t\treturn this.applyContext(table);\n\t\t\t}\n\t\t\tcase 3:",
        ),
    },
    {
      name: "a positioning kind added",
      file: "formats/TTFFont.js",
      adjust: withSubtableStartsKnown,
      // A kind 10 has no known start coverage, so a list of starts written for kinds up to 9 would
      // be incomplete.
      change: (code: string) =>
        code.replace(
          "\t\t\tcase 9: return this.applyLookup(table.lookupType, table.extension);",
          "\t\t\tcase 9: return this.applyLookup(table.lookupType, table.extension);\n\t\t\tcase 10: return this.applyContext(table);",
        ),
    },
    {
      name: "a mark attachment starting on its base",
      file: "formats/TTFFont.js",
      adjust: withSubtableStartsKnown,
      // The first question would be about `baseCoverage`. A walk starting on the marks would then
      // miss glyphs that the edited engine accepts.
      change: (code: string) =>
        code.replace(
          "let markIndex = this.coverageIndex(table.markCoverage);",
          "let markIndex = this.coverageIndex(table.baseCoverage);",
        ),
    },
    {
      name: "the default plan made otherwise",
      file: "shapers/DefaultShaper.js",
      adjust: withDefaultPlansKept,
      // The default plan adds nothing of its own. With this edit it would depend on the face
      // having a GSUB table, so a plan made for one face could be wrong for another.
      change: (code: string) =>
        code.replace(
          "static planFeatures(plan) {}",
          "static planFeatures(plan) {\n\t\tif (plan.font.GSUB) plan.add(['locl']);\n\t}",
        ),
    },
    {
      name: "a plan changed once made",
      file: "formats/TTFFont.js",
      adjust: withShapingPlanChecked,
      // Stages pushed into a finished plan would also change it for later texts that are given the
      // same plan.
      change: (code: string) => `${code}\nfunction later(plan) { plan.stages.push([]); }`,
    },
    {
      name: "a plan's features depending on the face",
      file: "formats/TTFFont.js",
      adjust: withShapingPlanChecked,
      // Here the global features would depend on the face, while the adjustment needs them to
      // follow from the plan's own input.
      change: (code: string) =>
        code.replace(
          "if (global) this.globalFeatures[feature] = true;",
          "if (global && this.font.GSUB) this.globalFeatures[feature] = true;",
        ),
    },
    {
      name: "the size of the em read otherwise",
      file: "formats/TTFFont.js",
      adjust: withUnitsPerEmKept,
      // The edit matters only for a header that gives 0, where the getter would answer 1000; the
      // adjustment expects the plain property read.
      change: (code: string) =>
        code.replace("return this.head.unitsPerEm;", "return this.head.unitsPerEm || 1000;"),
    },
    {
      name: "a header's size of the em written",
      file: "formats/TTFFont.js",
      adjust: withUnitsPerEmKept,
      // Once `_unitsPerEm` is filled, a later write to the header would go unseen, so code that
      // writes there is refused.
      change: (code: string) => `${code}\nfunction rescale(font) { font.head.unitsPerEm = 1000; }`,
    },
    {
      name: "a face's tables replaced elsewhere too",
      file: "formats/TTFFont.js",
      adjust: withUnitsPerEmKept,
      // Replacing `_tables` would swap the header under a value that has been kept, with the same
      // effect as writing the header itself.
      change: (code: string) => `${code}\nfunction reload(font) { font._tables = {}; }`,
    },
    {
      name: "mark filtering read from the glyph",
      file: "shapers/DefaultShaper.js",
      adjust: withLookupsFromStarts,
      // Mark filtering would follow from the current glyph as well as from the lookup's flags, so
      // it could no longer be settled once for a lookup.
      change: (code: string) =>
        code.replace(
          "if (!lookup.flags.flags.useMarkFilteringSet) return null;",
          "if (!lookup.flags.flags.useMarkFilteringSet || this.glyphIterator.cur?.isMark) return null;",
        ),
    },
    {
      name: "a glyph's kind taken from its characters too",
      file: "shapers/DefaultShaper.js",
      adjust: withGlyphClassesKept,
      // With the characters taken into account, two glyphs with the same id could be of different
      // kinds, and a class kept by glyph id would not be enough.
      change: (code: string) =>
        code.replace(
          "this.isMark = classID === 3;",
          "this.isMark = classID === 3 || this.codePoints.every(isMark);",
        ),
    },
    {
      name: "the glyphs for characters kept elsewhere too",
      file: "formats/TTFFont.js",
      adjust: withRunGlyphsKept,
      change: (code: string) => `${code}\nfunction forget(font) { font._glyphsByCharacters = {}; }`,
    },
    {
      name: "a run's features reported otherwise",
      file: "formats/TTFFont.js",
      adjust: withRunGlyphsKept,
      // The result object gains a field, so a result put together from kept glyphs would lack it.
      change: (code: string) =>
        code.replace("...glyphRun.features\n\t\t};", "...glyphRun.features,\n\t\t\tscript\n\t\t};"),
    },
    {
      name: "global features given otherwise",
      file: "formats/TTFFont.js",
      adjust: withGlobalFeaturesCopied,
      // `??=` leaves a feature that is already set, even to false, while the plain assignment
      // turns it on. Copying the global features over the glyph's own matches only the latter.
      change: (code: string) =>
        code.replace(
          "for (let feature in this.globalFeatures) glyph.features[feature] = true;",
          "for (let feature in this.globalFeatures) glyph.features[feature] ??= true;",
        ),
    },
    {
      name: "the positioning processor renamed",
      file: "formats/TTFFont.js",
      adjust: withSubtableStartsKnown,
      // The name occurs in more than one place, hence `replaceAll`; the edited engine still works
      // but no longer has the class name the adjustment looks for.
      change: (code: string) => code.replaceAll("GPOSProcessor", "PositionProcessor"),
    },
  ])("fails the build on an engine of another shape: $name", async ({ file, adjust, change }) => {
    // Three checks in order: the source as installed is accepted, the edit really changes it, and
    // the edited source is refused. The middle one catches a `replace` whose search text is
    // absent, which returns the code untouched.
    const code = await readFile(join(fontkitFolder, file), "utf8");
    expect(() => adjust(code, file)).not.toThrow();
    expect(change(code)).not.toBe(code);
    expect(() => adjust(change(code), file)).toThrow(file);
  });
});

// Writing whole reports with it, against the writer without it: tests/integration/report/writerBuild.test.ts.
type LayoutText = (node: object, width: number, height: number, fontStore: object) => object[];
/**
 * `emojis` is the module's own table of pictures by character. It is exported as a live object, so
 * a test can add an entry and take it out again.
 */
type LayoutSteps = { layoutText: LayoutText; emojis: Record<string, object> };
type FontDescriptor = { fontFamily: string; fontWeight?: number; fontStyle?: string };
/** A text node in a box, as the layout is asked to set it. */
type Laying = { node: object; width: number; height: number };

/** The page layout's text layout and its emoji pictures, exported from the bundle for the test. */
const layoutTextExported: Plugin = {
  name: "layout-text-exported",
  enforce: "post",
  // The module exports neither name, so an export is appended to its source. With `enforce:
  // "post"` this runs after the writer's plugin, and the exported function is the adjusted one.
  transform(code, id) {
    return PAGE_LAYOUT_MODULE.test(id)
      ? { code: `${code}\nexport { layoutText, emojis };`, map: null }
      : null;
  },
};

describe("the writer's text layout, each distinct text once", () => {
  // The promise is made once for the whole block, so both tests await the same two bundles, plain
  // first and adjusted second.
  const builds = Promise.all([
    bundled<LayoutSteps>(layoutFile, false, [layoutTextExported]),
    bundled<LayoutSteps>(layoutFile, true, [layoutTextExported]),
  ]);
  const faces = Promise.all(
    ["400Regular/Roboto_400Regular.ttf", "700Bold/Roboto_700Bold.ttf"].map(async (file) =>
      nodeFontkit.create(await readFile(join(robotoFolder, file))),
    ),
  );
  /** A font store of two families, its faces by weight and style, and a hyphenation of its own. */
  const fontStore = async () => {
    // Each call makes a new store around the same two faces, so a test starts with a store no
    // other test has used.
    const [regular, bold] = await faces;
    // One function per store: the callback getter returns the same function on each call, so a
    // text's hyphenation has a stable identity.
    const hyphenation = (word: string) => [word];
    return {
      // There are just two real faces. Another family, weight or style is given the bold one, so a
      // pair that differs only in that respect really gets other glyphs and other lines.
      getFont: ({ fontFamily, fontWeight = 400, fontStyle = "normal" }: FontDescriptor) => ({
        data:
          fontFamily === "Serif" || fontWeight === 700 || fontStyle === "italic" ? bold : regular,
      }),
      getHyphenationCallback: () => hyphenation,
    };
  };
  const words = "Friday, 05/01/2024 02:31 PM at 12 Main St, Riverside";
  // Builds a text node as the layout takes it: strings become text instances, while objects such
  // as nested texts and pictures pass as they are. The given style comes last and so overrides the
  // default family and size.
  const text = (style: object, children: (object | string)[] = [words], props: object = {}) => ({
    type: "TEXT",
    props,
    style: { fontFamily: "Roboto", fontSize: 10, ...style },
    children: children.map((child) =>
      typeof child === "string" ? { type: "TEXT_INSTANCE", value: child } : child,
    ),
  });
  // Pictures share this one array unless told otherwise, so two of them can differ in width alone,
  // or in their bytes alone.
  const pictureData = new Uint8Array(4);
  const picture = (width: number, data = pictureData) => ({
    type: "IMAGE",
    props: {},
    style: { width, height: 8 },
    image: { format: "png", data, width: 1, height: 1 },
  });
  // Cuts a word into pieces of two characters, so `abcde` gives `ab`, `cd` and `e`. `match`
  // returns null for an empty word, hence the fallback.
  const bySyllable = (word: string) => word.match(/.{1,2}/g) ?? [word];
  // Long words in a narrow box leave few places to break between them, so the hyphenation penalty
  // affects where lines end.
  const longWords = "Reinforcement inspection completed satisfactorily yesterday afternoon";
  const inBox = (node: object, width = 90, height = 0) => ({ node, width, height });
  // A rectangle of 40 by 12 at the top left, which covers part of a 90 wide box, so lines beside
  // it are shorter than lines below it.
  const within = { x: 0, y: 0, width: 40, height: 12, type: "rect" };
  // Pairs that differ in one thing a text's lines follow from, each pair shown to give other lines.
  const pairs: [string, Laying, Laying][] = [
    ["its characters", inBox(text({})), inBox(text({}, [`${words}.`]))],
    ["its pieces", inBox(text({}, ["ab", "c"])), inBox(text({}, ["a", "bc"]))],
    ["its size", inBox(text({})), inBox(text({ fontSize: 11 }))],
    ["its weight", inBox(text({})), inBox(text({ fontWeight: 700 }))],
    ["its slant", inBox(text({})), inBox(text({ fontStyle: "italic" }))],
    ["its family", inBox(text({})), inBox(text({ fontFamily: "Serif" }))],
    [
      "its families",
      inBox(text({ fontFamily: ["Roboto"] })),
      inBox(text({ fontFamily: ["Serif"] })),
    ],
    ["its colour", inBox(text({})), inBox(text({ color: "#336699" }))],
    ["its opacity", inBox(text({})), inBox(text({ opacity: 0.5 }))],
    ["its line height", inBox(text({})), inBox(text({ lineHeight: 1.6 }))],
    ["its letter spacing", inBox(text({})), inBox(text({ letterSpacing: 0.4 }))],
    ["its indent", inBox(text({})), inBox(text({ textIndent: 6 }))],
    ["its alignment", inBox(text({})), inBox(text({ textAlign: "right" }))],
    ["its direction", inBox(text({})), inBox(text({ direction: "rtl" }))],
    ["its decoration", inBox(text({})), inBox(text({ textDecoration: "underline" }))],
    ["its decoration colour", inBox(text({})), inBox(text({ textDecorationColor: "red" }))],
    ["its decoration style", inBox(text({})), inBox(text({ textDecorationStyle: "dashed" }))],
    ["its casing", inBox(text({})), inBox(text({ textTransform: "uppercase" }))],
    ["its vertical alignment", inBox(text({})), inBox(text({ verticalAlign: "super" }))],
    ["its features", inBox(text({})), inBox(text({ fontFeatureSettings: ["smcp"] }))],
    ["its link", inBox(text({}, [words], { href: "a" })), inBox(text({}, [words], { href: "b" }))],
    ["its source", inBox(text({}, [words], { src: "a" })), inBox(text({}, [words], { src: "b" }))],
    [
      "a nested text's background",
      inBox(text({}, ["In ", text({ backgroundColor: "red" }, ["red"])])),
      inBox(text({}, ["In ", text({ backgroundColor: "blue" }, ["red"])])),
    ],
    [
      "a nested text's characters",
      inBox(text({}, ["In ", text({}, ["red"])])),
      inBox(text({}, ["In ", text({}, ["rod"])])),
    ],
    [
      "a picture's width",
      inBox(text({}, ["A ", picture(8)])),
      inBox(text({}, ["A ", picture(12)])),
    ],
    [
      "a picture's bytes",
      inBox(text({}, ["A ", picture(8)])),
      inBox(text({}, ["A ", picture(8, new Uint8Array([1, 2, 3, 4]))])),
    ],
    ["its box's width", inBox(text({}), 90), inBox(text({}), 60)],
    ["its box's height", inBox(text({}), 90, 0), inBox(text({}), 90, 14)],
    ["its line limit", inBox(text({})), inBox(text({ maxLines: 1 }))],
    [
      "its overflow",
      inBox(text({ maxLines: 1 })),
      inBox(text({ maxLines: 1, textOverflow: "ellipsis" })),
    ],
    [
      "what it flows around",
      inBox({ ...text({}), exclusions: [within] }),
      inBox({ ...text({}), exclusions: [{ ...within, width: 60 }] }),
    ],
    [
      "where it is, beside what it flows around",
      inBox({ ...text({}), exclusions: [within], box: { top: 0 } }),
      inBox({ ...text({}), exclusions: [within], box: { top: 12 } }),
    ],
    [
      "its hyphenation",
      inBox(text({}), 40),
      inBox(text({}, [words], { hyphenationCallback: (word: string) => [...word] }), 40),
    ],
    [
      "its hyphenation penalty",
      inBox(text({}, [longWords], { hyphenationCallback: bySyllable }), 90),
      inBox(
        text({}, [longWords], { hyphenationCallback: bySyllable, hyphenationPenalty: 10000 }),
        90,
      ),
    ],
  ];

  // Each pair names one property that lines depend on. If the key under which lines are kept left
  // that property out, the second text would be given the first one's lines.
  it("gives each text the lines it gives without the plugin, and a text laid out already its lines again", async () => {
    const [plain, adjusted] = await builds;
    const store = await fontStore();
    // Both builds lay out within this call and for the same store, and the repeated layouts below
    // are expected to find the kept lines inside it.
    await withSameTextsOf(store, async () => {
      for (const [name, a, b] of pairs) {
        const theirs = [a, b].map(({ node, width, height }) =>
          plain.module.layoutText(node, width, height, store),
        );
        // Guards the pair itself: were the plain layout to give equal lines for both texts, the
        // row would prove nothing about the key.
        expect(theirs[1], name).not.toEqual(theirs[0]);
        // The order a, b, a, b matters. The first two layouts must differ although one follows the
        // other, and the last two must find their lines again with another text laid out between.
        const ours = [a, b, a, b].map(({ node, width, height }) =>
          adjusted.module.layoutText(node, width, height, store),
        );
        expect(ours.slice(0, 2), name).toEqual(theirs);
        // The second time from what was laid out.
        expect(ours[2], name).toBe(ours[0]);
        // `toBe` asks for the same array, so this cannot pass by laying the text out again with an
        // equal result.
        expect(ours[3], name).toBe(ours[1]);
      }
    });
  });

  // The same node is laid out before, during and after a picture for its emoji is known. Its lines
  // must follow the change each time, although the node, its box and the store stay the same.
  it("keys a text by its pieces while emoji pictures are known", async () => {
    const [plain, adjusted] = await builds;
    const store = await fontStore();
    const node = text({}, ["Done \u{1F600} today"]);
    const lay = (module: LayoutSteps) => module.layoutText(node, 90, 0, store);
    await withSameTextsOf(store, async () => {
      const before = lay(adjusted.module);
      expect(before).toEqual(lay(plain.module));
      // Each bundle has its own `emojis`, so the entry has to be made in both for the comparison
      // to be fair.
      for (const { module } of [plain, adjusted])
        module.emojis["\u{1F600}"] = { data: new Uint8Array(4) };
      try {
        const theirs = lay(plain.module);
        // Shows that the picture does alter the plain lines; otherwise stale lines could not be
        // told from right ones.
        expect(theirs).not.toEqual(before);
        const ours = lay(adjusted.module);
        expect(ours).toEqual(theirs);
        // Lines laid out with a picture are kept as well, under a key of their own.
        expect(lay(adjusted.module)).toBe(ours);
      } finally {
        // The bundles are shared by the tests of this block, so the entry must go even when an
        // expectation fails.
        for (const { module } of [plain, adjusted]) delete module.emojis["\u{1F600}"];
      }
      // With the picture gone, the key is the first one again and leads to the very array made at
      // the start.
      expect(lay(adjusted.module)).toBe(before);
    });
  });

  it.each([
    {
      name: "the function renamed",
      change: (code: string) => code.replace("const layoutText = (", "const setText = ("),
    },
    {
      name: "its lines made otherwise",
      // `flat()` gives the same result for a list of lists. The row shows that even a harmless
      // rewording stops the build until someone has looked at it.
      change: (code: string) =>
        code.replace(
          "return lines.reduce((acc, line) => [...acc, ...line], []);",
          "return lines.flat();",
        ),
    },
    {
      name: "called from elsewhere too",
      change: (code: string) =>
        `${code}\nconst again = (node, width, height, fontStore) => layoutText(node, width, height, fontStore);`,
    },
    {
      name: "laid-out lines changed in place",
      // The same array of lines is handed out for equal texts, so code that pushes into one node's
      // lines would change the others too.
      change: (code: string) => `${code}\nfunction more(node, line) { node.lines.push(line); }`,
    },
    {
      name: "a name it adds already taken",
      // The adjustment brings in a name of its own, and a declaration already in the module would
      // collide with it.
      change: (code: string) => `${code}\nconst sameTexts = null;`,
    },
    {
      name: "a text's pieces made from more of its style",
      // The pieces now depend on `wordSpacing`. A key built from the known style properties would
      // treat texts with different spacing as equal.
      change: (code: string) =>
        code.replace(
          "features: fontFeatureSettings,",
          "features: fontFeatureSettings,\n        wordSpacing: instance.style.wordSpacing,",
        ),
    },
    {
      name: "its box made from more of the node",
      // The same risk for the box: `columns` would influence the lines without being part of the
      // key.
      change: (code: string) =>
        code.replace(
          "truncateMode: textOverflow,",
          "truncateMode: textOverflow,\n        columns: node.style?.columns,",
        ),
    },
    {
      name: "emoji pictures stored elsewhere too",
      // An entry made here would bypass the places where the adjustment expects pictures to become
      // known.
      change: (code: string) =>
        `${code}\nconst forget = (emoji) => { emojis[emoji] = { loading: true }; };`,
    },
  ])("fails the build on a layout of another shape: $name", async ({ change }) => {
    const code = await readFile(layoutFile, "utf8");
    expect(() => withSameTextsLaidOutOnce(code, "layout.js")).not.toThrow();
    expect(() => withSameTextsLaidOutOnce(change(code), "layout.js")).toThrow("layout.js");
  });
});

/**
 * The step is called with no font store and with an engine that can only create nodes, which
 * suffices since the test's own nodes stand in for real ones.
 */
type LaidOutPage = (
  page: object,
  fontStore: null,
  yoga: { node: { create: () => object } },
) => object;

/** The page layout's step that lays out one page, exported from the bundle for the test. */
const pageDimensionsExported: Plugin = {
  name: "page-dimensions-exported",
  enforce: "post",
  // Like the plugin for `layoutText`: the export is appended after the writer's plugin has run,
  // and other modules are left alone by returning null.
  transform(code, id) {
    return PAGE_LAYOUT_MODULE.test(id)
      ? { code: `${code}\nexport { resolvePageDimensions };`, map: null }
      : null;
  },
};

/**
 * Lays out a page on layout nodes that record every call made on them (with the
 * node's number) and answer each measurement with a number of its own; a node
 * has no method named in `missing`.
 */
async function laidOutOnRecordingNodes(layOut: LaidOutPage, page: object, missing: string[] = []) {
  // One list for the nodes of a run, so the order of calls across nodes is compared as well as
  // their arguments.
  const calls: unknown[][] = [];
  // Nodes passed as arguments are logged by number, because the proxies of two runs are different
  // objects and would tell nothing in a comparison.
  const numbers = new WeakMap<object, number>();
  const create = (): object => {
    // Numbers follow the order of creation, starting at 0 for the first node made.
    const number = calls.filter(([name]) => name === "create").length;
    calls.push(["create", number]);
    let children = 0;
    const node: object = new Proxy(
      {},
      {
        // `then` must be undefined or an `await` would take the node for a promise, and `toJSON`
        // or `JSON.stringify` would call it. A name in `missing` reads as undefined, like a method
        // the engine does not have.
        get: (_, name) =>
          typeof name !== "string" || name === "then" || name === "toJSON" || missing.includes(name)
            ? undefined
            : (...args: unknown[]) => {
                // A function is logged as a fixed text, since functions made by two separate
                // bundles are never the same object.
                calls.push([
                  name,
                  number,
                  ...args.map((arg) =>
                    typeof arg === "function"
                      ? "a function"
                      : typeof arg === "object" && arg !== null
                        ? numbers.get(arg)
                        : arg,
                  ),
                ]);
                // The node keeps just enough state to answer `getChildCount` truthfully; other
                // calls have no effect beyond the log.
                if (name === "insertChild") children += 1;
                if (name === "getChildCount") return children;
                // A measurement combines the node's number with the length of the log: node 2
                // asked in the 37th call answers 2037. A value read in another order or stored in
                // the wrong field therefore shows in the result.
                return name.startsWith("getComputed") ? number * 1000 + calls.length : undefined;
              },
      },
    );
    // Registered once the proxy exists, so that later calls which pass this node can be logged by
    // its number.
    numbers.set(node, number);
    return node;
  };
  // Property order counts: the drawing steps after layout walk these objects.
  const laidOut = await outcome(() => JSON.stringify(layOut(page, null, { node: { create } })));
  return { calls, laidOut };
}

/**
 * `children` is left out entirely when not given, so a leaf without the property and a view with
 * an empty list are both covered.
 */
const styled = (type: string, style: object, children?: object[]) => ({
  type,
  props: { debug: false },
  style,
  ...(children ? { children } : {}),
});

describe("the writer's page layout, styles set and boxes kept without a setter or copy per style", () => {
  type Steps = { resolvePageDimensions: LaidOutPage };
  const builds = Promise.all([
    bundled<Steps>(layoutFile, false, [pageDimensionsExported]),
    bundled<Steps>(layoutFile, true, [pageDimensionsExported]),
  ]);
  // The page has a fixed box of 595 by 842 besides its style, as its height may be taken from
  // either place.
  const page = (children: object[], style: object = {}) => ({
    type: "PAGE",
    props: { size: "A4" },
    style: { paddingTop: 20, flexDirection: "column", ...style },
    box: { width: 595, height: 842 },
    children,
  });
  // The rows set many properties in several forms: numbers, numeric strings, percentages, `auto`
  // and null. The last row takes a method away from the nodes, so the failure itself is compared.
  it.each([
    {
      name: "lengths, percentages and auto on every edge",
      page: page([
        styled("VIEW", {
          width: "50%",
          height: 120,
          minWidth: "auto",
          maxWidth: "120",
          minHeight: "-25%",
          maxHeight: null,
          marginTop: "auto",
          marginRight: 4,
          marginBottom: "10%",
          marginLeft: -2,
          paddingTop: 1,
          paddingRight: "5%",
          paddingBottom: 0,
          paddingLeft: 3.5,
          borderTopWidth: 1,
          borderRightWidth: 2,
          borderBottomWidth: 0,
          borderLeftWidth: 0.5,
          position: "absolute",
          top: "10%",
          right: 0,
          bottom: "auto",
          left: 12,
          rowGap: 6,
          columnGap: "2%",
          flexBasis: "auto",
        }),
      ]),
    },
    {
      name: "flex and alignment, nested views, text and pictures",
      page: page(
        [
          styled(
            "VIEW",
            {
              flexDirection: "row",
              flexWrap: "wrap",
              alignItems: "center",
              justifyContent: "space-between",
              alignContent: "space-around",
              gap: 4,
            },
            [
              styled("VIEW", {
                flexGrow: 1,
                flexShrink: 0,
                alignSelf: "flex-end",
                overflow: "hidden",
                aspectRatio: 1.5,
              }),
              styled("TEXT", { flexGrow: 0, fontSize: 9 }, [
                { type: "TEXT_INSTANCE", value: "Site walk" },
              ]),
              styled("IMAGE", { width: 80, height: 60, position: "relative", display: "none" }),
              styled(
                "VIEW",
                {
                  flexDirection: "row-reverse",
                  justifyContent: "center",
                  flexWrap: "wrap-reverse",
                  overflow: "scroll",
                  position: "static",
                },
                [],
              ),
            ],
          ),
          styled("VIEW", {
            flexDirection: "column-reverse",
            alignItems: "baseline",
            justifyContent: "flex-end",
            alignSelf: "space-evenly",
            display: "flex",
          }),
        ],
        { height: 400 },
      ),
    },
    {
      name: "a percentage the layout node cannot take",
      page: page([styled("VIEW", { rowGap: "10%" })]),
      missing: ["setGapPercent"],
    },
  ])("asks the layout nodes the same and gives the same page: $name", async ({ page, missing }) => {
    const [plain, adjusted] = await builds;
    // The same page object is laid out by both builds, the plain one first.
    const before = await laidOutOnRecordingNodes(plain.module.resolvePageDimensions, page, missing);
    const after = await laidOutOnRecordingNodes(
      adjusted.module.resolvePageDimensions,
      page,
      missing,
    );
    expect(adjusted.code).toContain("yogaValueSetter");
    // Compares the full log of calls and the serialised page, or the error's text where the layout
    // fails.
    expect(after).toEqual(before);
    if ("value" in before.laidOut) {
      // Makes sure that a layout was really calculated on the first node; two builds that both did
      // nothing would otherwise count as equal.
      expect(before.calls).toContainEqual(["calculateLayout", 0]);
      expect(before.laidOut.value).not.toContain("yogaNode");
    } else {
      // An error is acceptable only in the row that takes a method away. Any other row that fails
      // in both builds alike is caught here.
      expect(missing).toBeDefined();
    }
  });

  it.each([
    {
      name: "a style setter on another attribute",
      // The setter keeps its name but sets the padding, so going by the name alone would write the
      // wrong attribute.
      change: (code: string) =>
        code.replace(
          "const setMarginTop = setYogaValue('margin', Yoga.Edge.Top);",
          "const setMarginTop = setYogaValue('padding', Yoga.Edge.Top);",
        ),
    },
    {
      name: "another style set",
      change: (code: string) =>
        code.replace(
          "setColumnGap(node.style.columnGap))(node);",
          "setColumnGap(node.style.columnGap), setGap(node.style.gap))(node);",
        ),
    },
    {
      name: "another default flex grow",
      // `||` also replaces NaN and an empty string by 0, while `??` replaces only null and
      // undefined.
      change: (code: string) =>
        code.replace(
          "setYogaValue('flexGrow')(value || 0)",
          "setYogaValue('flexGrow')(value ?? 0)",
        ),
    },
    {
      name: "another default flex shrink",
      // A view without a value would no longer shrink by default.
      change: (code: string) =>
        code.replace(
          "setYogaValue('flexShrink')(value ?? 1)",
          "setYogaValue('flexShrink')(value ?? 0)",
        ),
    },
    {
      name: "a node's height taken otherwise",
      // For a page the original takes the height from its box; the edit would prefer the style's
      // height.
      change: (code: string) =>
        code.replace(
          "const value = isPage(node) ? node.box?.height : node.style?.height;",
          "const value = node.style?.height ?? node.box?.height;",
        ),
    },
    {
      name: "the setter used elsewhere",
      // The general setter is expected only behind the known style setters, and this line adds one
      // more use.
      change: (code: string) => `${code}\nconst setInset = setYogaValue('inset');`,
    },
    {
      name: "boxes kept otherwise",
      change: (code: string) =>
        code.replace(
          "getPosition(node), getDimension(node));",
          "getDimension(node), getPosition(node));",
        ),
    },
    {
      name: "layout nodes dropped otherwise",
      // `delete` removes the property, whereas null leaves it in place, where it would turn up in
      // the serialised page.
      change: (code: string) =>
        code.replace("    delete newNode.yogaNode;\n", "    newNode.yogaNode = null;\n"),
    },
  ])("fails the build on a layout of another shape: $name", async ({ change }) => {
    const code = await readFile(layoutFile, "utf8");
    // The second adjustment runs on the output of the first. A row may break either of them, and
    // both are given the same file name to report.
    const adjust = (text: string) =>
      withLaidOutNodesCopiedOnce(withYogaValuesSetDirectly(text, "layout.js"), "layout.js");
    expect(() => adjust(code)).not.toThrow();
    expect(() => adjust(change(code))).toThrow("layout.js");
  });
});

const layoutEngineFile = createRequire(import.meta.url).resolve("yoga-layout/load");

/**
 * The methods the test calls on nodes, and one it calls on the configuration. Their arguments are
 * left untyped in `EngineNode`, so the test may also call them wrongly.
 */
type EngineMethod =
  | "setPointScaleFactor"
  | "setWidth"
  | "setHeight"
  | "setPadding"
  | "setFlexDirection"
  | "setFlexWrap"
  | "setGap"
  | "setMargin"
  | "setFlexGrow"
  | "setMeasureFunc"
  | "setBorder"
  | "setPositionType"
  | "setPosition"
  | "setAspectRatio"
  | "insertChild"
  | "calculateLayout"
  | "getComputedLayout"
  | "getComputedMargin"
  | "getComputedPadding"
  | "getComputedBorder"
  | "getChildCount"
  | "getChild"
  | "delete"
  | "freeRecursive";
type EngineNode = Record<EngineMethod, (...args: unknown[]) => unknown>;
type Engine = {
  Config: { create: () => EngineNode };
  Node: { createWithConfig: (config: EngineNode) => EngineNode };
};

/**
 * Lays out a small tree with the engine, setting every kind of value the page
 * layout sets, and reads back every node's box; then calls methods the wrong
 * way: too few arguments, and a deleted node as an argument.
 */
async function engineLayout(load: () => Promise<Engine>) {
  // Both builds go through this same sequence on an engine of their own. What is returned are
  // plain values, never nodes, so the two results can be compared directly.
  const engine = await load();
  const config = engine.Config.create();
  // A factor of 0 turns off the rounding to whole pixels, so fractions such as 12.25 survive into
  // the boxes.
  config.setPointScaleFactor(0);
  const node = () => engine.Node.createWithConfig(config);
  const root = node();
  root.setWidth(300);
  root.setHeight(200);
  root.setPadding(0, 7.5);
  root.setFlexDirection(2);
  root.setFlexWrap(1);
  root.setGap(1, 4);
  // The three children differ in the kinds of arguments they need: percentages and `auto`, a
  // function, and plain numbers with a ratio.
  const [first, second, third] = [node(), node(), node()];
  first.setWidth("40%");
  first.setMargin(3, "auto");
  first.setFlexGrow(1);
  // Here the engine calls back into JavaScript during layout, so the path of values in the other
  // direction is tried too.
  second.setMeasureFunc((width: number) => ({ width: Math.min(width, 55), height: 12.25 }));
  second.setBorder(1, 2);
  third.setPositionType(2);
  third.setPosition(1, "10%");
  third.setPosition(2, 5);
  third.setAspectRatio(1.5);
  third.setWidth(30);
  for (const [at, kid] of [first, second, third].entries()) root.insertChild(kid, at);
  // NaN stands for no given size, so the root's own width and height decide.
  root.calculateLayout(Number.NaN, Number.NaN, 1);
  // Read before any node is freed, and for each node with the margin, padding and border of four
  // edges, so the getters with an argument are covered as well as the one without.
  const boxes = [root, first, second, third].map((each) => [
    each.getComputedLayout(),
    [0, 1, 2, 3].map((edge) => [
      each.getComputedMargin(edge),
      each.getComputedPadding(edge),
      each.getComputedBorder(edge),
    ]),
    each.getChildCount(),
  ]);
  // A node's handle, as made and as given back for a child: its class and its properties' attributes.
  const handle = (each: unknown) =>
    typeof each === "object" && each !== null
      ? [
          Object.getPrototypeOf(each) === Object.getPrototypeOf(root),
          Reflect.ownKeys(each).map((key) => {
            const { writable, enumerable, configurable } =
              Object.getOwnPropertyDescriptor(each, key) ?? {};
            return [String(key), writable, enumerable, configurable];
          }),
        ]
      : each;
  // One handle made on creation and one made when the engine hands a child back, since the two may
  // be built by different code.
  const handles = [handle(root), handle(root.getChild(1))];
  const gone = node();
  // The node is deleted on purpose before it is used as an argument in the second misuse.
  gone.delete();
  // Misuse has to end in the same error as before. Calling the methods more directly must not lose
  // the check of the number of arguments or of a deleted handle.
  const misuses = [
    await outcome(() => root.getComputedBorder()),
    await outcome(() => root.insertChild(gone, 0)),
  ];
  // The engine's nodes live in WebAssembly memory, which the garbage collector does not manage, so
  // the tree is freed by hand after the last reading.
  root.freeRecursive();
  return { boxes, handles, misuses };
}

describe("the layout engine's methods called and nodes' handles made directly", () => {
  it("lays out, measures, hands back nodes and refuses misuse as without the plugin", async () => {
    type Load = { loadYoga: () => Promise<Engine> };
    const plain = await bundled<Load>(layoutEngineFile, false);
    const adjusted = await bundled<Load>(layoutEngineFile, true);
    const before = await engineLayout(plain.module.loadYoga);
    const after = await engineLayout(adjusted.module.loadYoga);
    expect(adjusted.code).toContain("plainCall");
    expect(adjusted.code).toContain("Object.defineProperty(Object.create(a)");
    // The handle of a returned child has the class of the root and a single property that is not
    // writable, enumerable or configurable. The adjusted code, which defines that property itself,
    // has to match this.
    expect(before.handles[1]).toEqual([true, [["M", false, false, false]]]);
    expect(after).toEqual(before);
    // The width is the cap of the measure function. The height is its 12.25 plus the border of 2,
    // which shows that the callback and the border both took effect.
    expect(before.boxes[2]?.[0]).toMatchObject({ width: 55, height: 14.25 });
    // Pins the text of the error, so that equal but unrelated failures in both builds do not pass.
    expect(before.misuses[0]).toMatchObject({
      error: expect.stringContaining("called with 0 arguments"),
    });
    expect(before.misuses[1]).toMatchObject({ error: expect.stringContaining("deleted") });
  });

  it("fails the build on bindings of another shape", async () => {
    // The adjusted code is in the engine's bindings file, not in the loader that the comparison
    // bundles, so the path leads there from the loader's folder.
    const code = await readFile(
      join(dirname(layoutEngineFile), "../binaries/yoga-wasm-base64-esm.js"),
      "utf8",
    );
    expect(() => withEngineMethodsCalledDirectly(code, "yoga.js")).not.toThrow();
    expect(() =>
      withEngineMethodsCalledDirectly(code.replace("t=d.apply(null,p);", "t=d(...p);"), "yoga.js"),
    ).toThrow("yoga.js");
    expect(() => withEngineHandlesMadeDirectly(code, "yoga.js")).not.toThrow();
    // With `writable` set, handles would have other attributes than those the adjustment gives
    // them, so the edit is refused.
    expect(() =>
      withEngineHandlesMadeDirectly(
        code.replace("{M:{value:b}}", "{M:{value:b,writable:!0}}"),
        "yoga.js",
      ),
    ).toThrow("yoga.js");
  });
});

const styleSheetFile = join(
  dirname(createRequire(import.meta.url).resolve("@react-pdf/stylesheet/package.json")),
  "lib/index.js",
);

type ResolveStyle = (container: object, style: unknown) => Record<string, unknown>;

describe("the writer's style sheets, media queries resolved in place", () => {
  const builds = Promise.all([
    bundled<{ default: ResolveStyle }>(styleSheetFile, false),
    bundled<{ default: ResolveStyle }>(styleSheetFile, true),
  ]);
  // With a width of 595 in portrait, the queries for at most 700 or 900 match and the one for at
  // least 700 does not.
  const container = { width: 595, height: 842, orientation: "portrait", dpi: 72, remBase: 18 };
  it.each([
    {
      name: "shorthands and units",
      style: {
        margin: "10 20",
        padding: 4,
        border: "1pt solid red",
        flex: 1,
        width: "50mm",
        fontWeight: "bold",
        color: "rgb(10, 20, 30)",
      },
    },
    {
      name: "queries that match and do not, and values given again",
      style: {
        width: 10,
        "@media max-width: 700": { width: 20, height: 5, margin: 2 },
        "@media min-width: 700": { width: 30 },
        "@media orientation: portrait": { color: "blue" },
        height: 3,
        2: "a number-like name",
      },
    },
    {
      name: "styles in a list, with gaps",
      style: [
        { width: 1, "@media max-width: 900": { height: 9 } },
        null,
        [{ width: 2 }, undefined],
      ],
    },
  ])("resolves a style as without the plugin: $name", async ({ style }) => {
    const [plain, adjusted] = await builds;
    // Own keys are listed with their order and full descriptors, and the prototype is checked:
    // properties written one by one must look just like those made by an object literal. The key
    // `2` is listed first whenever it was set, as integer-like keys come before others.
    const resolved = (resolve: ResolveStyle) => {
      const value = resolve(container, style);
      return {
        own: Reflect.ownKeys(value).map((key) => [
          String(key),
          Object.getOwnPropertyDescriptor(value, key),
        ]),
        prototype: Object.getPrototypeOf(value) === Object.prototype,
      };
    };
    expect(adjusted.code).toContain("putStyleValue");
    expect(resolved(adjusted.module.default)).toEqual(resolved(plain.module.default));
  });

  // The edit returns the accumulator itself with the same values in it, so it resolves alike, and
  // is refused because the source no longer reads as expected.
  it("fails the build on a style sheet of another shape", async () => {
    const code = await readFile(styleSheetFile, "utf8");
    expect(() => withMediaQueriesResolvedInPlace(code, "stylesheet.js")).not.toThrow();
    expect(() =>
      withMediaQueriesResolvedInPlace(
        code.replace(
          "return { ...acc, [key]: value };",
          "return Object.assign(acc, { [key]: value });",
        ),
        "stylesheet.js",
      ),
    ).toThrow("stylesheet.js");
  });
});

/**
 * Copied into a plain `Uint8Array`, so that no test depends on the methods of Node's `Buffer` by
 * accident.
 */
const fixture = (name: string) =>
  readFile(new URL(`../tests/fixtures/${name}`, import.meta.url)).then(
    (bytes) => new Uint8Array(bytes),
  );

/** Exif segments for the given orientations, in this order, in place of the JFIF segment. */
function withExifSegments(jpeg: Uint8Array, orientations: number[]): Uint8Array {
  // The helper is given nothing but the two bytes that start a JPEG; dropping them again leaves
  // the bare Exif segment.
  const segment = (orientation: number) =>
    withExifOrientation(Uint8Array.of(0xff, 0xd8), orientation).subarray(2);
  // Gives the image one Exif segment and then skips the two start bytes and that segment, which
  // leaves the rest of the file without either.
  const rest = withExifOrientation(jpeg, 1).subarray(2 + segment(1).length);
  // Puts the file together again: start bytes, the segments in the order asked for, and the
  // remainder.
  return Uint8Array.from([0xff, 0xd8, ...orientations.flatMap((o) => [...segment(o)]), ...rest]);
}

/** The JPEGs both readers are given: real files, their Exif variants, and cut-off copies. */
async function jpegCases(): Promise<{ name: string; bytes: Uint8Array }[]> {
  // These two small files are also the base for the cut copies below, where thousands of bytes per
  // case would be slow.
  const restarts = await fixture("restarts-320x240.jpg");
  const progressive = await fixture("progressive-restarts-320x240.jpg");
  const whole = [
    { name: "baseline 4000x3000", bytes: await fixture("photo-4000x3000.jpg") },
    { name: "Exif orientation 6", bytes: await fixture("photo-4000x3000-orientation6.jpg") },
    { name: "restart markers", bytes: restarts },
    { name: "progressive with restart markers", bytes: progressive },
    { name: "two Exif segments, 3 then 6", bytes: withExifSegments(restarts, [3, 6]) },
    { name: "two Exif segments, 6 then 3", bytes: withExifSegments(progressive, [6, 3]) },
    { name: "bytes after the end of the image", bytes: Uint8Array.of(...restarts, 0xff, 0x00, 7) },
  ];
  // Cuts each file every 23 bytes, starting behind the start marker. A file of 100 bytes gives
  // five copies, of 2, 25, 48, 71 and 94 bytes, so the cuts fall into headers, tables and scans
  // alike.
  const cut = [restarts, progressive].flatMap((bytes, file) =>
    Array.from({ length: Math.ceil(bytes.length / 23) }, (_, step) => ({
      name: `file ${file} cut to ${step * 23 + 2} bytes`,
      bytes: bytes.slice(0, step * 23 + 2),
    })),
  );
  // Cut right behind a 0xFF in the entropy-coded data: the scan ends at the cut.
  const lastFill = restarts.lastIndexOf(0xff, restarts.length - 3);
  // Cut at the end of each scan's header and one byte before it: the header's
  // last field is then read past the end, and the scan starts beyond it.
  const scanHeaders = [...progressive.keys()].filter(
    (at) => progressive[at] === 0xff && progressive[at + 1] === 0xda,
  );
  const headerCuts = scanHeaders.flatMap((at) => {
    // The two bytes behind a marker give the segment's length, high byte first and counting
    // themselves. For a header at 600 with length 12 the scan data starts at 600 + 2 + 12 = 614,
    // so the cuts are at 613 and 614.
    const end = at + 2 + (((progressive[at + 2] ?? 0) << 8) | (progressive[at + 3] ?? 0));
    return [end - 1, end].map((length) => ({
      name: `cut to ${length} bytes at a scan header`,
      bytes: progressive.slice(0, length),
    }));
  });
  return [
    ...whole,
    ...cut,
    ...headerCuts,
    { name: "cut behind a 0xFF", bytes: restarts.slice(0, lastFill + 1) },
  ];
}

/** A reader's answer, or the error it ends with. */
async function outcome<T>(read: () => T | Promise<T>): Promise<{ value: T } | { error: string }> {
  // Awaiting inside the `try` treats a thrown error and a rejected promise alike, and plain values
  // pass through as well.
  try {
    return { value: await read() };
  } catch (error) {
    // Errors are reduced to name and message, because their stacks differ between two bundles.
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

type JpegMarkers = { decode: (bytes: Uint8Array) => { type: number; data?: Uint8Array }[] };

describe("the JPEG reader's scans and Huffman tables through plain views", () => {
  it("reads every marker of every file as the reader does without it", async () => {
    const entry = join(jpegReaderFolder, "src/index.js");
    const adjusted = await bundled<{ default: JpegMarkers }>(entry, true);
    const original = await bundled<{ default: JpegMarkers }>(entry, false);
    // Both adjustments have to be visible in the bundle: the scans cut as views and the Huffman
    // tables read through `subarray`.
    expect(adjusted.code).toContain("new Uint8Array(source.buffer, source.byteOffset + start");
    expect(adjusted.code).toContain("subarray(stream.pos, stream.pos + parent.length - 2)");
    // The second kind is a view that starts 3 bytes into its memory, so code that reads
    // `source.buffer` and forgets `byteOffset` would be 3 bytes off. Plain bytes lack the Buffer
    // library's methods, and whatever comes of that must be the same in both readers.
    const sources = {
      "Buffer library": (bytes: Uint8Array) => BufferLibrary.from(bytes),
      "Buffer library, within a larger buffer": (bytes: Uint8Array) =>
        BufferLibrary.from(Uint8Array.of(1, 2, 3, ...bytes).buffer, 3, bytes.length),
      "plain bytes": (bytes: Uint8Array) => bytes.slice(),
    };
    const cases = await jpegCases();
    for (const { name, bytes } of cases)
      for (const [kind, source] of Object.entries(sources)) {
        // Each decoding gets a source of its own, so one reader cannot affect what the other is
        // given.
        const ours = await outcome(() => adjusted.module.default.decode(source(bytes)));
        const theirs = await outcome(() => original.module.default.decode(source(bytes)));
        // The strict comparison also tells a `Buffer` from a plain array of the same bytes, and an
        // undefined property from an absent one.
        expect(ours, `${name} (${kind})`).toStrictEqual(theirs);
      }
    // The scans hold what the search must step over: stuffed bytes and restart markers.
    const scans = adjusted.module.default
      .decode(BufferLibrary.from(await fixture("progressive-restarts-320x240.jpg")))
      .flatMap((marker) => (marker.type === 0xffda && marker.data ? [marker.data] : []));
    // Looks for a 0xFF in the scans whose next byte passes the test. At the end of the data the
    // next byte counts as -1, which neither test below accepts.
    const behindFill = (test: (next: number) => boolean) =>
      scans.some((data) => data.some((byte, at) => byte === 0xff && test(data[at + 1] ?? -1)));
    // Guards the fixture: if it lost its scans, stuffed zeros or restart markers, the comparison
    // above would still pass but prove far less.
    expect(scans.length).toBe(10);
    expect(behindFill((next) => next === 0)).toBe(true);
    expect(behindFill((next) => next >= 0xd0 && next <= 0xd7)).toBe(true);
  });

  it("gives the writer the same size for every file, turned by the last Exif orientation", async () => {
    const ours = await bundledReader(true);
    const theirs = await bundledReader(false);
    for (const { name, bytes } of await jpegCases()) {
      // Only the size is compared here, and a reader that fails gives its error text instead.
      const mine = await outcome(async () => {
        const { width, height } = await ours(BufferLibrary.from(bytes));
        return { width, height };
      });
      const expected = await outcome(async () => {
        const { width, height } = await theirs(BufferLibrary.from(bytes));
        return { width, height };
      });
      expect(mine, name).toStrictEqual(expected);
      // Orientation 6 is a quarter turn, so 320 by 240 becomes 240 by 320; orientation 3 is a half
      // turn and leaves the size alone. The expected value thus depends on which segment comes
      // last.
      if (name.startsWith("two Exif segments"))
        expect(mine, name).toStrictEqual({
          value: name.endsWith("then 6")
            ? { width: 240, height: 320 }
            : { width: 320, height: 240 },
        });
    }
  });

  it.each([
    {
      name: "the scan's end test changed",
      file: "sos.js",
      adjust: withNativeScanSearch,
      // The byte 0xD8 would count as part of the scan instead of ending it.
      change: (code: string) => code.replace("nextByte <= 0xd7", "nextByte <= 0xd8"),
    },
    {
      name: "the scan searched once more",
      file: "sos.js",
      adjust: withNativeScanSearch,
      // Another search through the bytes, at a place the adjustment does not rewrite.
      change: (code: string) => `${code}
const first = (buffer) => buffer.indexOf(0xd8);`,
    },
    {
      name: "the table's code lengths read otherwise",
      file: "dht.js",
      adjust: withHuffmanTablesFromViews,
      // One more byte would be taken for the code lengths, which shifts whatever follows them.
      change: (code: string) => code.replace("offset + 16);", "offset + 17);"),
    },
    {
      name: "the tables sliced elsewhere too",
      file: "dht.js",
      adjust: withHuffmanTablesFromViews,
      change: (code: string) => `${code}
const head = (buffer) => buffer.slice(0, 2);`,
    },
  ])("fails the build on a reader of another shape: $name", async ({ file, adjust, change }) => {
    const code = await readFile(join(jpegReaderFolder, "src/markers", file), "utf8");
    expect(() => adjust(code, file)).not.toThrow();
    expect(() => adjust(change(code), file)).toThrow(file);
  });
});

// Writing whole reports with it, against the writer without it: tests/integration/report/writerBuild.test.ts.
describe("the PDF library's stream lines joined when the stream ends", () => {
  it.each([
    {
      name: "lines turned into bytes otherwise",
      // `TextEncoder` writes a character above 0x7F as several bytes, for example é as C3 A9, so
      // lines that carry binary text would come out longer.
      change: (code: string) =>
        code.replace("fromBinaryString(chunk + '\\n')", "new TextEncoder().encode(chunk + '\\n')"),
    },
    {
      name: "the stream joined otherwise",
      change: (code: string) =>
        code.replace("this.buffer = concat(this.buffer);", "this.buffer = join(this.buffer);"),
    },
    {
      name: "a stream's pieces read elsewhere too",
      // Lines are joined only when the stream ends, so code that counts the pieces earlier would
      // see a different number.
      change: (code: string) => `${code}\nfunction size(ref) { return this.buffer.length; }`,
    },
    {
      name: "a name it adds already taken",
      change: (code: string) => `${code}\nconst joinedLines = [];`,
    },
  ])("fails the build on a library of another shape: $name", async ({ change }) => {
    const code = await readFile(pdfFile, "utf8");
    expect(() => withStreamLinesJoined(code, "pdfkit.js")).not.toThrow();
    expect(() => withStreamLinesJoined(change(code), "pdfkit.js")).toThrow("pdfkit.js");
  });
});

type PdfDocument = {
  on(event: "data", listener: (chunk: Uint8Array) => void): void;
  on(event: "end", listener: () => void): void;
  addPage(): PdfDocument;
  text(text: string, x: number, y: number): PdfDocument;
  image(src: Uint8Array, x: number, y: number, options: { width: number }): PdfDocument;
  end(): void;
};
type PdfLibrary = { default: new (options: object) => PdfDocument };

/** A document with text and pictures, as the pieces of output the library gives. */
async function writtenDocument(
  library: PdfLibrary,
  compress: boolean,
  font: Uint8Array,
  jpegs: Uint8Array[],
  png: Uint8Array,
): Promise<Uint8Array[]> {
  // The creation date is fixed, as a clock reading would make the files of two runs differ
  // whatever the plugin does.
  const document = new library.default({
    compress,
    font,
    info: { CreationDate: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) },
  });
  const pieces: Uint8Array[] = [];
  // The listeners are attached before any content is written, so no piece and no end event can be
  // missed.
  const ended = new Promise<void>((resolve) => document.on("end", resolve));
  document.on("data", (piece) => pieces.push(piece));
  document.text("Harbour Lofts, 12 Water St", 72, 72);
  // Each JPEG is followed by the same PNG, placed 10 points lower each round, so both kinds of
  // picture go through in turn.
  for (const [at, jpeg] of jpegs.entries()) {
    document.image(jpeg, 72, 100 + at * 10, { width: 200 });
    document.image(png, 300, 100 + at * 10, { width: 100 });
  }
  // The same source drawn again on another page is embedded again.
  const first = jpegs[0];
  if (first !== undefined) document.addPage().image(first, 72, 72, { width: 100 });
  document.text("Page 2/2", 72, 700);
  document.end();
  // The pieces are complete only once the end event has come.
  await ended;
  return pieces;
}

describe("the PDF library's streams of one piece, uncopied", () => {
  it("writes the same file, in the same pieces, with the pictures' own bytes instead of copies", async () => {
    const plain = await bundled<PdfLibrary>(pdfFile, false);
    const adjusted = await bundled<PdfLibrary>(pdfFile, true);
    const font = new Uint8Array(
      await readFile(join(robotoFolder, "400Regular/Roboto_400Regular.ttf")),
    );
    // One source is from the Buffer library and the other a plain array, as the library may be
    // handed either.
    const jpegs = [
      BufferLibrary.from(await fixture("restarts-320x240.jpg")),
      await fixture("progressive-restarts-320x240.jpg"),
    ];
    const png = new Uint8Array(await pictures.png());
    for (const compress of [true, false]) {
      const before = await writtenDocument(plain.module, compress, font, jpegs, png);
      const after = await writtenDocument(adjusted.module, compress, font, jpegs, png);
      // The whole files are compared byte by byte.
      expect(Buffer.concat(after).equals(Buffer.concat(before)), `compress ${compress}`).toBe(true);
      // The cut into pieces and the class of each must stay the same too, so whoever consumes the
      // pieces notices no difference.
      expect(after.map((piece) => [piece.constructor, piece.length])).toEqual(
        before.map((piece) => [piece.constructor, piece.length]),
      );
      // Counts the output pieces that share their memory with one of the JPEG sources, which is
      // how an uncopied picture is recognised.
      const ownBytes = (pieces: Uint8Array[]) =>
        pieces.filter((piece) => jpegs.some((jpeg) => piece.buffer === jpeg.buffer)).length;
      expect(ownBytes(before)).toBe(0);
      // Three pieces: each of the two JPEGs on the first page, and the first one embedded again on
      // the second page.
      expect(ownBytes(after)).toBe(3);
    }
  });

  it.each([
    {
      name: "the pieces joined otherwise",
      // The search text names `joinedLines`, which exists only after the line-joining adjustment
      // has run.
      change: (code: string) =>
        code.replace(
          "this.buffer = concat(joinedLines(this.buffer));",
          "this.buffer = join(joinedLines(this.buffer));",
        ),
    },
    {
      name: "pieces written elsewhere too",
      change: (code: string) => `${code}\nfunction more(piece) { this.buffer.push(piece); }`,
    },
    {
      name: "the stream encrypted before it is joined",
      // Encryption would enter the step that the adjustment relies on to depend on compression
      // alone.
      change: (code: string) =>
        code.replace(
          "      this.buffer = concat(joinedLines(this.buffer));\n      if (this.compress) {",
          "      this.buffer = concat(joinedLines(this.buffer));\n      if (this.compress || encryptFn) {",
        ),
    },
  ])("fails the build on a library of another shape: $name", async ({ change }) => {
    // The two adjustments build on each other, so the starting point here is the output of the
    // first and not the file as installed.
    const code = withStreamLinesJoined(await readFile(pdfFile, "utf8"), "pdfkit.js");
    expect(() => withSinglePieceStreamsUncopied(code, "pdfkit.js")).not.toThrow();
    expect(() => withSinglePieceStreamsUncopied(change(code), "pdfkit.js")).toThrow("pdfkit.js");
  });
});

describe("the text engine's directions known at once for texts below U+0590", () => {
  type Levels = (text: string, direction?: string) => Uint8Array;

  /** The engine's level reading, adjusted, in a module of its own over the real algorithm. */
  async function adjustedLevels(): Promise<Levels> {
    // The module is imported from a `data:` URL, which cannot resolve packages, so the algorithm
    // is reached through a global.
    const code = withPlainTextLevelsKnown(
      `const bidi = globalThis.bidiForTest;
export const levelsOf = (string, direction) => {
        const { levels } = bidi.getEmbeddingLevels(string, direction);
    return levels;
};`,
      "levels.js",
    );
    return (await import(`data:text/javascript,${encodeURIComponent(code)}`)).levelsOf as Levels;
  }

  it("gives the algorithm's own levels for every text", async () => {
    const bidi = bidiFactory();
    // This has to come before `adjustedLevels`, because the module reads the global once, while it
    // is being evaluated.
    Reflect.set(globalThis, "bidiForTest", bidi);
    const levelsOf = await adjustedLevels();
    // Every character below U+0590 alone and between letters, mixed texts of
    // them, and texts that must go through the algorithm (Hebrew, Arabic,
    // Arabic digits, marks of direction, embeddings).
    const below = Array.from({ length: 0x590 }, (_, code) => String.fromCharCode(code));
    // A fixed seed makes the mixed texts the same in each run, so a failure can be repeated.
    let state = 7;
    const random = () => {
      // The mask keeps the low 31 bits, so the state is never negative and can serve as an index
      // after `%`. From 7 the first number is 1282168116, and its remainder by 24 is 12, so the
      // first mixed text has 13 characters.
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state;
    };
    const mixed = Array.from({ length: 300 }, () =>
      Array.from({ length: 1 + (random() % 24) }, () => below[random() % below.length]).join(""),
    );
    // This makes 3,154 texts: 1,424 characters alone, the same number between letters and digits,
    // 300 mixed and 6 written out.
    const texts = [
      ...below,
      ...below.map((character) => `ab${character}12 ${character}.`),
      ...mixed,
      "Friday, 05/01/2024 02:30 PM",
      "12 Main St, \u05e9\u05dc\u05d5\u05dd 5",
      "\u0627\u0644\u0639\u0631\u0628\u064a\u0629 \u0661\u0662\u0663 12",
      "left \u200f mark",
      "a \u202b embedded \u202c b",
      "\u2067isolate\u2069 x",
    ];
    // An undefined direction leaves it to the algorithm to find the base direction from the text.
    for (const direction of ["ltr", "rtl", undefined] as const) {
      for (const text of texts) {
        expect(
          Array.from(levelsOf(text, direction)),
          `${direction} ${JSON.stringify(text)}`,
        ).toEqual(Array.from(bidi.getEmbeddingLevels(text, direction).levels));
      }
    }
  });

  it.each([
    {
      name: "the levels read otherwise",
      // Without `direction` the levels would follow from the text alone, so a known answer for a
      // given direction would no longer match.
      change: (code: string) =>
        code.replace(
          "bidi.getEmbeddingLevels(string, direction);",
          "bidi.getEmbeddingLevels(string);",
        ),
    },
    {
      name: "the algorithm asked elsewhere too",
      change: (code: string) => `${code}\nconst again = (text) => bidi.getEmbeddingLevels(text);`,
    },
    {
      name: "a name it adds already taken",
      change: (code: string) => `${code}\nconst plainTextLevels = null;`,
    },
  ])("fails the build on an engine of another shape: $name", async ({ change }) => {
    // Here the adjustment is given the engine's real source, which shows that it fits more than
    // the small module above.
    const code = await readFile(textEngineFile, "utf8");
    expect(() => withPlainTextLevelsKnown(code, "textkit.js")).not.toThrow();
    expect(() => withPlainTextLevelsKnown(change(code), "textkit.js")).toThrow("textkit.js");
  });
});

type DrawDocument = (ctx: unknown, document: unknown) => unknown;

/**
 * What the writer asks of the document while it draws a page of two canvas
 * elements, each painted through chained calls, and the methods each painter had.
 */
function drawnCanvases(draw: DrawDocument): { calls: unknown[][]; painters: string[][] } {
  const calls: unknown[][] = [];
  const painters: string[][] = [];
  const document: object = new Proxy(
    {},
    {
      get:
        (_, name) =>
        (...args: unknown[]) => {
          calls.push([String(name), ...args]);
          return document;
        },
    },
  );
  type Painter = Record<string, (...args: unknown[]) => Painter>;
  // The two canvases differ in position and width, so a size carried over from the first would
  // show in the second.
  const canvas = (left: number, width: number) => ({
    type: "CANVAS",
    box: { left, top: 5, width, height: 40 },
    style: {},
    props: {
      paint(painter: Painter, availableWidth: number, availableHeight: number) {
        // The names are noted in the order in which they sit on the painter, before anything is
        // painted.
        painters.push(Object.keys(painter));
        // Each call should answer with the painter itself. The chain's last result is compared
        // with it and logged, so the answer becomes part of the comparison of both builds.
        const chained = painter.save?.().roundedRect?.(0, 0, availableWidth, availableHeight, 10);
        calls.push(["same painter", chained === painter]);
        painter.fill?.("#E0E0E0").moveTo?.(1, 2).lineTo?.(3, 4).stroke?.().restore?.();
        return null;
      },
    },
  });
  const page = {
    type: "PAGE",
    box: { left: 0, top: 0, width: 200, height: 100 },
    style: {},
    props: {},
    children: [canvas(10, 80), canvas(100, 60)],
  };
  draw(document, { type: "DOCUMENT", props: {}, children: [page] });
  return { calls, painters };
}

describe("the writer's canvas painter, built in one object", () => {
  it("paints as without the plugin, with the same methods answering the painter", async () => {
    const plain = await bundled<{ default: DrawDocument }>(drawingFile, false);
    const adjusted = await bundled<{ default: DrawDocument }>(drawingFile, true);
    const before = drawnCanvases(plain.module.default);
    const after = drawnCanvases(adjusted.module.default);
    // The spread of the accumulator must be gone from the bundle, which shows that the painter is
    // no longer copied once per method.
    expect(adjusted.code).not.toContain("...acc");
    expect(after).toEqual(before);
    expect(before.painters).toHaveLength(2);
    expect(before.painters[0]).toContain("roundedRect");
    // The size comes from the first canvas's box of 80 by 40, so this also proves that the paint
    // function was reached with real values.
    expect(before.calls).toContainEqual(["roundedRect", 0, 0, 80, 40, 10]);
    expect(before.calls).toContainEqual(["same painter", true]);
  });

  it.each([
    {
      name: "the painter made otherwise",
      // Returning `ctx` would let a chain go on at the document itself and bypass the painter.
      change: (code: string) =>
        code.replace(
          "            return p;\n        },\n    }), {});",
          "            return ctx;\n        },\n    }), {});",
        ),
    },
    {
      name: "the method list changed elsewhere",
      // A method added to the list elsewhere could be missed by a painter that is built from the
      // known list.
      change: (code: string) => `${code}\navailableMethods.push('image');`,
    },
  ])("fails the build on a drawing module of another shape: $name", async ({ change }) => {
    const code = await readFile(drawingFile, "utf8");
    expect(() => withCanvasPainterBuiltOnce(code, "render.js")).not.toThrow();
    expect(() => withCanvasPainterBuiltOnce(change(code), "render.js")).toThrow("render.js");
  });
});

describe("the writer's drawing, laid-out runs left as they are", () => {
  it.each([
    {
      name: "a run's own glyphs drawn",
      // The spread makes a copy of the glyphs for drawing. Without it, a glyph exchanged while
      // drawing would change the run itself, and with it the lines of each text that shares the
      // run.
      change: (code: string) =>
        code.replace("const glyphs = [...run.glyphs];", "const glyphs = run.glyphs;"),
    },
    {
      name: "attachments drawn elsewhere too",
      change: (code: string) =>
        `${code}\nconst drawAll = (ctx, run) => renderAttachments(ctx, run, run.glyphs);`,
    },
    {
      name: "a glyph written elsewhere",
      // This writes into a run's glyphs directly, which is harmful when the same laid-out lines
      // are used by several texts.
      change: (code: string) => `${code}\nfunction blank(run, i, space) { run.glyphs[i] = space; }`,
    },
  ])("fails the build on a drawing module of another shape: $name", async ({ change }) => {
    const code = await readFile(drawingFile, "utf8");
    // This step changes nothing: it returns the code as given and serves as a check alone, so
    // identity is what is expected of it.
    expect(withDrawnRunsUnchanged(code, "render.js")).toBe(code);
    expect(() => withDrawnRunsUnchanged(change(code), "render.js")).toThrow("render.js");
  });
});

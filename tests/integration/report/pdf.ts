/**
 * Reading a PDF back for tests: its pages with their text lines and positions
 * (pdf.js), the fonts and image filters it carries, and pixels of a page as
 * poppler's pdftoppm renders it.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

const run = promisify(execFile);
const fontFolder = fileURLToPath(
  new URL("../../../node_modules/@expo-google-fonts/roboto/", import.meta.url),
);

/** Roboto Regular and Bold as the app bundles them. */
export async function robotoFiles(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  const [regular, bold] = await Promise.all([
    readFile(`${fontFolder}400Regular/Roboto_400Regular.ttf`),
    readFile(`${fontFolder}700Bold/Roboto_700Bold.ttf`),
  ]);
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}

/** A run of text, with its left edge and baseline measured from the page's top-left corner. */
export interface PdfText {
  readonly text: string;
  readonly x: number;
  readonly baseline: number;
  readonly width: number;
  readonly size: number;
}

export interface PdfPage {
  readonly width: number;
  readonly height: number;
  /** Runs of text joined into lines (same baseline), left to right, top to bottom. */
  readonly lines: readonly PdfText[];
}

interface TextItemLike {
  readonly str: string;
  readonly transform: number[];
  readonly width: number;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPage[]> {
  const document = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise;
  try {
    const pages: PdfPage[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const { width, height } = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const items = content.items.filter(
        (item): item is TextItemLike & typeof item => "str" in item && item.str !== "",
      );
      const runs = items.map((item) => ({
        text: item.str,
        x: item.transform[4] ?? 0,
        baseline: height - (item.transform[5] ?? 0),
        width: item.width,
        size: item.transform[3] ?? 0,
      }));
      pages.push({ width, height, lines: joinLines(runs) });
    }
    return pages;
  } finally {
    await document.destroy();
  }
}

/**
 * Runs whose baselines lie within 2 pt of each other form a row; in a row, runs
 * that follow each other within half an em become one line, with a space where
 * the gap is a word space. The spacer runs pdf.js adds between distant runs are
 * dropped. Letter-spaced text reads with a space between its letters ("S C O P E").
 */
function joinLines(runs: PdfText[]): PdfText[] {
  const visible = runs.filter((run) => run.text.trim() !== "");
  visible.sort((a, b) => a.baseline - b.baseline);
  const rows: PdfText[][] = [];
  for (const run of visible) {
    const row = rows.at(-1);
    if (row !== undefined && Math.abs((row[0]?.baseline ?? 0) - run.baseline) < 2) row.push(run);
    else rows.push([run]);
  }
  const lines: PdfText[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    const joined: PdfText[] = [];
    for (const run of row) {
      const last = joined.at(-1);
      const gap = last === undefined ? Number.POSITIVE_INFINITY : run.x - (last.x + last.width);
      if (last !== undefined && gap < run.size * 0.5) {
        joined[joined.length - 1] = {
          ...last,
          text: last.text + (gap > run.size * 0.15 ? " " : "") + run.text,
          width: run.x + run.width - last.x,
        };
      } else {
        joined.push(run);
      }
    }
    lines.push(...joined);
  }
  return lines;
}

/** How pdf.js reads letter-spaced capitals: the letters one space apart ("S C O P E"). */
export function spaced(text: string): string {
  return [...text.replaceAll(" ", "")].join(" ");
}

/** Page `number` (from 1); fails the test when the document is shorter. */
export function pageAt(pages: readonly PdfPage[], number: number): PdfPage {
  const page = pages[number - 1];
  if (page === undefined) throw new Error(`the document has ${pages.length} pages, not ${number}`);
  return page;
}

/** The page's texts, one line each, top to bottom. */
export function pageTexts(page: PdfPage): string[] {
  return page.lines.map((line) => line.text.trim());
}

/** The first line whose text is `text`; fails the test when there is none. */
export function lineOf(page: PdfPage, text: string | RegExp): PdfText {
  const found = page.lines.find((line) =>
    typeof text === "string" ? line.text.trim() === text : text.test(line.text),
  );
  if (found === undefined) {
    throw new Error(`no line ${String(text)} on the page: ${JSON.stringify(pageTexts(page))}`);
  }
  return found;
}

/** The base font names the PDF embeds (subset prefixes removed). */
export function embeddedFonts(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString("latin1");
  const names = [...text.matchAll(/\/FontName \/(?:[A-Z]{6}\+)?([A-Za-z0-9-]+)/g)].map(
    (match) => match[1] ?? "",
  );
  return [...new Set(names)].sort();
}

/** The filters of the PDF's image objects, one entry per image. */
export function imageFilters(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString("latin1");
  return [...text.matchAll(/\/Subtype \/Image[^>]*?\/Filter \/(\w+)/gs)].map(
    (match) => match[1] ?? "",
  );
}

/** One page rendered by pdftoppm at `dpi`; `at` reads the colour at a point given in PDF points. */
export async function renderPage(
  bytes: Uint8Array,
  pageNumber: number,
  dpi = 72,
): Promise<{ at(x: number, y: number): [number, number, number] }> {
  const folder = await mkdtemp(join(tmpdir(), "corvalen-pdf-"));
  try {
    const file = join(folder, "report.pdf");
    await writeFile(file, bytes);
    const { stdout } = await run(
      "pdftoppm",
      ["-f", String(pageNumber), "-l", String(pageNumber), "-r", String(dpi), file],
      { encoding: "buffer", maxBuffer: 256 * 1024 * 1024 },
    );
    return decodePpm(stdout, dpi / 72);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function decodePpm(ppm: Buffer, scale: number) {
  // "P6\n<width> <height>\n255\n" then RGB triples.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString("latin1"));
  if (header === null) throw new Error("pdftoppm did not answer with a PPM image");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return {
    at(x: number, y: number): [number, number, number] {
      const px = Math.min(width - 1, Math.max(0, Math.floor(x * scale)));
      const py = Math.min(height - 1, Math.max(0, Math.floor(y * scale)));
      const offset = start + (py * width + px) * 3;
      return [ppm[offset] ?? 0, ppm[offset + 1] ?? 0, ppm[offset + 2] ?? 0];
    },
  };
}

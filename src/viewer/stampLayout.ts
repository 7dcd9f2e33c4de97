/**
 * Where the stamped copy puts what: a dark caption panel over the photo's last
 * 240 rows, up to five text blocks from (20, H - 220) wrapped to W - 180, and the
 * map snapshot as a 120 x 120 square 20 from the right edge, level with the first
 * block. Measures are in image pixels. Pure: the caller measures text and draws.
 */
import type { StampValues } from "./photoEntry";

const PANEL_HEIGHT = 240;
/** Black at 80 % opacity. */
export const PANEL_COLOR = "rgba(0, 0, 0, 0.8)";
export const TEXT_COLOR = "#ffffff";
const TEXT_LEFT = 20;
/** From the panel's top to the first block's top, and the map's top. */
const TEXT_TOP_INSET = 20;
/** What the map square and its margin leave of the width for text. */
const TEXT_WIDTH_INSET = 180;
const BLOCK_GAP = 8;
const MAP_SIZE = 120;
const MAP_RIGHT_INSET = 20;
/** Height of a laid-out line: 1.2 times the text size, in whole pixels. */
export function lineHeight(size: number): number {
  return Math.round(size * 1.2);
}

export interface TextStyle {
  readonly size: number;
  readonly bold: boolean;
}

/** Width of `text` in image pixels when drawn in `style`. */
export type TextMeasurer = (text: string, style: TextStyle) => number;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TextLine {
  readonly text: string;
  /** Top of the line box. */
  readonly top: number;
}

export interface TextBlock {
  readonly text: string;
  readonly style: TextStyle;
  readonly left: number;
  readonly top: number;
  readonly lines: readonly TextLine[];
  /** The laid-out height: lines times the line height. */
  readonly height: number;
}

export interface StampLayout {
  readonly panel: Rect;
  readonly maxTextWidth: number;
  readonly blocks: readonly TextBlock[];
  /** Where a map snapshot goes, when there is one. */
  readonly map: Rect;
}

/** A value's text with exactly six decimals (14.5995 -> "14.599500"). */
function sixDecimals(value: number): string {
  return value.toFixed(6);
}

/** The blocks' texts and styles, in order, each only under its condition. */
function stampBlocks(values: StampValues): { text: string; style: TextStyle }[] {
  const normal = (size: number): TextStyle => ({ size, bold: false });
  const blocks = [{ text: values.projectName, style: { size: 26, bold: true } }];
  if (values.address !== "") blocks.push({ text: values.address, style: normal(26) });
  if (values.deviceTime !== undefined) blocks.push({ text: values.deviceTime, style: normal(26) });
  if (values.timezone !== undefined && values.timezone !== "") {
    blocks.push({ text: `Timezone: ${values.timezone}`, style: normal(26) });
  }
  if (values.lat !== undefined && values.lng !== undefined) {
    blocks.push({
      text: `${sixDecimals(values.lat)}, ${sixDecimals(values.lng)}`,
      style: normal(22),
    });
  }
  return blocks;
}

/**
 * Breaks `text` into lines no wider than `maxWidth`: at spaces where it can, inside
 * a word only when the word alone is wider. Nothing is dropped; an explicit line
 * break starts a new line; an empty text is one empty line.
 */
export function wrapText(
  text: string,
  style: TextStyle,
  maxWidth: number,
  measure: TextMeasurer,
): string[] {
  const fits = (candidate: string) => measure(candidate, style) <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(" ")) {
      const joined = line === "" ? word : `${line} ${word}`;
      if (fits(joined)) {
        line = joined;
        continue;
      }
      if (line !== "") lines.push(line);
      line = "";
      // The word starts a line; a word wider than the whole width is broken.
      let rest = word;
      while (rest !== "" && !fits(rest)) {
        let cut = 1;
        while (cut < rest.length && fits(rest.slice(0, cut + 1))) cut += 1;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

/** The whole layout for a W x H photo. */
export function stampLayout(
  values: StampValues,
  width: number,
  height: number,
  measure: TextMeasurer,
): StampLayout {
  const panelTop = height - PANEL_HEIGHT;
  const maxTextWidth = width - TEXT_WIDTH_INSET;
  const firstTop = panelTop + TEXT_TOP_INSET;
  let top = firstTop;
  const blocks: TextBlock[] = [];
  for (const { text, style } of stampBlocks(values)) {
    const step = lineHeight(style.size);
    const lines = wrapText(text, style, maxTextWidth, measure).map((line, at) => ({
      text: line,
      top: top + at * step,
    }));
    const blockHeight = lines.length * step;
    blocks.push({ text, style, left: TEXT_LEFT, top, lines, height: blockHeight });
    top += blockHeight + BLOCK_GAP;
  }
  return {
    panel: { x: 0, y: panelTop, width, height: PANEL_HEIGHT },
    maxTextWidth,
    blocks,
    map: { x: width - MAP_RIGHT_INSET - MAP_SIZE, y: firstTop, width: MAP_SIZE, height: MAP_SIZE },
  };
}

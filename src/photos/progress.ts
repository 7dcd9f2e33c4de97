/**
 * Completion percentages per scope: the progress sheet's rows and starting texts,
 * and the map a save writes (the project record reads `scopeProgress`).
 */
import type { DocData, DocValue } from "../../protocol/values";
import { distinctScopeNames } from "../records/project";

export interface ProgressRow {
  readonly scope: string;
  /** What the row's field starts with. */
  readonly text: string;
}

/**
 * A stored percentage with exactly two decimals (75 -> "75.00", 33.333 -> "33.33");
 * not-a-number gives "NaN" and a magnitude of 1e21 or more the exponent form. No
 * stored value gives "".
 */
export function startingText(value: number | undefined): string {
  return value === undefined ? "" : value.toFixed(2);
}

/** One row per distinct scope name, in the list's order, with its starting text. */
export function progressRows(
  scopes: readonly DocValue[],
  completion: ReadonlyMap<string, number>,
): readonly ProgressRow[] {
  return distinctScopeNames(scopes).map((scope) => ({
    scope,
    text: startingText(completion.get(scope)),
  }));
}

// Digits with an optional point and fraction (".5" and "5." included), an optional
// sign and exponent; or the words NaN and Infinity, also signed. No comma, no "%".
const _DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** The typed text, trimmed, as a number; undefined when it does not parse (empty included). */
export function parsePercentText(text: string): number | undefined {
  const trimmed = text.trim();
  return _DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

/** Limits to 0..100. Not-a-number counts as above the range and gives 100; -0 gives 0. */
function clampPercent(value: number): number {
  if (Number.isNaN(value) || value > 100) return 100;
  if (value <= 0) return 0;
  return value;
}

/**
 * The new `scopeProgress` from the rows' texts, in row order: a text that parses is
 * clamped and stored under its scope, one that does not leaves the scope out.
 */
export function buildScopeProgress(rows: Iterable<ProgressRow>): DocData {
  const entries: [string, number][] = [];
  for (const row of rows) {
    const value = parsePercentText(row.text);
    if (value !== undefined) entries.push([row.scope, clampPercent(value)]);
  }
  // fromEntries defines own keys, so a scope named "__proto__" stays an ordinary key.
  return Object.fromEntries(entries);
}

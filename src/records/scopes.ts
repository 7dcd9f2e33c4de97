/**
 * Scope names from a project's `scopes` list. An entry that is a map names its scope
 * by its `name` entry; any other entry by its text form. The photos screen, the
 * progress sheet and the details dialog read a map without a name as ""; the report
 * reads it as "null".
 */
import { type DocValue, isDocMap } from "../platform/backend/values";
import { valueText } from "./valueText";

/** The scope name of one entry as the photos screen, progress sheet and details dialog read it. */
export function scopeName(entry: DocValue): string {
  return _name(entry, "");
}

/** The scope name of one entry as the report reads it: a map without `name` gives "null". */
export function reportScopeName(entry: DocValue): string {
  return _name(entry, "null");
}

function _name(entry: DocValue, unnamed: string): string {
  if (!isDocMap(entry)) return valueText(entry);
  const name = Object.hasOwn(entry, "name") ? entry.name : undefined;
  return name === undefined || name === null ? unnamed : valueText(name);
}

/** The project's `scopes` field as a list: absent, null or not a list reads as empty. */
export function scopeList(scopes: DocValue | undefined): readonly DocValue[] {
  return Array.isArray(scopes) ? scopes : [];
}

/** Scope names of the list, each once, in the order of first occurrence. */
export function distinctScopeNames(scopes: readonly DocValue[]): readonly string[] {
  return [...new Set(scopes.map(scopeName))];
}

/** Search and grouping of the project list. Pure: no UI, no I/O. */
import type { DocData } from "../../protocol/values";
import { type ProjectEntry, readListCity, readProjectName, readText } from "../records/project";

export type { ProjectEntry };

export interface ProjectGroup {
  /** "CITY, PROVINCE" heading. */
  readonly key: string;
  /** The kept projects of this key, in query order. */
  readonly members: readonly ProjectEntry[];
}

/** Whether a project's `name` contains the search text, ignoring case; the text is not trimmed. */
function matchesSearch(data: DocData, search: string): boolean {
  return readProjectName(data).toLowerCase().includes(search.toLowerCase());
}

/** Trimmed city (or "Unknown City"), ", ", trimmed province, all upper-cased. */
export function groupKey(data: DocData): string {
  return `${readListCity(data).trim()}, ${readText(data, "province").trim()}`.toUpperCase();
}

/** The cards to show: kept projects grouped by key, keys in code-unit order. */
export function buildProjectGroups(
  projects: readonly ProjectEntry[],
  search: string,
): ProjectGroup[] {
  const groups = new Map<string, ProjectEntry[]>();
  for (const project of projects) {
    if (!matchesSearch(project.data, search)) continue;
    const key = groupKey(project.data);
    const members = groups.get(key);
    if (members) members.push(project);
    else groups.set(key, [project]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, members: groups.get(key) ?? [] }));
}

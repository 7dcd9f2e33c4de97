/**
 * The project document `users/{uid}/projects/{projectId}`: its paths, the readers
 * with their defaults and the data the editor writes. Pure: no UI, no I/O.
 */
import { documentIdError, joinPath } from "../platform/backend/paths";
import {
  type DocData,
  type DocValue,
  isDocMap,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from "../platform/backend/values";

/** The six fields the editor owns. */
export interface ProjectDetails {
  readonly companyName: string;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly province: string;
  readonly scopes: readonly string[];
}

/** What the editor's fields hold, as typed (same shape, not yet trimmed). */
export type ProjectForm = ProjectDetails;

function pathSegment(value: string, what: string): string {
  const error = documentIdError(value);
  if (error) throw new RangeError(`${what} is not a valid path segment: ${error}`);
  return value;
}

/**
 * A project id taken from the address bar, or null when it could not name a
 * project document (a reserved `__...__` name, a dot segment, a control
 * character...): such an id never reaches a path.
 */
export function projectIdFromAddress(raw: string | undefined): string | null {
  return raw !== undefined && documentIdError(raw) === null ? raw : null;
}

export function projectsCollectionPath(uid: string): string {
  return joinPath("users", pathSegment(uid, "uid"), "projects");
}

export function projectDocPath(uid: string, projectId: string): string {
  return joinPath(projectsCollectionPath(uid), pathSegment(projectId, "projectId"));
}

/**
 * The text form of a stored value: texts as they are, numbers and booleans as
 * `String` gives them, a time stamp as its ISO instant, lists as "[a, b]" and maps
 * as "{key: value}" in stored key order, null inside them as "null".
 */
export function textForm(value: DocValue): string {
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${key}: ${textForm(item)}`)
    .join(", ")}}`;
}

/** A text field: missing or null gives "", any other non-text its text form. */
export function readText(data: DocData, field: string): string {
  const value = data[field];
  return value === undefined || value === null ? "" : textForm(value);
}

/** A `scopes` entry's name: a map gives its `name` entry (or ""), others their text form. */
export function scopeName(entry: DocValue): string {
  if (isDocMap(entry)) return readText(entry, "name");
  return entry === null ? "" : textForm(entry);
}

/** `scopes` as names; missing, null or not a list gives []. */
export function readScopes(data: DocData): string[] {
  const value = data.scopes;
  return Array.isArray(value) ? value.map(scopeName) : [];
}

/** `scopeProgress` as a map of numbers; missing, null or not a map gives {}. */
export function readScopeProgress(data: DocData): Record<string, number> {
  const value = data.scopeProgress;
  const progress: Record<string, number> = {};
  if (!isDocMap(value)) return progress;
  for (const [scope, percent] of Object.entries(value)) {
    if (typeof percent === "number") progress[scope] = percent;
  }
  return progress;
}

/** The editor's form filled from a stored field map. */
export function readProjectForm(data: DocData): ProjectForm {
  return {
    companyName: readText(data, "companyName"),
    name: readText(data, "name"),
    address: readText(data, "address"),
    city: readText(data, "city"),
    province: readText(data, "province"),
    scopes: readScopes(data),
  };
}

/** The fields to store: every text trimmed, scopes trimmed with the empty ones left out. */
export function buildProjectFields(form: ProjectForm): ProjectDetails {
  return {
    companyName: form.companyName.trim(),
    name: form.name.trim(),
    address: form.address.trim(),
    city: form.city.trim(),
    province: form.province.trim(),
    scopes: form.scopes.map((scope) => scope.trim()).filter((scope) => scope.length > 0),
  };
}

/** False when name, address, city or province is empty after trimming. */
export function hasRequiredFields(form: ProjectForm): boolean {
  return [form.name, form.address, form.city, form.province].every(
    (text) => text.trim().length > 0,
  );
}

/** Data of a new project: exactly the six details and `createdAt` as server time. */
export function projectCreateData(details: ProjectDetails): WriteData {
  return { ...projectUpdateData(details), createdAt: serverTimestamp() };
}

/** Data of an edit: exactly the six details, so `createdAt` and `scopeProgress` stay. */
export function projectUpdateData(details: ProjectDetails): WriteData {
  return {
    companyName: details.companyName,
    name: details.name,
    address: details.address,
    city: details.city,
    province: details.province,
    scopes: [...details.scopes],
  };
}

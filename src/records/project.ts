/**
 * The project document `users/{uid}/projects/{projectId}`: its paths, the readers
 * with their defaults and the data the editor writes. Pure: no UI, no I/O.
 *
 * Scope names from a project's `scopes` list. An entry that is a map names its scope
 * by its `name` entry; any other entry by its text form. The photos screen, the
 * progress sheet and the details dialog read a map without a name as ""; the report
 * reads it as "null".
 */
import { documentIdError, joinPath } from "../../protocol/paths";
import {
  type DocData,
  type DocValue,
  isDocMap,
  serverTimestamp,
  type WriteData,
} from "../../protocol/values";
import { presentField, ReportDataError } from "./fields";
import { valueText } from "./valueText";

/** One project as the live query delivers it: its id and its field map. */
export interface ProjectEntry {
  readonly id: string;
  readonly data: DocData;
}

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

/** A text field: missing or null gives "", any other non-text its text form. */
export function readText(data: DocData, field: string): string {
  const value = data[field];
  return value === undefined || value === null ? "" : valueText(value);
}

/** The project's `name`, as the list, its tiles and the photo screen's title read it. */
export function readProjectName(data: DocData): string {
  return readText(data, "name");
}

/** The project list's city when the project has none (missing or null). */
const UNKNOWN_CITY = "Unknown City";

/** The project's `city` as the project list groups by it: missing or null gives "Unknown City". */
export function readListCity(data: DocData): string {
  return data.city === undefined || data.city === null ? UNKNOWN_CITY : readText(data, "city");
}

/**
 * `scopes` as the editor reads them; missing, null or not a list gives []. A null
 * entry reads as "" here (the editor's empty line), not as its text form.
 */
export function readScopes(data: DocData): string[] {
  return scopeList(data.scopes).map((entry) => (entry === null ? "" : scopeName(entry)));
}

/**
 * The project's `scopeProgress` as scope name -> percentage. Absent, null or not a
 * map reads as empty; an entry whose value is not a number is skipped.
 */
export function readCompletionMap(
  scopeProgress: DocValue | undefined,
): ReadonlyMap<string, number> {
  const completion = new Map<string, number>();
  if (!isDocMap(scopeProgress)) return completion;
  for (const [scope, value] of Object.entries(scopeProgress)) {
    if (typeof value === "number") completion.set(scope, value);
  }
  return completion;
}

/** What the photo screen draws of a project: its scope entries as stored and its completion. */
export interface ProjectScopes {
  readonly scopes: readonly DocValue[];
  readonly completion: ReadonlyMap<string, number>;
}

/** The photo screen's reading of a project: `scopes` as a list, `scopeProgress` as a map. */
export function readProjectScopes(data: DocData): ProjectScopes {
  return { scopes: scopeList(data.scopes), completion: readCompletionMap(data.scopeProgress) };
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

/** Data of a completion save: the whole `scopeProgress` map replaced, the other fields kept. */
export function completionUpdateData(scopeProgress: DocData): WriteData {
  return { scopeProgress };
}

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

/** The report's company name when the project has none. */
const DEFAULT_COMPANY_NAME = "Corvalen";

/** The values fixed for one report, from the project document. */
export interface ReportProject {
  readonly companyName: string;
  readonly locationLine: string;
  readonly completion: ReadonlyMap<string, number>;
  /** The project's scope names in stored order, duplicates kept. */
  readonly scopeNames: readonly string[];
}

/** The project document's values; `data` is null when the document does not exist. */
export function readReportProject(data: DocData | null): ReportProject {
  const record = data ?? {};
  const company = presentField(record, "companyName");
  const scopes = presentField(record, "scopes");
  return {
    companyName: company === undefined ? DEFAULT_COMPANY_NAME : valueText(company),
    locationLine: locationLine(record),
    completion: reportCompletionMap(presentField(record, "scopeProgress")),
    scopeNames: Array.isArray(scopes) ? scopes.map(reportScopeName) : [],
  };
}

/** Address, city and province, those with a non-empty text joined with ", "; not trimmed. */
export function locationLine(record: DocData): string {
  return ["address", "city", "province"]
    .map((key) => {
      const value = presentField(record, key);
      return value === undefined ? "" : valueText(value);
    })
    .filter((text) => text !== "")
    .join(", ");
}

/** `scopeProgress` as scope -> percentage; absent or null is empty, a value that is no number fails. */
function reportCompletionMap(value: DocValue | undefined): ReadonlyMap<string, number> {
  const completion = new Map<string, number>();
  if (value === undefined) return completion;
  if (!isDocMap(value)) throw new ReportDataError("scopeProgress is not a map");
  for (const [scope, percent] of Object.entries(value)) {
    if (typeof percent !== "number") {
      throw new ReportDataError(`the completion of ${JSON.stringify(scope)} is not a number`);
    }
    completion.set(scope, percent);
  }
  return completion;
}

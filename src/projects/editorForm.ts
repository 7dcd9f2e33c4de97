/** The project editor's form state and its changes. Pure: no UI, no I/O. */
import type { DocData } from "../../protocol/values";
import { type ProjectForm, readProjectForm } from "../records/project";

/** One scope field; `key` stays with the field while the lines around it change. */
export interface ScopeLine {
  readonly key: number;
  readonly text: string;
}

export type EditorTextField = "companyName" | "name" | "address" | "city" | "province";

export interface EditorForm {
  readonly companyName: string;
  readonly name: string;
  readonly address: string;
  readonly city: string;
  readonly province: string;
  /** Never empty. */
  readonly scopeLines: readonly ScopeLine[];
  readonly nextKey: number;
}

/** The form as it opens: empty, or filled from the list's field map. */
export function initialEditorForm(fields: DocData | undefined): EditorForm {
  const filled = readProjectForm(fields ?? {});
  const scopes = filled.scopes.length > 0 ? filled.scopes : [""];
  return {
    companyName: filled.companyName,
    name: filled.name,
    address: filled.address,
    city: filled.city,
    province: filled.province,
    scopeLines: scopes.map((text, key) => ({ key, text })),
    nextKey: scopes.length,
  };
}

export function withText(form: EditorForm, field: EditorTextField, text: string): EditorForm {
  return { ...form, [field]: text };
}

export function withScopeText(form: EditorForm, index: number, text: string): EditorForm {
  return {
    ...form,
    scopeLines: form.scopeLines.map((line, at) => (at === index ? { ...line, text } : line)),
  };
}

export function withScopeAdded(form: EditorForm): EditorForm {
  return {
    ...form,
    scopeLines: [...form.scopeLines, { key: form.nextKey, text: "" }],
    nextKey: form.nextKey + 1,
  };
}

/** Removes the line at a 0-based position; the last remaining line stays. */
export function withScopeRemoved(form: EditorForm, index: number): EditorForm {
  if (form.scopeLines.length <= 1 || index < 0 || index >= form.scopeLines.length) return form;
  return { ...form, scopeLines: form.scopeLines.filter((_line, at) => at !== index) };
}

/** The texts as typed, for checking and building the stored fields. */
export function editorTexts(form: EditorForm): ProjectForm {
  return {
    companyName: form.companyName,
    name: form.name,
    address: form.address,
    city: form.city,
    province: form.province,
    scopes: form.scopeLines.map((line) => line.text),
  };
}

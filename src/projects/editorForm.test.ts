/*
 * Exercises the editor's form functions as plain values, with no rendering. The cases cover how a
 * form opens from stored fields and how scope lines keep their keys through adding, changing and
 * removing.
 */
import { describe, expect, it } from "vitest";
import {
  editorTexts,
  initialEditorForm,
  withScopeAdded,
  withScopeRemoved,
  withScopeText,
} from "./editorForm";

const texts = (form: ReturnType<typeof initialEditorForm>) => form.scopeLines.map((l) => l.text);

describe("editor form", () => {
  it.each([
    ["no field map", undefined, [""]],
    ["scopes missing", { name: "N" }, [""]],
    ["scopes empty", { scopes: [] }, [""]],
    [
      "stored order, map entries by name",
      { scopes: ["Framing", { name: "Roofing" }] },
      ["Framing", "Roofing"],
    ],
  ])("opens with %s", (_case, fields, expected) => {
    expect(texts(initialEditorForm(fields))).toEqual(expected);
  });

  it("fills the five texts from the field map, missing ones empty", () => {
    // A null province and an absent address both have to come out as empty text.
    const { companyName, name, address, city, province } = editorTexts(
      initialEditorForm({ name: "Tower", city: "Toronto", province: null }),
    );
    expect([companyName, name, address, city, province]).toEqual(["", "Tower", "", "Toronto", ""]);
  });

  it("removes the line at a position, keeps the others' identity and never the last line", () => {
    let form = initialEditorForm({ scopes: ["A", "B"] });
    form = withScopeAdded(form);
    // Position 2 is the line just added after A and B.
    form = withScopeText(form, 2, "C");
    const keyOfC = form.scopeLines[2]?.key;
    form = withScopeRemoved(form, 0);
    expect(texts(form)).toEqual(["B", "C"]);
    expect(form.scopeLines[1]?.key).toBe(keyOfC);
    // A fresh line never reuses a key still on screen.
    form = withScopeAdded(form);
    // With C holding key 2, the new line gets 3, so the keys are 1, 2 and 3.
    expect(new Set(form.scopeLines.map((l) => l.key)).size).toBe(3);
    // Three lines remain: two removals leave the blank one, and the third is refused.
    form = withScopeRemoved(withScopeRemoved(withScopeRemoved(form, 0), 0), 0);
    expect(texts(form)).toEqual([""]);
  });
});

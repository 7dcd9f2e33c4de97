import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { withoutIosStyles } from "./vite-plugins";

const components = join(
  dirname(createRequire(import.meta.url).resolve("@ionic/core/package.json")),
  "components",
);
/**
 * Steps over backslash escapes, so an escaped quote does not end a sheet; the `g` flag makes match
 * return every sheet.
 */
const MD_SHEET = /,md:("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')/g;

describe("iOS style sheets left out of the toolkit's components", () => {
  // The first case hides `\",md:` inside the iOS sheet, where a pattern ending at the first quote
  // would cut too early.
  it.each([
    {
      name: "double quotes with escaped quotes inside",
      code: 'static get style(){return{ios:"a[title=\\"x\\",md:\\"]{}",md:"b{}"}}',
      out: 'static get style(){return{ios:"",md:"b{}"}}',
    },
    {
      name: "single quotes with escaped quotes inside",
      code: "static get style(){return{ios:'a[title=\\'x\\']{}',md:'b{}'}}",
      out: "static get style(){return{ios:\"\",md:'b{}'}}",
    },
    {
      name: "two components in one module",
      code: 'static get style(){return{ios:"a{}",md:"b{}"}} static get style(){return{ios:"c{}",md:"d{}"}}',
      out: 'static get style(){return{ios:"",md:"b{}"}} static get style(){return{ios:"",md:"d{}"}}',
    },
    {
      name: "one sheet for every mode",
      code: 'static get style(){return":host{display:block}"}',
      out: 'static get style(){return":host{display:block}"}',
    },
  ])("$name", ({ code, out }) => {
    expect(withoutIosStyles(code, "fixture.js")).toBe(out);
  });

  // Backtick strings are not matched by the replacement, so the getter keeps its sheet and the
  // error must name the module.
  it("fails on a getter whose iOS sheet it cannot take out", () => {
    expect(() =>
      withoutIosStyles("static get style(){return{ios:`a{}`,md:`b{}`}}", "fixture.js"),
    ).toThrow("fixture.js");
  });

  it("empties every iOS sheet of the installed toolkit and keeps its md sheets as they are", () => {
    let modes = 0;
    for (const file of readdirSync(components).filter((name) => name.endsWith(".js"))) {
      const code = readFileSync(join(components, file), "utf8");
      // Splitting yields one piece more than there are getters: two getters give three pieces,
      // hence the minus one.
      const getters = code.split("get style(){return{ios:").length - 1;
      if (getters === 0) continue;
      modes += getters;
      const stripped = withoutIosStyles(code, file);
      expect(stripped.split('get style(){return{ios:"",md:').length - 1, file).toBe(getters);
      expect(stripped.match(MD_SHEET), file).toEqual(code.match(MD_SHEET));
      // Searches the whole module, so an iOS selector such as `.sc-ion-button-ios` outside a
      // getter fails too.
      expect(stripped, file).not.toMatch(/-ios-h\b|\.sc-ion-[a-z-]+-ios\b/);
    }
    // Most components have a sheet per mode; none found means the files moved.
    expect(modes).toBeGreaterThan(40);
  });
});

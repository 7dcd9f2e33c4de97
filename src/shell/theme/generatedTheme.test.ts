/*
 * Runs the theme generator once in a child process and checks the CSS it prints. The declarations
 * are parsed into one map that the tests look colours up in, and the two helpers turn hex colours
 * into a contrast ratio. If the script exits with an error, execFileSync throws and no test runs.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { kebabCase, schemeRoles } from "./themeVariables";

// The build's own generator, run the way the build runs it.
const script = fileURLToPath(new URL("../../../scripts/theme/generate-theme.ts", import.meta.url));
const css = execFileSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8" });
/**
 * Matches only lines indented by two spaces, the form in which themeCss writes declarations.
 */
const vars = new Map(
  [...css.matchAll(/^ {2}(--[a-z0-9-]+): ([^;]+);$/gm)].map((m) => [m[1] ?? "", m[2] ?? ""]),
);

function relativeLuminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, because the weights below apply to linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so argument order does not matter; black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (hi + 0.05) / (lo + 0.05);
}

describe("generated theme", () => {
  it("has a colour for every scheme role", () => {
    for (const role of schemeRoles) {
      expect(vars.get(`--md-sys-color-${kebabCase(role)}`), role).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(vars.get("--corvalen-accent")).toBe("#ff8c5a");
  });

  it("is a light scheme with a warm primary seeded by the orange accent", () => {
    const primary = vars.get("--ion-color-primary") ?? "";
    const background = vars.get("--ion-background-color") ?? "";
    expect(relativeLuminance(background)).toBeGreaterThan(0.85);
    const red = Number.parseInt(primary.slice(1, 3), 16);
    const blue = Number.parseInt(primary.slice(5, 7), 16);
    expect(red - blue).toBeGreaterThan(50);
    // Material 3 keeps text on its colours readable.
    expect(contrast(primary, vars.get("--ion-color-primary-contrast") ?? "")).toBeGreaterThan(4.5);
    expect(contrast(background, vars.get("--ion-text-color") ?? "")).toBeGreaterThan(7);
  });
});

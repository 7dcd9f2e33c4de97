/*
 * Checks the mapping from scheme roles to CSS variables against a made-up scheme, without running
 * the generator. The variables are computed once into a map, and the tests look names up there,
 * building expected values with the module's own hexFromArgb and mixArgb. Those two helpers are
 * therefore pinned to literal results in a test of their own.
 */
import { describe, expect, it } from "vitest";
import {
  hexFromArgb,
  kebabCase,
  mixArgb,
  type SchemeColors,
  type SchemeRole,
  schemeRoles,
  seedColor,
  themeCss,
  themeVariables,
} from "./themeVariables";

// Every role gets its own colour, so a role wired to the wrong variable shows.
const colors = Object.fromEntries(
  schemeRoles.map((role, i) => [role, (0xff000000 | ((i * 0x070503) & 0xffffff)) >>> 0]),
) as Record<SchemeRole, number>;
// Fixed by hand so that the test can spell out the triple: ff, f8, f6 is 255, 248, 246.
colors.background = 0xfffff8f6;
colors.onSurface = 0xff231916;
const scheme: SchemeColors = colors;
const vars = new Map(themeVariables(scheme));

describe("theme variables", () => {
  it.each([
    ["primary", "primary", "onPrimary"],
    ["secondary", "secondary", "onSecondary"],
    ["tertiary", "tertiary", "onTertiary"],
    ["danger", "error", "onError"],
  ] as const)("Ionic's %s comes from the scheme's %s", (ionic, role, onRole) => {
    const argb = scheme[role];
    expect(vars.get(`--ion-color-${ionic}`)).toBe(hexFromArgb(argb));
    expect(vars.get(`--ion-color-${ionic}-rgb`)).toBe(
      `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`,
    );
    expect(vars.get(`--ion-color-${ionic}-contrast`)).toBe(hexFromArgb(scheme[onRole]));
    expect(vars.get(`--ion-color-${ionic}-shade`)).toBe(
      hexFromArgb(mixArgb(argb, 0xff000000, 0.12)),
    );
    expect(vars.get(`--ion-color-${ionic}-tint`)).toBe(hexFromArgb(mixArgb(argb, 0xffffffff, 0.1)));
  });

  it.each([
    ["--ion-background-color", "background"],
    ["--ion-text-color", "onSurface"],
    ["--ion-toolbar-background", "surface"],
    ["--ion-toolbar-color", "onSurface"],
    ["--ion-item-background", "surface"],
    ["--ion-card-background", "surfaceContainerLow"],
    ["--md-sys-color-on-primary-container", "onPrimaryContainer"],
    ["--md-sys-color-surface-container-highest", "surfaceContainerHighest"],
  ] as const)("%s is the scheme's %s", (name, role) => {
    expect(vars.get(name)).toBe(hexFromArgb(scheme[role]));
  });

  it("writes every scheme role and steps from background to text", () => {
    for (const role of schemeRoles) {
      expect(vars.get(`--md-sys-color-${kebabCase(role)}`), role).toBe(hexFromArgb(scheme[role]));
    }
    expect(vars.get("--ion-background-color-rgb")).toBe("255, 248, 246");
    // Step 50 means 50 / 1000, so 5% of the text colour goes into the background; the text steps
    // mix the other way.
    expect(vars.get("--ion-background-color-step-50")).toBe(
      hexFromArgb(mixArgb(scheme.background, scheme.onSurface, 0.05)),
    );
    expect(vars.get("--ion-text-color-step-950")).toBe(
      hexFromArgb(mixArgb(scheme.onSurface, scheme.background, 0.95)),
    );
  });

  it("mixes channel by channel and keeps the colour opaque", () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(mixArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    // The base has alpha 0, yet the result is opaque even when nothing is mixed in.
    expect(mixArgb(0x00ff0000, 0xff0000ff, 0)).toBe(0xffff0000);
    expect(mixArgb(0xffff0000, 0xff0000ff, 1)).toBe(0xff0000ff);
    expect(hexFromArgb(0xff0a0b0c)).toBe("#0a0b0c");
  });

  it("writes one :root rule ending with the accent colour", () => {
    const css = themeCss(scheme, seedColor);
    expect(css).toMatch(/^\/\*.*\*\/\n:root \{\n/);
    expect(css).toContain(
      "  --corvalen-accent: #ff8c5a;\n  --corvalen-accent-rgb: 255, 140, 90;\n}\n",
    );
    // The two extra declarations are the accent and its triple. The semicolon in the header
    // comment is followed by a space, so it is not counted. As a map holds a name once, a variable
    // written twice would also break this count.
    expect(css.match(/;\n/g)).toHaveLength(vars.size + 2);
  });
});

// Maps a Material 3 colour scheme to CSS custom properties: Ionic's colour
// variables and --md-sys-color-* for our own styles. Pure; the scheme itself is
// computed at build time (scripts/theme/).

/** The accent colour; it also seeds the whole colour scheme. */
export const seedColor = 0xffff8c5a;

/** Scheme roles written out as --md-sys-color-<kebab-case role>. */
export const schemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "surfaceTint",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
/** A colour scheme as ARGB numbers (0xAARRGGBB). */
export type SchemeColors = Readonly<Record<SchemeRole, number>>;

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** "#rrggbb" of an ARGB colour (alpha dropped). */
export function hexFromArgb(argb: number): string {
  return `#${channels(argb)
    .map((c) => c.toString(16).padStart(2, "0"))
    .join("")}`;
}

/** "r, g, b" as Ionic's -rgb variables want it. */
function rgbTriple(argb: number): string {
  return channels(argb).join(", ");
}

/** Mixes `over` into `base` by `amount` (0..1), channel by channel; the result is opaque. */
export function mixArgb(base: number, over: number, amount: number): number {
  const a = channels(base);
  const b = channels(over);
  const [r, g, bl] = a.map((c, i) => Math.round(c + ((b[i] ?? c) - c) * amount)) as [
    number,
    number,
    number,
  ];
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}

/** "onPrimaryContainer" -> "on-primary-container". */
export function kebabCase(role: string): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const black = 0xff000000;
const white = 0xffffffff;

/** One Ionic named colour with its companions; shade and tint as Ionic derives them. */
function ionicColor(name: string, color: number, contrast: number): [string, string][] {
  return [
    [`--ion-color-${name}`, hexFromArgb(color)],
    [`--ion-color-${name}-rgb`, rgbTriple(color)],
    [`--ion-color-${name}-contrast`, hexFromArgb(contrast)],
    [`--ion-color-${name}-contrast-rgb`, rgbTriple(contrast)],
    [`--ion-color-${name}-shade`, hexFromArgb(mixArgb(color, black, 0.12))],
    [`--ion-color-${name}-tint`, hexFromArgb(mixArgb(color, white, 0.1))],
  ];
}

/** The custom properties of a scheme, in a fixed order. */
export function themeVariables(colors: SchemeColors): [string, string][] {
  const background = colors.background;
  const text = colors.onSurface;
  const steps: [string, string][] = [];
  for (let step = 50; step < 1000; step += 50) {
    const amount = step / 1000;
    steps.push([
      `--ion-background-color-step-${step}`,
      hexFromArgb(mixArgb(background, text, amount)),
    ]);
    steps.push([`--ion-text-color-step-${step}`, hexFromArgb(mixArgb(text, background, amount))]);
  }
  return [
    ...ionicColor("primary", colors.primary, colors.onPrimary),
    ...ionicColor("secondary", colors.secondary, colors.onSecondary),
    ...ionicColor("tertiary", colors.tertiary, colors.onTertiary),
    ...ionicColor("danger", colors.error, colors.onError),
    ["--ion-background-color", hexFromArgb(background)],
    ["--ion-background-color-rgb", rgbTriple(background)],
    ["--ion-text-color", hexFromArgb(text)],
    ["--ion-text-color-rgb", rgbTriple(text)],
    ["--ion-toolbar-background", hexFromArgb(colors.surface)],
    ["--ion-toolbar-color", hexFromArgb(colors.onSurface)],
    ["--ion-item-background", hexFromArgb(colors.surface)],
    ["--ion-card-background", hexFromArgb(colors.surfaceContainerLow)],
    ["--ion-border-color", hexFromArgb(colors.outlineVariant)],
    ["--ion-placeholder-color", hexFromArgb(colors.onSurfaceVariant)],
    ...steps,
    ...schemeRoles.map((role): [string, string] => [
      `--md-sys-color-${kebabCase(role)}`,
      hexFromArgb(colors[role]),
    ]),
  ];
}

/** The generated style sheet: one :root rule with the scheme and the accent colour. */
export function themeCss(colors: SchemeColors, accent: number): string {
  const variables: [string, string][] = [
    ...themeVariables(colors),
    ["--corvalen-accent", hexFromArgb(accent)],
    ["--corvalen-accent-rgb", rgbTriple(accent)],
  ];
  const lines = variables.map(([name, value]) => `  ${name}: ${value};`);
  return `/* Generated at build time from seed ${hexFromArgb(accent)}; do not edit. */\n:root {\n${lines.join("\n")}\n}\n`;
}

/**
 * The report's geometry, colours, type sizes and texts as numbers and rules: the
 * pages draw exactly what this module gives. All lengths are PDF points, from a
 * page's top-left corner. Pure.
 */

/** Rounds to hundredths of a point, the precision the layout is stated in. */
export function points(value: number): number {
  return Math.round(value * 100) / 100;
}

export const PAGE = { width: 595.28, height: 841.89 } as const;

export const COLORS = {
  orange: "#FF8C5A",
  navy: "#141424",
  white: "#FFFFFF",
  black: "#000000",
  darkGrey: "#616161",
  midGrey: "#757575",
  lightGrey: "#BDBDBD",
  paleGrey: "#E0E0E0",
  faintGrey: "#EEEEEE",
  captionBlack: "#2C2C2C",
  green: "#388E3C",
} as const;

/** Text without a stated size is 12 pt. */
export const DEFAULT_TEXT_SIZE = 12;

/** Size and weight of a kind of text. */
export interface TextStyle {
  readonly size: number;
  readonly bold: boolean;
}

/** The texts whose lines decide how much of a photo page a card or the header takes. */
export const TEXT = {
  headerTitle: { size: 14, bold: true },
  headerLocation: { size: 9, bold: false },
  headerDate: { size: 10, bold: false },
  footer: { size: 9, bold: false },
  captionName: { size: 6, bold: true },
  captionLine: { size: 5, bold: false },
} as const satisfies Record<string, TextStyle>;

/** Roboto's own line height per point of size: (ascender + descender) / units per em = (1900 + 500) / 2048. */
export const LINE_HEIGHT = 2400 / 2048;

/** A rule: a band this tall across its box, with a black line of `line` pt through its middle. */
export const RULE = { height: 16, line: 1 } as const;

export const COVER = {
  topBand: { height: 160, insetX: 40, insetY: 30 },
  bottomBand: { top: 781.89, height: 60, insetX: 40 },
  body: { left: 40, top: 180, width: 515.28, bottom: 761.89 },
  accentBar: { width: 60, height: 4 },
} as const;

/** The summary table's two columns, 3 : 1 of the body block's width. */
export const SUMMARY = {
  width: COVER.body.width,
  scopeColumn: points((COVER.body.width * 3) / 4),
  progressColumn: points(COVER.body.width / 4),
  cellInsetX: 8,
  cellInsetY: 5,
  line: 1,
} as const;

export const DIVIDER = {
  stripeWidth: 8,
  insetLeft: 50,
  insetRight: 40,
  /** Width of the panel's contents: the panel less its insets. */
  innerWidth: points(PAGE.width - 8 - 50 - 40),
  badge: { insetX: 14, insetY: 7, radius: 20 },
} as const;

export const PHOTO_PAGE = {
  margin: 24,
  contentWidth: points(PAGE.width - 2 * 24),
  headerRuleGap: 6,
  headerBodyGap: 10,
  footerGap: 10,
  footerHeight: TEXT.footer.size * LINE_HEIGHT,
} as const;

/** How far down a photo page cards may reach: above the footer, its gap and the margin. */
export const PHOTO_PAGE_BODY_END =
  PAGE.height - (PHOTO_PAGE.margin + PHOTO_PAGE.footerHeight + PHOTO_PAGE.footerGap);

export const SIGN_OFF = {
  margin: 40,
  contentWidth: points(PAGE.width - 2 * 40),
  signatureLine: { width: 180, thickness: 1, gap: 6 },
  badge: { insetX: 12, insetY: 6, radius: 6, border: 1 },
} as const;

/** Card widths: full width for a section of one or two photos, half width for three to six. */
export const CARD_WIDTH = { full: 481.89, half: 236.94 } as const;

export const CARD = {
  radius: 10,
  border: 1,
  inset: 6,
  columnGap: 6,
  spaceBelow: 10,
  pictureRadius: 6,
  label: { offset: 4, radius: 4, insetX: 5, insetY: 2 },
  caption: { insetX: 5, insetY: 3, radius: 6, addressLines: 2 },
} as const;

export function cardWidth(sectionCount: number): number {
  return sectionCount <= 2 ? CARD_WIDTH.full : CARD_WIDTH.half;
}

/** The photo column (two thirds) and map column (one third) of W - 18, and their 4 : 3 boxes. */
export function cardColumns(width: number): {
  readonly photo: number;
  readonly map: number;
  readonly photoBoxHeight: number;
  readonly mapBoxHeight: number;
} {
  const inner = width - 2 * CARD.inset - CARD.columnGap;
  const photo = points((inner * 2) / 3);
  const map = points(inner / 3);
  return {
    photo,
    map,
    photoBoxHeight: points((photo * 3) / 4),
    mapBoxHeight: points((map * 3) / 4),
  };
}

/**
 * The rows of a section's cards, in order: one card per row with one or two
 * photos, two per row (the last row may hold one) with three to six.
 */
export function cardRows<T>(entries: readonly T[]): readonly (readonly T[])[] {
  const perRow = entries.length <= 2 ? 1 : 2;
  const rows: T[][] = [];
  for (let at = 0; at < entries.length; at += perRow) rows.push(entries.slice(at, at + perRow));
  return rows;
}

/** The report date: the local date when the pages are laid out, yyyy-MM-dd. */
export function reportDateText(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The summary's value: one decimal and "%" (75 -> 75.0%). */
export function summaryPercentText(percent: number): string {
  return `${percent.toFixed(1)}%`;
}

/** The divider badge: two decimals and "% Complete" (75 -> 75.00% Complete). */
export function badgePercentText(percent: number): string {
  return `${percent.toFixed(2)}% Complete`;
}

/** The footer's page counter, "Page 3/7". */
export function pageCounterText(page: number, count: number): string {
  return `Page ${page}/${count}`;
}

/** The card's index label, "Photo 2 / 6". */
export function photoLabelText(index: number, sectionCount: number): string {
  return `Photo ${index} / ${sectionCount}`;
}

/** The caption's position line: both coordinates with six decimals. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}

/** The caption's lines below the project name; empty ones are left out. */
export function captionLines(entry: {
  readonly address: string;
  readonly deviceTime: string | null;
  readonly timezone: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
}): { readonly address: string | null; readonly others: readonly string[] } {
  const others: string[] = [];
  if (entry.deviceTime) others.push(entry.deviceTime);
  if (entry.timezone) others.push(`Timezone: ${entry.timezone}`);
  if (entry.latitude !== null && entry.longitude !== null) {
    others.push(coordinatesText(entry.latitude, entry.longitude));
  }
  return { address: entry.address === "" ? null : entry.address, others };
}

// The accessibility check of the end-to-end tier: axe-core, loaded from
// node_modules into the page under test, run on whatever the page shows.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, NodeResult, Result } from "axe-core";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * Colour pairs whose contrast the app cannot raise: both the text colour and the
 * colour behind it are part of the design, as are the size and weight of the text.
 * Only these exact pairs are let through, and only for the colour-contrast rule.
 */
const fixedColourContrasts: readonly { fg: string; bg: string; why: string }[] = [
  // The GPS badge of a photo tile: white semi-bold text of size 10 on green,
  // "GPS Locked" (2.78 : 1).
  { fg: "#ffffff", bg: "#4caf50", why: "located GPS badge" },
  // The same badge on orange, "Syncing" (2.16 : 1).
  { fg: "#ffffff", bg: "#ff9800", why: "syncing GPS badge" },
];

const failingImpacts = new Set(["serious", "critical"]);
/** Rules below those impacts that the app keeps to all the same. */
const failingRules = new Set([
  // Every text in a landmark, the toolkit's dialogs and sheets included.
  "region",
]);

function isFixedColourPair(rule: Result, node: NodeResult): boolean {
  if (rule.id !== "color-contrast") return false;
  return node.any.some((check) => {
    const data: unknown = check.data;
    if (typeof data !== "object" || data === null) return false;
    const fg = Reflect.get(data, "fgColor");
    const bg = Reflect.get(data, "bgColor");
    return fixedColourContrasts.some((pair) => pair.fg === fg && pair.bg === bg);
  });
}

/**
 * Waits until no animation with an end is running (dialogs sliding in, fades),
 * in the page and in every shadow tree, where the toolkit's overlays animate.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let at = 0; at < roots.length; at += 1) {
      for (const element of roots[at]?.querySelectorAll("*") ?? []) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            !Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
        ),
    );
  });
}

function describeViolation(rule: Result, nodes: readonly NodeResult[]): string {
  const lines = nodes.map((node) => {
    const detail = node.any[0]?.message ?? node.all[0]?.message ?? node.none[0]?.message ?? "";
    return `    ${node.target.join(" ")}  ${node.html.slice(0, 160)}${detail ? `\n      ${detail}` : ""}`;
  });
  return `  ${rule.id} (${rule.impact}): ${rule.help}\n${lines.join("\n")}`;
}

/** Runs axe on the page as shown and returns the findings that fail, as text. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settle(page);
  if (!(await page.evaluate("typeof axe === 'object'"))) await page.evaluate(axeSource);
  const results = await page.evaluate<AxeResults>(
    "axe.run(document, { resultTypes: ['violations'], iframes: false })",
  );
  const found: string[] = [];
  for (const rule of results.violations) {
    const nodes = rule.nodes.filter(
      (node) =>
        (failingRules.has(rule.id) || failingImpacts.has(node.impact ?? rule.impact ?? "")) &&
        !isFixedColourPair(rule, node),
    );
    if (nodes.length > 0) found.push(describeViolation(rule, nodes));
  }
  return found;
}

/**
 * Fails when the page as shown has a serious or critical accessibility violation
 * (or text outside every landmark), other than the fixed colour pairs above.
 * `where` names the screen or dialog.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await seriousViolations(page);
  if (found.length > 0) {
    throw new Error(`Accessibility violations on ${where}:\n${found.join("\n")}`);
  }
}

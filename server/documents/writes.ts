import { type DocData, type DocValue, Timestamp } from "../../protocol/values";

export {
  mergeData,
  resolveData,
  resolveServerTimestamps,
  updateFields,
} from "../../protocol/writeRules";

/**
 * Values (arrays and maps included, the document's own map too) and nesting
 * depth (the document's map is one level) of a document's data.
 */
export function measureData(data: DocData): { values: number; depth: number } {
  const measured = { values: 0, depth: 0 };
  const visit = (value: DocValue, depth: number) => {
    measured.values++;
    if (value === null || typeof value !== "object" || value instanceof Timestamp) return;
    measured.depth = Math.max(measured.depth, depth);
    for (const item of Array.isArray(value) ? value : Object.values(value)) visit(item, depth + 1);
  };
  visit(data, 1);
  return measured;
}

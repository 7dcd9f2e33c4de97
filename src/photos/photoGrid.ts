/**
 * Rows of a scope section's photo grid: two photos side by side, in list order; an
 * odd last photo sits alone and spans the whole row.
 */
export type GridRow<T> = readonly [T, T] | readonly [T];

export function gridRows<T>(items: readonly T[]): readonly GridRow<T>[] {
  const rows: GridRow<T>[] = [];
  for (let at = 0; at < items.length; at += 2) {
    const first = items[at] as T;
    rows.push(at + 1 < items.length ? [first, items[at + 1] as T] : [first]);
  }
  return rows;
}

/** Whether the row holds a single photo that spans the row. */
export function spansRow<T>(row: GridRow<T>): boolean {
  return row.length === 1;
}

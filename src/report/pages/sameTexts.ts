/**
 * Texts laid out once per report. A card's project name, address and time zone
 * are the same on every card, and the same index labels recur in every section:
 * a text of the same characters, styles, faces and box always breaks into the
 * same lines, so the writer sets it once and every copy draws those lines. What
 * was laid out is held only while one report is written.
 *
 * The writer's build looks for the store of a report's texts on its font store
 * under this key (see scripts/pdf-writer.ts); without one it lays out every text.
 */
export const SAME_TEXTS_KEY = "corvalen.sameTextLines";

/** What a report's texts were laid out into, by a key of everything their lines follow from. */
export interface SameTexts {
  readonly lines: Map<string, unknown>;
  /** Objects that can only be told apart by identity (faces, pictures, callbacks): a number each. */
  readonly ids: Map<object, number>;
}

const KEY = Symbol.for(SAME_TEXTS_KEY);

function isSameTexts(value: unknown): value is SameTexts {
  return (
    typeof value === "object" &&
    value !== null &&
    "lines" in value &&
    value.lines instanceof Map &&
    "ids" in value &&
    value.ids instanceof Map
  );
}

/** The store of the texts of the report being written by the writer of `store`, if one is. */
export function sameTextsOf(store: object): SameTexts | undefined {
  const texts: unknown = Reflect.get(store, KEY);
  return isSameTexts(texts) ? texts : undefined;
}

/**
 * Runs `write` with each distinct text laid out once by the writer whose font
 * store is `store`; a write already running keeps its store.
 */
export async function withSameTextsLaidOutOnce<T>(
  store: object,
  write: () => Promise<T>,
): Promise<T> {
  if (Object.hasOwn(store, KEY)) return write();
  const texts: SameTexts = { lines: new Map(), ids: new Map() };
  Object.defineProperty(store, KEY, { value: texts, configurable: true });
  try {
    return await write();
  } finally {
    Reflect.deleteProperty(store, KEY);
  }
}

/**
 * The place table: every populated place of the gazetteer with its position,
 * a size weight, its name and its region (country and first-level division),
 * in columns, and its compact binary form (the copy the app keeps offline).
 * Pure: no I/O.
 */

/** One place as the gazetteer lists it. */
export interface GazetteerEntry {
  readonly name: string;
  /** ISO 3166-1 alpha-2 code. */
  readonly country: string;
  /** The first-level division's code within the country ("08", "NCR"). */
  readonly adminCode: string;
  /** The place's kind ("PPL", "PPLA", "PPLX", ...). */
  readonly featureCode: string;
  readonly population: number;
  readonly lat: number;
  readonly lng: number;
}

export interface PlaceRegion {
  /** ISO 3166-1 alpha-2 code. */
  readonly country: string;
  /** Name of the first-level division (province, state, region); "" when unknown. */
  readonly division: string;
}

export interface PlaceTable {
  readonly count: number;
  /** Positions in units of 1e-5 degrees. */
  readonly lat: Int32Array;
  readonly lng: Int32Array;
  /** Square root of the population (at least that of the smallest place listed). */
  readonly reach: Uint16Array;
  /** Index into `regions`. */
  readonly region: Uint16Array;
  readonly names: readonly string[];
  readonly regions: readonly PlaceRegion[];
}

/**
 * Kinds of place that never stand as a locality: a section of a larger place
 * (a district of a city) and places that no longer exist.
 */
const SKIPPED_KINDS = new Set(["PPLX", "PPLH", "PPLQ", "PPLW", "PPLCH"]);

/** The gazetteer lists places of at least this many people (seats may list 0). */
const SMALLEST_POPULATION = 1000;

const MAGIC = 0x4c505643; // "CVPL" read little-endian
const VERSION = 1;
const HEADER_BYTES = 20;

/**
 * Builds the table from the gazetteer's entries; `divisionName` names a
 * country's first-level division from its code (undefined when unknown).
 */
export function buildPlaceTable(
  entries: Iterable<GazetteerEntry>,
  divisionName: (country: string, adminCode: string) => string | undefined,
): PlaceTable {
  const kept: GazetteerEntry[] = [];
  for (const entry of entries) {
    if (SKIPPED_KINDS.has(entry.featureCode)) continue;
    if (!Number.isFinite(entry.lat) || !Number.isFinite(entry.lng)) continue;
    const name = entry.name.replace(/\s+/g, " ").trim();
    if (name === "") continue;
    kept.push(name === entry.name ? entry : { ...entry, name });
  }
  const regions: PlaceRegion[] = [];
  const regionIndex = new Map<string, number>();
  const table = emptyTable(kept.length);
  kept.forEach((entry, i) => {
    const key = `${entry.country}\n${entry.adminCode}`;
    let index = regionIndex.get(key);
    if (index === undefined) {
      index = regions.length;
      regions.push({
        country: entry.country,
        division: (divisionName(entry.country, entry.adminCode) ?? "").trim(),
      });
      regionIndex.set(key, index);
    }
    table.lat[i] = Math.round(entry.lat * 1e5);
    table.lng[i] = Math.round(entry.lng * 1e5);
    table.reach[i] = Math.round(
      Math.sqrt(Math.max(SMALLEST_POPULATION, Math.min(entry.population, 0xffff ** 2))),
    );
    table.region[i] = index;
    table.names.push(entry.name);
  });
  if (regions.length > 0xffff) throw new Error("too many regions for the place table");
  return { ...table, regions };
}

function emptyTable(count: number): Omit<PlaceTable, "regions"> & { names: string[] } {
  return {
    count,
    lat: new Int32Array(count),
    lng: new Int32Array(count),
    reach: new Uint16Array(count),
    region: new Uint16Array(count),
    names: [],
  };
}

/**
 * The binary form: a 20-byte header (magic, version, count, byte lengths of
 * the regions and of the names), the four columns little-endian, the regions
 * as JSON and the names joined with line feeds, both UTF-8.
 */
export function encodePlaceTable(table: PlaceTable): Uint8Array {
  const encoder = new TextEncoder();
  const regions = encoder.encode(JSON.stringify(table.regions.map((r) => [r.country, r.division])));
  const names = encoder.encode(table.names.join("\n"));
  const n = table.count;
  const bytes = new Uint8Array(HEADER_BYTES + n * 12 + regions.length + names.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, n, true);
  view.setUint32(12, regions.length, true);
  view.setUint32(16, names.length, true);
  let at = HEADER_BYTES;
  for (let i = 0; i < n; i++, at += 4) view.setInt32(at, table.lat[i] ?? 0, true);
  for (let i = 0; i < n; i++, at += 4) view.setInt32(at, table.lng[i] ?? 0, true);
  for (let i = 0; i < n; i++, at += 2) view.setUint16(at, table.reach[i] ?? 0, true);
  for (let i = 0; i < n; i++, at += 2) view.setUint16(at, table.region[i] ?? 0, true);
  bytes.set(regions, at);
  bytes.set(names, at + regions.length);
  return bytes;
}

/** Reads the binary form; throws on anything that is not a whole, consistent table. */
export function decodePlaceTable(bytes: Uint8Array): PlaceTable {
  if (bytes.length < HEADER_BYTES) throw new Error("place table: too short");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) throw new Error("place table: not a place table");
  if (view.getUint32(4, true) !== VERSION) throw new Error("place table: unknown version");
  const n = view.getUint32(8, true);
  const regionBytes = view.getUint32(12, true);
  const nameBytes = view.getUint32(16, true);
  if (bytes.length !== HEADER_BYTES + n * 12 + regionBytes + nameBytes) {
    throw new Error("place table: length does not match its header");
  }
  const table = emptyTable(n);
  let at = HEADER_BYTES;
  for (let i = 0; i < n; i++, at += 4) table.lat[i] = view.getInt32(at, true);
  for (let i = 0; i < n; i++, at += 4) table.lng[i] = view.getInt32(at, true);
  for (let i = 0; i < n; i++, at += 2) table.reach[i] = view.getUint16(at, true);
  for (let i = 0; i < n; i++, at += 2) table.region[i] = view.getUint16(at, true);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const regionList: unknown = JSON.parse(decoder.decode(bytes.subarray(at, at + regionBytes)));
  if (!Array.isArray(regionList)) throw new Error("place table: regions are not a list");
  const regions = regionList.map((pair): PlaceRegion => {
    if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      throw new Error("place table: a region is not a pair of texts");
    }
    return { country: pair[0], division: pair[1] };
  });
  const names = n === 0 ? [] : decoder.decode(bytes.subarray(at + regionBytes)).split("\n");
  if (names.length !== n) throw new Error("place table: the names do not match the count");
  for (const index of table.region) {
    if (index >= regions.length) throw new Error("place table: a region index is out of range");
  }
  return { ...table, names, regions };
}

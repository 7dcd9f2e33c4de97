import type { FoundPlace } from "../../../../protocol/gazetteer/search";

/** A lookup asked of the place worker; the table is loaded from `tableUrl` at the first one. */
export interface PlaceWorkerRequest {
  readonly id: number;
  readonly tableUrl: string;
  readonly lat: number;
  readonly lng: number;
}

export type PlaceWorkerAnswer =
  | { readonly id: number; readonly place: FoundPlace | null }
  | { readonly id: number; readonly error: string };

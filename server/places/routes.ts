/**
 * The reverse place lookup: GET /api/places?lat=..&lng=.. answers the
 * locality, first-level division and country at a position from the
 * installed gazetteer. It needs no sign-in: it answers from public reference
 * data, reads nothing stored, and costs well under a millisecond a query.
 */
import type { FastifyInstance } from "fastify";
import { createGazetteer, type Gazetteer, isPosition } from "../../protocol/gazetteer/search";
import type { PlaceTable } from "../../protocol/gazetteer/table";
import { invalidArgument } from "../errors";

export interface PlaceRoutesOptions {
  /** Builds the table; called once, at the first lookup. */
  readonly loadTable: () => PlaceTable;
}

/** A decimal number of degrees: optional sign, up to three digits, optional fraction. */
const DEGREES = /^[+-]?\d{1,3}(?:\.\d{1,15})?$/;

export function registerPlaceRoutes(app: FastifyInstance, options: PlaceRoutesOptions): void {
  let gazetteer: Gazetteer | null = null;
  app.get<{ Querystring: Record<string, unknown> }>("/api/places", async (request) => {
    const lat = degrees(request.query.lat, "lat");
    const lng = degrees(request.query.lng, "lng");
    if (!isPosition(lat, lng)) {
      throw invalidArgument("lat must lie from -90 to 90 and lng from -180 to 180");
    }
    gazetteer ??= createGazetteer(options.loadTable());
    const place = gazetteer.placeAt(lat, lng);
    return { places: place === null ? [] : [place] };
  });
}

function degrees(value: unknown, name: string): number {
  if (typeof value !== "string" || !DEGREES.test(value)) {
    throw invalidArgument(`${name} must be one decimal number of degrees`);
  }
  return Number(value);
}

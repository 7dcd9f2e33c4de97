/** The location step of a capture: a position, then the address found for it. */
import {
  CURRENT_POSITION_TIMEOUT_MS,
  type DevicePosition,
  LocationError,
} from "../../platform/device/location";
import { coordinateAddress, placeAddress } from "../address";
import type { CaptureDeps } from "../deps";

export interface Located {
  readonly position: DevicePosition | null;
  readonly address: string;
}

/**
 * The position and the address, starting from what is known; never rejects.
 * The last known position first, then a fresh one (which replaces it); a failed
 * last-known request skips the fresh one. The address is the looked-up place's,
 * or the coordinates when the lookup fails; when no place is found, or no
 * position, the known address stays.
 */
export async function locate(
  deps: Pick<CaptureDeps, "location" | "geocoder" | "log">,
  known: Located,
): Promise<Located> {
  const { location, geocoder, log } = deps;
  let position = known.position;
  try {
    const last = await location.lastKnownPosition();
    if (last !== null) position = last;
    // The service's own time limit may not run while a permission prompt
    // waits for an answer, so the request is also cut off here.
    position = await _within(location.currentPosition(), CURRENT_POSITION_TIMEOUT_MS);
  } catch (error) {
    log("no fresh position", error);
  }
  if (position === null) return { position, address: known.address };
  try {
    const places = await geocoder.placesAt(position.lat, position.lng);
    const first = places[0];
    return { position, address: first === undefined ? known.address : placeAddress(first) };
  } catch (error) {
    log("the address lookup failed; the coordinates stand in", error);
    return { position, address: coordinateAddress(position.lat, position.lng) };
  }
}

/** The answer, or a "timeout" LocationError when none has come within `ms`. */
function _within<T>(answer: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new LocationError("timeout", `no position within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}

/**
 * The GPS badge of a photo tile: "GPS Locked" once the upload has stamped a
 * position, "Syncing" until then (and for good when no position was ever found).
 */
import type { DocData } from "../../protocol/values";
import { presentField } from "../records/fields";

export type GpsBadgeState = "located" | "notLocated";

export interface GpsBadgeLook {
  readonly text: string;
  /** CSS colour of the pill. */
  readonly color: string;
}

export const GPS_BADGE_LOOK: Readonly<Record<GpsBadgeState, GpsBadgeLook>> = {
  located: { text: "GPS Locked", color: "#4CAF50" },
  notLocated: { text: "Syncing", color: "#FF9800" },
};

/** Located when both `lat` and `lng` are present and not null; 0 counts. */
export function gpsBadgeState(record: DocData): GpsBadgeState {
  return presentField(record, "lat") !== undefined && presentField(record, "lng") !== undefined
    ? "located"
    : "notLocated";
}

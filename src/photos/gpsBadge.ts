/**
 * The GPS badge of a photo tile: "GPS Locked" once the upload has stamped a
 * position, "Syncing" until then (and for good when no position was ever found).
 */
import type { DocData } from "../../protocol/values";
import { isLocated } from "../records/photo";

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

export function gpsBadgeState(record: DocData): GpsBadgeState {
  return isLocated(record) ? "located" : "notLocated";
}

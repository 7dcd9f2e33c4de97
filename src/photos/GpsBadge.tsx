import { IonIcon } from "@ionic/react";
import { checkmarkCircle, sync } from "ionicons/icons";
import type { DocData } from "../platform/backend/values";
import { GPS_BADGE_LOOK, gpsBadgeState } from "./gpsBadge";

/** The pill in a tile's corner: "GPS Locked" once located, "Syncing" until then. */
export function _buildGpsBadge(fields: DocData) {
  const state = gpsBadgeState(fields);
  const look = GPS_BADGE_LOOK[state];
  return (
    <span className="gps-badge" data-state={state} style={{ backgroundColor: look.color }}>
      <IonIcon icon={state === "located" ? checkmarkCircle : sync} aria-hidden="true" />
      <span>{look.text}</span>
    </span>
  );
}

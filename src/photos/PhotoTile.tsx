import { IonIcon } from "@ionic/react";
import { checkmarkCircle, cloudOfflineOutline, sync } from "ionicons/icons";
import { memo } from "react";
import type { DocData } from "../../protocol/values";
import type { QueryDoc } from "../platform/backend/documents";
import { isUnsent, pictureSource } from "../records/photo";
import { usePlatform } from "../shell/hooks";
import { useLongPress } from "../shell/useLongPress";
import { GPS_BADGE_LOOK, gpsBadgeState } from "./gpsBadge";
import { TilePicture } from "./TilePicture";

export interface PhotoTileProps {
  readonly photo: QueryDoc;
  readonly index: number;
  onOpen(index: number): void;
  onMenu(index: number): void;
}

/**
 * One photo of a section: its picture (chosen afresh on every drawing, with one
 * existence check of the local file), the GPS badge and, until the photo is
 * sent, a cloud-off mark; tap opens it, a long press
 * offers saving and deleting.
 */
export const PhotoTile = memo(function PhotoTile({ photo, index, onOpen, onMenu }: PhotoTileProps) {
  const press = useLongPress(
    () => onOpen(index),
    () => onMenu(index),
  );
  const { files } = usePlatform();
  const source = pictureSource(photo.data, (path) => files.exists(path));
  return (
    <button
      type="button"
      className="photo-tile"
      data-photo-id={photo.id}
      aria-label={_tileName(photo.data, index)}
      {...press}
    >
      <TilePicture source={source} />
      {_buildGpsBadge(photo.data)}
      {isUnsent(photo.data) && (
        <span
          className="unsent-mark"
          role="img"
          aria-label="Not uploaded yet"
          title="Not uploaded yet"
        >
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        </span>
      )}
    </button>
  );
});

/**
 * What a tile is called: what a tap does, then the badge's own text, so the name holds
 * what the tile shows, and the unsent mark, which the name would otherwise hide.
 */
function _tileName(fields: DocData, index: number): string {
  const badge = GPS_BADGE_LOOK[gpsBadgeState(fields)].text;
  const unsent = isUnsent(fields) ? ", not uploaded yet" : "";
  return `Open photo ${index + 1}, ${badge}${unsent}`;
}

/** The pill in a tile's corner: "GPS Locked" once located, "Syncing" until then. */
function _buildGpsBadge(fields: DocData) {
  const state = gpsBadgeState(fields);
  const look = GPS_BADGE_LOOK[state];
  return (
    <span className="gps-badge" data-state={state} style={{ backgroundColor: look.color }}>
      <IonIcon icon={state === "located" ? checkmarkCircle : sync} aria-hidden="true" />
      <span>{look.text}</span>
    </span>
  );
}

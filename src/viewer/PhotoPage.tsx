import { IonIcon } from "@ionic/react";
import { checkmarkCircle, sync } from "ionicons/icons";
import { useState } from "react";
import { useLongPress } from "../shell/useLongPress";
import type { PageView } from "./photoEntry";
import { type PictureState, ViewerPicture } from "./ViewerPicture";

const GREEN = "#4CAF50";
const ORANGE = "#FF9800";

/** What the map square shows without a snapshot: located or still getting there. */
function _buildMapPlaceholder(located: boolean) {
  const color = located ? GREEN : ORANGE;
  return (
    <div
      className="viewer-map-placeholder"
      data-located={located}
      style={{ color }}
      data-testid="map-placeholder"
    >
      <IonIcon icon={located ? checkmarkCircle : sync} aria-hidden="true" />
      <span>{located ? "GPS Locked" : "Getting location..."}</span>
    </div>
  );
}

interface MapSquareProps {
  readonly view: PageView;
}

/** The map snapshot cropped to cover the square; the placeholder while none is shown. */
function MapSquare({ view }: MapSquareProps) {
  const [state, setState] = useState<PictureState>("loading");
  const { map } = view;
  return (
    <div className="viewer-map">
      {map !== null && (
        <ViewerPicture choice={map} className="viewer-map-picture" onState={setState} />
      )}
      {(map === null || state !== "shown") && _buildMapPlaceholder(view.located)}
    </div>
  );
}

export interface PhotoPageProps {
  readonly view: PageView;
  readonly photoId: string;
  onMenu(): void;
}

/** One page: the photo fitted whole (zoomable) under the stamp panel; a long press opens the menu. */
export function PhotoPage({ view, photoId, onMenu }: PhotoPageProps) {
  const press = useLongPress(() => {}, onMenu);
  return (
    <div className="viewer-page" data-photo-id={photoId} {...press}>
      <div className="swiper-zoom-container">
        <ViewerPicture choice={view.photo} className="viewer-photo" />
      </div>
      <div className="viewer-stamp" data-testid="stamp-panel">
        <div className="viewer-stamp-text">
          <div className="viewer-stamp-project">{view.projectName}</div>
          <div className="viewer-stamp-address">{view.addressLine}</div>
          {/* The gaps of 6 above and below the time lines stay when neither line is shown. */}
          <div className="viewer-stamp-times">
            {view.deviceTime !== undefined && (
              <div className="viewer-stamp-time">{view.deviceTime}</div>
            )}
            {view.timezoneLine !== undefined && (
              <div className="viewer-stamp-zone">{view.timezoneLine}</div>
            )}
          </div>
          <div
            className="viewer-stamp-gps"
            data-located={view.located}
            style={{ color: view.located ? GREEN : ORANGE }}
          >
            {view.gpsLine}
          </div>
        </div>
        <MapSquare view={view} />
      </div>
    </div>
  );
}

import { IonButton, IonIcon } from "@ionic/react";
import { cloudOfflineOutline, cloudUploadOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { useConnectionState, useWaitingUploads } from "./hooks";

/**
 * Top-bar items of the screens that show photos' state: "Offline" (or
 * "Reconnecting…" after being offline) while the server cannot be reached, and
 * the count of photos waiting to be sent, whose action is "Retry now". Both go
 * away when there is nothing to say.
 */
export function WaitingChip() {
  const { count, retryNow } = useWaitingUploads();
  const connection = useConnectionState();
  const wasOffline = useRef(false);
  useEffect(() => {
    if (connection === "offline") wasOffline.current = true;
    if (connection === "online") wasOffline.current = false;
  }, [connection]);
  const note =
    connection === "offline"
      ? "Offline"
      : connection === "connecting" && wasOffline.current
        ? "Reconnecting…"
        : null;
  return (
    <>
      {note !== null && (
        <span className="connection-note" role="status">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          {note}
        </span>
      )}
      {count > 0 && (
        <IonButton
          className="waiting-chip"
          fill="outline"
          size="small"
          shape="round"
          aria-label={`${count} waiting: Retry now`}
          title="Retry now"
          onClick={retryNow}
        >
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {`${count} waiting`}
        </IonButton>
      )}
    </>
  );
}

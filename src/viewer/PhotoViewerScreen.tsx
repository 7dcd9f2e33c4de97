import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { PhotoViewerArgs } from "../photos/viewerArgs";
import { BackButton } from "../shell/BackButton";
import { useNavigationState } from "../shell/useNavigationState";

/** The full-screen viewer; for now it names the photo it was opened on. */
export function PhotoViewerScreen() {
  const args = useNavigationState<PhotoViewerArgs>();
  return (
    <IonPage className="photo-viewer-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Photo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {args === undefined ? (
          <p>No photo given</p>
        ) : (
          <dl className="photo-viewer-args">
            <dt>Photo</dt>
            <dd data-testid="viewer-photo-id">{args.photoId}</dd>
            <dt>Index</dt>
            <dd data-testid="viewer-start-index">{args.startIndex}</dd>
            <dt>Photos</dt>
            <dd data-testid="viewer-photo-count">{args.photoList.length}</dd>
            <dt>Stamp fields</dt>
            <dd data-testid="viewer-single">{args.single === undefined ? "none" : "given"}</dd>
          </dl>
        )}
      </IonContent>
    </IonPage>
  );
}

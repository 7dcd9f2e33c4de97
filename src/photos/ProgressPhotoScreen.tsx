import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigation } from "../shell/hooks";

export interface ProgressPhotoScreenProps {
  readonly projectId: string;
  readonly projectName: string;
}

/** A project's photo documentation; for now only its top bar with the project's name. */
export function ProgressPhotoScreen({ projectId, projectName }: ProgressPhotoScreenProps) {
  const navigation = useNavigation();
  return (
    <IonPage className="progress-photo-screen" data-project-id={projectId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigation.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{projectName}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigation } from "./hooks";

/** The top bar's Back button at its start: closes the current screen. */
export function BackButton() {
  const navigation = useNavigation();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => navigation.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

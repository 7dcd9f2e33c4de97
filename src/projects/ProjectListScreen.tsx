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
import { logOutOutline } from "ionicons/icons";
import { useCallback } from "react";
import { useNavigation, usePlatform } from "../shell/hooks";
import { routes } from "../shell/routes";
import { useIsShown } from "../shell/useIsShown";

/** Home screen of a signed-in user (the project list fills it). */
export function ProjectListScreen() {
  const { backend } = usePlatform();
  const navigation = useNavigation();
  const isShown = useIsShown();

  const signOut = useCallback(async () => {
    try {
      await backend.auth.signOut();
    } catch (error) {
      console.error("Sign-out failed", error);
      return;
    }
    if (isShown()) navigation.clearAndShow(routes.login);
  }, [backend, navigation, isShown]);

  return (
    <IonPage className="project-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <strong>Projects</strong>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sign out" title="Sign out" onClick={() => void signOut()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

import { useEffect } from "react";
import { useNavigation, usePlatform } from "./hooks";
import { routes } from "./routes";

/**
 * Ends a signed-in run that the backend ended: a kept session the server refused
 * once it answered (start-up does not wait for that answer), or one revoked
 * elsewhere. Shows the sign-in screen alone, as a sign-out does. A sign-out from
 * the list navigates by itself; by the time this looks, the sign-in screen is
 * already shown and nothing more happens.
 */
export function SessionEndWatch() {
  const { backend } = usePlatform();
  const navigation = useNavigation();
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = backend.auth.onChange((user) => {
      if (user !== null) return;
      clearTimeout(pending);
      // After the screen that signed out (if any) has navigated.
      pending = setTimeout(() => {
        if (backend.auth.currentUser() !== null) return;
        if (window.location.pathname === routes.login) return;
        navigation.clearAndShow(routes.login);
      }, 0);
    });
    return () => {
      clearTimeout(pending);
      unsubscribe();
    };
  }, [backend, navigation]);
  return null;
}

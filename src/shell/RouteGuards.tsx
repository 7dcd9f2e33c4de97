import { type ReactNode, useState } from "react";
import { Navigate } from "react-router-dom";
import { SignedInUserContext, usePlatform } from "./hooks";
import { routes } from "./routes";
import { ScreenInstance } from "./ScreenInstance";

// Each guard also makes its screen one instance per push (ScreenInstance).
// The guards read the signed-in user once, when their screen is created. They do
// not follow later sign-in or sign-out events: the screens navigate themselves
// then. A guard only catches a screen entered through the address bar, a reload
// or browser Back/Forward in the wrong state. The signed-in guard hands the user
// it read to its screen (useSignedInUser).

function SignedInCheck({ children }: { children: ReactNode }) {
  const { backend } = usePlatform();
  const [user] = useState(() => backend.auth.currentUser());
  if (user === null) return <Navigate to={routes.login} replace />;
  return <SignedInUserContext.Provider value={user}>{children}</SignedInUserContext.Provider>;
}

function SignedOutCheck({ children }: { children: ReactNode }) {
  const { backend } = usePlatform();
  const [user] = useState(() => backend.auth.currentUser());
  return user ? <Navigate to={routes.projects} replace /> : children;
}

/** Shows its screen to a signed-in user; anyone else lands on the sign-in screen. */
export function SignedInOnly({ children }: { children: ReactNode }) {
  return (
    <ScreenInstance>
      <SignedInCheck>{children}</SignedInCheck>
    </ScreenInstance>
  );
}

/** Shows its screen with nobody signed in; a signed-in user lands on the project list. */
export function SignedOutOnly({ children }: { children: ReactNode }) {
  return (
    <ScreenInstance>
      <SignedOutCheck>{children}</SignedOutCheck>
    </ScreenInstance>
  );
}

/** The start address: the sign-in screen with nobody signed in, the project list otherwise. */
export function StartRedirect() {
  const { backend } = usePlatform();
  const [user] = useState(() => backend.auth.currentUser());
  return <Navigate to={user ? routes.projects : routes.login} replace />;
}

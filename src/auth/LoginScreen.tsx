/*
 * Shows the sign-in form and turns a tap on Login or Create account into one backend call. Both
 * buttons go through `submit`, which checks the input, blocks a second run, calls the backend and
 * then either moves on to the projects or shows why it failed. Since the user may leave while the
 * call runs, what follows it asks `isShown` before touching the screen.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from "@ionic/react";
import { camera, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { type AuthError, isAuthError } from "../platform/backend/auth";
import { useMessageBar, useNavigation, usePlatform } from "../shell/hooks";
import { routes } from "../shell/routes";
import { useIsShown } from "../shell/useIsShown";
import "./LoginScreen.css";

/** Shortest password accepted for a new account, in UTF-16 code units. */
const minPasswordLength = 6;

/**
 * The value also begins the log line of an unexpected failure, as in "login failed".
 */
type Action = "login" | "register";

const authErrorTexts: readonly (readonly [code: string, text: string])[] = [
  ["user-not-found", "No user found"],
  ["wrong-password", "Wrong password"],
  ["email-already-in-use", "Email already used"],
  ["weak-password", "Weak password"],
  ["invalid-email", "Invalid email"],
];

/**
 * The text shown for an authentication error: the table's text for a known
 * code, otherwise the error's own message ("Auth error" when it has none).
 * Codes are compared exactly.
 */
function _getAuthError(error: AuthError): string {
  for (const [code, text] of authErrorTexts) {
    // "wrong-password" gives "Wrong password" whatever message came with it, while "internal" with
    // an empty message falls through to "Auth error".
    if (error.code === code) return text;
  }
  return error.message === "" ? "Auth error" : error.message;
}

/** Sign-in and registration with e-mail and password. */
export function LoginScreen() {
  const { backend, log } = usePlatform();
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  // The authentication handle is taken once, when the screen is created.
  const [auth] = useState(() => backend.auth);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Drives the spinner and the disabled buttons. It changes only with a redraw, so the guard in
  // `submit` reads `busyNow` instead.
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // The flag as of now, for a second tap that comes before the redraw.
  const busyNow = useRef(false);

  // Drops the text once the screen is no longer shown, so a late answer does not put a sign-in
  // message over another screen.
  function showMessage(text: string): void {
    if (isShown()) messageBar.show(text);
  }

  async function submit(action: Action): Promise<void> {
    // One flag serves both actions, so a register tap during a running login is ignored too.
    if (busyNow.current) return;
    const trimmedEmail = email.trim();
    // The password is trimmed for both actions alike, so an account created with " secret1 " is
    // stored and later opened as "secret1". Trimming only one of them would lock such users out.
    const trimmedPassword = password.trim();
    if (trimmedEmail === "" || trimmedPassword === "") {
      showMessage("Email and password required");
      return;
    }
    // Applies to new accounts only; a short password at login is left for the backend to judge.
    // The length is taken after trimming, so "  abcd  " counts as 4 and is refused. The text
    // spells out the 6 and must change together with `minPasswordLength`.
    if (action === "register" && trimmedPassword.length < minPasswordLength) {
      showMessage("Password must be at least 6 characters");
      return;
    }
    // Set before the first `await` and after the checks: a second tap finds it set, and an early
    // return above leaves nothing to reset.
    busyNow.current = true;
    setBusy(true);
    try {
      if (action === "login") {
        await auth.signIn(trimmedEmail, trimmedPassword);
      } else {
        await auth.createUser(trimmedEmail, trimmedPassword);
      }
      // Without this check, a slow sign-in would pull a user who has moved on away from their
      // current screen.
      if (isShown()) navigation.replace(routes.projects);
    } catch (error) {
      // Authentication errors are expected answers, so they are shown and not logged. Anything
      // else is logged with its error, and the user gets a general text.
      if (isAuthError(error)) {
        showMessage(_getAuthError(error));
      } else {
        log(`${action} failed`, error);
        showMessage("Something went wrong. Try again.");
      }
    } finally {
      // Runs after success and failure alike. The flag is cleared even when the screen is hidden,
      // so the form works again if the user returns to it.
      busyNow.current = false;
      if (isShown()) setBusy(false);
    }
  }

  const login = () => submit("login");
  const register = () => submit("register");

  // Both fields are controlled by state, and a missing value becomes "", so `submit` can rely on
  // having strings to trim. While busy, the spinner replaces the word Login, and the button's
  // `aria-label` keeps its name.
  return (
    <IonPage className="login-screen">
      <IonContent fullscreen className="login-content">
        <div className="login-center">
          <div className="login-card">
            <div className="login-mark" aria-hidden="true">
              <IonIcon icon={camera} />
            </div>
            <h1 className="login-title">Corvalen</h1>
            <p className="login-tagline">
              Capture progress photos with GPS location, maps, and PDF reports
            </p>
            <IonInput
              className="login-field"
              aria-label="Email"
              placeholder="Email"
              type="text"
              inputmode="text"
              autocapitalize="off"
              autocorrect={false}
              autocomplete="username"
              value={email}
              onIonInput={(event) => setEmail(event.detail.value ?? "")}
            >
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            </IonInput>
            <IonInput
              className="login-field"
              aria-label="Password"
              placeholder="Password"
              type={passwordHidden ? "password" : "text"}
              autocapitalize="off"
              autocorrect={false}
              autocomplete="current-password"
              value={password}
              onIonInput={(event) => setPassword(event.detail.value ?? "")}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="login-eye"
                aria-label={passwordHidden ? "Show password" : "Hide password"}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={passwordHidden ? eyeOutline : eyeOffOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>
            <IonButton
              expand="block"
              className="login-button"
              aria-label="Login"
              disabled={busy}
              aria-busy={busy}
              onClick={() => void login()}
            >
              {busy ? (
                <IonSpinner name="crescent" className="login-spinner" aria-hidden="true" />
              ) : (
                "Login"
              )}
            </IonButton>
            <IonButton
              fill="clear"
              className="login-register"
              disabled={busy}
              onClick={() => void register()}
            >
              Create account
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

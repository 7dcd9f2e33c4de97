import {
  type Auth,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { AuthPort, AuthUser } from "../auth";
import { toAuthError } from "./errors";

function toUser(user: User | null): AuthUser | null {
  return user === null ? null : { uid: user.uid, email: user.email };
}

function signedIn(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

/** The auth port over one Firebase Auth instance. */
export function createFirebaseAuth(auth: Auth): AuthPort {
  return {
    ready: () => auth.authStateReady(),
    currentUser: () => toUser(auth.currentUser),
    async signIn(email, password) {
      try {
        const credential = await signInWithEmailAndPassword(auth, email, password);
        return signedIn(credential.user);
      } catch (error) {
        throw toAuthError(error);
      }
    },
    async createUser(email, password) {
      try {
        const credential = await createUserWithEmailAndPassword(auth, email, password);
        return signedIn(credential.user);
      } catch (error) {
        throw toAuthError(error);
      }
    },
    async signOut() {
      try {
        await signOut(auth);
      } catch (error) {
        throw toAuthError(error);
      }
    },
    onChange(listener) {
      // The SDK also calls a new observer once with the user of the moment; that
      // call is not a change unless the user changed since subscribing (a user
      // restored from an earlier start, when subscribed before `ready()`).
      const atSubscribe = auth.currentUser?.uid ?? null;
      let first = true;
      return onAuthStateChanged(auth, (user) => {
        const isFirst = first;
        first = false;
        if (isFirst && (user?.uid ?? null) === atSubscribe) return;
        listener(toUser(user));
      });
    },
  };
}

/**
 * Sign-in against the embedded server. The session (token + user) is kept in a
 * KeyValueStore so the next start can restore it; the token lives nowhere else.
 */
import type { Log } from "../../log";
import { AuthError, type AuthPort, type AuthUser } from "../auth";
import type { Unsubscribe } from "../documents";
import { expectObject, type HttpClient, HttpFailureError } from "./http";
import type { KeyValueStore } from "./session-store";
import type { Backoff, Timers } from "./support";

/**
 * There is one key per store, so keeping a new session overwrites the one before it.
 */
export const SESSION_KEY = "corvalen.session";

interface KeptSession {
  readonly token: string;
  readonly user: AuthUser;
}

export interface LocalAuthDeps {
  readonly http: HttpClient;
  readonly store: KeyValueStore;
  readonly backoff: Backoff;
  readonly timers: Timers;
  readonly log: Log;
}

/**
 * Holds at most one session in memory and mirrors it in the store. The session changes only
 * through replaceSession, and background checks compare the session object they started with to
 * the current one, by identity, to learn whether their result still applies.
 */
export class LocalAuth implements AuthPort {
  private readonly deps: LocalAuthDeps;
  private session: KeptSession | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readyPromise: Promise<void> | null = null;
  /**
   * Non-null only while a re-check is waiting for its time; a request under way is not recorded
   * here.
   */
  private revalidateTimer: unknown = null;
  private revalidateAttempt = 0;
  private closed = false;

  constructor(deps: LocalAuthDeps) {
    this.deps = deps;
  }

  /** The bearer token of the signed-in user, for the data requests. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  ready(): Promise<void> {
    // The first call restores and later ones share its promise. Since restore never awaits, a kept
    // user is already in currentUser() when this call returns.
    this.readyPromise ??= this.restore();
    return this.readyPromise;
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession("/api/auth/signin", email, password);
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return this.startSession("/api/auth/signup", email, password);
  }

  async signOut(): Promise<void> {
    const token = this.token();
    if (token !== null) {
      try {
        await this.deps.http.request({ method: "POST", path: "/api/auth/signout", token });
      } catch (error) {
        // Signing out must work offline too; the server forgets the token when it expires.
        this.deps.log("could not revoke the session on the server", error);
      }
    }
    // Reached whether the request succeeded or failed, but not before it settles, so the user
    // stays signed in on the device until then.
    this.replaceSession(null);
  }

  onChange(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Asks the server whether the kept token is still good (after an offline start,
   * or when the live connection was refused).
   */
  revalidate(): void {
    // A re-check that is already waiting keeps its backoff delay; calling this again does not
    // bring it forward.
    if (this.closed || this.session === null || this.revalidateTimer !== null) return;
    void this.checkKeptSession(this.session);
  }

  close(): void {
    // The flag stops a check still under way from setting a new timer when it fails. The kept
    // session stays in the store for the next start.
    this.closed = true;
    this.cancelRevalidation();
    this.listeners.clear();
  }

  private async restore(): Promise<void> {
    const kept = this.readKept();
    if (kept === null) return;
    // The kept user counts as signed in at once: start-up never waits on the
    // server (offline, or slow to answer). The check runs behind it, and a
    // session the server refuses ends with a change to nobody.
    this.replaceSession(kept, { persist: false });
    void this.checkKeptSession(kept);
  }

  /**
   * Has three outcomes: an accepted token keeps the session and takes over changed user details, a
   * 401 ends it, and anything else, a malformed answer included, keeps it and schedules another
   * check.
   */
  private async checkKeptSession(kept: KeptSession): Promise<void> {
    try {
      const answer = expectObject(
        await this.deps.http.request({
          method: "GET",
          path: "/api/auth/session",
          token: kept.token,
        }),
        "a session",
      );
      if (this.session !== kept) return; // signed in or out meanwhile
      this.revalidateAttempt = 0;
      const user = readUser(answer.user);
      if (user.uid !== kept.user.uid || user.email !== kept.user.email) {
        // This makes a new session object with the same token, so another check still running for
        // the old object will find itself outdated and stop.
        this.replaceSession({ token: kept.token, user });
      }
    } catch (error) {
      // The same guard is needed on failure: a late 401 for an old token must not sign out a user
      // who has signed in since.
      if (this.session !== kept) return;
      // Only a 401 says that the token was refused. A lost connection or a 500 says nothing about
      // it, so those go on to the retry below.
      if (
        error instanceof HttpFailureError &&
        error.failure.kind === "status" &&
        error.failure.status === 401
      ) {
        this.replaceSession(null);
        return;
      }
      this.deps.log("could not check the kept session; trying again later", error);
      this.scheduleRevalidation(kept);
    }
  }

  private scheduleRevalidation(kept: KeptSession): void {
    if (this.closed || this.revalidateTimer !== null) return;
    // Consecutive failures ask for delays 0, 1, 2 and so on; an accepted check or a replaced
    // session starts again at 0.
    const delay = this.deps.backoff.delay(this.revalidateAttempt);
    this.revalidateAttempt += 1;
    this.revalidateTimer = this.deps.timers.setTimeout(() => {
      // Cleared before the check runs, because scheduleRevalidation refuses to set a timer while
      // this is non-null.
      this.revalidateTimer = null;
      if (this.session === kept) void this.checkKeptSession(kept);
    }, delay);
  }

  private cancelRevalidation(): void {
    if (this.revalidateTimer !== null) this.deps.timers.clearTimeout(this.revalidateTimer);
    this.revalidateTimer = null;
    this.revalidateAttempt = 0;
  }

  /**
   * Shared by sign-in and sign-up. The session is replaced only after the whole answer has been
   * checked, so a failed attempt leaves the current user signed in.
   */
  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    let answer: Record<string, unknown>;
    let session: KeptSession;
    try {
      answer = expectObject(
        await this.deps.http.request({ method: "POST", path, body: { email, password } }),
        "a session",
      );
      if (typeof answer.token !== "string" || answer.token.length === 0) {
        // Thrown inside the try, so the caller gets it as an AuthError with the code "internal".
        throw new HttpFailureError({ kind: "format", message: "the server sent no token" });
      }
      session = { token: answer.token, user: readUser(answer.user) };
    } catch (error) {
      throw toAuthError(error);
    }
    this.replaceSession(session);
    return session.user;
  }

  /**
   * The order matters: memory and store are updated before the listeners run, so a listener that
   * calls currentUser() or token() sees the new state.
   */
  private replaceSession(next: KeptSession | null, options?: { persist: boolean }): void {
    const before = this.session?.user ?? null;
    this.session = next;
    this.cancelRevalidation();
    if (options?.persist !== false) {
      if (next === null) this.deps.store.remove(SESSION_KEY);
      else this.deps.store.set(SESSION_KEY, JSON.stringify(next));
    }
    const after = next?.user ?? null;
    // Listeners hear about users, not tokens: a new token for the same uid and email is silent.
    // Going from nobody to nobody compares undefined with undefined and is silent too.
    if (before?.uid === after?.uid && before?.email === after?.email) return;
    // Looping over a copy lets a listener add or remove listeners while it runs; one that throws
    // does not keep the others from being told.
    for (const listener of [...this.listeners]) {
      try {
        listener(after);
      } catch (error) {
        this.deps.log("a sign-in listener failed", error);
      }
    }
  }

  /**
   * Gives null both when nothing is kept and when the kept text is unusable. In the second case
   * the entry is removed, so the next start does not stumble over it again.
   */
  private readKept(): KeptSession | null {
    const text = this.deps.store.get(SESSION_KEY);
    if (text === null) return null;
    try {
      const parsed = expectObject(JSON.parse(text), "a session");
      if (typeof parsed.token !== "string" || parsed.token.length === 0) {
        throw new Error("kept session has no token");
      }
      return { token: parsed.token, user: readUser(parsed.user) };
    } catch (error) {
      this.deps.log("dropping an unreadable kept session", error);
      this.deps.store.remove(SESSION_KEY);
      return null;
    }
  }
}

function readUser(value: unknown): AuthUser {
  const user = expectObject(value, "a user");
  if (typeof user.uid !== "string" || user.uid.length === 0) {
    throw new HttpFailureError({ kind: "format", message: "the user has no uid" });
  }
  // Only the uid is required; a missing or non-text email becomes null.
  const email = typeof user.email === "string" ? user.email : null;
  return { uid: user.uid, email };
}

/**
 * A network failure gets its own code, a status failure keeps the code it carries, and everything
 * else becomes "internal".
 */
function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (error instanceof HttpFailureError) {
    const failure = error.failure;
    if (failure.kind === "network") return new AuthError("network-request-failed", failure.message);
    if (failure.kind === "status") return new AuthError(failure.code, failure.message);
    return new AuthError("internal", failure.message);
  }
  return new AuthError("internal", error instanceof Error ? error.message : String(error));
}

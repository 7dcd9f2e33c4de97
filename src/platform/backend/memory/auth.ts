/*
 * Signs users in and out against the accounts of a shared MemoryWorld. Signing in, creating an
 * account and signing out all end in setUser, which changes the current user, then what the world
 * keeps for the session, then tells the listeners. Instances with the same session name share only
 * the kept user, which is read once, at construction; a later sign-out in one leaves the other's
 * current user as it was.
 */
import { isValidEmail, isWeakPassword, normalizeEmail } from "../../../../protocol/credentials";
import { AuthError, type AuthPort, type AuthUser } from "../auth";
import type { Unsubscribe } from "../documents";
import type { MemoryWorld } from "./world";

export class MemoryAuth implements AuthPort {
  private user: AuthUser | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly world: MemoryWorld,
    private readonly session: string | null,
  ) {
    // A session with a kept user starts signed in; without a session name nothing is looked up.
    this.user = session === null ? null : (world.keptUsers.get(session) ?? null);
  }

  async ready(): Promise<void> {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    const account = this.world.accounts.get(normalizeEmail(email));
    if (account === undefined) throw new AuthError("user-not-found", "no account has this e-mail");
    if (account.password !== password) throw new AuthError("wrong-password", "wrong password");
    this.setUser(account.user);
    return account.user;
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) throw new AuthError("invalid-email", "not an e-mail address");
    if (isWeakPassword(password)) {
      throw new AuthError("weak-password", "the password needs at least 6 characters");
    }
    if (this.world.accounts.has(address)) {
      throw new AuthError("email-already-in-use", "an account has this e-mail already");
    }
    // The uid is drawn only after every check has passed, so refused attempts use up no number.
    const user: AuthUser = { uid: this.world.newUid(), email: address };
    this.world.accounts.set(address, { user, password });
    this.setUser(user);
    return user;
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  onChange(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    if (this.session !== null) {
      if (user === null) this.world.keptUsers.delete(this.session);
      else this.world.keptUsers.set(this.session, user);
    }
    // The listeners come last, so one that calls currentUser() already sees the new user.
    for (const listener of [...this.listeners]) listener(user);
  }
}

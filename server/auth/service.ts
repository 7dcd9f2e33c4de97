/**
 * Accounts and sessions: create user, sign in, resolve a session token, sign out.
 * Tokens are kept only as SHA-256 hashes; passwords only as scrypt hashes.
 */

import {
  isValidEmail,
  isWeakPassword,
  MAX_PASSWORD_LENGTH,
  normalizeEmail,
} from "../../protocol/credentials";
import type { Db } from "../db";
import { ApiError, invalidArgument } from "../errors";
import { randomBase62, randomToken, sha256Hex, TOKEN_PATTERN } from "../random";
import { ConcurrencyGate, type GateLimits } from "./gate";
import { hashPassword, verifyPassword } from "./passwords";
import { type ThrottleClock, WindowThrottle } from "./throttle";

export interface SessionUser {
  readonly uid: string;
  readonly email: string;
}

/**
 * Carries the token's hash, not the token, so that a holder can match it against what `onRevoke`
 * listeners receive.
 */
export interface Session {
  readonly user: SessionUser;
  readonly tokenHash: string;
}

/**
 * Carries the plain token to the client; the database gets only its hash, so a lost token cannot
 * be read back.
 */
export interface SignedIn {
  readonly user: SessionUser;
  readonly token: string;
}

export interface SignUpLimits {
  /** New accounts one remote address may create inside the window. */
  readonly perAddress: number;
  /** New accounts all addresses together may create inside the window. */
  readonly overall: number;
  readonly windowMs: number;
}

export interface AuthServiceOptions {
  readonly db: Db;
  readonly clock: ThrottleClock;
  readonly throttle?: { perEmail: number; perAddress: number; windowMs: number };
  readonly signUps?: SignUpLimits;
  /** Password hashes (sign-ups and sign-ins) running and waiting at once. */
  readonly hashing?: GateLimits;
}

export const DEFAULT_SIGN_UPS: SignUpLimits = {
  perAddress: 20,
  overall: 200,
  windowMs: 10 * 60_000,
};
// Two hashes leave the rest of libuv's pool to file reads; the queue lets a
// short burst (a few people signing in at once) wait instead of failing.
export const DEFAULT_HASHING: GateLimits = { concurrency: 2, queue: 8 };
/**
 * The overall sign-up throttle counts under this one key, so all addresses share a single total.
 */
const EVERYONE = "*";

const authError = (status: number, code: string, message: string) =>
  new ApiError(status, code, message);

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

/**
 * Sign-up and sign-in follow one order: check the input, check the throttles, look up the user,
 * take a place in the hashing gate, count the attempt, and only then await the hash. Nothing is
 * awaited before the count, so on Node's single thread no other request can slip in between the
 * throttle check and the record. Throttle counts and revoke listeners live in this instance's
 * memory, while users and sessions live in the database.
 */
export class AuthService {
  private readonly db: Db;
  private readonly clock: ThrottleClock;
  private readonly byEmail: WindowThrottle;
  private readonly byAddress: WindowThrottle;
  private readonly signUpsByAddress: WindowThrottle;
  private readonly signUpsOverall: WindowThrottle;
  private readonly hashing: ConcurrencyGate;
  private readonly revokeListeners = new Set<(tokenHash: string) => void>();
  private readonly statements;

  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.clock = options.clock;
    // By default, 10 counted failures for one e-mail within 10 minutes block the next attempt, as
    // do 50 from one address.
    const limits = options.throttle ?? { perEmail: 10, perAddress: 50, windowMs: 10 * 60_000 };
    this.byEmail = new WindowThrottle({
      limit: limits.perEmail,
      windowMs: limits.windowMs,
      clock: this.clock,
    });
    this.byAddress = new WindowThrottle({
      limit: limits.perAddress,
      windowMs: limits.windowMs,
      clock: this.clock,
    });
    const signUps = options.signUps ?? DEFAULT_SIGN_UPS;
    this.signUpsByAddress = new WindowThrottle({
      limit: signUps.perAddress,
      windowMs: signUps.windowMs,
      clock: this.clock,
    });
    this.signUpsOverall = new WindowThrottle({
      limit: signUps.overall,
      windowMs: signUps.windowMs,
      clock: this.clock,
    });
    this.hashing = new ConcurrencyGate(options.hashing ?? DEFAULT_HASHING);
    // Prepared once and reused by every call, so the tables must exist before the service is
    // constructed.
    this.statements = {
      insertUser: this.db.prepare(
        "INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)",
      ),
      userByEmail: this.db.prepare<[string], UserRow>(
        "SELECT uid, email, password_hash FROM users WHERE email = ?",
      ),
      insertSession: this.db.prepare(
        "INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)",
      ),
      session: this.db.prepare<[string], { uid: string; email: string }>(
        "SELECT users.uid AS uid, users.email AS email FROM sessions JOIN users ON users.uid = sessions.uid WHERE sessions.token_hash = ?",
      ),
      deleteSession: this.db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    };
  }

  /**
   * Registers an account and signs it in at once. The cheap checks come first so that a request
   * they refuse never takes a hashing slot. With the default limits, 20 counted sign-ups from an
   * address block the next one until the oldest is 10 minutes old.
   */
  async createUser(email: unknown, password: unknown, address: string): Promise<SignedIn> {
    const credentials = checkTypes(email, password);
    if (!isValidEmail(credentials.email))
      throw authError(400, "invalid-email", "the e-mail address is not valid");
    if (isWeakPassword(credentials.password)) {
      throw authError(400, "weak-password", "the password must have at least 6 characters");
    }
    if (this.signUpsByAddress.isBlocked(address)) {
      throw authError(
        429,
        "too-many-requests",
        "Too many new accounts from this address. Try again later.",
      );
    }
    if (this.signUpsOverall.isBlocked(EVERYONE)) {
      throw authError(429, "too-many-requests", "Too many new accounts. Try again later.");
    }
    const normalized = normalizeEmail(credentials.email);
    // Answers the usual case early, but does not settle it: another sign-up may insert the same
    // e-mail while this one awaits its hash, so the insert below can still fail.
    if (this.statements.userByEmail.get(normalized)) throw emailInUse();
    // The gate may start the hash within this call or queue it; null means it never started, and
    // nothing has been counted yet.
    const hashing = this.hashing.tryRun(() => hashPassword(credentials.password));
    if (hashing === null) throw busy();
    // Counted before the slow hash so that parallel sign-ups meet the limit too.
    this.signUpsByAddress.record(address);
    this.signUpsOverall.record(EVERYONE);
    const passwordHash = await hashing;
    const uid = randomBase62(28);
    try {
      this.statements.insertUser.run(uid, normalized, passwordHash, this.clock.now());
    } catch (error) {
      // Two sign-ups for one address raced; the second loses here.
      if (isUniqueViolation(error)) throw emailInUse();
      throw error;
    }
    return this.openSession({ uid, email: normalized });
  }

  /**
   * An attempt that reaches the password check is first counted as a failure, and the count is
   * taken back only on success, so a wrong password needs no further recording.
   */
  async signIn(email: unknown, password: unknown, address: string): Promise<SignedIn> {
    const credentials = checkTypes(email, password);
    if (!isValidEmail(credentials.email))
      throw authError(400, "invalid-email", "the e-mail address is not valid");
    const normalized = normalizeEmail(credentials.email);
    // Either throttle is enough to refuse. A refused attempt is not recorded, so retrying while
    // blocked does not prolong the block.
    if (this.byEmail.isBlocked(normalized) || this.byAddress.isBlocked(address)) {
      throw authError(
        429,
        "too-many-requests",
        "Too many failed sign-in attempts. Try again later.",
      );
    }
    const row = this.statements.userByEmail.get(normalized);
    if (!row) {
      // Unknown e-mails count as well, though no hash runs for them.
      this.recordFailure(normalized, address);
      throw authError(400, "user-not-found", "no account with this e-mail address");
    }
    const checking = this.hashing.tryRun(() =>
      verifyPassword(credentials.password, row.password_hash),
    );
    // A refusal for a busy server is no guess: it is not counted.
    if (checking === null) throw busy();
    // Counted before the slow check so that parallel guesses meet the limit too.
    this.recordFailure(normalized, address);
    if (!(await checking)) {
      throw authError(400, "wrong-password", "the password is wrong");
    }
    this.byEmail.clear(normalized);
    // The e-mail's history is wiped, but the address gets back only one event: after 5 failures
    // and one success inside the window it stands at 5, not 0.
    this.byAddress.forgiveOne(address);
    return this.openSession({ uid: row.uid, email: row.email });
  }

  /** The session of a bearer token, or null for a missing, malformed or revoked one. */
  authenticate(token: string | null): Session | null {
    // The pattern test spares malformed tokens a hash and a database lookup.
    if (token === null || !TOKEN_PATTERN.test(token)) return null;
    const tokenHash = sha256Hex(token);
    const user = this.statements.session.get(tokenHash);
    return user ? { user: { uid: user.uid, email: user.email }, tokenHash } : null;
  }

  /** Revokes the token; live connections opened with it are told to close. */
  signOut(token: string): void {
    const tokenHash = sha256Hex(token);
    this.statements.deleteSession.run(tokenHash);
    // The row is already gone, so a listener that calls `authenticate` with the token gets null.
    // Listeners run even when the token had no session.
    for (const listener of this.revokeListeners) listener(tokenHash);
  }

  /**
   * Returns the function that unsubscribes. The set holds a function once, so after adding the
   * same one twice a single unsubscribe removes it.
   */
  onRevoke(listener: (tokenHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  /**
   * Last step of both sign-up and sign-in. Each call adds a row and leaves earlier ones alone, so
   * a user can hold several sessions at once.
   */
  private openSession(user: SessionUser): SignedIn {
    const token = randomToken();
    this.statements.insertSession.run(sha256Hex(token), user.uid, this.clock.now());
    return { user, token };
  }

  private recordFailure(email: string, address: string): void {
    this.byEmail.record(email);
    this.byAddress.record(address);
  }
}

/**
 * Narrows the untyped request values. The length limit is enforced before any hashing, for sign-in
 * as well as sign-up.
 */
function checkTypes(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== "string" || typeof password !== "string") {
    throw invalidArgument("email and password must be texts");
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw invalidArgument("the password is too long");
  return { email, password };
}

function busy(): ApiError {
  return authError(429, "too-many-requests", "The server is busy. Try again in a moment.");
}

function emailInUse(): ApiError {
  return authError(400, "email-already-in-use", "an account with this e-mail address exists");
}

/**
 * Tells a duplicate row from other database errors, which `createUser` rethrows unchanged.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

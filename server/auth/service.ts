/**
 * Accounts and sessions: create user, sign in, resolve a session token, sign out.
 * Tokens are kept only as SHA-256 hashes; passwords only as scrypt hashes.
 */
import type { Db } from "../db";
import { ApiError, invalidArgument } from "../errors";
import { randomBase62, randomToken, sha256Hex, TOKEN_PATTERN } from "../random";
import { isValidEmail, isWeakPassword, MAX_PASSWORD_LENGTH, normalizeEmail } from "./credentials";
import { hashPassword, verifyPassword } from "./passwords";
import { FailureThrottle, type ThrottleClock } from "./throttle";

export interface SessionUser {
  readonly uid: string;
  readonly email: string;
}

export interface Session {
  readonly user: SessionUser;
  readonly tokenHash: string;
}

export interface SignedIn {
  readonly user: SessionUser;
  readonly token: string;
}

export interface AuthServiceOptions {
  readonly db: Db;
  readonly clock: ThrottleClock;
  readonly throttle?: { perEmail: number; perAddress: number; windowMs: number };
}

const authError = (status: number, code: string, message: string) =>
  new ApiError(status, code, message);

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class AuthService {
  private readonly db: Db;
  private readonly clock: ThrottleClock;
  private readonly byEmail: FailureThrottle;
  private readonly byAddress: FailureThrottle;
  private readonly revokeListeners = new Set<(tokenHash: string) => void>();
  private readonly statements;

  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.clock = options.clock;
    const limits = options.throttle ?? { perEmail: 10, perAddress: 50, windowMs: 10 * 60_000 };
    this.byEmail = new FailureThrottle({
      limit: limits.perEmail,
      windowMs: limits.windowMs,
      clock: this.clock,
    });
    this.byAddress = new FailureThrottle({
      limit: limits.perAddress,
      windowMs: limits.windowMs,
      clock: this.clock,
    });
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

  async createUser(email: unknown, password: unknown): Promise<SignedIn> {
    const credentials = checkTypes(email, password);
    if (!isValidEmail(credentials.email))
      throw authError(400, "invalid-email", "the e-mail address is not valid");
    if (isWeakPassword(credentials.password)) {
      throw authError(400, "weak-password", "the password must have at least 6 characters");
    }
    const normalized = normalizeEmail(credentials.email);
    if (this.statements.userByEmail.get(normalized)) throw emailInUse();
    const passwordHash = await hashPassword(credentials.password);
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

  async signIn(email: unknown, password: unknown, address: string): Promise<SignedIn> {
    const credentials = checkTypes(email, password);
    if (!isValidEmail(credentials.email))
      throw authError(400, "invalid-email", "the e-mail address is not valid");
    const normalized = normalizeEmail(credentials.email);
    if (this.byEmail.isBlocked(normalized) || this.byAddress.isBlocked(address)) {
      throw authError(
        429,
        "too-many-requests",
        "Too many failed sign-in attempts. Try again later.",
      );
    }
    const row = this.statements.userByEmail.get(normalized);
    if (!row) {
      this.recordFailure(normalized, address);
      throw authError(400, "user-not-found", "no account with this e-mail address");
    }
    // Counted before the slow check so that parallel guesses meet the limit too.
    this.recordFailure(normalized, address);
    if (!(await verifyPassword(credentials.password, row.password_hash))) {
      throw authError(400, "wrong-password", "the password is wrong");
    }
    this.byEmail.clear(normalized);
    this.byAddress.forgiveOne(address);
    return this.openSession({ uid: row.uid, email: row.email });
  }

  /** The session of a bearer token, or null for a missing, malformed or revoked one. */
  authenticate(token: string | null): Session | null {
    if (token === null || !TOKEN_PATTERN.test(token)) return null;
    const tokenHash = sha256Hex(token);
    const user = this.statements.session.get(tokenHash);
    return user ? { user: { uid: user.uid, email: user.email }, tokenHash } : null;
  }

  /** Revokes the token; live connections opened with it are told to close. */
  signOut(token: string): void {
    const tokenHash = sha256Hex(token);
    this.statements.deleteSession.run(tokenHash);
    for (const listener of this.revokeListeners) listener(tokenHash);
  }

  onRevoke(listener: (tokenHash: string) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private openSession(user: SessionUser): SignedIn {
    const token = randomToken();
    this.statements.insertSession.run(sha256Hex(token), user.uid, this.clock.now());
    return { user, token };
  }

  private recordFailure(email: string, address: string): void {
    this.byEmail.recordFailure(email);
    this.byAddress.recordFailure(address);
  }
}

function checkTypes(email: unknown, password: unknown): { email: string; password: string } {
  if (typeof email !== "string" || typeof password !== "string") {
    throw invalidArgument("email and password must be texts");
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw invalidArgument("the password is too long");
  return { email, password };
}

function emailInUse(): ApiError {
  return authError(400, "email-already-in-use", "an account with this e-mail address exists");
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

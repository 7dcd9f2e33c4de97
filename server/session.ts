/** The signed-in user of an HTTP request, from its bearer token. */
import type { FastifyRequest } from "fastify";
import type { AuthService, SessionUser } from "./auth/service";
import { unauthenticated } from "./errors";

/**
 * Gives the user or throws, so a handler needs no null check.
 */
export type RequireUser = (request: FastifyRequest) => SessionUser;

/**
 * Null when the header is absent, has another scheme or holds whitespace inside the token: `bearer
 * abc` gives `abc`, `Bearer a b` gives null.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? (match[1] as string) : null;
}

/**
 * The session is looked up on each call; nothing is cached here.
 */
export function requireUserWith(auth: AuthService): RequireUser {
  return (request) => {
    const token = bearerToken(request);
    if (token === null) throw unauthenticated();
    const session = auth.authenticate(token);
    if (session === null) throw unauthenticated("the session is not valid; sign in again");
    return session.user;
  };
}

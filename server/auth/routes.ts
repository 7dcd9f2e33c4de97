/** HTTP routes of accounts and sessions (/api/auth/*). */
import type { FastifyInstance } from "fastify";
import { bodyOf } from "../documents/routes";
import { unauthenticated } from "../errors";
import { bearerToken, type RequireUser } from "../session";
import type { AuthService } from "./service";

/**
 * The handlers only unpack the request and hand over to `AuthService` or `requireUser`. The e-mail
 * and password go on without a type check here, because the service itself tests that they are
 * strings; `request.ip` is the key under which it counts attempts per address.
 */
export function registerAuthRoutes(
  app: FastifyInstance,
  options: { auth: AuthService; requireUser: RequireUser },
): void {
  const { auth, requireUser } = options;

  app.post("/api/auth/signup", async (request) => {
    const body = bodyOf(request.body);
    return auth.createUser(body.email, body.password, request.ip);
  });

  app.post("/api/auth/signin", async (request) => {
    const body = bodyOf(request.body);
    return auth.signIn(body.email, body.password, request.ip);
  });

  app.post("/api/auth/signout", async (request) => {
    const token = bearerToken(request);
    // Only an absent token is refused here; `signOut` does not look at its form.
    if (token === null) throw unauthenticated();
    // Signing out an already revoked token is not an error.
    auth.signOut(token);
    return {};
  });

  app.get("/api/auth/session", async (request) => ({ user: requireUser(request) }));
}

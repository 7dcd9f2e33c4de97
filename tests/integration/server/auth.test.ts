/*
 * Exercises sign-up, sign-in, throttling and sessions against one running server whose clock the
 * tests move by hand. Time stands still unless a test adds to `clock.time`, so failed sign-ins age
 * only when a test says so. The tests share that clock and the failures the server has counted,
 * which is why the later throttling tests begin by moving an hour on.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  PASSWORD,
  randomEmail,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./harness";

let server: TestServer;
/**
 * `now` reads the field at each call, so adding to `clock.time` moves the running server's time.
 */
const clock = { time: Date.UTC(2026, 0, 5), now: () => clock.time };
let ana: TestUser;

beforeAll(async () => {
  server = await startTestServer({ clock });
  // The mixed case matters: the tests below expect the address back in lower case and expect other
  // spellings of it to clash.
  ana = await signUp(server.url, "Ana.Silva@Example.com");
});

afterAll(async () => {
  await server?.stop();
});

const signIn = (email: string, password: string) =>
  call(server.url, "/api/auth/signin", { body: { email, password } });
/**
 * Gives undefined when the body has no `error`, so an unexpected success fails the comparison with
 * a code rather than throwing.
 */
const code = (answer: { body: unknown }) =>
  (answer.body as { error?: { code: string } }).error?.code;

describe("accounts", () => {
  it("keep the address in lower case and sign in whatever its case", async () => {
    expect(ana.email).toBe("ana.silva@example.com");
    expect(ana.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const answer = await signIn("ANA.SILVA@example.COM", PASSWORD);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ user: { uid: ana.uid, email: ana.email } });
  });

  it.each([
    [
      "signup",
      "an invalid address",
      { email: "ana@localhost", password: PASSWORD },
      "invalid-email",
    ],
    [
      "signup",
      "an untrimmed address",
      { email: " ana@example.com", password: PASSWORD },
      "invalid-email",
    ],
    ["signup", "5 characters", { email: randomEmail(), password: "12345" }, "weak-password"],
    [
      "signup",
      "an address in use in another case",
      { email: "ANA.silva@example.com", password: PASSWORD },
      "email-already-in-use",
    ],
    [
      "signin",
      "an unknown address",
      { email: randomEmail(), password: PASSWORD },
      "user-not-found",
    ],
    [
      "signin",
      "a wrong password",
      { email: "ana.silva@example.com", password: "x" },
      "wrong-password",
    ],
    [
      "signin",
      "a password that is not a text",
      { email: "ana.silva@example.com", password: 123456 },
      "invalid-argument",
    ],
  ])("%s with %s fails with its code", async (route, _name, body, expected) => {
    // All rows answer 400, a wrong password included, so only the code tells the cases apart.
    const answer = await call(server.url, `/api/auth/${route}`, { body });
    expect(answer.status).toBe(400);
    expect(code(answer)).toBe(expected);
  });

  // The edge of the length rule: 5 characters are refused as weak-password in the table above, and
  // 6 pass.
  it("accepts exactly 6 characters", async () => {
    expect(
      (
        await call(server.url, "/api/auth/signup", {
          body: { email: randomEmail(), password: "123456" },
        })
      ).status,
    ).toBe(200);
  });

  // SQLite can hold recent writes in a separate `-wal` file, so each file whose name starts like
  // the database's is searched, not just the main one.
  it("never store a password or a token in the clear", async () => {
    const files = await readdir(server.dataDir);
    const bytes = Buffer.concat(
      await Promise.all(
        files
          .filter((f) => f.startsWith("corvalen.sqlite"))
          .map((f) => readFile(join(server.dataDir, f))),
      ),
    );
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.includes(ana.token)).toBe(false);
    expect(bytes.includes(PASSWORD)).toBe(false);
    // Finding the address shows that the search covers the bytes where the account is stored;
    // otherwise the two checks above could pass on files that hold nothing relevant.
    expect(bytes.includes(ana.email)).toBe(true);
  });
});

describe("sign-in throttling", () => {
  it("refuses an address after 10 failures in 10 minutes, even with the right password, until they age", async () => {
    const email = randomEmail();
    // No account has this address yet, so failures for unknown addresses must count too. The
    // sign-up comes after the tenth, and the count has to survive it.
    for (let i = 0; i < 10; i++) expect(code(await signIn(email, PASSWORD))).toBe("user-not-found");
    await signUp(server.url, email);
    // The upper-case spelling must fall under the same count as the lower-case one.
    const throttled = await signIn(email.toUpperCase(), PASSWORD);
    expect(throttled.status).toBe(429);
    expect(code(throttled)).toBe("too-many-requests");
    // The clock has not moved since the failures, so they are now exactly 600,000 ms old, and at
    // that age they no longer count.
    clock.time += 10 * 60_000;
    expect((await signIn(email, PASSWORD)).status).toBe(200);
  });

  it("counts guesses sent in parallel before their passwords are checked", async () => {
    clock.time += 60 * 60_000;
    const user = await signUp(server.url);
    // All 12 requests are under way together. Were a failure counted only after its password
    // check, more than 10 guesses could pass while the count was still low; the expected split is
    // 10 checked and 2 refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(user.email, `guess-${i}`)),
    );
    const codes = answers.map(code).sort();
    expect(codes.filter((c) => c === "wrong-password")).toHaveLength(10);
    expect(codes.filter((c) => c === "too-many-requests")).toHaveLength(2);
  });

  it("refuses a remote address after 50 failures across addresses", async () => {
    clock.time += 60 * 60_000;
    // A new address each time leaves every address with a single failure, so the refusal of ana's
    // correct password can come only from the count for the remote address.
    for (let i = 0; i < 50; i++)
      expect(code(await signIn(randomEmail(), PASSWORD))).toBe("user-not-found");
    expect(code(await signIn(ana.email, PASSWORD))).toBe("too-many-requests");
    clock.time += 10 * 60_000 + 1;
    expect((await signIn(ana.email, PASSWORD)).status).toBe(200);
  });
});

describe("sessions", () => {
  it("answer with the user until signed out, and never again after", async () => {
    const { token } = await signUp(server.url);
    const session = () => call(server.url, "/api/auth/session", { method: "GET", token });
    expect((await session()).status).toBe(200);
    expect((await call(server.url, "/api/auth/signout", { token })).body).toEqual({});
    const after = await session();
    expect(after.status).toBe(401);
    expect(code(after)).toBe("unauthenticated");
    // The ended session is refused with 401 on the document routes too, before the question of
    // whose path it is.
    expect(
      (await call(server.url, "/api/docs/get", { token, body: { path: "users/x" } })).status,
    ).toBe(401);
    // Signing out again with the dead token still answers 200, so the call can be repeated.
    expect((await call(server.url, "/api/auth/signout", { token })).status).toBe(200);
  });
});

/*
 * Checks that sign-ups, whose password hashing is costly, can neither starve other requests nor be
 * repeated without bound. The first test floods the server with sign-ups and times small downloads
 * meanwhile; the second counts sign-ups per address and overall under a clock it moves by hand.
 * Each test starts its own server with its own limits, and the hook after each test stops it.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  call,
  PASSWORD,
  randomEmail,
  signUp,
  startTestServer,
  type TestServer,
  upload,
} from "./harness";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * Gives undefined for a null body or one without an error, so successful answers can go through it
 * too.
 */
const codeOf = (body: unknown) => (body as { error?: { code?: string } } | null)?.error?.code;

/** A sign-up sent from a given loopback address (127.0.0.0/8 all reaches the server). */
function signUpFrom(url: string, localAddress: string): Promise<{ status: number; code?: string }> {
  const body = JSON.stringify({ email: randomEmail(), password: PASSWORD });
  return new Promise((resolve, reject) => {
    // Node's client is used because `localAddress` sets the source address, which fetch offers no
    // option for.
    const outgoing = request(
      `${url}/api/auth/signup`,
      { method: "POST", localAddress, headers: { "content-type": "application/json" } },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          text += chunk;
        });
        answer.on("end", () =>
          resolve({ status: answer.statusCode ?? 0, code: codeOf(JSON.parse(text)) }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

describe("sign-ups under load", () => {
  it("leave small downloads quick: a couple of hashes at a time, the surplus refused", async () => {
    // A short queue keeps the test's own hashing to a few rounds on a busy machine.
    server = await startTestServer({
      limits: {
        signUps: { perAddress: 1000, overall: 1000, windowMs: 60_000 },
        hashing: { concurrency: 2, queue: 1 },
      },
    });
    const url = server.url;
    // One sign-up on an idle server gives the yardstick, so the bound below scales with the speed
    // of the machine.
    const started = performance.now();
    const user = await signUp(url);
    const oneSignUpMs = performance.now() - started;
    const path = `progress_photos/${user.uid}/p1/small.jpg`;
    await upload(url, path, new Uint8Array(16), user.token);
    const address = await call<{ url: string }>(url, "/api/objects/url", {
      token: user.token,
      body: { path },
    });
    const download = async () => {
      const begin = performance.now();
      const answer = await fetch(new URL(address.body.url, url));
      expect(new Uint8Array(await answer.arrayBuffer())).toHaveLength(16);
      return performance.now() - begin;
    };

    // Started without awaiting, so the 40 requests compete with the downloads.
    const signUps = Array.from({ length: 40 }, () =>
      call(url, "/api/auth/signup", { body: { email: randomEmail(), password: PASSWORD } }),
    );
    // Gives the sign-ups time to reach the server and begin hashing before the first download is
    // timed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const during: number[] = [];
    for (let i = 0; i < 3; i++) during.push(await download());
    const answers = await Promise.all(signUps);

    // Hashing on every thread of the pool would hold each download behind
    // about ten whole hashes; with a couple at once it waits behind none.
    expect(Math.max(...during)).toBeLessThan(2 * oneSignUpMs);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.length).toBeGreaterThan(0);
    // Two hashes running and one queued make three that must be accepted even if the other 37
    // arrive at once.
    expect(answers.length - refused.length).toBeGreaterThanOrEqual(3);
    for (const answer of refused) {
      expect(answer.status).toBe(429);
      expect(codeOf(answer.body)).toBe("too-many-requests");
    }
  });

  it("are limited per address and overall, in a sliding window; sign-in is not", async () => {
    // `now` reads `clock.time` at each call, so assigning to it moves the server's time without
    // waiting.
    const clock = { time: Date.UTC(2026, 0, 5), now: () => clock.time };
    server = await startTestServer({
      clock,
      limits: { signUps: { perAddress: 2, overall: 3, windowMs: 60_000 } },
    });
    const url = server.url;
    const first = await signUp(url);
    expect((await signUpFrom(url, "127.0.0.1")).status).toBe(200);
    // The helper's sign-up and the one above used up the two allowed for 127.0.0.1.
    expect(await signUpFrom(url, "127.0.0.1")).toEqual({ status: 429, code: "too-many-requests" });
    // The third accepted sign-up overall. It passes because the refused one took no place in the
    // overall count.
    expect((await signUpFrom(url, "127.0.0.2")).status).toBe(200);
    // This address has no sign-up yet; the overall limit of 3 refuses it.
    expect(await signUpFrom(url, "127.0.0.3")).toEqual({ status: 429, code: "too-many-requests" });

    const signIn = await call(url, "/api/auth/signin", {
      body: { email: first.email, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);

    // Exactly one window later the earlier sign-ups no longer count.
    clock.time += 60_000;
    expect((await signUpFrom(url, "127.0.0.1")).status).toBe(200);
  });
});

/*
 * Tests how the server treats live sockets that fall behind, grow too many or go silent. Each test
 * starts a server with the limits it needs, signs in one user and opens sockets that are recorded
 * in a shared list, so that the hook after each test can close them before stopping the server.
 * The slow-reader tests pause a client, write a large document many times and look at what arrives
 * after it resumes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StartServerOptions } from "../../../server/app";
import {
  call,
  LiveClient,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./harness";

let server: TestServer | null = null;
const open: LiveClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const client of open.splice(0)) client.close();
  await server?.stop();
  server = null;
});

async function setUp(limits: StartServerOptions["limits"]) {
  server = await startTestServer({ limits });
  const user = await signUp(server.url);
  return { url: server.url, user };
}

const signedIn = async (url: string, user: TestUser, options = {}) => {
  const client = await LiveClient.signedIn(url, user.token, options);
  open.push(client);
  return client;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes one large document `count` times, each time with a new `n`. */
async function writeMany(url: string, user: TestUser, count: number) {
  // At 400,000 characters, one snapshot alone is larger than both byte limits in `flow` (65,536
  // and 262,144), so a paused client falls behind quickly.
  const filler = "x".repeat(400_000);
  for (let n = 1; n <= count; n++) {
    const answer = await call(url, "/api/docs/set", {
      token: user.token,
      body: { path: `users/${user.uid}/projects/big`, data: { n, filler } },
    });
    expect(answer.status).toBe(200);
  }
}

/**
 * Reports how many snapshots a subscription received and the `n` in its latest one. `n` is
 * undefined when nothing came or the collection was still empty; taking the first document is
 * enough because the tests write just one.
 */
const lastN = (messages: Record<string, unknown>[], id: number) => {
  const mine = messages.filter((m) => m.type === "query" && m.id === id);
  const docs = mine.at(-1)?.docs as { data: { n: number } }[] | undefined;
  return { count: mine.length, n: docs?.[0]?.data.n };
};

describe("a live socket whose client stops reading", () => {
  const subscribe = async (live: LiveClient, user: TestUser, ids: number[]) => {
    for (const id of ids) {
      await live.send({ type: "sub", id, query: { collection: `users/${user.uid}/projects` } });
      // Waiting for the first answer makes sure the subscription is active before any writes
      // start.
      await live.next((m) => m.id === id);
    }
  };
  const flow = { liveSendBytes: 64 * 1024, liveBehindBytes: 256 * 1024 };

  it("gets only the latest snapshot of each subscription once it reads again", async () => {
    // A stall time of a minute keeps the server from closing the socket during this test.
    const { url, user } = await setUp({ ...flow, liveStallMs: 60_000 });
    const slow = await signedIn(url, user);
    await subscribe(slow, user, [1, 2]);
    slow.pause();
    await writeMany(url, user, 60);
    slow.resume();
    // The initial snapshot has no document, so its missing `n` counts as 0 and does not match.
    await slow.next((m) => m.id === 2 && (lastN([m], 2).n ?? 0) === 60, 10_000);
    const got = [lastN(slow.messages, 1), lastN(slow.messages, 2)];
    // 120 snapshots were due (+2 initial); the ones that waited were replaced by newer ones.
    expect(got.map((g) => g.n)).toEqual([60, 60]);
    // Receiving everything would give 61: the initial snapshot and one for each of 60 writes.
    expect(got[0]?.count).toBeLessThan(61);
    expect(slow.closed).toBeNull();
  });

  it("is closed with 1013 when it stays behind, while the user's other sockets keep up", async () => {
    const { url, user } = await setUp({ ...flow, liveStallMs: 300 });
    const slow = await signedIn(url, user);
    const fast = await signedIn(url, user);
    await subscribe(slow, user, [1, 2]);
    await subscribe(fast, user, [1]);
    slow.pause();
    await writeMany(url, user, 60);
    // The reading socket reaches the last write although another socket of the same user is stuck.
    await fast.next((m) => lastN([m], 1).n === 60);
    // Longer than the 300 ms stall time, so the paused socket is overdue before it reads again.
    await sleep(500);
    slow.resume();
    expect((await slow.waitClosed(10_000)).code).toBe(1013);
    expect(fast.closed).toBeNull();
  });
});

describe("live connections of one user", () => {
  it("are limited in number; the limit frees when one closes", async () => {
    const { url, user } = await setUp({ liveSocketsPerUser: 2 });
    const first = await signedIn(url, user);
    await signedIn(url, user);
    // Built directly instead of through `signedIn`, because this socket is expected to be closed
    // rather than signed in.
    const third = new LiveClient(url);
    open.push(third);
    await third.send({ type: "auth", token: user.token });
    expect((await third.waitClosed()).code).toBe(1013);
    // Not a sign-in failure: the session stays valid.
    expect(third.messages.filter((m) => m.type === "auth-error")).toEqual([]);
    first.close();
    await first.waitClosed();
    // The client may see the close slightly before the server has given the place back.
    await sleep(50);
    await signedIn(url, user);
  });

  it("hold a limited number of subscriptions over all their sockets", async () => {
    const { url, user } = await setUp({ liveSubscriptionsPerUser: 3 });
    const a = await signedIn(url, user);
    const b = await signedIn(url, user);
    const doc = (n: number) => `users/${user.uid}/projects/p${n}`;
    // Two subscriptions on one socket and one on the other reach the limit of 3 together.
    for (const [live, id] of [
      [a, 1],
      [a, 2],
      [b, 3],
    ] as const) {
      await live.send({ type: "sub", id, doc: doc(id) });
      expect(await live.next((m) => m.id === id)).toMatchObject({ type: "doc" });
    }
    await b.send({ type: "sub", id: 4, doc: doc(4) });
    // Socket `b` holds a single subscription itself, so this refusal comes from the total for the
    // user.
    expect(await b.next((m) => m.id === 4)).toMatchObject({ code: "resource-exhausted" });
    // Ending a subscription on `a` makes room for one on `b`.
    await a.send({ type: "unsub", id: 1 });
    await b.send({ type: "sub", id: 5, doc: doc(5) });
    expect(await b.next((m) => m.id === 5)).toMatchObject({ type: "doc" });
  });

  it("that answer no pings are ended; those that answer stay", async () => {
    const { url, user } = await setUp({ livePingMs: 100 });
    const deaf = await signedIn(url, user, { autoPong: false });
    const alive = await signedIn(url, user);
    await deaf.waitClosed(3000);
    // Three more ping intervals pass, in which the answering socket must stay open.
    await sleep(300);
    expect(alive.closed).toBeNull();
  });
});

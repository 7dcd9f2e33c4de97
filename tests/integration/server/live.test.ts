/*
 * Runs live queries and their connections against one server started for the whole file: changes
 * are written over HTTP, and the messages they cause are read from live clients. The server, the
 * signed-up user and the list of opened clients are shared. The query tests work under different
 * document paths of that user, so what one leaves behind does not reach another's subscription.
 * Within a test the order matters, since a write is followed either by reading the message it must
 * cause or by checking that nothing arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  call,
  LiveClient,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from "./harness";

let server: TestServer;
let user: TestUser;
const open: LiveClient[] = [];

beforeAll(async () => {
  // The case that never signs in waits for this limit to run out, so a large value would slow that
  // test or time it out.
  server = await startTestServer({ limits: { liveAuthMs: 300 } });
  user = await signUp(server.url);
});

afterAll(async () => {
  for (const client of open) client.close();
  // If the start itself failed, `server` is still unset; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

/**
 * Adds the client to `open`, so it is closed at the end even when the test using it fails halfway.
 */
const signedIn = async () => {
  const client = await LiveClient.signedIn(server.url, user.token);
  open.push(client);
  return client;
};
/**
 * Checks the status here, so that a refused write fails at once and not later as a live message
 * that never comes.
 */
const write = async (op: string, body: Record<string, unknown>) => {
  const answer = await call(server.url, `/api/docs/${op}`, { token: user.token, body });
  expect(answer.status).toBe(200);
  return answer.body;
};
/**
 * Keeps the order of the message, so comparing the ids checks the sorting as well as the
 * membership.
 */
const docIds = (message: Record<string, unknown>) =>
  (message.docs as { id: string }[]).map((doc) => doc.id);
const ts = (seconds: number) => ({ $ts: [seconds, 0] });

describe("live queries", () => {
  it("deliver the initial result, then every change that alters it", async () => {
    const photos = `users/${user.uid}/projects/p1/photos`;
    // Stored before the subscription starts, so it has to come with the initial result and not as
    // a change.
    await write("set", { path: `${photos}/old`, data: { scope: "Framing", createdAt: ts(10) } });
    const live = await signedIn();
    const query = {
      collection: photos,
      where: { field: "scope", equals: "Framing" },
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 2,
    };
    await live.send({ type: "sub", id: 1, query });
    const first = await live.next();
    expect(first).toEqual({
      type: "query",
      id: 1,
      docs: [{ id: "old", path: `${photos}/old`, data: { scope: "Framing", createdAt: ts(10) } }],
      seq: expect.any(Number),
    });

    await write("set", { path: `${photos}/new`, data: { scope: "Framing", createdAt: ts(20) } });
    // Descending order puts 20 before 10, so the newcomer leads.
    const second = await live.next();
    expect(docIds(second)).toEqual(["new", "old"]);
    expect(second.seq).toBeGreaterThan(first.seq as number);

    // Outside the filter, lacking the order field, or beyond the limit: nothing to send.
    await write("set", { path: `${photos}/roof`, data: { scope: "Roofing", createdAt: ts(30) } });
    await write("set", { path: `${photos}/syncing`, data: { scope: "Framing" } });
    // The matching documents are now at 20, 10 and 5. With a limit of 2 the result is still new
    // and old, so no message may follow.
    await write("set", { path: `${photos}/oldest`, data: { scope: "Framing", createdAt: ts(5) } });
    expect(await live.rest()).toEqual([]);

    // Moves old from 10 to 40, past new at 20: the same two documents in another order still count
    // as a change. The merge leaves `scope` alone, which keeps old inside the filter.
    await write("merge", { path: `${photos}/old`, data: { createdAt: ts(40) } });
    expect(docIds(await live.next())).toEqual(["old", "new"]);
    // Frees a place within the limit, so oldest moves in although it was written earlier without
    // causing a message.
    await write("delete", { path: `${photos}/old` });
    expect(docIds(await live.next())).toEqual(["new", "oldest"]);

    await live.send({ type: "unsub", id: 1 });
    // This delete would alter the result if the subscription were still active.
    await write("delete", { path: `${photos}/new` });
    expect(await live.rest()).toEqual([]);
  });

  it("watch one document through create, update and delete", async () => {
    const path = `users/${user.uid}/projects/watched`;
    const live = await signedIn();
    await live.send({ type: "sub", id: 7, doc: path });
    // A document that does not exist yet still gets an initial answer, so a subscriber can tell
    // missing from not yet loaded.
    expect(await live.next()).toMatchObject({ type: "doc", id: 7, exists: false, data: null });
    // Adds a sibling in the same collection. The next message read must be the creation of the
    // watched document, so this write may not produce one.
    const { id } = (await write("add", {
      collection: `users/${user.uid}/projects`,
      data: { n: 0 },
    })) as { id: string };
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await write("set", { path, data: { name: "Tower", createdAt: { $serverTimestamp: true } } });
    const created = await live.next();
    expect(created).toMatchObject({ type: "doc", id: 7, exists: true, data: { name: "Tower" } });
    // Only `name` is sent. The expected `createdAt` is the value received at creation, which shows
    // that the server time was fixed once and not taken again on update.
    await write("update", { path, data: { name: "Tower B" } });
    expect(await live.next()).toMatchObject({
      exists: true,
      data: { name: "Tower B", createdAt: (created.data as { createdAt: unknown }).createdAt },
    });
    await write("delete", { path });
    expect(await live.next()).toMatchObject({ type: "doc", id: 7, exists: false, data: null });
    expect(await live.rest()).toEqual([]);
  });

  it("answer a bad subscription with an error message and keep the others running", async () => {
    const live = await signedIn();
    const collection = `users/${user.uid}/projects/p2/photos`;
    await live.send({ type: "sub", id: 1, query: { collection } });
    await live.next((m) => m.id === 1);
    // Pairs the id expected in the error with the message sent: a limit of zero, a document path
    // that ends at a collection, neither query nor document, an id already in use, and an unknown
    // type.
    const bad: [number, unknown][] = [
      [2, { type: "sub", id: 2, query: { collection, limit: 0 } }],
      [3, { type: "sub", id: 3, doc: `users/${user.uid}/projects` }],
      [4, { type: "sub", id: 4 }],
      [1, { type: "sub", id: 1, doc: `users/${user.uid}` }],
      [5, { type: "what", id: 5 }],
    ];
    for (const [, message] of bad) await live.send(message);
    for (const [id] of bad) {
      expect(await live.next((m) => m.type === "error" && m.id === id)).toMatchObject({
        code: "invalid-argument",
      });
    }
    // Id 1 was also used by one of the refused messages; this shows that the refusal did not
    // replace or end the first subscription.
    await write("set", { path: `${collection}/x`, data: {} });
    expect(docIds(await live.next((m) => m.type === "query"))).toEqual(["x"]);
  });
});

describe("live connections", () => {
  // Each `act` receives a connection that has not signed in. The first one sends nothing, so only
  // the sign-in limit can end it.
  it.each([
    ["no sign-in in time", async (live: LiveClient) => void live],
    [
      "a revoked or unknown token",
      async (live: LiveClient) => live.send({ type: "auth", token: "x".repeat(43) }),
    ],
    [
      "a subscription before sign-in",
      async (live: LiveClient) => live.send({ type: "sub", id: 1, doc: "users/u" }),
    ],
    ["a frame that is not JSON", async (live: LiveClient) => live.send("hello")],
  ])("are refused and closed for %s", async (_name, act) => {
    const live = new LiveClient(server.url);
    open.push(live);
    await act(live);
    // The reason arrives as a message before the close, so a client can read it; the close code
    // then repeats the refusal.
    expect(await live.next()).toMatchObject({ type: "auth-error", code: "unauthenticated" });
    expect((await live.waitClosed()).code).toBe(4001);
  });

  it("close when the session signs out, while another session of the user stays", async () => {
    // Opens a second session for the same user, so one of the two can be signed out. The password
    // must be the one the user signed up with.
    const other = await call<{ token: string }>(server.url, "/api/auth/signin", {
      body: { email: user.email, password: "progress-photos-1" },
    });
    const mine = await LiveClient.signedIn(server.url, other.body.token);
    const kept = await signedIn();
    open.push(mine);
    expect((await call(server.url, "/api/auth/signout", { token: other.body.token })).status).toBe(
      200,
    );
    expect((await mine.waitClosed()).code).toBe(4002);
    // Asking for an answer proves that the connection still works, which the `closed` field alone
    // would not show.
    await kept.send({ type: "sub", id: 1, doc: `users/${user.uid}` });
    expect(await kept.next()).toMatchObject({ type: "doc", id: 1 });
    expect(kept.closed).toBeNull();
  });
});

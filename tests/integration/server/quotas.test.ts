/*
 * Checks the storage limits kept for a single user, on a test server with ceilings small enough to
 * reach in a few requests. Two users sign up: the first fills its room for files and then for
 * documents, while the second shows that the counts are held per user. Both tests share one
 * server, and the steps inside a test build on what earlier steps stored, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, signUp, startTestServer, type TestServer, type TestUser, upload } from "./harness";

let server: TestServer;
let user: TestUser;
let other: TestUser;

beforeAll(async () => {
  server = await startTestServer({
    limits: { userObjects: 3, userObjectBytes: 1000, userDocuments: 3, userDocumentBytes: 400 },
  });
  [user, other] = await Promise.all([signUp(server.url), signUp(server.url)]);
});

afterAll(async () => {
  await server?.stop();
});

const expectFull = (answer: { status: number; body: unknown }) => {
  expect(answer.status).toBe(429);
  const error = (answer.body as { error: { code: string; message: string } }).error;
  expect(error.code).toBe("resource-exhausted");
  expect(error.message).toMatch(/^Storage full: /);
};

describe("stored files of one user", () => {
  const put = (who: TestUser, name: string, size: number) =>
    upload(server.url, `maps/${who.uid}/p1/${name}`, new Uint8Array(size), who.token);

  it("are limited in number and in bytes; replacing one within the limits still works", async () => {
    for (const name of ["a", "b", "c"]) expect((await put(user, name, 100)).status).toBe(200);
    // Refused for the count: 300 + 10 bytes would fit in 1000, but "d" would be a fourth file.
    expectFull(await put(user, "d", 10));
    // Replacing "a" keeps the count at three and brings the bytes to 700.
    expect((await put(user, "a", 500)).status).toBe(200);
    // 500 + 100 + 100 stored: growing "b" to 401 would make 1001.
    expectFull(await put(user, "b", 401));
    const address = await call<{ url: string }>(server.url, "/api/objects/url", {
      token: user.token,
      body: { path: `maps/${user.uid}/p1/b` },
    });
    // Reading "b" back shows that the refused upload left the earlier 100 bytes in place.
    const kept = await fetch(new URL(address.body.url, server.url));
    expect((await kept.arrayBuffer()).byteLength).toBe(100);
    // Together with the first user's 700 bytes this would be 1600, so it passes because the totals
    // are separate.
    expect((await put(other, "a", 900)).status).toBe(200);
  });
});

describe("documents of one user", () => {
  const projects = (who: TestUser) => `users/${who.uid}/projects`;
  const write = (who: TestUser, route: string, body: Record<string, unknown>) =>
    call(server.url, `/api/docs/${route}`, { token: who.token, body });

  it("are limited in number and in bytes; deleting makes room again", async () => {
    for (const id of ["p1", "p2"]) {
      const answer = await write(user, "set", { path: `${projects(user)}/${id}`, data: { n: 1 } });
      expect(answer.status).toBe(200);
    }
    expect((await write(user, "add", { collection: projects(user), data: { n: 1 } })).status).toBe(
      200,
    );
    // Three documents exist now: p1, p2 and the added one. Both ways of creating a fourth must
    // fail.
    expectFull(await write(user, "add", { collection: projects(user), data: { n: 1 } }));
    expectFull(await write(user, "set", { path: `${projects(user)}/p4`, data: { n: 1 } }));
    // The count stays at three here; the 400 characters of the note plus the rest exceed 400
    // bytes.
    expectFull(
      await write(user, "merge", { path: `${projects(user)}/p1`, data: { note: "x".repeat(400) } }),
    );
    // A write that does not grow what the user keeps passes.
    expect(
      (await write(user, "update", { path: `${projects(user)}/p1`, data: { n: 2 } })).status,
    ).toBe(200);
    // Frees one place, which the same write to p4 that was refused above then takes.
    expect((await write(user, "delete", { path: `${projects(user)}/p2` })).status).toBe(200);
    expect(
      (await write(user, "set", { path: `${projects(user)}/p4`, data: { n: 1 } })).status,
    ).toBe(200);
    expect(
      (await write(other, "add", { collection: projects(other), data: { n: 1 } })).status,
    ).toBe(200);
  });
});

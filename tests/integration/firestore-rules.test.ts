/**
 * firestore.rules in the Firestore emulator named by FIRESTORE_EMULATOR_HOST
 * (scripts/firestore-emulator.sh starts one). The rules run for a project of
 * their own, because clearing wipes the whole project it names.
 *
 * The owner may do everything the app does with her projects and photos; every
 * other client is refused each of those operations, live listeners included.
 */
import { readFile } from "node:fs/promises";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import type firebase from "firebase/compat/app";
import { setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, it } from "vitest";
import { randomId } from "../contract/helpers";

type Db = firebase.firestore.Firestore;

const PROJECT_ID = "demo-corvalen-rules";
const OWNER = "aliceUid7";

/** One project of the owner's with one photo, made afresh for each test. */
interface Place {
  readonly projects: string;
  readonly project: string;
  readonly photos: string;
  readonly photo: string;
  /** A path under the owner's photos where nothing is stored yet. */
  readonly newPhoto: string;
  readonly newProject: string;
}

type Operation = (db: Db, place: Place) => Promise<unknown>;

/** The first snapshot a listener delivers, or the error that ends it. */
function firstSnapshot(
  listen: (onNext: () => void, onError: (error: Error) => void) => () => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = listen(
      () => {
        stop();
        resolve();
      },
      (error) => {
        stop();
        reject(error);
      },
    );
  });
}

const photosByScope = (db: Db, place: Place) =>
  db.collection(place.photos).where("scope", "==", "Framing").orderBy("createdAt", "desc");

/** What the app does with a user's own data. */
const OWN_OPERATIONS: [string, Operation][] = [
  ["read a project", (db, at) => db.doc(at.project).get()],
  ["list the projects", (db, at) => db.collection(at.projects).get()],
  ["read a photo", (db, at) => db.doc(at.photo).get()],
  ["query photos by scope, newest first", (db, at) => photosByScope(db, at).get()],
  ["create a project", (db, at) => db.doc(at.newProject).set({ name: "Garage", scopes: [] })],
  ["create a photo", (db, at) => db.doc(at.newPhoto).set({ scope: "Framing", imageUrl: "" })],
  ["add a photo under a new id", (db, at) => db.collection(at.photos).add({ scope: "Roofing" })],
  ["update a project", (db, at) => db.doc(at.project).update({ name: "House 2" })],
  ["update a photo", (db, at) => db.doc(at.photo).update({ imageUrl: "https://x/1.jpg" })],
  [
    "merge into a project",
    (db, at) => db.doc(at.project).set({ scopeProgress: { Framing: 40 } }, { merge: true }),
  ],
  ["merge into a photo", (db, at) => db.doc(at.photo).set({ notes: "left" }, { merge: true })],
  ["delete a photo", (db, at) => db.doc(at.photo).delete()],
  ["delete a project", (db, at) => db.doc(at.project).delete()],
  [
    "watch a project",
    (db, at) => firstSnapshot((next, error) => db.doc(at.project).onSnapshot(next, error)),
  ],
  [
    "watch the photos of a scope",
    (db, at) => firstSnapshot((next, error) => photosByScope(db, at).onSnapshot(next, error)),
  ],
];

/** Reaching across users without naming one. */
const GROUP_OPERATIONS: [string, Operation][] = [
  ["query every user's photos (collection group)", (db) => db.collectionGroup("photos").get()],
  [
    "query every user's photos of a scope (collection group)",
    (db) => db.collectionGroup("photos").where("scope", "==", "Framing").get(),
  ],
  [
    "watch every user's photos (collection group)",
    (db) => firstSnapshot((next, error) => db.collectionGroup("photos").onSnapshot(next, error)),
  ],
];

const host = process.env.FIRESTORE_EMULATOR_HOST;

if (!host) {
  it.skip("Firestore access rules (FIRESTORE_EMULATOR_HOST is not set; run the tests through scripts/firestore-emulator.sh)", () => {});
} else {
  const at = host.lastIndexOf(":");
  const emulator = { host: host.slice(0, at), port: Number(host.slice(at + 1)) };
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    // Refusals are what most of these tests expect; the SDK would warn of each one.
    setLogLevel("error");
    const rules = await readFile(new URL("../../firestore.rules", import.meta.url), "utf8");
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { ...emulator, rules },
    });
    await env.clearFirestore();
  });

  afterAll(async () => {
    await env?.clearFirestore();
    await env?.cleanup();
  });

  async function seed(): Promise<Place> {
    const projects = `users/${OWNER}/projects`;
    const project = `${projects}/p${randomId()}`;
    const photos = `${project}/photos`;
    const place: Place = {
      projects,
      project,
      photos,
      photo: `${photos}/${randomId()}`,
      newPhoto: `${photos}/${randomId()}`,
      newProject: `${projects}/p${randomId()}`,
    };
    await env.withSecurityRulesDisabled(async (context) => {
      const db = context.firestore();
      await db.doc(project).set({ name: "House", scopes: ["Framing"] });
      await db.doc(place.photo).set({ scope: "Framing", createdAt: new Date(1_735_689_600_000) });
    });
    return place;
  }

  describe("Firestore access rules", () => {
    it.each(OWN_OPERATIONS)("let the owner %s", async (_name, operation) => {
      const place = await seed();
      await assertSucceeds(operation(env.authenticatedContext(OWNER).firestore(), place));
    });

    const strangers: [string, () => Db][] = [
      ["another user", () => env.authenticatedContext("bobUid9").firestore()],
      [
        "a user whose uid differs only in case",
        () => env.authenticatedContext("AliceUid7").firestore(),
      ],
      ["a client that is not signed in", () => env.unauthenticatedContext().firestore()],
    ];

    describe.each(strangers)("refuse %s", (_who, client) => {
      it.each([...OWN_OPERATIONS, ...GROUP_OPERATIONS])("to %s", async (_name, operation) => {
        const place = await seed();
        await assertFails(operation(client(), place));
      });
    });
  });
}

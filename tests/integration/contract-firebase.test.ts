/**
 * The backend contract against the `firebase` adapter and the Firebase emulators.
 *
 * Auth always runs, against an Authentication emulator of the installed
 * firebase-tools started here (or the one named by FIREBASE_AUTH_EMULATOR_HOST).
 * Documents run against the Firestore emulator named by FIRESTORE_EMULATOR_HOST
 * (scripts/firestore-emulator.sh starts one with this repository's rules, and CI
 * always does); storage against the one named by FIREBASE_STORAGE_EMULATOR_HOST,
 * both for the project demo-corvalen. Without a Storage emulator the storage
 * contract runs against a stand-in service instead, which checks the adapter's
 * use of the SDK but not the deployment's storage rules.
 */
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { getApp } from "firebase/app";
import {
  disableNetwork,
  enableNetwork,
  getFirestore,
  waitForPendingWrites,
} from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/platform/backend";
import {
  createFirebaseBackend,
  type EmulatorAddress,
  type FirebaseConfig,
  type KeyValueStore,
} from "../../src/platform/backend/firebase";
import {
  type ContractHarness,
  describeAuthContract,
  describeDocumentsContract,
  describeOfflineContract,
  describeStorageContract,
} from "../contract/backend-contract";
import { signUp } from "../contract/helpers";
import { type AuthEmulator, startAuthEmulator } from "./firebase/auth-emulator";
import { type StorageStandIn, startStorageStandIn } from "./firebase/storage-stand-in";

const PROJECT_ID = "demo-corvalen";
const CONFIG: FirebaseConfig = {
  apiKey: "demo-api-key",
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
};

function parseHost(value: string): EmulatorAddress | null {
  const at = value.lastIndexOf(":");
  const port = Number(value.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) return null;
  return { host: value.slice(0, at).replace(/^\[|\]$/g, ""), port };
}

function reachable(address: EmulatorAddress): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address.port, address.host);
    socket.setTimeout(2_000);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("timeout", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * The emulator named by a host variable, or why there is none. A variable that is
 * set but answered by nobody is a broken set-up, not a reason to skip.
 */
async function namedEmulator(
  hostVariable: string,
  howToStart: string,
): Promise<EmulatorAddress | { skip: string }> {
  const raw = process.env[hostVariable];
  if (!raw) return { skip: `${hostVariable} is not set; ${howToStart}` };
  const address = parseHost(raw);
  if (!address) throw new Error(`${hostVariable}=${raw} is not host:port`);
  if (!(await reachable(address))) throw new Error(`nothing answers at ${hostVariable}=${raw}`);
  return address;
}

async function authEmulatorUrl(): Promise<{ url: string; own?: AuthEmulator } | { skip: string }> {
  const external = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (external) return { url: `http://${external}` };
  try {
    const own = await startAuthEmulator({ projectId: PROJECT_ID });
    return { url: own.url, own };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { skip: `the Authentication emulator did not start: ${reason}` };
  }
}

function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

const auth = await authEmulatorUrl();
const firestore = await namedEmulator(
  "FIRESTORE_EMULATOR_HOST",
  "run the tests through scripts/firestore-emulator.sh to start one",
);
const storage = await namedEmulator(
  "FIREBASE_STORAGE_EMULATOR_HOST",
  "the Storage emulator needs a download, so it is used only when already running",
);
const standIn: StorageStandIn | null = "skip" in storage ? await startStorageStandIn() : null;

afterAll(async () => {
  await standIn?.stop();
  if ("own" in auth) await auth.own?.stop();
});

if ("skip" in auth) {
  it.skip(`firebase backend contract: ${auth.skip}`, () => {});
} else {
  // One store per session name stands for one device's storage.
  const sessions = new Map<string, KeyValueStore>();
  const appNames = new Map<Backend, string>();
  const cut = new Set<string>();
  const logged: string[] = [];
  const network = async (names: Iterable<string>, on: boolean) => {
    for (const name of names) {
      const db = getFirestore(getApp(name));
      if (!on) {
        await disableNetwork(db);
        continue;
      }
      // Back online once the writes the device kept have reached the emulator.
      await enableNetwork(db);
      await waitForPendingWrites(db);
    }
  };
  const harnessWith = (storageAt: EmulatorAddress | undefined): ContractHarness => ({
    newBackend: async (options) => {
      let authStore: KeyValueStore | undefined;
      if (options?.session) {
        authStore = sessions.get(options.session) ?? memoryStore();
        sessions.set(options.session, authStore);
      }
      const appName = `contract-${randomUUID()}`;
      const backend = await createFirebaseBackend(CONFIG, {
        appName,
        authStore,
        // Node has no IndexedDB for the SDK's persistent cache.
        cache: "memory",
        ackWaitMs: 500,
        log: (message) => logged.push(message),
        emulators: {
          auth: auth.url,
          firestore: "skip" in firestore ? undefined : firestore,
          storage: storageAt,
        },
      });
      appNames.set(backend, appName);
      return backend;
    },
    // The SDK's own switch: the backends given lose their server, the others keep it.
    offline: {
      cut: async (backends) => {
        const names = backends.flatMap((backend) => appNames.get(backend) ?? []);
        for (const name of names) cut.add(name);
        await network(names, false);
      },
      restore: async () => {
        const names = [...cut];
        cut.clear();
        await network(
          names.filter((name) => {
            try {
              getApp(name);
              return true;
            } catch {
              return false;
            }
          }),
          true,
        );
      },
      keepsDataAcrossStarts: false,
      cutsEveryone: false,
      logged: () => logged.join("\n"),
    },
  });
  const harness = harnessWith("skip" in storage ? undefined : storage);

  describeAuthContract("firebase", harness);

  if ("skip" in firestore) {
    it.skip(`firebase backend: documents (${firestore.skip})`, () => {});
  } else {
    describeDocumentsContract("firebase", harness);
    describeOfflineContract("firebase", harness);
  }

  if ("skip" in storage) {
    it.skip(`firebase backend: storage (${storage.skip})`, () => {});
  } else {
    describeStorageContract("firebase", harness);
  }

  if (standIn) {
    const overStandIn = harnessWith({ host: standIn.host, port: standIn.port });
    describeStorageContract("firebase over a stand-in storage service", overStandIn);

    describe("firebase uploads as the storage rules see them", () => {
      it("declare application/octet-stream for bytes and for a Blob without a type", async () => {
        const backend = await overStandIn.newBackend();
        try {
          const user = await signUp(backend);
          const bytes = `progress_photos/${user.uid}/p1/1.jpg`;
          const blob = `maps/${user.uid}/p1/1.jpg`;
          await backend.storage.upload(bytes, new Uint8Array([0xff, 0xd8, 0xff])).done;
          await backend.storage.upload(blob, new Blob([new Uint8Array([0xff, 0xd8])])).done;
          expect(standIn.contentTypes.get(bytes)).toBe("application/octet-stream");
          expect(standIn.contentTypes.get(blob)).toBe("application/octet-stream");
        } finally {
          await backend.close();
        }
      });
    });
  }
}

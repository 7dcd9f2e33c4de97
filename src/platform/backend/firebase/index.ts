/**
 * The `firebase` backend: Firebase Authentication, Cloud Firestore and Cloud
 * Storage through the modular web SDK. This folder is the only place that
 * imports the SDK; everything it hands out speaks the port types.
 */
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  type FirestoreSettings,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import { consoleLog, type Log } from "../../log";
import type { Backend } from "../index";
import { createFirebaseAuth } from "./auth";
import { browserConnection } from "./connection";
import { createFirebaseDocuments } from "./documents";
import { type KeyValueStore, storePersistence } from "./persistence";
import { createFirebaseStorage } from "./storage";

/** The deployment's Firebase web app settings. */
export interface FirebaseConfig {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly authDomain?: string;
}

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseBackendOptions {
  /**
   * Where Firestore keeps documents and pending writes: "persistent" (IndexedDB,
   * shared by the app's tabs) where the platform has IndexedDB, else "memory".
   */
  readonly cache?: "persistent" | "memory";
  /** How long a write waits for the server's answer once kept on the device; default 2 s. */
  readonly ackWaitMs?: number;
  /** Where a refusal that comes after a write resolved goes; default: the console's. */
  readonly log?: Log;
  /** Local emulators to talk to instead of the project's services. */
  readonly emulators?: {
    /** Base URL of the Authentication emulator, e.g. "http://127.0.0.1:9099". */
    readonly auth?: string;
    readonly firestore?: EmulatorAddress;
    readonly storage?: EmulatorAddress;
  };
  /**
   * Name of the SDK app instance, "corvalen" when left out. Two live backends
   * need different names. The browser keeps the signed-in user under this name,
   * so the app keeps the default.
   */
  readonly appName?: string;
  /**
   * Keeps the signed-in user in this store instead: instances over one store
   * share the user whatever their names (several "starts" on one device).
   */
  readonly authStore?: KeyValueStore;
}

export type { KeyValueStore } from "./persistence";

const DEFAULT_APP_NAME = "corvalen";

function hasBrowserStorage(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.localStorage !== "undefined";
  } catch {
    // Reading localStorage throws where storage is blocked: keep the session in memory.
    return false;
  }
}

/**
 * Starts a backend on its own named SDK app; several live side by side under
 * different names. A setup failure removes the app again.
 * In a browser the signed-in user is kept in local storage across starts; in
 * Node it lives in memory only, unless an `authStore` is given.
 */
export async function createFirebaseBackend(
  config: FirebaseConfig,
  options: FirebaseBackendOptions = {},
): Promise<Backend> {
  const appName = options.appName ?? DEFAULT_APP_NAME;
  const app = initializeApp({ ...config }, appName);
  try {
    return connect(app, appName, options);
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
}

function connect(app: FirebaseApp, appName: string, options: FirebaseBackendOptions): Backend {
  const emulators = options.emulators;

  const persistence = options.authStore
    ? storePersistence(options.authStore, appName)
    : hasBrowserStorage()
      ? browserLocalPersistence
      : inMemoryPersistence;
  const auth = initializeAuth(app, { persistence });
  if (emulators?.auth) connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });

  const cache = options.cache ?? (typeof indexedDB === "object" ? "persistent" : "memory");
  const settings: FirestoreSettings = {
    localCache:
      cache === "persistent"
        ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
        : memoryLocalCache(),
  };
  const db = initializeFirestore(app, settings);
  if (emulators?.firestore) {
    connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  }

  const storage = getStorage(app);
  if (emulators?.storage) {
    connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  }

  const connection = browserConnection();
  const { documents, stopWatches } = createFirebaseDocuments(db, {
    ackWaitMs: options.ackWaitMs ?? 2_000,
    log: options.log ?? consoleLog("backend"),
    offline: () => connection.state() === "offline",
  });
  let closed: Promise<void> | undefined;

  return {
    kind: "firebase",
    auth: createFirebaseAuth(auth),
    documents,
    storage: createFirebaseStorage(storage),
    connection,
    close() {
      closed ??= (async () => {
        connection.close();
        stopWatches();
        await deleteApp(app);
      })();
      return closed;
    },
  };
}

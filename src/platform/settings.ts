import { consoleLog, type Log } from "./log";

/** Firebase web app settings of a deployment (structurally the firebase adapter's config). */
export interface FirebaseSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** Deployment settings, fixed at build time. */
export interface AppSettings {
  /** A complete Firebase configuration, or null to use the embedded server. */
  readonly firebase: FirebaseSettings | null;
  /** The static map service; absent when no key is configured (then no map is fetched). */
  readonly staticMap?: StaticMapSettings;
  /**
   * Base address of an HTTP reverse geocoding service (street-level places);
   * absent to use the offline city-level lookup that ships with the app.
   */
  readonly geocoderUrl?: string;
}

/** The static map service's key (never logged or stored) and base address. */
export interface StaticMapSettings {
  readonly key: string;
  readonly baseUrl: string;
}

const DEFAULT_STATIC_MAPS_BASE_URL = "https://maps.googleapis.com";

/** Build-time variables as Vite exposes them (import.meta.env). */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

const firebaseKeys = {
  apiKey: "VITE_FIREBASE_API_KEY",
  appId: "VITE_FIREBASE_APP_ID",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
} as const satisfies Record<keyof FirebaseSettings, string>;

function text(env: BuildEnv, key: string): string {
  const value = env[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Reads the settings from build-time variables. Firebase is used only when all
 * five values are present; a partial configuration falls back to the embedded
 * server (and says so on the log, naming the missing fields but no value).
 */
export function readSettings(env: BuildEnv, log: Log = consoleLog("settings")): AppSettings {
  return { firebase: _firebaseSettings(env, log), ..._captureSettings(env) };
}

/**
 * The static map key (`VITE_STATIC_MAPS_KEY`) with its base address
 * (`VITE_STATIC_MAPS_BASE_URL`, default the public service) and the geocoding
 * service (`VITE_GEOCODER_URL`); each is left out when not set.
 */
function _captureSettings(env: BuildEnv): Pick<AppSettings, "staticMap" | "geocoderUrl"> {
  const key = text(env, "VITE_STATIC_MAPS_KEY");
  const baseUrl = text(env, "VITE_STATIC_MAPS_BASE_URL") || DEFAULT_STATIC_MAPS_BASE_URL;
  const geocoderUrl = text(env, "VITE_GEOCODER_URL");
  return {
    ...(key === "" ? {} : { staticMap: { key, baseUrl } }),
    ...(geocoderUrl === "" ? {} : { geocoderUrl }),
  };
}

function _firebaseSettings(env: BuildEnv, log: Log): FirebaseSettings | null {
  const entries = Object.entries(firebaseKeys).map(
    ([field, key]) => [field, text(env, key)] as const,
  );
  const present = entries.filter(([, value]) => value !== "");
  if (present.length === entries.length) {
    return Object.fromEntries(entries) as unknown as FirebaseSettings;
  }
  if (present.length > 0) {
    const missing = entries.filter(([, value]) => value === "").map(([field]) => field);
    log(
      `Incomplete Firebase configuration (missing ${missing.join(", ")}); using the embedded server`,
    );
  }
  return null;
}

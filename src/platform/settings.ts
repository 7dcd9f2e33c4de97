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
}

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
 * server (and says so on the console, without printing any value).
 */
export function readSettings(env: BuildEnv): AppSettings {
  const entries = Object.entries(firebaseKeys).map(
    ([field, key]) => [field, text(env, key)] as const,
  );
  const present = entries.filter(([, value]) => value !== "");
  if (present.length === entries.length) {
    return { firebase: Object.fromEntries(entries) as unknown as FirebaseSettings };
  }
  if (present.length > 0) {
    const missing = entries.filter(([, value]) => value === "").map(([field]) => field);
    console.warn(
      `Incomplete Firebase configuration (missing ${missing.join(", ")}); using the embedded server`,
    );
  }
  return { firebase: null };
}

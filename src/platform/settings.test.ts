/*
 * Checks how readSettings turns build-time variables into settings, without touching the real
 * environment: each case passes a plain object. The first group covers the choice between Firebase
 * and the embedded server, including what is logged; the second covers the map and geocoding
 * values, which are read independently of Firebase.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

/**
 * The cases below spread this full set and spoil one value, so each shows the effect of a single
 * gap.
 */
const complete = {
  VITE_FIREBASE_API_KEY: "key",
  VITE_FIREBASE_APP_ID: "1:2:web:3",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "2",
  VITE_FIREBASE_PROJECT_ID: "demo-corvalen",
  VITE_FIREBASE_STORAGE_BUCKET: "demo-corvalen.appspot.com",
};

describe("settings from build-time variables", () => {
  it("uses Firebase with all five values, trimmed", () => {
    expect(readSettings({ ...complete, VITE_FIREBASE_API_KEY: " key \n" })).toEqual({
      firebase: {
        apiKey: "key",
        appId: "1:2:web:3",
        messagingSenderId: "2",
        projectId: "demo-corvalen",
        storageBucket: "demo-corvalen.appspot.com",
      },
    });
  });

  it.each([
    ["nothing set", {}, []],
    [
      "one value missing",
      { ...complete, VITE_FIREBASE_STORAGE_BUCKET: undefined },
      ["Incomplete Firebase configuration (missing storageBucket); using the embedded server"],
    ],
    [
      "one value blank",
      { ...complete, VITE_FIREBASE_APP_ID: "   " },
      ["Incomplete Firebase configuration (missing appId); using the embedded server"],
    ],
  ])("uses the embedded server with %s", (_case, env, expected) => {
    // Every argument of every log call lands in this one flat list, so the comparison also proves
    // that no second message and no error object was logged.
    const logged: unknown[] = [];
    expect(readSettings(env, (...entry) => logged.push(...entry))).toEqual({ firebase: null });
    // A partial configuration is reported by field name, never with its values.
    expect(logged).toEqual(expected);
  });
});

describe("capture settings from build-time variables", () => {
  it.each([
    ["no key: no map service and the offline lookup", {}, {}],
    [
      "a key with the default service address",
      { VITE_STATIC_MAPS_KEY: " AIzaTestKey " },
      { staticMap: { key: "AIzaTestKey", baseUrl: "https://maps.googleapis.com" } },
    ],
    [
      "a key, another service address and a geocoding service",
      {
        VITE_STATIC_MAPS_KEY: "k",
        VITE_STATIC_MAPS_BASE_URL: "http://127.0.0.1:9000",
        VITE_GEOCODER_URL: "https://geo.example.test",
      },
      {
        staticMap: { key: "k", baseUrl: "http://127.0.0.1:9000" },
        geocoderUrl: "https://geo.example.test",
      },
    ],
    ["a service address without a key", { VITE_STATIC_MAPS_BASE_URL: "http://m" }, {}],
  ])("%s", (_case, env, expected) => {
    // No row here sets a Firebase variable, and a wholly absent configuration is not reported, so
    // the default console log stays silent.
    const settings = readSettings(env);
    // Both settings default to undefined and the row's expectation overrides them; a row therefore
    // names only what should be present, and {} demands that both are absent.
    expect({ staticMap: settings.staticMap, geocoderUrl: settings.geocoderUrl }).toEqual({
      staticMap: undefined,
      geocoderUrl: undefined,
      ...expected,
    });
  });
});

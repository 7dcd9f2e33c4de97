/*
 * Checks how the outcome of a position request becomes a permission state. Two fakes stand in for
 * the browser: one settles the position request at once and records its options, the other answers
 * or refuses the permission query. The recorded calls show whether the user would have been asked.
 */
import { describe, expect, it } from "vitest";
import { createWebPermissions } from "./permissions";

type Outcome = { ok: true } | { ok: false; code: number };

function fakeGeolocation(outcome: Outcome) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      calls.push(options ?? {});
      // The position is an empty object because the adapter looks only at which callback runs and,
      // on failure, at the code.
      if (outcome.ok) success({} as GeolocationPosition);
      else failure?.({ code: outcome.code, message: "" } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { geolocation, calls };
}

function fakePermissions(state: PermissionState | "throws") {
  return {
    query: async () => {
      if (state === "throws") throw new TypeError("not supported");
      return { state } as PermissionStatus;
    },
  } as unknown as Permissions;
}

type PermissionState = "granted" | "denied" | "prompt";
const all = ["location", "camera", "photos"] as const;

describe("web permissions", () => {
  // Code 1 settles the answer as denied even though the query says granted. Codes 2 and 3 say
  // nothing about the permission, so the query decides: code 3 with "prompt" gives "prompt", and a
  // query that throws gives "unavailable".
  it.each([
    ["a position", { ok: true }, "granted", "granted"],
    ["a refusal", { ok: false, code: 1 }, "granted", "denied"],
    ["no fix with permission", { ok: false, code: 2 }, "granted", "granted"],
    ["a time-out before an answer", { ok: false, code: 3 }, "prompt", "prompt"],
    ["no fix and no Permissions API", { ok: false, code: 2 }, "throws", "unavailable"],
  ] as const)("location after %s is %s", async (_case, outcome, queried, expected) => {
    const { geolocation, calls } = fakeGeolocation(outcome);
    const port = createWebPermissions({ geolocation, permissions: fakePermissions(queried) });
    await expect(port.request(all)).resolves.toEqual({
      location: expected,
      camera: "unavailable",
      photos: "unavailable",
    });
    // Of the three permissions asked for, only location reaches the browser.
    expect(calls).toHaveLength(1);
  });

  it("asks nothing of the browser when location is not requested", async () => {
    const { geolocation, calls } = fakeGeolocation({ ok: true });
    const port = createWebPermissions({ geolocation, permissions: null });
    await expect(port.request(["camera", "photos"])).resolves.toEqual({
      location: "unavailable",
      camera: "unavailable",
      photos: "unavailable",
    });
    expect(calls).toHaveLength(0);
  });

  it("reports location unavailable without a geolocation service", async () => {
    // Null means the service is absent; leaving the option out would fall back to the real
    // navigator.
    const port = createWebPermissions({ geolocation: null, permissions: null });
    await expect(port.request(all)).resolves.toMatchObject({ location: "unavailable" });
  });
});

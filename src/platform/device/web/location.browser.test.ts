/*
 * Tests the location port in two ways. The first group drives the browser's real geolocation
 * through DevTools protocol commands that set the permission and the simulated position; its tests
 * build on each other, since the fix read in one is still held in the next. The second group
 * passes in a scripted geolocation and permission query, which makes the request options, odd
 * readings and error codes exact.
 */
import { afterAll, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { LocationError } from "../location";
import { createWebLocation } from "./location";

type Setting = "granted" | "denied" | "prompt";

/** Sets this page's geolocation permission in the test browser. */
async function setPermission(setting: Setting): Promise<void> {
  // The permission is set per browser context, so the id of the context this page runs in is
  // looked up first.
  const { targetInfo } = (await cdp().send("Target.getTargetInfo", {})) as {
    targetInfo: { browserContextId: string };
  };
  await cdp().send("Browser.setPermission", {
    permission: { name: "geolocation" },
    setting,
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
}

async function failure(promise: Promise<unknown>): Promise<LocationError> {
  // Turns a rejection into a value. A promise that fulfils gives undefined instead, which fails
  // the class check below, so an unexpected success cannot pass as a failure.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(LocationError);
  return error as LocationError;
}

afterAll(async () => {
  // The simulated position and the permission belong to the browser, not to the service object, so
  // they are reset once the tests are done.
  await cdp().send("Emulation.clearGeolocationOverride", {});
  await setPermission("prompt");
});

// The browser keeps the last fix per page, so these run in order.
describe("web location in the browser", () => {
  const service = createWebLocation();

  it("has no last known position before any fix, and says so with null", async () => {
    await setPermission("granted");
    // With permission granted, the zero-timeout request finds no held position and times out,
    // which the service turns into null. A fix read earlier on this page would break this.
    expect(await service.lastKnownPosition()).toBeNull();
    expect(await service.status()).toEqual({ serviceEnabled: null, permission: "granted" });
  });

  it("reads the current position, which then is the last known one", async () => {
    await cdp().send("Emulation.setGeolocationOverride", {
      latitude: 14.5995,
      longitude: 120.9842,
      accuracy: 7.5,
    });
    const fix = { lat: 14.5995, lng: 120.9842, accuracy: 7.5, altitude: null, heading: null };
    expect(await service.currentPosition()).toEqual(fix);
    // The device loses its fix; the last one is still known.
    await cdp().send("Emulation.setGeolocationOverride", {});
    // An override without coordinates makes the position unavailable. The current request has
    // maximumAge 0 and cannot fall back on the held fix, while the last-known request accepts one
    // of any age.
    expect((await failure(service.currentPosition())).code).toBe("unavailable");
    expect(await service.lastKnownPosition()).toEqual(fix);
  });

  it("rejects both requests when the permission is denied, even with a fix held", async () => {
    await setPermission("denied");
    // This rejection comes from the permission check made before the position request; the one for
    // the current position comes from the browser's own error.
    expect((await failure(service.lastKnownPosition())).code).toBe("permission-denied");
    expect((await failure(service.currentPosition())).code).toBe("permission-denied");
    expect(await service.status()).toEqual({ serviceEnabled: null, permission: "denied-forever" });
  });

  it("reports a permission not yet asked as prompt", async () => {
    await setPermission("prompt");
    expect((await service.status()).permission).toBe("prompt");
  });
});

/** A scripted geolocation that answers every request with `answer` and keeps the options. */
function scripted(answer: { coords: Partial<GeolocationCoordinates> } | { code: number }) {
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      error?: PositionErrorCallback | null,
      settings?: PositionOptions,
    ) {
      asked.push(settings);
      if ("coords" in answer)
        success({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
      else error?.({ code: answer.code, message: "scripted" } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  // Reports the permission as granted, so lastKnownPosition gets past its own check and the
  // scripted answer decides the result.
  const permissions = { query: async () => ({ state: "granted" }) as PermissionStatus };
  return { asked, service: createWebLocation({ geolocation, permissions }) };
}

describe("web location readings and failures", () => {
  it("asks for a fresh high-accuracy fix within five seconds, and only a held one for the last known", async () => {
    const { asked, service } = scripted({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    await service.currentPosition();
    await service.lastKnownPosition();
    expect(asked).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 5000 },
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
    ]);
  });

  it("gives unknown altitude and a standing device's NaN heading as null", async () => {
    const { service } = scripted({
      coords: {
        latitude: -33.9,
        longitude: 18.4,
        accuracy: 12,
        altitude: 31.25,
        heading: Number.NaN,
      },
    });
    // NaN is not finite and becomes null, while the altitude 31.25 passes unchanged.
    expect(await service.currentPosition()).toEqual({
      lat: -33.9,
      lng: 18.4,
      accuracy: 12,
      altitude: 31.25,
      heading: null,
    });
  });

  it.each([
    [1, "permission-denied", "permission-denied"],
    [2, "unavailable", "unavailable"],
    [3, "timeout", null],
  ])("maps error code %i to %s (last known: %s)", async (code, current, lastKnown) => {
    const { service } = scripted({ code });
    expect((await failure(service.currentPosition())).code).toBe(current);
    // A timeout means null only for the last known position, where it says that no fix is held;
    // currentPosition rejects with it. The other two codes reject in both.
    if (lastKnown === null) expect(await service.lastKnownPosition()).toBeNull();
    else expect((await failure(service.lastKnownPosition())).code).toBe(lastKnown);
  });
});

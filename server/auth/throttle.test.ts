/*
 * Drives a `WindowThrottle` of 3 events per 60 seconds with a hand-set clock, so expiry is tested
 * without waiting. The cases cover blocking, separate keys, expiry and clearing.
 */
import { describe, expect, it } from "vitest";
import { WindowThrottle } from "./throttle";

describe("WindowThrottle", () => {
  const make = () => {
    const clock = { time: 1_000_000, now: () => clock.time };
    return { clock, throttle: new WindowThrottle({ limit: 3, windowMs: 60_000, clock }) };
  };

  it("refuses after the limit and lets each failure expire a window after it", () => {
    const { clock, throttle } = make();
    throttle.record("k");
    clock.time += 30_000;
    throttle.record("k");
    throttle.record("k");
    expect(throttle.isBlocked("k")).toBe(true);
    expect(throttle.isBlocked("other")).toBe(false);
    clock.time += 30_000; // the first failure is now exactly a window old
    // The window now starts at 1,060,000 - 60,000 = 1,000,000 and only later times count, which
    // leaves the two events at 1,030,000.
    expect(throttle.isBlocked("k")).toBe(false);
    throttle.record("k");
    expect(throttle.isBlocked("k")).toBe(true);
  });

  it("forgets a key on clear", () => {
    const { throttle } = make();
    for (let i = 0; i < 3; i++) throttle.record("k");
    throttle.clear("k");
    expect(throttle.isBlocked("k")).toBe(false);
  });
});

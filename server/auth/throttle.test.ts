import { describe, expect, it } from "vitest";
import { FailureThrottle } from "./throttle";

describe("FailureThrottle", () => {
  const make = () => {
    const clock = { time: 1_000_000, now: () => clock.time };
    return { clock, throttle: new FailureThrottle({ limit: 3, windowMs: 60_000, clock }) };
  };

  it("refuses after the limit and lets each failure expire a window after it", () => {
    const { clock, throttle } = make();
    throttle.recordFailure("k");
    clock.time += 30_000;
    throttle.recordFailure("k");
    throttle.recordFailure("k");
    expect(throttle.isBlocked("k")).toBe(true);
    expect(throttle.isBlocked("other")).toBe(false);
    clock.time += 30_000; // the first failure is now exactly a window old
    expect(throttle.isBlocked("k")).toBe(false);
    throttle.recordFailure("k");
    expect(throttle.isBlocked("k")).toBe(true);
  });

  it("forgets a key on clear", () => {
    const { throttle } = make();
    for (let i = 0; i < 3; i++) throttle.recordFailure("k");
    throttle.clear("k");
    expect(throttle.isBlocked("k")).toBe(false);
  });
});

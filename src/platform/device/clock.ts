export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The device's offset from UTC at that instant, in minutes east of Greenwich. */
  utcOffsetMinutes(millis: number): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  utcOffsetMinutes: (millis) => -new Date(millis).getTimezoneOffset(),
};

/**
 * The time stamp texts of an uploaded photo: the device's UTC offset as
 * "GMT+hh:mm" and its local wall time as "EEEE, dd/MM/yyyy hh:mm a" in en-US names.
 * The instant and the offset are inputs; nothing here reads the device's time zone.
 */
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { Clock } from "../platform/device/clock";

const DEVICE_TIME_PATTERN = "EEEE, dd/MM/yyyy hh:mm a";

export interface TimeStampTexts {
  readonly timezone: string;
  readonly deviceTime: string;
}

/**
 * "GMT", sign, two-digit hours, ":", two-digit minutes of an offset given in minutes
 * east of Greenwich (fractions of a minute are dropped). The sign follows the whole
 * offset, so -00:30 keeps its "-".
 */
export function timezoneText(offsetMinutes: number): string {
  const minutesTotal = Math.trunc(offsetMinutes);
  if (!Number.isSafeInteger(minutesTotal)) {
    throw new RangeError(`not a UTC offset: ${offsetMinutes}`);
  }
  const sign = minutesTotal < 0 ? "-" : "+";
  const magnitude = Math.abs(minutesTotal);
  const hours = Math.trunc(magnitude / 60);
  const minutes = magnitude % 60;
  return `GMT${sign}${_twoDigits(hours)}:${_twoDigits(minutes)}`;
}

function _twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The wall time at `millis` for a device `offsetMinutes` east of UTC, in the en-US pattern. */
export function deviceTimeText(millis: number, offsetMinutes: number): string {
  const wallMillis = millis + Math.trunc(offsetMinutes) * 60_000;
  return format(new _WallClock(wallMillis), DEVICE_TIME_PATTERN, {
    locale: enUS,
    in: (value) => new _WallClock(+value),
  });
}

function timeStampTexts(millis: number, offsetMinutes: number): TimeStampTexts {
  return {
    timezone: timezoneText(offsetMinutes),
    deviceTime: deviceTimeText(millis, offsetMinutes),
  };
}

/** The texts for the clock's current instant and its offset at that instant. */
export function timeStampTextsNow(clock: Clock): TimeStampTexts {
  const now = clock.now();
  return timeStampTexts(now, clock.utcOffsetMinutes(now));
}

/**
 * A date whose "local" fields are its UTC fields, so that formatting shows an
 * already shifted wall time whatever zone the runtime is in.
 */
class _WallClock extends Date {
  override getFullYear(): number {
    return this.getUTCFullYear();
  }
  override getMonth(): number {
    return this.getUTCMonth();
  }
  override getDate(): number {
    return this.getUTCDate();
  }
  override getDay(): number {
    return this.getUTCDay();
  }
  override getHours(): number {
    return this.getUTCHours();
  }
  override getMinutes(): number {
    return this.getUTCMinutes();
  }
  override getSeconds(): number {
    return this.getUTCSeconds();
  }
  override getMilliseconds(): number {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset(): number {
    return 0;
  }
}

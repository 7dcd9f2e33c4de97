/**
 * The value model of stored documents, shared by every backend adapter and the
 * embedded server. Adapters convert their SDK's types to and from these at the edge.
 */

/** An instant with nanosecond resolution (seconds since the epoch + nanoseconds). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError("Timestamp parts must be integers");
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError("Timestamp nanoseconds must be in [0, 1e9)");
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new RangeError("Timestamp millis must be finite");
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9
      ? new Timestamp(seconds + 1, nanoseconds - 1e9)
      : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

/**
 * Placeholder that the backend replaces with its own time when the write is
 * applied. It is one instance, told apart by identity, so no stored map can be
 * mistaken for it.
 */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  readonly kind = "serverTimestamp";
  private constructor() {
    Object.freeze(this);
  }
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

export function isServerTimestamp(value: unknown): value is ServerTimestamp {
  return value === ServerTimestamp.instance;
}

/** A value as read back from the backend. */
export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocData;
export type DocData = { [field: string]: DocValue };

/** A value as written: a read value, or a server time stamp placeholder. */
export type WriteValue =
  null | boolean | number | string | Timestamp | ServerTimestamp | WriteValue[] | WriteData;
export type WriteData = { [field: string]: WriteValue };

export function isDocMap(value: unknown): value is DocData {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isServerTimestamp(value)
  );
}

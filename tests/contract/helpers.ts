/** Helpers of the backend contract suite: fresh accounts and recorders of live deliveries. */
import { randomUUID } from "node:crypto";
import { vi } from "vitest";
import type { Backend } from "../../src/platform/backend";
import type { AuthUser } from "../../src/platform/backend/auth";

export const PASSWORD = "progress-photos-1";

/** A lower-case address nobody has used yet, so tests can share one server. */
export function randomEmail(): string {
  return `u${randomUUID().replaceAll("-", "")}@example.com`;
}

export function randomId(): string {
  return randomUUID().replaceAll("-", "").slice(0, 12);
}

export async function signUp(backend: Backend): Promise<AuthUser> {
  await backend.auth.ready();
  return backend.auth.createUser(randomEmail(), PASSWORD);
}

export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the promise to reject");
}

/** Collects what a live query delivers, and waits for deliveries that match. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: Error[] = [];
  private cursor = 0;

  readonly onNext = (value: T): void => {
    this.values.push(value);
  };

  readonly onError = (error: Error): void => {
    this.errors.push(error);
  };

  /** The first delivery after the last one waited for that satisfies `accept`. */
  async next(accept: (value: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
    return vi.waitFor(
      () => {
        const at = this.values.findIndex((value, index) => index >= this.cursor && accept(value));
        if (at < 0) {
          const seen = JSON.stringify(this.values.slice(this.cursor));
          throw new Error(`no matching delivery yet; since the last match: ${seen}`);
        }
        this.cursor = at + 1;
        return this.values[at] as T;
      },
      { timeout: timeoutMs, interval: 10 },
    );
  }

  async error(timeoutMs = 10_000): Promise<Error> {
    return vi.waitFor(
      () => {
        const [error] = this.errors;
        if (!error) throw new Error("no error delivered yet");
        return error;
      },
      { timeout: timeoutMs, interval: 10 },
    );
  }
}

import type { Backend } from "./backend";
import type { Clock } from "./device/clock";
import type { PermissionsPort } from "./device/permissions";

/** The services the screens reach, chosen once in the composition root. */
export interface Platform {
  readonly backend: Backend;
  readonly permissions: PermissionsPort;
  readonly clock: Clock;
}

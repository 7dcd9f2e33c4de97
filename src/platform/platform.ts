import type { Backend } from "./backend";
import type { CameraPort } from "./device/camera";
import type { Clock } from "./device/clock";
import type { FilesPort } from "./device/files";
import type { HttpPort } from "./device/http";
import type { LocationPort } from "./device/location";
import type { PermissionsPort } from "./device/permissions";

/** The services the screens reach, chosen once in the composition root. */
export interface Platform {
  readonly backend: Backend;
  readonly permissions: PermissionsPort;
  readonly clock: Clock;
  readonly camera: CameraPort;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly location: LocationPort;
}

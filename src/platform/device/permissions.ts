export type Permission = "location" | "camera" | "photos";
export type PermissionState = "granted" | "denied" | "prompt" | "unavailable";

export interface PermissionsPort {
  /** Asks for several permissions in one call; the answer per permission. */
  request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionState>>;
}

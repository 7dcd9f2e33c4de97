import type { Backend } from "./backend";
import type { CameraPort } from "./device/camera";
import type { Clock } from "./device/clock";
import type { DrawingPort } from "./device/drawing";
import type { FilesPort } from "./device/files";
import type { FontFilesPort } from "./device/fontFiles";
import type { GalleryPort } from "./device/gallery";
import type { GeocoderPort } from "./device/geocoder";
import type { HttpPort } from "./device/http";
import type { ImageCachePort } from "./device/imageCache";
import type { ImageCompressorPort } from "./device/imageCompressor";
import type { LocationPort } from "./device/location";
import type { LocksPort } from "./device/locks";
import type { PermissionsPort } from "./device/permissions";
import type { PrintPort } from "./device/print";
import type { WakeEvents } from "./device/wake";
import type { Log } from "./log";
import type { StaticMapSettings } from "./settings";

/** The services the screens reach, chosen once in the composition root. */
export interface Platform {
  readonly backend: Backend;
  readonly permissions: PermissionsPort;
  readonly clock: Clock;
  readonly camera: CameraPort;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly location: LocationPort;
  /** Reverse address lookup of a position. */
  readonly geocoder: GeocoderPort;
  /** Pictures from network addresses, kept across runs (tiles, viewer). */
  readonly imageCache: ImageCachePort;
  /** Thumbnails from picture files. */
  readonly compressor: ImageCompressorPort;
  /** Composing images: decoding, drawing with the app's typeface, PNG encoding. */
  readonly drawing: DrawingPort;
  /** The device's photo gallery (stamped copies). */
  readonly gallery: GalleryPort;
  /** When the connection may be back (online, the app visible again). */
  readonly wakeEvents: WakeEvents;
  /** Locks shared by the app's tabs (the upload queue, photos being uploaded). */
  readonly locks: LocksPort;
  /** The print service, which the report is handed to. */
  readonly print: PrintPort;
  /** The app's own two typefaces as files (the report embeds them). */
  readonly fonts: FontFilesPort;
  /** The static map service, or null when no key is configured. */
  readonly staticMap: StaticMapSettings | null;
  /** Where screens report failures they do not show, or show only in short. */
  readonly log: Log;
}

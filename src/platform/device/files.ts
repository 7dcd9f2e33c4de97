/**
 * The device's own files: the application documents directory (kept until the
 * app is removed) and the temporary directory (the platform may clear it).
 *
 * Paths are absolute texts joined with "/", starting with one of the two
 * directory paths, e.g. `${documentsDirectory}/1700000000000.jpg`. A path with
 * an empty segment, a "." or ".." segment, or outside both directories is
 * refused with a DeviceFileError "invalid-path" by the operations that return a
 * promise, and answers false from `exists`.
 */
export interface FilesPort {
  /** Absolute path of the application documents directory, without a trailing "/". */
  readonly documentsDirectory: string;
  /** Absolute path of the temporary directory, without a trailing "/". */
  readonly temporaryDirectory: string;

  /**
   * Whether a file exists at the path, answered at once from what the port knows
   * (meant for drawing code, which cannot wait). False for invalid paths.
   */
  exists(path: string): boolean;
  /**
   * Writes the whole file, creating missing folders. Atomic: readers see either
   * the old contents or the new ones, never a part.
   */
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** The file's bytes, or null when there is no file at the path. */
  readFile(path: string): Promise<Uint8Array | null>;
  /**
   * Copies a file (atomically at the target, replacing a file there). Rejects
   * with a DeviceFileError "not-found" when the source does not exist.
   */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; removing a missing file does nothing. */
  remove(path: string): Promise<void>;
  /**
   * A URL an image element can show the file from, or null when there is no
   * file. Call `release` once the URL is no longer shown.
   */
  displayUrl(path: string): Promise<DisplayUrl | null>;
}

export interface DisplayUrl {
  readonly url: string;
  release(): void;
}

export type DeviceFileErrorCode = "invalid-path" | "not-found" | "unavailable" | "io";

export class DeviceFileError extends Error {
  readonly code: DeviceFileErrorCode;

  constructor(code: DeviceFileErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DeviceFileError";
    this.code = code;
  }
}

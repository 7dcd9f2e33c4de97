import { parsePath } from "../../../protocol/paths";

/** A checked device path: which of the known directories it is in, and the segments below it. */
export interface DevicePath {
  readonly directory: string;
  readonly segments: readonly string[];
}

/**
 * Checks an absolute device path against the known directories (each an
 * absolute path without a trailing "/"). The path must name something below one
 * of them, with no empty, "." or ".." segments. Returns the parts, or an error text.
 */
export function parseDevicePath(
  path: string,
  directories: readonly string[],
): DevicePath | { error: string } {
  if (typeof path !== "string" || path.length === 0) return { error: "path is empty" };
  const directory = directories.find((dir) => path.startsWith(`${dir}/`));
  if (directory === undefined) return { error: "path is outside the app's directories" };
  const parsed = parsePath(path.slice(directory.length + 1), "object");
  if ("error" in parsed) return parsed;
  return { directory, segments: parsed.segments };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  json: "application/json",
};

/** The media type a file is shown with, from its extension. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  const extension = dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? "application/octet-stream";
}

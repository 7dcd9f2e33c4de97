/**
 * Rules for serving the built app: which files may be kept for good, and which
 * addresses name a file (answered 404 when missing) rather than a screen of the
 * app (answered with index.html, which routes itself).
 */

/** Build folders whose file names carry a hash of their contents. */
const HASHED_FOLDERS = ["assets/", "places/"];
/** Folders and files a missing address of which is a missing file, never a screen. */
const FILE_FOLDERS = ["/assets/", "/places/", "/icons/", "/.well-known/"];

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * Cache-Control of a built file, by its path relative to the build folder: a
 * hashed asset never changes under its name; everything else (index.html, the
 * service worker, the manifest, icons, robots.txt) is checked again each time.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replaceAll("\\", "/").replace(/\.(br|gz)$/, "");
  return HASHED_FOLDERS.some((folder) => path.startsWith(folder)) ? IMMUTABLE : REVALIDATE;
}

/**
 * Whether a GET for an address the build does not hold is a missing file (404):
 * anything under the build's file folders or `/.well-known/`, and any last
 * segment with a file extension. The app's own screens have neither.
 */
export function isFileAddress(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? "";
  if (FILE_FOLDERS.some((folder) => path.startsWith(folder))) return true;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

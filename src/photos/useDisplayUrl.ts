/*
 * Looks up a device file's URL asynchronously and ties its release to the effect's lifetime, so a
 * changed path or an unmount gives it back.
 */
import { useEffect, useState } from "react";
import type { FilesPort } from "../platform/device/files";
import type { Log } from "../platform/log";

/** A URL for a device file while the component shows it; released afterwards. */
export function useDisplayUrl(files: FilesPort, path: string, log: Log): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    // Clears the previous file's URL while the new lookup runs.
    setUrl(null);
    files.displayUrl(path).then(
      (shown) => {
        if (shown === null) return;
        // The lookup finished after cleanup, which had nothing to release yet, so it is released
        // here.
        if (!live) {
          shown.release();
          return;
        }
        release = () => shown.release();
        setUrl(shown.url);
      },
      (error: unknown) => log("Showing a photo file failed", error),
    );
    return () => {
      live = false;
      release?.();
    };
  }, [files, path, log]);
  return url;
}

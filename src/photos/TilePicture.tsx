/*
 * Draws a tile's picture from a source that the caller has already chosen. A local file becomes an
 * image element as soon as it has a display address. A cloud picture is loaded through the cache,
 * decoded to a bitmap and painted on a canvas, which stays mounted but hidden until the painting
 * is done.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { image, warningOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { FilesPort } from "../platform/device/files";
import type { ImageCachePort } from "../platform/device/imageCache";
import type { Log } from "../platform/log";
import type { PictureSource } from "../records/photo";
import { usePlatform } from "../shell/hooks";
import { decodeCapped, TILE_DECODE_CAP } from "./tileDecode";
import { useDisplayUrl } from "./useDisplayUrl";

export interface TilePictureProps {
  readonly source: PictureSource;
}

/** What a tile shows of its photo: the device's file, the cloud picture or a grey box. */
export function TilePicture({ source }: TilePictureProps) {
  const { files, imageCache, log } = usePlatform();
  if (source.kind === "localFile")
    return <LocalPicture path={source.path} files={files} log={log} />;
  if (source.kind === "cloud")
    return <CloudPicture url={source.url} images={imageCache} log={log} />;
  return (
    <div className="tile-picture tile-placeholder" data-picture="placeholder">
      <IonIcon icon={image} aria-hidden="true" />
    </div>
  );
}

/** The photo from a file on this device, at its own size. */
function LocalPicture({ path, files, log }: { path: string; files: FilesPort; log: Log }) {
  const url = useDisplayUrl(files, path, log);
  // Until the address is there, an empty box holds the picture's place.
  if (url === null) return <div className="tile-picture tile-placeholder" data-picture="local" />;
  return <img className="tile-picture" src={url} alt="" data-picture="local" draggable={false} />;
}

type CloudState = "loading" | "shown" | "failed";

/** The cloud picture through the download cache, decoded within the cap, proportions kept. */
function CloudPicture({ url, images, log }: { url: string; images: ImageCachePort; log: Log }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<CloudState>("loading");
  useEffect(() => {
    // Belongs to one run of the effect, so a slow load for a former address cannot paint over the
    // current picture.
    let live = true;
    setState("loading");
    images
      .load(url)
      .then((picture) => decodeCapped(picture, TILE_DECODE_CAP))
      .then(
        (bitmap) => {
          const target = canvas.current;
          // The canvas is mounted in every state, so it is null only once the component has gone.
          // The bitmap is closed on this path too, since its memory is otherwise held until
          // garbage collection.
          if (!live || target === null) {
            bitmap.close();
            return;
          }
          // Setting a canvas's size erases it, so both sizes must be set before drawing.
          target.width = bitmap.width;
          target.height = bitmap.height;
          target.getContext("2d")?.drawImage(bitmap, 0, 0);
          // The canvas has its own pixels by now, so the bitmap can be released.
          bitmap.close();
          setState("shown");
        },
        (error: unknown) => {
          // A failure is logged even when its result is no longer wanted; only the drawing depends
          // on the flag.
          log("A cloud picture could not be shown", error);
          if (live) setState("failed");
        },
      );
    // The load itself is not cancelled; its result is merely ignored.
    return () => {
      live = false;
    };
  }, [url, images, log]);
  return (
    <>
      <canvas
        ref={canvas}
        className="tile-picture"
        data-picture="cloud"
        hidden={state !== "shown"}
      />
      {state === "loading" && (
        <div className="tile-picture tile-placeholder" data-picture="loading">
          <IonSpinner name="circular" aria-label="Loading picture" />
        </div>
      )}
      {state === "failed" && (
        <div className="tile-picture tile-placeholder" data-picture="broken">
          <IonIcon icon={warningOutline} aria-label="Picture not available" />
        </div>
      )}
    </>
  );
}

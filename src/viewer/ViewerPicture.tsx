import { useEffect, useRef, useState } from "react";
import type { FilesPort } from "../platform/device/files";
import type { ImageCachePort } from "../platform/device/imageCache";
import { usePlatform } from "../shell/hooks";
import type { PictureChoice } from "./photoEntry";

export type PictureState = "loading" | "shown" | "failed";

/** The picture's file: the device's own, else (or when that is gone) through the download cache. */
async function _pictureFile(
  choice: PictureChoice,
  files: FilesPort,
  images: ImageCachePort,
): Promise<Blob> {
  let url = choice.kind === "url" ? choice.url : choice.fallbackUrl;
  if (choice.kind === "file") {
    const bytes = await files.readFile(choice.path);
    if (bytes !== null) return new Blob([bytes as BlobPart]);
    url = choice.fallbackUrl;
  }
  if (url === "") throw new Error("the photo has no address");
  return images.load(url);
}

export interface ViewerPictureProps {
  readonly choice: PictureChoice;
  readonly className: string;
  onState?(state: PictureState): void;
}

/**
 * A picture decoded at full size into a canvas it alone holds. The decoded pixels
 * live only while the component is mounted: unmounting (a page leaving the pager's
 * window) empties the canvas, so pages out of view hold nothing. The files come
 * from the device and the rest through the picture cache; a picture that cannot
 * be shown goes to the platform's log (the page shows it as failed).
 */
export function ViewerPicture({ choice, className, onState }: ViewerPictureProps) {
  const { files, imageCache: images, log } = usePlatform();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<PictureState>("loading");
  const report = useRef(onState);
  report.current = onState;
  const key =
    choice.kind === "file" ? `file:${choice.path}:${choice.fallbackUrl}` : `url:${choice.url}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the choice is keyed by its text
  useEffect(() => {
    let live = true;
    const target = canvas.current;
    const change = (next: PictureState) => {
      setState(next);
      report.current?.(next);
    };
    change("loading");
    _pictureFile(choice, files, images)
      .then((file) => createImageBitmap(file, { imageOrientation: "from-image" }))
      .then(
        (bitmap) => {
          const context = target?.getContext("bitmaprenderer");
          if (!live || target === null || !context) {
            bitmap.close();
            return;
          }
          target.width = bitmap.width;
          target.height = bitmap.height;
          // Lets the page's style fit the picture whole, enlarged or reduced.
          target.style.setProperty("--picture-aspect", String(bitmap.width / bitmap.height));
          // The canvas takes the bitmap over: one copy of the pixels, no more.
          context.transferFromImageBitmap(bitmap);
          change("shown");
        },
        (error: unknown) => {
          log("A picture could not be shown", error);
          if (live) change("failed");
        },
      );
    return () => {
      live = false;
      if (target !== null) {
        target.getContext("bitmaprenderer")?.transferFromImageBitmap(null);
        target.width = 0;
        target.height = 0;
      }
    };
  }, [key, files, images]);

  return (
    <canvas
      ref={canvas}
      className={className}
      data-picture={choice.kind === "file" ? "file" : "url"}
      data-state={state}
      hidden={state !== "shown"}
    />
  );
}

import type { Log } from "../../log";
import {
  type CameraPort,
  encoderQuality,
  fitToMaxWidth,
  type PickedPhoto,
  type PickPhotoOptions,
} from "../camera";
import { processPickedImage } from "./cameraImage";

export interface WebCameraOptions {
  /** The page the file input is placed in; defaults to the global document. */
  readonly document?: Document;
  /** The picture step; defaults to processPickedImage. */
  readonly process?: (image: Blob, options: PickPhotoOptions) => Promise<PickedPhoto>;
  /** Where the default picture step reports a decoder falling back; default: the console's. */
  readonly log?: Log;
}

/**
 * The camera through a file input with `capture="environment"`: phones open the
 * rear camera, desktops a file chooser. Browsers open it only during a user
 * gesture, so `pickPhoto` opens it synchronously, before its first wait; call it
 * straight from a click handler. The input's "cancel" event (or a change with no
 * file) answers null.
 */
export function createWebCamera(options: WebCameraOptions = {}): CameraPort {
  const process =
    options.process ??
    ((image: Blob, pick: PickPhotoOptions) => processPickedImage(image, pick, options.log));
  return {
    pickPhoto(pick: PickPhotoOptions): Promise<PickedPhoto | null> {
      try {
        // Refuse bad options before any dialog opens.
        fitToMaxWidth(1, 1, pick.maxWidth);
        encoderQuality(pick.quality);
      } catch (error) {
        return Promise.reject(error);
      }
      const page = options.document ?? globalThis.document;
      const input = page.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.setAttribute("capture", "environment");
      input.hidden = true;
      return new Promise<PickedPhoto | null>((resolve, reject) => {
        const finish = () => {
          input.removeEventListener("change", onChange);
          input.removeEventListener("cancel", onCancel);
          input.remove();
        };
        const onCancel = () => {
          finish();
          resolve(null);
        };
        const onChange = () => {
          const file = input.files?.[0];
          finish();
          if (file === undefined) resolve(null);
          else process(file, pick).then(resolve, reject);
        };
        input.addEventListener("change", onChange);
        input.addEventListener("cancel", onCancel);
        page.body.append(input);
        input.click();
      });
    },
  };
}

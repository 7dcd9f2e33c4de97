import type { GalleryPort } from "../gallery";

export interface WebGalleryOptions {
  /** Default: the page's navigator (its Web Share support decides the way). */
  readonly navigator?: Pick<Navigator, "canShare" | "share"> | null;
  /** Default: the page's document, which the download link is clicked in. */
  readonly document?: Document;
}

/**
 * The gallery of a browser. Where the page may share files (Web Share with files),
 * the picture goes to the system share sheet, from which it is saved to the photo
 * library; elsewhere it is downloaded under its file name. The web has no gallery
 * permission, so access is always granted.
 */
export function createWebGallery(options: WebGalleryOptions = {}): GalleryPort {
  const nav =
    options.navigator === undefined
      ? typeof navigator === "undefined"
        ? null
        : navigator
      : options.navigator;
  const doc = options.document ?? document;
  return {
    hasAccess: async () => true,
    requestAccess: async () => true,
    async saveImage(bytes, fileName, type) {
      const file = new File([bytes as BlobPart], fileName, { type });
      if (nav !== null && typeof nav.canShare === "function" && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file] });
          return;
        } catch (error) {
          // The share sheet needs a recent tap; without one, download instead.
          if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
        }
      }
      _download(doc, file);
    },
  };
}

/** How long a download's object URL is kept for the browser to read it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function _download(doc: Document, file: File): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

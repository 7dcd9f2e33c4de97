/**
 * Printing a PDF in the browser. A desktop browser with a PDF viewer prints it
 * from a hidden frame; a phone, whose browser cannot print a PDF from a frame,
 * gets the share sheet with the file where it can share files; everywhere else
 * the file is opened or downloaded under the job's name.
 */
import type { PrintJob, PrintPort } from "../print";

export type WebPrintRoute = "frame" | "share" | "download";

/** What the adapter reads of the browser. */
export type PrintNavigator = Pick<Navigator, "userAgent" | "pdfViewerEnabled"> & {
  readonly userAgentData?: { readonly mobile?: boolean };
  readonly canShare?: (data: ShareData) => boolean;
  readonly share?: (data: ShareData) => Promise<void>;
};

/** What the adapter uses of the page; the defaults are the real ones. */
export interface WebPrintEnvironment {
  readonly document: Document;
  readonly navigator: PrintNavigator;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  /** Starts printing the loaded frame. */
  readonly printFrame: (frame: HTMLIFrameElement) => void;
  /** How long a handed-over file's address stays valid (the viewer or download reads it). */
  readonly keepUrlMs: number;
  readonly setTimeout: (run: () => void, ms: number) => void;
}

function browserEnvironment(): WebPrintEnvironment {
  return {
    document,
    navigator,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    printFrame: (frame) => {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    },
    keepUrlMs: 10 * 60_000,
    setTimeout: (run, ms) => {
      window.setTimeout(run, ms);
    },
  };
}

/** Whether the browser runs on a phone or tablet. */
function isMobileBrowser(navigator: PrintNavigator): boolean {
  if (navigator.userAgentData?.mobile === true) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}

/** Which way the document leaves the app on this browser. */
export function printRoute(navigator: PrintNavigator, file: File): WebPrintRoute {
  if (!isMobileBrowser(navigator) && navigator.pdfViewerEnabled) return "frame";
  if (isMobileBrowser(navigator) && navigator.canShare?.({ files: [file] }) === true)
    return "share";
  return "download";
}

export function createWebPrint(environment: WebPrintEnvironment = browserEnvironment()): PrintPort {
  const env = environment;

  const release = (url: string, frame?: HTMLIFrameElement) =>
    env.setTimeout(() => {
      frame?.remove();
      env.revokeObjectURL(url);
    }, env.keepUrlMs);

  const printInFrame = (file: File) =>
    new Promise<void>((resolve, reject) => {
      const url = env.createObjectURL(file);
      const frame = env.document.createElement("iframe");
      frame.setAttribute("aria-hidden", "true");
      frame.tabIndex = -1;
      frame.title = file.name;
      Object.assign(frame.style, {
        position: "fixed",
        right: "0",
        bottom: "0",
        width: "0",
        height: "0",
        border: "0",
      });
      frame.addEventListener("load", () => {
        try {
          env.printFrame(frame);
          resolve();
        } catch (error) {
          reject(error);
        } finally {
          release(url, frame);
        }
      });
      frame.src = url;
      env.document.body.append(frame);
    });

  const download = (file: File) => {
    const url = env.createObjectURL(file);
    const link = env.document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    env.document.body.append(link);
    link.click();
    link.remove();
    release(url);
  };

  return {
    async layoutPdf(job: PrintJob): Promise<void> {
      const bytes = await job.onLayout(job.format);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], `${job.name}.pdf`, {
        type: "application/pdf",
      });
      const route = printRoute(env.navigator, file);
      if (route === "frame") return printInFrame(file);
      const share = env.navigator.share;
      if (route === "share" && share !== undefined) {
        try {
          await share.call(env.navigator, { files: [file], title: job.name });
          return;
        } catch (error) {
          // The user closed the sheet: that is their answer.
          if (error instanceof DOMException && error.name === "AbortError") return;
          // Refused (no recent tap to share from, say): the file is saved instead.
        }
      }
      download(file);
    },
  };
}

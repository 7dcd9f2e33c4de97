/** The report's PDF built in a Web Worker of its own, so the screen stays responsive meanwhile. */
import { modelTransferables, type ReportDocumentModel, type ReportFonts } from "./model";

export type PdfWorkerReply =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly message: string };

/** A PDF writer for one report: `build` once, then `close`. */
export interface PdfWriter {
  /**
   * Lays out the document and writes it. The pictures' buffers move to the
   * writer (the model must not be used afterwards); the fonts are copied.
   */
  build(model: ReportDocumentModel, fonts: ReportFonts): Promise<Uint8Array>;
  /** Ends the writer, also when nothing was built. */
  close(): void;
}

/**
 * Starts a worker at once, so that it loads while the records and pictures are
 * still being fetched; `build` hands it the model and resolves with the bytes.
 */
export function startPdfWorker(): PdfWriter {
  const worker = new Worker(new URL("./pdf.worker.ts", import.meta.url), { type: "module" });
  return {
    build(model, fonts) {
      return new Promise<Uint8Array>((resolve, reject) => {
        worker.addEventListener("message", (event: MessageEvent<PdfWorkerReply>) => {
          if (event.data.ok) resolve(event.data.bytes);
          else reject(new Error(event.data.message));
        });
        worker.addEventListener("error", (event) => {
          reject(new Error(event.message || "the PDF worker failed"));
        });
        worker.addEventListener("messageerror", () => {
          reject(new Error("the PDF worker's answer could not be read"));
        });
        worker.postMessage({ model, fonts }, modelTransferables(model));
      });
    },
    close() {
      worker.terminate();
    },
  };
}

/** The report's PDF built in a Web Worker of its own, so the screen stays responsive meanwhile. */
import { modelTransferables, type ReportDocumentModel, type ReportFonts } from "./model";

export type PdfWorkerReply =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly message: string };

/**
 * Hands the model to a fresh worker and resolves with the PDF bytes. The pictures'
 * buffers move to the worker (the model must not be used afterwards); the fonts
 * are copied, since they are kept for later reports.
 */
export function buildPdfInWorker(
  model: ReportDocumentModel,
  fonts: ReportFonts,
): Promise<Uint8Array> {
  const worker = new Worker(new URL("./pdf.worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.addEventListener("message", (event: MessageEvent<PdfWorkerReply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.bytes);
      else reject(new Error(event.data.message));
    });
    worker.addEventListener("error", (event) => {
      worker.terminate();
      reject(new Error(event.message || "the PDF worker failed"));
    });
    worker.addEventListener("messageerror", () => {
      worker.terminate();
      reject(new Error("the PDF worker's answer could not be read"));
    });
    worker.postMessage({ model, fonts }, modelTransferables(model));
  });
}

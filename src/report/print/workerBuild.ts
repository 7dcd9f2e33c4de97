/** The report's PDF built in a Web Worker, so the screen stays responsive meanwhile. */
import { modelTransferables, type ReportDocumentModel, type ReportFonts } from "../assembly/model";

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
  /** Done with the writer, also when nothing was built. */
  close(): void;
}

function spawn(): Worker {
  return new Worker(new URL("./pdf.worker.ts", import.meta.url), { type: "module" });
}

function request(worker: Worker, model: ReportDocumentModel, fonts: ReportFonts) {
  return new Promise<Uint8Array>((resolve, reject) => {
    const settle = () => {
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      worker.removeEventListener("messageerror", onMessageError);
    };
    const onMessage = (event: MessageEvent<PdfWorkerReply>) => {
      settle();
      if (event.data.ok) resolve(event.data.bytes);
      else reject(new Error(event.data.message));
    };
    const onError = (event: ErrorEvent) => {
      settle();
      reject(new Error(event.message || "the PDF worker failed"));
    };
    const onMessageError = () => {
      settle();
      reject(new Error("the PDF worker's answer could not be read"));
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
    worker.addEventListener("messageerror", onMessageError);
    worker.postMessage({ model, fonts }, modelTransferables(model));
  });
}

/**
 * PDF workers for one screen. Each export gets a worker of its own, started at
 * once so that it loads while the records and pictures are fetched; a worker
 * that finished a report is kept ready for the next one (its layout engine and
 * fonts already loaded) until the pool is closed. Exports at the same time each
 * have their own worker.
 */
export class PdfWorkerPool {
  private readonly idle: Worker[] = [];
  private open = true;

  constructor(private readonly create: () => Worker = spawn) {}

  start(): PdfWriter {
    const worker = this.idle.pop() ?? this.create();
    let reusable = true;
    let closed = false;
    return {
      build: async (model, fonts) => {
        try {
          return await request(worker, model, fonts);
        } catch (error) {
          reusable = false;
          throw error;
        }
      },
      close: () => {
        if (closed) return;
        closed = true;
        if (this.open && reusable && this.idle.length === 0) this.idle.push(worker);
        else worker.terminate();
      },
    };
  }

  /** Keeps finished workers again (after `close`). */
  reopen(): void {
    this.open = true;
  }

  /** Ends the idle workers; a worker still building ends once its report is done. */
  close(): void {
    this.open = false;
    for (const worker of this.idle.splice(0)) worker.terminate();
  }
}

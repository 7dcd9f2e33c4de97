/// <reference lib="webworker" />
/** Builds the report's PDF off the screen's thread: a model and fonts in, PDF bytes out. */
import type { ReportDocumentModel, ReportFonts } from "../assembly/model";
import { renderReportPdf } from "../pages/render";
import type { PdfWorkerReply } from "./workerBuild";

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener(
  "message",
  (event: MessageEvent<{ model: ReportDocumentModel; fonts: ReportFonts }>) => {
    renderReportPdf(event.data.model, event.data.fonts).then(
      (bytes) => {
        const reply: PdfWorkerReply = { ok: true, bytes };
        self.postMessage(reply, [bytes.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        const reply: PdfWorkerReply = {
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        };
        self.postMessage(reply);
      },
    );
  },
);

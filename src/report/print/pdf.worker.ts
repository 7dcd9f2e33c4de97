/// <reference lib="webworker" />
/** Builds the report's PDF off the screen's thread: a model and fonts in, PDF bytes out. */
import type { ReportDocumentModel, ReportFonts } from "../assembly/model";
import { renderReportPdf } from "../pages/render";
import { faceBreaks } from "../pages/textMeasure";
import type { PdfWorkerReply } from "./workerBuild";

declare const self: DedicatedWorkerGlobalScope;

/** Answers each report request; the writer's faces, and what they do between words, stay for the next. */
function serveReports(scope: DedicatedWorkerGlobalScope): void {
  const breaks = faceBreaks();
  scope.addEventListener(
    "message",
    (event: MessageEvent<{ model: ReportDocumentModel; fonts: ReportFonts }>) => {
      renderReportPdf(event.data.model, event.data.fonts, "planned", breaks).then(
        (bytes) => {
          const reply: PdfWorkerReply = { ok: true, bytes };
          scope.postMessage(reply, [bytes.buffer as ArrayBuffer]);
        },
        (error: unknown) => {
          const reply: PdfWorkerReply = {
            ok: false,
            message: error instanceof Error ? error.message : String(error),
          };
          scope.postMessage(reply);
        },
      );
    },
  );
}

serveReports(self);

/// <reference lib="webworker" />
/** Builds the report's PDF off the screen's thread: a model and fonts in, PDF bytes out. */
import { consoleLog } from "../../platform/log";
import type { ReportDocumentModel, ReportFonts } from "../assembly/model";
import { renderReportPdf } from "../pages/render";
import { faceBreaks, settleFaces } from "../pages/textMeasure";
import type { PdfWorkerReply } from "./workerBuild";

declare const self: DedicatedWorkerGlobalScope;

/**
 * Answers each report request; the writer's faces, and what they do between
 * words, stay for the next. Once the first report has been sent, what the faces
 * decoded for it is settled, so that later reports find it on its final shapes.
 */
function serveReports(scope: DedicatedWorkerGlobalScope): void {
  const breaks = faceBreaks();
  const log = consoleLog("report worker");
  let settled = false;
  scope.addEventListener(
    "message",
    (event: MessageEvent<{ model: ReportDocumentModel; fonts: ReportFonts }>) => {
      renderReportPdf(event.data.model, event.data.fonts, "planned", breaks).then(
        (bytes) => {
          const reply: PdfWorkerReply = { ok: true, bytes };
          scope.postMessage(reply, [bytes.buffer as ArrayBuffer]);
          if (settled) return;
          settled = true;
          // On failure the next reports are only slower; the one just sent is complete.
          settleFaces().catch((error: unknown) => log("settling the faces failed", error));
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

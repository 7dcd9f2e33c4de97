/*
 * Checks which way a PDF leaves the browser and what the adapter does on the way. The route is
 * tested alone with made-up navigators, then the adapter runs on the real document with printing,
 * sharing and timers replaced. Frames and links therefore really exist in the page, while no print
 * dialog or share sheet opens.
 */
import { afterEach, describe, expect, it } from "vitest";
import { A4_PRINT_FORMAT } from "../print";
import { createWebPrint, type PrintNavigator, printRoute, type WebPrintEnvironment } from "./print";

const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36";
const ANDROID = "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131.0.0.0 Mobile Safari/537.36";
const PDF = new TextEncoder().encode("%PDF-1.3\n%test\n");
const file = () => new File([PDF], "Document.pdf", { type: "application/pdf" });

describe("where the report goes", () => {
  // A phone never gets the frame, even with a PDF viewer. In the last row the client hint
  // outweighs the desktop user agent, and without canShare the route ends at download.
  it.each<[string, PrintNavigator, string]>([
    [
      "a desktop browser with a PDF viewer",
      { userAgent: DESKTOP, pdfViewerEnabled: true },
      "frame",
    ],
    ["a desktop browser without one", { userAgent: DESKTOP, pdfViewerEnabled: false }, "download"],
    [
      "a phone that shares files",
      { userAgent: ANDROID, pdfViewerEnabled: true, canShare: () => true, share: async () => {} },
      "share",
    ],
    ["a phone that cannot", { userAgent: ANDROID, pdfViewerEnabled: false }, "download"],
    [
      "a phone by its client hints",
      { userAgent: DESKTOP, pdfViewerEnabled: true, userAgentData: { mobile: true } },
      "download",
    ],
  ])("%s", (_, navigator, route) => {
    expect(printRoute(navigator, file())).toBe(route);
  });
});

describe("web print adapter", () => {
  // The fake timer below never runs its callback, so the adapter's own clean-up does not remove
  // the frame.
  afterEach(() => {
    for (const element of document.querySelectorAll("iframe, a[download]")) element.remove();
  });

  function environment(
    navigator: PrintNavigator,
    printed: HTMLIFrameElement[],
  ): WebPrintEnvironment {
    return {
      document,
      navigator,
      createObjectURL: (blob) => URL.createObjectURL(blob),
      // Addresses stay valid, so a test can still read the file behind a frame.
      revokeObjectURL: () => {},
      printFrame: (frame) => printed.push(frame),
      keepUrlMs: 60_000,
      // Dropping the callback keeps the frame attached for the checks that follow printing.
      setTimeout: () => {},
    };
  }

  const job = (asked: unknown[]) => ({
    name: "Document",
    format: A4_PRINT_FORMAT,
    onLayout: async (format: unknown) => {
      asked.push(format);
      return PDF;
    },
  });

  it("prints a desktop's document from a hidden frame holding the very bytes", async () => {
    const printed: HTMLIFrameElement[] = [];
    const asked: unknown[] = [];
    const print = createWebPrint(
      environment({ userAgent: DESKTOP, pdfViewerEnabled: true }, printed),
    );
    // Settles only after the frame's load event has led to printFrame, so the checks below need no
    // polling.
    await print.layoutPdf(job(asked));
    expect(asked).toEqual([A4_PRINT_FORMAT]);
    expect(printed).toHaveLength(1);
    const frame = printed[0] as HTMLIFrameElement;
    expect(frame.isConnected).toBe(true);
    // The frame is hidden by a zero size while staying attached to the page, so its area is 0.
    expect(frame.getBoundingClientRect().width * frame.getBoundingClientRect().height).toBe(0);
    // Fetching the frame's object URL gives back the file's content, which must match what
    // onLayout returned.
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    expect(bytes).toEqual(PDF);
  });

  // The last column is the number of files saved: an AbortError is taken as the user's answer and
  // ends the job, while any other refusal falls through to the download.
  it.each([
    ["refused for want of a tap", new DOMException("no activation", "NotAllowedError"), 1],
    ["closed by the user", new DOMException("cancelled", "AbortError"), 0],
  ])("saves the file when the share sheet is %s, else nothing", async (_, refusal, saved) => {
    const shared: ShareData[] = [];
    const clicked: string[] = [];
    // The adapter attaches its link to the body before clicking it, so the click bubbles up to the
    // document. Here the name is noted and the real download prevented.
    const onClick = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      clicked.push(link.download);
      event.preventDefault();
    };
    document.addEventListener("click", onClick);
    try {
      const print = createWebPrint(
        environment(
          {
            userAgent: ANDROID,
            pdfViewerEnabled: false,
            canShare: () => true,
            // The data is recorded before the throw, so the test can see which file was offered
            // even though sharing fails.
            share: async (data) => {
              shared.push(data);
              throw refusal;
            },
          },
          [],
        ),
      );
      await print.layoutPdf(job([]));
      expect(shared[0]?.files?.[0]?.name).toBe("Document.pdf");
      expect(clicked).toEqual(saved === 1 ? ["Document.pdf"] : []);
    } finally {
      // The listener sits on the shared document and would otherwise go on cancelling clicks in
      // later tests.
      document.removeEventListener("click", onClick);
    }
  });
});

/** The platform's print service: shows its dialog for a PDF document. */

/** A paper format in PDF points, with the same margin on every side. */
export interface PrintPageFormat {
  readonly width: number;
  readonly height: number;
  readonly margin: number;
}

/** A4 portrait, 595.28 x 841.89 pt, with margins of 56.69 pt (2 cm). */
export const A4_PRINT_FORMAT: PrintPageFormat = { width: 595.28, height: 841.89, margin: 56.69 };

export interface PrintJob {
  /** The job's name, also the file's name where the document is shared or saved. */
  readonly name: string;
  readonly format: PrintPageFormat;
  /**
   * The document for a paper format. The service may ask again, for instance after
   * the user picked another paper size; the answer is the finished document.
   */
  onLayout(format: PrintPageFormat): Promise<Uint8Array>;
}

export interface PrintPort {
  /** Hands the document to the print service; resolves once it has been handed over. */
  layoutPdf(job: PrintJob): Promise<void>;
}

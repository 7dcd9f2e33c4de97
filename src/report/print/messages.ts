/** What the user is told about a report, and the print job's name. */

export const GENERATING_MESSAGE = "Generating PDF...";
export const GPS_MESSAGE = "Some photos are still syncing GPS. They will be included later.";
export const FAILURE_PREFIX = "Could not create the report: ";
export const PRINT_JOB_NAME = "Document";

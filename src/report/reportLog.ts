import { consoleLog, type Log } from "../platform/log";

/** The report's debug log: failures that reach the user at most as a short message. */
export const reportLog: Log = consoleLog("report");

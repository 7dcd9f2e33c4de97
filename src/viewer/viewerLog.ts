import { consoleLog, type Log } from "../platform/log";

/** The viewer's debug log: failures that the user is not told of. */
export const viewerLog: Log = consoleLog("viewer");

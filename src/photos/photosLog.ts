import { consoleLog, type Log } from "../platform/log";

/** The photos screen's debug log: failures that the user is not told of. */
export const progressPhotoScreenLog: Log = consoleLog("photos");

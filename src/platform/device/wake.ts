/** Tells when the connection may be back: the device went online, the app became visible. */
export type WakeEvents = (listener: () => void) => () => void;

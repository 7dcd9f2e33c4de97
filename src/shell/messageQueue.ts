import type { MessageAction, MessageOptions } from "./messages";

const defaultMessageDurationMs = 4000;

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
  /** null: stays until its action runs or it is dismissed. */
  readonly durationMs: number | null;
  readonly action: MessageAction | null;
}

/** The message bar's queue: the message on screen and the ones waiting, oldest first. */
export interface MessageQueue {
  readonly current: QueuedMessage | null;
  readonly waiting: readonly QueuedMessage[];
  readonly nextId: number;
}

export const emptyMessageQueue: MessageQueue = { current: null, waiting: [], nextId: 1 };

/** Adds a message: shown at once when the bar is free, otherwise after the others. */
export function enqueueMessage(
  queue: MessageQueue,
  text: string,
  options: MessageOptions = {},
): MessageQueue {
  const durationMs =
    options.durationMs === undefined ? defaultMessageDurationMs : options.durationMs;
  const message: QueuedMessage = {
    id: queue.nextId,
    text,
    durationMs,
    action: options.action ?? null,
  };
  if (queue.current === null) {
    return { current: message, waiting: queue.waiting, nextId: queue.nextId + 1 };
  }
  return { current: queue.current, waiting: [...queue.waiting, message], nextId: queue.nextId + 1 };
}

/**
 * Takes the message with this id off the bar and shows the next one. A stale id
 * (a time-out or button of a message already gone) changes nothing.
 */
export function dismissMessage(queue: MessageQueue, id: number): MessageQueue {
  if (queue.current === null || queue.current.id !== id) return queue;
  const [next = null, ...rest] = queue.waiting;
  return { current: next, waiting: rest, nextId: queue.nextId };
}

/** Drops the message on the bar and every waiting one (the ids go on counting). */
export function clearMessages(queue: MessageQueue): MessageQueue {
  if (queue.current === null && queue.waiting.length === 0) return queue;
  return { current: null, waiting: [], nextId: queue.nextId };
}

import { type ReactNode, useEffect, useMemo, useReducer } from "react";
import { MessageBarContext } from "./hooks";
import {
  dismissMessage,
  emptyMessageQueue,
  enqueueMessage,
  type MessageQueue,
} from "./messageQueue";
import type { MessageBar, MessageOptions } from "./messages";

type QueueEvent =
  | { readonly kind: "show"; readonly text: string; readonly options?: MessageOptions }
  | { readonly kind: "dismiss"; readonly id: number };

function reduce(queue: MessageQueue, event: QueueEvent): MessageQueue {
  return event.kind === "show"
    ? enqueueMessage(queue, event.text, event.options)
    : dismissMessage(queue, event.id);
}

/**
 * The app-wide message bar at the bottom of the window. It lives above the
 * navigation, so a message stays when the screen that showed it is left.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, dispatch] = useReducer(reduce, emptyMessageQueue);
  const bar = useMemo<MessageBar>(
    () => ({ show: (text, options) => dispatch({ kind: "show", text, options }) }),
    [],
  );
  const current = queue.current;

  useEffect(() => {
    if (current === null || current.durationMs === null) return;
    const id = current.id;
    const timer = setTimeout(() => dispatch({ kind: "dismiss", id }), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <div className="message-bar-region" role="status" aria-live="polite">
        {current && (
          <div className="message-bar" key={current.id} data-testid="message-bar">
            <span className="message-bar-text">{current.text}</span>
            {current.action && (
              <button
                type="button"
                className="message-bar-action"
                onClick={() => {
                  const { action, id } = current;
                  dispatch({ kind: "dismiss", id });
                  action?.handler();
                }}
              >
                {current.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import { type ReactNode, useEffect, useMemo, useReducer, useRef } from "react";
import type { AuthPort } from "../platform/backend/auth";
import { MessageBarContext } from "./hooks";
import {
  clearMessages,
  dismissMessage,
  emptyMessageQueue,
  enqueueMessage,
  type MessageQueue,
} from "./messageQueue";
import type { MessageBar, MessageOptions } from "./messages";

/**
 * The CSS property, on the document's root element, that holds how far the bar
 * reaches up from the bottom of the window while it is shown ("0px" otherwise);
 * floating buttons at the bottom rise by it (shell.css).
 */
export const MESSAGE_BAR_LIFT = "--message-bar-lift";

type QueueEvent =
  | { readonly kind: "show"; readonly text: string; readonly options?: MessageOptions }
  | { readonly kind: "dismiss"; readonly id: number }
  | { readonly kind: "clear" };

function reduce(queue: MessageQueue, event: QueueEvent): MessageQueue {
  switch (event.kind) {
    case "show":
      return enqueueMessage(queue, event.text, event.options);
    case "dismiss":
      return dismissMessage(queue, event.id);
    case "clear":
      return clearMessages(queue);
  }
}

export interface MessageBarProviderProps {
  readonly children?: ReactNode;
  /** When given, a sign-out clears the bar and its waiting messages (their actions act for the user who left). */
  readonly auth?: Pick<AuthPort, "onChange">;
}

/**
 * The app-wide message bar at the bottom of the window. It lives above the
 * navigation, so a message stays when the screen that showed it is left; a
 * message without time-out has a "Dismiss" button.
 */
export function MessageBarProvider({ children, auth }: MessageBarProviderProps) {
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

  useEffect(
    () =>
      auth?.onChange((user) => {
        if (user === null) dispatch({ kind: "clear" });
      }),
    [auth],
  );

  // Floating buttons rise above the bar while it is shown, so it covers none of them.
  const region = useRef<HTMLDivElement>(null);
  const shown = current !== null;
  useEffect(() => {
    const element = region.current;
    const root = document.documentElement;
    if (!shown || element === null) {
      root.style.setProperty(MESSAGE_BAR_LIFT, "0px");
      return;
    }
    const measure = () =>
      root.style.setProperty(MESSAGE_BAR_LIFT, `${element.getBoundingClientRect().height}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.setProperty(MESSAGE_BAR_LIFT, "0px");
    };
  }, [shown]);

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <div className="message-bar-region" role="status" aria-live="polite" ref={region}>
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
            {current.durationMs === null && (
              <button
                type="button"
                className="message-bar-dismiss"
                aria-label="Dismiss"
                title="Dismiss"
                onClick={() => dispatch({ kind: "dismiss", id: current.id })}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}

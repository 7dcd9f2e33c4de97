/**
 * Corrections to the roles and states that two toolkit widgets put on their own
 * parts, which they offer no setting for:
 * - the drop-down's option list: a list whose only child is a radio group (a list
 *   may hold only list items), so the list gives up its role and the radio group
 *   stands directly in the pop-up;
 * - the calendar: each day is a button marked "selected", which a button cannot be;
 *   the day says "pressed" instead, and the month-and-year button, named only for
 *   its action, gets a name that starts with the month it shows.
 * Each correction is kept while the widget redraws itself.
 */
import { type RefObject, useEffect } from "react";

/** Runs `repair` on `root` now and after every change beneath it; returns the stop. */
function keepRepaired(root: Node, repair: () => void): () => void {
  repair();
  const observer = new MutationObserver(repair);
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["role", "class", "aria-selected", "aria-label"],
  });
  return () => observer.disconnect();
}

/** A list that holds a radio group is layout only: the group is what is read out. */
function repairOptionList(root: ParentNode): void {
  for (const list of root.querySelectorAll('ion-list[role="list"]')) {
    if (list.querySelector(":scope > ion-radio-group") !== null) {
      list.setAttribute("role", "presentation");
    }
  }
}

/** The calendar's days and month-and-year button (inside the calendar's shadow tree). */
function repairCalendar(root: ShadowRoot): void {
  for (const day of root.querySelectorAll("button.calendar-day:not(.calendar-day-padding)")) {
    if (day.hasAttribute("aria-selected")) day.removeAttribute("aria-selected");
    const pressed = day.classList.contains("calendar-day-active") ? "true" : "false";
    if (day.getAttribute("aria-pressed") !== pressed) day.setAttribute("aria-pressed", pressed);
  }
  const toggle = root.querySelector("button.calendar-month-year-toggle");
  if (toggle === null) return;
  const shown = (toggle.textContent ?? "").replace(/\s+/g, " ").trim();
  if (shown === "") return;
  const yearsOpen = root.host.classList.contains("show-month-and-year");
  const name = `${shown}, ${yearsOpen ? "hide" : "show"} year picker`;
  if (toggle.getAttribute("aria-label") !== name) toggle.setAttribute("aria-label", name);
}

/**
 * Keeps the option list of the drop-down whose pop-up carries `popoverClass` corrected
 * while that pop-up is up.
 */
export function useOptionListRepair(popoverClass: string): void {
  useEffect(() => {
    const stops = new Map<EventTarget, () => void>();
    const onPresent = (event: Event) => {
      const popover = event.target;
      if (!(popover instanceof HTMLElement) || !popover.classList.contains(popoverClass)) return;
      stops.get(popover)?.();
      stops.set(
        popover,
        keepRepaired(popover, () => repairOptionList(popover)),
      );
    };
    const onDismissed = (event: Event) => {
      const target = event.target;
      if (target === null) return;
      stops.get(target)?.();
      stops.delete(target);
    };
    document.addEventListener("ionPopoverWillPresent", onPresent);
    document.addEventListener("ionPopoverDidDismiss", onDismissed);
    return () => {
      document.removeEventListener("ionPopoverWillPresent", onPresent);
      document.removeEventListener("ionPopoverDidDismiss", onDismissed);
      for (const stop of stops.values()) stop();
      stops.clear();
    };
  }, [popoverClass]);
}

/** Keeps the calendar of the mounted date picker at `ref` corrected while it is shown. */
export function useCalendarRepair(ref: RefObject<HTMLIonDatetimeElement | null>): void {
  useEffect(() => {
    const picker = ref.current;
    if (picker === null) return;
    let stop: (() => void) | null = null;
    let gone = false;
    // The calendar draws into its shadow tree, which it has from its definition on.
    void customElements.whenDefined(picker.localName).then(() => {
      const root = picker.shadowRoot;
      if (gone || root === null) return;
      stop = keepRepaired(root, () => repairCalendar(root));
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [ref]);
}

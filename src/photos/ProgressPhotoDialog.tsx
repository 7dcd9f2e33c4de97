/*
 * Draws the details form for one captured photo and passes every edit to a state object that lives
 * outside React. The fields read their values from that object and its notifications force a
 * redraw, so no field value is kept in the component itself. "Upload" asks the state object to
 * save, and only a save that resolves to true closes the dialog. The calendar sits in a second
 * modal inside the first and reports the picked day to the same object.
 */
import { IonButton, IonIcon, IonInput, IonModal } from "@ionic/react";
import { calendarOutline } from "ionicons/icons";
import { type ComponentProps, useEffect, useReducer, useRef, useState } from "react";
import type { ProgressPhotoDialogState } from "../capture/details/dialogState";
import type { FilesPort } from "../platform/device/files";
import { useMessageBar, usePlatform } from "../shell/hooks";
import { writeFailureText } from "../shell/messages";
import {
  IonDatetime,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from "../shell/onDemandComponents";
import { useCalendarRepair, useOptionListRepair } from "../shell/widgetAria";
import { dayText, PICKER_MAX_DAY, PICKER_MIN_DAY, pickedDay, pickerValue } from "./dialogDate";
import { uploadPercentText } from "./uploadPercent";
import { useDisplayUrl } from "./useDisplayUrl";

/*
 * The dialogs' names go to the toolkit's dialog element itself: given on the outer
 * element, a name is text outside every landmark.
 */
const DETAILS_NAME = { "aria-label": "Progress Photo Details" };
const PICKER_NAME = { "aria-label": "Choose the photo's date" };

/** The scope drop-down's pop-up: a named dialog over the field, as wide as the field. */
const SCOPE_OPTIONS = {
  size: "cover",
  cssClass: "photo-details-scope-options",
  htmlAttributes: { role: "dialog", "aria-label": "Scope" },
} as const;

/** The toolkit's calendar with its days' and month button's roles corrected. */
function PhotoDatePicker(props: ComponentProps<typeof IonDatetime>) {
  // The repair hook reaches the calendar through this ref, so the ref belongs on the calendar
  // element and not on the section around it.
  const picker = useRef<HTMLIonDatetimeElement>(null);
  useCalendarRepair(picker);
  return (
    <section aria-label="Choose the photo's date">
      <IonDatetime ref={picker} {...props} />
    </section>
  );
}

export interface ProgressPhotoDialogProps {
  /** Outlives the dialog: the background upload reads it after the dialog has gone. */
  readonly state: ProgressPhotoDialogState;
  readonly files: FilesPort;
  /** The dialog has closed, by "Upload", "Cancel", a tap outside or back. */
  onClosed(): void;
}

/** The details of a captured photo: scope, description, notes and date, then "Upload". */
export function ProgressPhotoDialog({ state, files, onClosed }: ProgressPhotoDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // The count is never read. Changing it is what makes React render again, since React cannot see
  // changes inside the state object.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Drives both the inner modal and whether the calendar is mounted at all, so each opening builds
  // a new calendar that starts from the current date.
  const [pickerOpen, setPickerOpen] = useState(false);

  // The redraw listener is in place before the state is told that it is mounted, and it is removed
  // only after the state is told that it is not, so it covers the whole mounted span. A different
  // state object gets its own pair of calls.
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.setMounted(true);
    return () => {
      state.setMounted(false);
      unsubscribe();
    };
  }, [state]);

  // Takes the class from the same constant that is given to the drop-down, so the repair and the
  // pop-up cannot drift apart when the class is renamed.
  useOptionListRepair(SCOPE_OPTIONS.cssClass);
  const messageBar = useMessageBar();
  const { log } = usePlatform();
  // Null while there is no address to show; the image element is then left out and only the veil
  // is drawn.
  const preview = useDisplayUrl(files, state.capturedFile, log);
  const labels = state.labels;
  // The button's label, its visible text and the calendar's value all derive from this one Date,
  // so they agree within a render.
  const date = new Date(state.date);
  const chosen = state.scope;
  // A scope missing from the labels is drawn as no selection: with labels "Roof" and "Walls" and
  // the scope "Floor", this is undefined. It affects the drawing only; state.scope keeps its
  // value.
  const selected = chosen !== null && labels.includes(chosen) ? chosen : undefined;
  // The bar is drawn strictly between the ends: 0.4 shows it, while 0 and 1 both hide it.
  const progress = state.progress;

  const upload = async () => {
    // Without a scope the press does nothing and the dialog stays open. The scope is read from the
    // state object at the moment of the press, not from the last render.
    if (state.scope === null) return;
    let saved: boolean;
    try {
      saved = await state.upload();
    } catch (error) {
      // The dialog stays open and no upload starts; only a full account is told.
      log("Saving the photo record failed", error);
      // Null means that this failure has no text for the user, so it is logged only.
      const text = writeFailureText(error);
      if (text !== null) messageBar.show(text);
      return;
    }
    // A save can also end without an error and still report false; the dialog then stays open
    // without a message.
    if (!saved) return;
    // Closing goes through the modal element, whose onDidDismiss calls onClosed, so the owner
    // learns of every kind of closing in one place. A failed dismissal is only logged, because the
    // record is already saved by then.
    await modal.current
      ?.dismiss(undefined, "uploaded")
      .catch((error: unknown) => log("Closing the details dialog failed", error));
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="photo-details-dialog"
      onDidDismiss={onClosed}
      htmlAttributes={DETAILS_NAME}
    >
      {/* A named section, so that the dialog's content stands in a landmark of its own. */}
      <section className="photo-details" aria-labelledby="photo-details-title">
        <h2 id="photo-details-title" className="photo-details-title">
          Progress Photo Details
        </h2>
        <div className="photo-details-preview">
          {preview !== null && <img src={preview} alt="" />}
          <span className="photo-details-veil" aria-hidden="true" />
        </div>

        <span className="photo-details-label" aria-hidden="true">
          Scope
        </span>
        <IonSelect
          className="photo-details-field"
          aria-label="Scope"
          interface="popover"
          interfaceOptions={SCOPE_OPTIONS}
          value={selected}
          onIonChange={(event) => {
            // The toolkit's event value is not typed as a string, so anything else is ignored and
            // the former scope stays.
            const value: unknown = event.detail.value;
            if (typeof value === "string") state.setScope(value);
          }}
        >
          {labels.map((label, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat; the position keeps the options apart
            <IonSelectOption key={`${index}:${label}`} value={label}>
              {label}
            </IonSelectOption>
          ))}
        </IonSelect>

        <label className="photo-details-label" htmlFor="photo-details-description">
          Description
        </label>
        <IonInput
          id="photo-details-description"
          className="photo-details-field"
          aria-label="Description"
          placeholder="Enter description..."
          value={state.description}
          onIonInput={(event) => state.setDescription(event.detail.value ?? "")}
        />

        <label className="photo-details-label" htmlFor="photo-details-notes">
          Notes
        </label>
        <IonTextarea
          id="photo-details-notes"
          className="photo-details-field"
          aria-label="Notes"
          placeholder="Additional notes..."
          rows={2}
          enterkeyhint="enter"
          value={state.notes}
          onIonInput={(event) => state.setNotes(event.detail.value ?? "")}
        />

        <span className="photo-details-label">Date</span>
        <button
          type="button"
          className="photo-details-field photo-details-date"
          aria-label={`Date ${dayText(date)}, change`}
          onClick={() => setPickerOpen(true)}
        >
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span className="photo-details-day">{dayText(date)}</span>
        </button>
        <IonModal
          className="photo-details-picker"
          htmlAttributes={PICKER_NAME}
          isOpen={pickerOpen}
          onDidDismiss={() => setPickerOpen(false)}
        >
          {pickerOpen && (
            <PhotoDatePicker
              presentation="date"
              min={PICKER_MIN_DAY}
              max={PICKER_MAX_DAY}
              value={pickerValue(date)}
              onIonChange={(event) => {
                // The calendar's value can also be a list or empty; only a single string is
                // parsed.
                const value = event.detail.value;
                const day = typeof value === "string" ? pickedDay(value) : null;
                // A value that yields no day leaves the date as it was, but the picker closes in
                // either case.
                if (day !== null) state.setDate(day);
                setPickerOpen(false);
              }}
            />
          )}
        </IonModal>

        {progress > 0 && progress < 1 && (
          <div className="photo-details-progress">
            <IonProgressBar value={progress} />
            <span>{uploadPercentText(progress)}</span>
          </div>
        )}

        <div className="photo-details-buttons">
          <IonButton
            fill="outline"
            className="photo-details-cancel"
            onClick={() => {
              // Dismisses without touching the state object; the entry is removed later, when
              // onDidDismiss fires.
              modal.current
                ?.dismiss(undefined, "cancel")
                .catch((error: unknown) => log("Closing the details dialog failed", error));
            }}
          >
            Cancel
          </IonButton>
          <IonButton className="photo-details-upload" onClick={() => void upload()}>
            Upload
          </IonButton>
        </div>
      </section>
    </IonModal>
  );
}

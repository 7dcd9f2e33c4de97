import { IonButton, IonInput, IonModal } from "@ionic/react";
import { useRef, useState } from "react";
import type { DocData, DocValue } from "../../protocol/values";
import { useMessageBar, usePlatform } from "../shell/hooks";
import { writeFailureText } from "../shell/messages";
import { buildScopeProgress, type ProgressRow, progressRows } from "./progress";

/** The sheet's name goes to the toolkit's dialog element itself, not the outer element. */
const SHEET_NAME = { "aria-label": "Update Progress" };

export interface ProgressSheetProps {
  /** The scope list and completion map at the moment the sheet was opened. */
  readonly scopes: readonly DocValue[];
  readonly completion: ReadonlyMap<string, number>;
  /** Writes the new map; resolves once the backend confirmed it. */
  save(scopeProgress: DocData): Promise<void>;
  /** After a confirmed write: whether the screen is still shown, so the result may be applied. */
  isShown(): boolean;
  /** Applies a confirmed map to the screen at once. */
  onSaved(scopeProgress: DocData): void;
  /** The sheet has closed, by a save or a dismissal. */
  onClosed(): void;
}

/**
 * The bottom sheet of completion percentages: one row per distinct scope name.
 * "Save Progress" writes the whole map and closes only after the write is
 * confirmed; dismissing it writes nothing.
 */
export function ProgressSheet({
  scopes,
  completion,
  save,
  isShown,
  onSaved,
  onClosed,
}: ProgressSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const messageBar = useMessageBar();
  const { log } = usePlatform();
  const [rows, setRows] = useState<readonly ProgressRow[]>(() => progressRows(scopes, completion));
  const latest = useRef(rows);
  latest.current = rows;

  const setText = (at: number, text: string) =>
    setRows((current) => current.map((row, index) => (index === at ? { ...row, text } : row)));

  const saveProgress = async () => {
    const result = buildScopeProgress(latest.current);
    try {
      await save(result);
    } catch (error) {
      // Only a full account is told; otherwise the sheet stays open to try again or dismiss.
      log("Saving the completion map failed", error);
      const text = writeFailureText(error);
      if (text !== null && isShown()) messageBar.show(text);
      return;
    }
    if (!isShown()) return;
    onSaved(result);
    await modal.current
      ?.dismiss(undefined, "saved")
      .catch((error: unknown) => log("Closing the completion sheet failed", error));
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="progress-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={onClosed}
      htmlAttributes={SHEET_NAME}
    >
      {/* A named section, so that the sheet's content stands in a landmark of its own. */}
      <section className="progress-sheet-content" aria-labelledby="progress-sheet-title">
        <h2 id="progress-sheet-title" className="progress-sheet-title">
          Update Progress
        </h2>
        <p className="progress-sheet-hint">Enter % completion per scope (0–100)</p>
        <div className="progress-sheet-rows">
          {rows.map((row, index) => (
            <div className="progress-sheet-row" key={row.scope}>
              <span className="progress-sheet-scope">{row.scope}</span>
              <IonInput
                className="progress-sheet-field"
                aria-label={`Completion of ${row.scope}`}
                inputmode="decimal"
                type="text"
                value={row.text}
                onIonInput={(event) => setText(index, event.detail.value ?? "")}
              >
                <span slot="end">%</span>
              </IonInput>
            </div>
          ))}
        </div>
        <IonButton
          expand="block"
          className="progress-sheet-save"
          onClick={() => void saveProgress()}
        >
          Save Progress
        </IonButton>
      </section>
    </IonModal>
  );
}

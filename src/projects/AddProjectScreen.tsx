/*
 * Shows one form for both creating and editing a project; the presence of projectId decides which
 * write is made. Typed text goes through the pure functions of editorForm into a single state
 * object, which is the only source of the field values. Saving reads the texts from that state,
 * checks them, builds the stored fields and awaits the repository. The screen closes after a
 * successful write and otherwise keeps the form as it is.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { trashOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import type { DocData } from "../../protocol/values";
import { buildProjectFields, hasRequiredFields } from "../records/project";
import { BackButton } from "../shell/BackButton";
import {
  useMessageBar,
  useNavigation,
  usePlatform,
  useProjects,
  useSignedInUser,
} from "../shell/hooks";
import { writeFailureText } from "../shell/messages";
import { useIsShown } from "../shell/useIsShown";
import {
  type EditorForm,
  type EditorTextField,
  editorTexts,
  initialEditorForm,
  withScopeAdded,
  withScopeRemoved,
  withScopeText,
  withText,
} from "./editorForm";
import "./projects.css";

export interface AddProjectScreenProps {
  /** Given in edit mode; decides the title and whether saving creates or updates. */
  readonly projectId?: string;
  /** The project's field map as the list delivered it; fills the form. */
  readonly fields?: DocData;
}

/** The shared look of the editor's fields: floating label, white filled rounded box, no frame. */
export function inputStyle(label: string) {
  return {
    label,
    labelPlacement: "floating" as const,
    fill: "solid" as const,
    className: "project-input",
  };
}

/**
 * Pairs a form field with its label, in the order shown on screen. The field name serves as React
 * key, as index into the form and as the argument of withText.
 */
const TEXT_FIELDS: readonly [EditorTextField, string][] = [
  ["companyName", "Company Name"],
  ["name", "Project Name"],
  ["address", "Address"],
  ["city", "City"],
  ["province", "Province"],
];

/**
 * The input event may carry null or undefined, but the form holds strings only, so both become
 * empty text.
 */
function inputText(value: string | null | undefined): string {
  return value ?? "";
}

export function AddProjectScreen({ projectId, fields }: AddProjectScreenProps) {
  const { log } = usePlatform();
  const projects = useProjects();
  const { uid } = useSignedInUser();
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  // The initializer runs on the first render only, so a later change of the fields prop does not
  // overwrite what the user has typed.
  const [form, setForm] = useState<EditorForm>(() => initialEditorForm(fields));
  // A ref changes at once, whereas state would keep its old value in this render's closures,
  // letting a quick second tap through.
  const saving = useRef(false);

  // These updates work on the current form rather than the rendered one, so two quick taps add two
  // lines with different keys.
  const addScope = () => setForm((current) => withScopeAdded(current));
  const removeScope = (index: number) => setForm((current) => withScopeRemoved(current, index));

  const saveProject = async (): Promise<void> => {
    // A second tap while a write is on its way would store the project twice.
    if (saving.current) return;
    // The check comes before the saving flag is set: a return from here leaves the flag false, and
    // the user can complete the form and try again.
    const texts = editorTexts(form);
    if (!hasRequiredFields(texts)) {
      messageBar.show("Please fill all fields");
      return;
    }
    const details = buildProjectFields(texts);
    saving.current = true;
    try {
      if (projectId === undefined) {
        await projects.create(uid, details);
      } else {
        await projects.update(uid, projectId, details);
      }
    } catch (error) {
      // Only a full account is told; otherwise the form stays as typed, to save again or leave.
      log("Saving the project failed", error);
      const text = writeFailureText(error);
      // The write may end after the user has left, so a message appears only if this screen is
      // still shown.
      if (text !== null && isShown()) messageBar.show(text);
      return;
    } finally {
      // This also runs after the return in the catch block, so a failed save can be repeated.
      saving.current = false;
    }
    // Popping is skipped when the user has already left; otherwise a late write would close
    // whichever page is now on top.
    if (isShown()) navigation.pop();
  };

  // Disables the remove button of a sole scope line, matching withScopeRemoved, which would return
  // the form unchanged in that case.
  const single = form.scopeLines.length === 1;
  return (
    <IonPage className="project-editor-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{projectId === undefined ? "Add Project" : "Edit Project"}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="project-editor screen-content">
        {TEXT_FIELDS.map(([field, label]) => (
          <IonInput
            key={field}
            {...inputStyle(label)}
            type="text"
            value={form[field]}
            onIonInput={(event) => {
              // The text is taken from the event first, because the updater function may run later
              // than this handler.
              const text = inputText(event.detail.value);
              setForm((current) => withText(current, field, text));
            }}
          />
        ))}
        <h2 className="project-editor-heading">Project Scopes</h2>
        {form.scopeLines.map((line, index) => (
          <div className="project-scope-line" key={line.key}>
            <IonInput
              {...inputStyle(`Scope ${index + 1}`)}
              type="text"
              value={line.text}
              onIonInput={(event) => {
                const text = inputText(event.detail.value);
                setForm((current) => withScopeText(current, index, text));
              }}
            />
            <IonButton
              fill="clear"
              color="medium"
              aria-label={`Remove scope ${index + 1}`}
              disabled={single}
              onClick={() => removeScope(index)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </div>
        ))}
        <IonButton expand="block" fill="outline" onClick={addScope}>
          Add Scope
        </IonButton>
        <IonButton expand="block" className="project-save" onClick={() => void saveProject()}>
          Save Project
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

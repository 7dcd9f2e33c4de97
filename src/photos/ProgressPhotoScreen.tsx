/*
 * Draws one project's page and joins its flows: the live scope list, photo capture, report export,
 * the completion sheet, and viewing or deleting photos. One long-lived state object does the data
 * work, while the component holds what is open on the screen. Project snapshots feed React state,
 * which draws the body, and a ref, which the capture callback reads once a photo has been taken.
 * Tile presses rise from the sections through one shared pair of actions and end in navigation, an
 * action sheet or a deletion. Work that finishes late checks whether the screen is still shown
 * before it opens a dialog or offers an undo.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { add, barChartOutline, camera, documentTextOutline } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { DocData, DocValue } from "../../protocol/values";
import { ProgressPhotoDialogState } from "../capture/details/dialogState";
import { retryPendingUploads } from "../capture/queue/uploadRetry";
import type { QueryDoc } from "../platform/backend/documents";
import {
  type ProjectScopes,
  readCompletionMap,
  readProjectScopes,
  scopeName,
} from "../records/project";
import type { ReportExportDeps } from "../report/print/exportReport";
import { PdfWorkerPool } from "../report/print/workerBuild";
import { BackButton } from "../shell/BackButton";
import {
  useCapture,
  useMessageBar,
  useNavigation,
  usePhotos,
  usePlatform,
  useProjects,
  useSignedInUser,
} from "../shell/hooks";
import { routes } from "../shell/routes";
import { useScreenActionSheet, useScreenAlert } from "../shell/screenOverlays";
import { useIsShown } from "../shell/useIsShown";
import { type ViewerOpening, viewerArgs } from "../viewer/viewerArgs";
import { LazySections } from "./LazySections";
import { ProgressPhotoDialog } from "./ProgressPhotoDialog";
import { ProgressSheet } from "./ProgressSheet";
import { askToDeletePhoto, showPhotoMenu } from "./photoOverlays";
import { type DeletedPhoto, ProgressPhotoScreenState } from "./progressPhotoScreenState";
import { ScopeSection, type SectionTileActions } from "./ScopeSection";
import "./photos.css";
import { WaitingChip } from "../shell/WaitingChip";

export interface ProgressPhotoScreenProps {
  readonly projectId: string;
  /** The name the project list read; "" when the screen was opened by its address alone. */
  readonly projectName: string;
}

/** What the body draws from the latest project snapshot; null: none yet, or no such project. */
type ProjectView = ProjectScopes;

/**
 * The state object is created by the capture callback and only lent to the dialog component, so
 * removing the entry unmounts the dialog without discarding the object for others that hold it.
 */
interface OpenDialog {
  readonly key: number;
  readonly state: ProgressPhotoDialogState;
}

/** One project's scopes with their photos, the capture and the completion sheet. */
export function ProgressPhotoScreen({ projectId, projectName }: ProgressPhotoScreenProps) {
  const platform = usePlatform();
  const { log } = platform;
  const { uid } = useSignedInUser();
  const projects = useProjects();
  const photos = usePhotos();
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  // The delete question and the photo actions close with the screen.
  const presentAlert = useScreenAlert();
  const presentActions = useScreenActionSheet();

  // The initialiser runs on the first render only, so the object keeps the project, name and user
  // it was given then. Showing another project needs a newly mounted screen.
  const [state] = useState(
    () =>
      new ProgressPhotoScreenState(
        {
          projects,
          photos,
          uid,
          camera: platform.camera,
          files: platform.files,
          clock: platform.clock,
          log,
        },
        projectId,
        projectName,
      ),
  );
  const captureDeps = useCapture();

  // Queued uploads are retried once per screen, before its first frame, without waiting.
  const retried = useRef(false);
  useLayoutEffect(() => {
    // The effect runs again whenever a dependency changes identity; the ref holds the retry to a
    // single start. It is set before the call, so a second run is stopped even while the first
    // retry is pending.
    if (retried.current) return;
    retried.current = true;
    retryPendingUploads(captureDeps, uid).catch((error: unknown) =>
      log("Retrying queued uploads failed", error),
    );
  }, [captureDeps, uid, log]);

  const [project, setProject] = useState<ProjectView | null>(null);
  // A copy of the scope list for the capture callback, which runs long after the render that
  // created it. Reading the ref gives the list of that moment, and keeps the project out of the
  // callback's dependencies.
  const scopesNow = useRef<readonly DocValue[]>([]);
  useEffect(() => {
    try {
      // What getProject returns becomes the effect's cleanup, so the query ends with the screen or
      // when the state object changes.
      return state.getProject(
        (snapshot) => {
          // The ref and the state are changed together in every branch; otherwise a new dialog
          // could offer scopes that the body no longer draws.
          if (!snapshot.exists || snapshot.data === null) {
            scopesNow.current = [];
            setProject(null);
            return;
          }
          const view = readProjectScopes(snapshot.data);
          scopesNow.current = view.scopes;
          setProject(view);
        },
        (error) => {
          // A failed query clears the project as a missing document does, so scopes that were
          // already drawn disappear too.
          log("The project query failed", error);
          scopesNow.current = [];
          setProject(null);
        },
      );
    } catch (error) {
      // An error thrown at once would escape the effect and make React unmount the tree, so it
      // ends here. There is no query to stop, hence no cleanup.
      log("The project query could not start", error);
      return undefined;
    }
  }, [state, log]);

  // Capture and the details dialog.
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextDialogKey = useRef(0);
  const _handleAddPhoto = useCallback(
    () =>
      state.addPhoto((capturedFile) => {
        // The user may have left while the photo was being taken; no dialog is opened over another
        // screen.
        if (!isShown()) return;
        let dialog: ProgressPhotoDialogState;
        try {
          dialog = new ProgressPhotoDialogState(captureDeps, {
            uid,
            capturedFile,
            projectId,
            scopes: scopesNow.current,
          });
        } catch (error) {
          // Building the dialog's state can throw. The dialog is added only after it succeeded, so
          // no half-made entry reaches the list.
          log("The details dialog could not open", error);
          return;
        }
        // Keys count up and are not reused while the screen is mounted. Two captures get 0 and 1;
        // closing 0 leaves 1 with its own component and state, whereas a list position would hand
        // it the closed dialog's component.
        const key = nextDialogKey.current++;
        setDialogs((open) => [...open, { key, state: dialog }]);
      }),
    [state, isShown, captureDeps, uid, projectId, log],
  );
  const closeDialog = useCallback(
    (key: number) => setDialogs((open) => open.filter((dialog) => dialog.key !== key)),
    [],
  );

  // The report: each press starts an export of its own, not awaited. A PDF worker
  // that finished is kept for the next report while the screen is shown.
  const [pdfWriters] = useState(() => new PdfWorkerPool());
  // The pool object outlives a cleanup if React runs this effect again, so each run reopens what
  // the cleanup closed.
  useEffect(() => {
    pdfWriters.reopen();
    return () => pdfWriters.close();
  }, [pdfWriters]);
  // Memoised so that exportPdf below keeps its identity between renders in which none of these
  // services changed.
  const reportDeps = useMemo<ReportExportDeps>(
    () => ({
      projects,
      photos,
      files: platform.files,
      http: platform.http,
      fonts: platform.fonts,
      print: platform.print,
      clock: platform.clock,
      startPdfWriter: () => pdfWriters.start(),
      log,
    }),
    [platform, projects, photos, pdfWriters, log],
  );
  const exportPdf = useCallback(() => {
    void state.exportReport(reportDeps, { isShown, showMessage: (text) => messageBar.show(text) });
  }, [state, reportDeps, isShown, messageBar]);

  // The completion sheet.
  const [sheet, setSheet] = useState<ProjectView | null>(null);
  // Fixes the scopes and percentages at the moment of the press; a snapshot that arrives while the
  // sheet is open does not change what it was given.
  const _showProgressDialog = useCallback(
    (scopes: readonly DocValue[]) =>
      setSheet({ scopes, completion: project?.completion ?? new Map() }),
    [project],
  );
  // Puts the confirmed percentages on the screen's project without waiting for the next snapshot.
  // The scopes stay as they are, and if the project has gone in the meantime nothing is revived.
  const applySaved = useCallback(
    (scopeProgress: DocData) =>
      setProject((current) =>
        current === null ? current : { ...current, completion: readCompletionMap(scopeProgress) },
      ),
    [],
  );

  // Tiles: the viewer, the long-press sheet, deletion with its undo.
  const openViewer = useCallback(
    (opening: ViewerOpening, docs: readonly QueryDoc[], index: number) => {
      // Null means that there is nothing to open for these documents and this index, so no
      // navigation happens.
      const args = viewerArgs(opening, docs, index, { projectId, projectName });
      if (args !== null) navigation.push(routes.viewer, args);
    },
    [navigation, projectId, projectName],
  );

  const deletePhoto = useCallback(
    async (photo: QueryDoc) => {
      // The question comes before any change to the data; every answer but yes ends here.
      if (!(await askToDeletePhoto(presentAlert, log))) return;
      let kept: DeletedPhoto;
      try {
        // The deletion returns what an undo needs, so it must be kept until the message bar's
        // handler may ask for it.
        kept = await state.deletePhoto(photo);
      } catch (error) {
        // A failed deletion shows no message and leaves the photo in place; nor does a failed undo.
        log("Deleting the photo failed", error);
        return;
      }
      // If the screen was left during the deletion, the photo stays deleted and no undo is
      // offered.
      if (!isShown()) return;
      messageBar.show("Photo deleted", {
        durationMs: null,
        action: {
          label: "UNDO",
          // Runs long after deletePhoto has returned, so no caller can receive a rejection; it is
          // caught and logged here.
          handler: () => {
            state
              .restorePhoto(kept)
              .catch((error: unknown) => log("Undoing a deletion failed", error));
          },
        },
      });
    },
    [presentAlert, state, isShown, messageBar, log],
  );

  // One object is shared by all sections. Their tile callbacks depend on it, so a new object on
  // each render would redraw every memoised tile.
  const tileActions = useMemo<SectionTileActions>(
    () => ({
      open: (docs, index) => openViewer("tap", docs, index),
      menu: (docs, index) => {
        // The index is checked against the list it came with: for three documents, index 3 gives
        // undefined and the press is ignored.
        const photo = docs[index];
        if (photo === undefined) return;
        showPhotoMenu(
          presentActions,
          (chosen) => {
            // Saving is left to the viewer, opened with "save" in place of "tap". Any other choice
            // leads to the deletion, which still asks first.
            if (chosen === "save") openViewer("save", docs, index);
            else void deletePhoto(photo);
          },
          log,
        );
      },
    }),
    [openViewer, deletePhoto, presentActions, log],
  );

  let body: React.ReactNode;
  // Null stands for three cases that draw the same text: no snapshot yet, no such project, and a
  // failed query.
  if (project === null) {
    body = <div className="photos-centred">Project not found</div>;
  } else if (project.scopes.length === 0) {
    body = <div className="photos-centred">No scopes found</div>;
  } else {
    const scopes = project.scopes;
    body = (
      <>
        <IonButton
          className="update-progress"
          expand="block"
          fill="outline"
          onClick={() => _showProgressDialog(scopes)}
        >
          <IonIcon slot="start" icon={barChartOutline} aria-hidden="true" />
          Update Progress
        </IonButton>
        <LazySections
          items={scopes}
          render={(entry, index) => (
            <ScopeSection
              // Equal names give separate sections, so the position is the key.
              key={index}
              scope={scopeName(entry)}
              state={state}
              actions={tileActions}
            />
          )}
        />
      </>
    );
  }

  return (
    <IonPage className="progress-photo-screen" data-project-id={projectId}>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle className="photos-title">{projectName}</IonTitle>
          <IonButtons slot="end">
            <WaitingChip />
            <IonButton aria-label="Export PDF report" title="Export PDF report" onClick={exportPdf}>
              <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="photos-content screen-content">
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            className="take-photo accent-fab"
            aria-label="Take photo"
            onClick={() => void _handleAddPhoto()}
          >
            <span className="take-photo-icon" aria-hidden="true">
              <IonIcon icon={camera} />
              <IonIcon icon={add} className="take-photo-plus" />
            </span>
          </IonFabButton>
        </IonFab>
      </IonContent>
      {sheet !== null && (
        <ProgressSheet
          scopes={sheet.scopes}
          completion={sheet.completion}
          save={(scopeProgress) => state.saveProgress(scopeProgress)}
          isShown={isShown}
          onSaved={applySaved}
          onClosed={() => setSheet(null)}
        />
      )}
      {dialogs.map((dialog) => (
        <ProgressPhotoDialog
          key={dialog.key}
          state={dialog.state}
          files={platform.files}
          onClosed={() => closeDialog(dialog.key)}
        />
      ))}
    </IonPage>
  );
}

/*
 * Keeps a live query open while the screen is mounted and renders its latest result as searchable,
 * expandable groups. Query results flow into state, a memoized step filters and groups them, and
 * the cards report taps back through callbacks. Deleting goes through a question first and never
 * edits the local list, which changes only when the query delivers again. Work that ends after an
 * await checks that the screen is still shown before it navigates or shows a message.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { add, logOutOutline, search as searchIcon } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import type { ProjectsRepository } from "../app/projects";
import type { Unsubscribe } from "../platform/backend/documents";
import { readProjectName } from "../records/project";
import {
  useMessageBar,
  useNavigation,
  usePlatform,
  useProjects,
  useSignedInUser,
} from "../shell/hooks";
import { routes } from "../shell/routes";
import { useScreenAlert } from "../shell/screenOverlays";
import { useIsShown } from "../shell/useIsShown";
import { ProjectGroupCard } from "./ProjectGroupCard";
import { buildProjectGroups, type ProjectEntry } from "./projectList";
import type { EditProjectArgs, ProjectPhotosArgs } from "./projectNavigation";
import "./projects.css";
import { WaitingChip } from "../shell/WaitingChip";

/** The live query on all of a user's projects: no filter, no order, no limit. */
export function getProjects(
  projects: ProjectsRepository,
  uid: string,
  onNext: (projects: ProjectEntry[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  // The caller owns the returned function and must call it to end the query.
  return projects.watchProjects(uid, onNext, onError);
}

const DELETE_MESSAGE = "This will permanently delete this project.\n\nAre you sure?";

/** Home screen of a signed-in user: the live project list, grouped by city and province. */
export function ProjectListScreen() {
  const { backend, log } = usePlatform();
  const repository = useProjects();
  const { uid } = useSignedInUser();
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  const presentAlert = useScreenAlert();
  // null until the first result, and again after the query reports an error.
  const [projects, setProjects] = useState<ProjectEntry[] | null>(null);
  const [search, setSearch] = useState("");
  // Holds the keys of open groups. A group hidden by the search keeps its key here, so it comes
  // back expanded when the search is cleared.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());

  // Returning the unsubscribe function makes React end the old query before starting one for
  // another user, and also on unmount.
  useEffect(() => {
    return getProjects(repository, uid, setProjects, (error) => {
      log("Project list query failed", error);
      // Going back to null brings up the spinner; an empty list would wrongly claim that there are
      // no projects.
      setProjects(null);
    });
  }, [uid, repository, log]);

  // Grouping is redone only when the projects or the search text change, so opening a group does
  // not repeat it.
  const groups = useMemo(
    () => (projects === null ? [] : buildProjectGroups(projects, search)),
    [projects, search],
  );

  // The functional update needs no dependency on the expanded set, which keeps this callback's
  // identity fixed for the memoized cards.
  const toggle = useCallback((key: string) => {
    setExpanded((current) => {
      // React compares state by reference, so changing the current set in place would cause no
      // render.
      const next = new Set(current);
      // Set.delete tells whether the key was there: from {A}, toggling A gives an empty set, while
      // toggling B gives {A, B}.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const openProject = useCallback(
    (project: ProjectEntry) => {
      const args: ProjectPhotosArgs = { projectName: readProjectName(project.data) };
      navigation.push(routes.projectPhotos(project.id), args);
    },
    [navigation],
  );

  const editProject = useCallback(
    (project: ProjectEntry) => {
      // The field map travels with the navigation, so the editor can be filled from data the list
      // already has.
      const args: EditProjectArgs = { fields: project.data };
      navigation.push(routes.editProject(project.id), args);
    },
    [navigation],
  );

  const _confirmDeleteProject = useCallback(
    async (projectId: string): Promise<void> => {
      // Wraps the alert in a promise so that the deletion can simply await the answer.
      const confirmed = await new Promise<boolean>((resolve) => {
        presentAlert({
          header: "Delete Project",
          message: DELETE_MESSAGE,
          cssClass: "project-delete-alert",
          buttons: [
            { text: "Cancel", role: "cancel" },
            { text: "Delete", role: "destructive", cssClass: "project-delete-confirm" },
          ],
          // Only the Delete button carries this role. Cancel, or any dismissal with another role,
          // resolves to false, so the project is kept.
          onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
        }).catch((error: unknown) => {
          // An alert that could not be presented may never report a dismissal; resolving here
          // keeps the await from hanging and counts as a no.
          log("Showing the delete question failed", error);
          resolve(false);
        });
      });
      if (!confirmed) return;
      try {
        await repository.delete(uid, projectId);
      } catch (error) {
        // A failed delete shows no message: the list goes on showing what its query reports.
        log("Deleting the project failed", error);
        return;
      }
      // Reached only after the repository's delete has succeeded; the notice is dropped if the
      // user has moved on meanwhile.
      if (isShown()) messageBar.show("Project deleted", { durationMs: 4000 });
    },
    [uid, repository, presentAlert, isShown, messageBar, log],
  );

  // The cards expect a callback without a result. Discarding the promise is acceptable because the
  // awaited steps handle their own failures.
  const askToDelete = useCallback(
    (project: ProjectEntry) => void _confirmDeleteProject(project.id),
    [_confirmDeleteProject],
  );

  const signOut = useCallback(async () => {
    try {
      await backend.auth.signOut();
    } catch (error) {
      // A failed sign-out leaves the user on this screen, still able to try again, instead of
      // showing the login page.
      log("Sign-out failed", error);
      return;
    }
    if (isShown()) navigation.clearAndShow(routes.login);
  }, [backend, navigation, isShown, log]);

  // The null test has to come first, since the length of a list that has not arrived cannot be
  // read.
  let body: ReactNode;
  if (projects === null) {
    body = (
      <div className="project-list-progress">
        <IonSpinner aria-label="Loading projects" />
      </div>
    );
  } else if (projects.length === 0) {
    // This tests the whole list and not the filtered groups: a search without a match still shows
    // the search field, so the text can be changed.
    body = <div className="project-list-empty">No projects yet</div>;
  } else {
    body = (
      <>
        <IonInput
          className="project-search"
          placeholder="Search projects..."
          aria-label="Search projects"
          type="text"
          value={search}
          onIonInput={(event) => setSearch(event.detail.value ?? "")}
        >
          <IonIcon
            slot="start"
            icon={searchIcon}
            className="project-search-icon"
            aria-hidden="true"
          />
        </IonInput>
        {groups.map((group) => (
          <ProjectGroupCard
            key={group.key}
            group={group}
            expanded={expanded.has(group.key)}
            onToggle={toggle}
            onOpen={openProject}
            onEdit={editProject}
            onLongPress={askToDelete}
          />
        ))}
      </>
    );
  }

  // The toolbar and the add button stand outside the body, so both work while the list is loading
  // or empty.
  return (
    <IonPage className="project-list-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <strong>Projects</strong>
          </IonTitle>
          <IonButtons slot="end">
            <WaitingChip />
            <IonButton aria-label="Sign out" title="Sign out" onClick={() => void signOut()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="project-list screen-content">
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            className="project-add accent-fab"
            aria-label="Add project"
            onClick={() => navigation.push(routes.newProject)}
          >
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

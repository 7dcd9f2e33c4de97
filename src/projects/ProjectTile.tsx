/*
 * Draws a project as two sibling buttons: a wide one for tap and long press, and a small one for
 * editing. The tile keeps no project state of its own and hands the whole entry back through the
 * parent's callbacks.
 */
import { IonIcon } from "@ionic/react";
import { pencil } from "ionicons/icons";
import { memo } from "react";
import { readProjectName } from "../records/project";
import { useLongPress } from "../shell/useLongPress";
import type { ProjectEntry } from "./projectList";

export interface ProjectTileProps {
  readonly project: ProjectEntry;
  onOpen(project: ProjectEntry): void;
  onEdit(project: ProjectEntry): void;
  onLongPress(project: ProjectEntry): void;
}

/** One project in a group card: tap opens it, a long press offers deletion. */
export const ProjectTile = memo(function ProjectTile({
  project,
  onOpen,
  onEdit,
  onLongPress,
}: ProjectTileProps) {
  // The handlers are spread on the wide button only, so holding the pencil does not start the
  // delete question, and tapping it does not open the project.
  const press = useLongPress(
    () => onOpen(project),
    () => onLongPress(project),
  );
  return (
    <div className="project-tile">
      <span className="project-tile-bar" aria-hidden="true" />
      <button type="button" className="project-tile-main" {...press}>
        <span className="project-tile-name">{readProjectName(project.data)}</span>
        <span className="project-tile-hint">Tap to open</span>
      </button>
      <button
        type="button"
        className="project-tile-edit"
        aria-label="Edit project"
        onClick={() => onEdit(project)}
      >
        <IonIcon icon={pencil} aria-hidden="true" />
      </button>
    </div>
  );
});

/*
 * Draws a group's heading as a button and, while expanded, one tile for each member. The card
 * holds no state: a tap sends the group's key to the parent, which answers with a new expanded
 * value. The project callbacks go to the tiles unchanged, and memo can skip a render only if the
 * parent keeps their references stable.
 */
import { IonIcon } from "@ionic/react";
import { location } from "ionicons/icons";
import { memo } from "react";
import { ProjectTile } from "./ProjectTile";
import type { ProjectEntry, ProjectGroup } from "./projectList";

export interface ProjectGroupCardProps {
  readonly group: ProjectGroup;
  readonly expanded: boolean;
  onToggle(key: string): void;
  onOpen(project: ProjectEntry): void;
  onEdit(project: ProjectEntry): void;
  onLongPress(project: ProjectEntry): void;
}

/** The projects of one city and province under a heading that expands and collapses them. */
export const ProjectGroupCard = memo(function ProjectGroupCard({
  group,
  expanded,
  onToggle,
  onOpen,
  onEdit,
  onLongPress,
}: ProjectGroupCardProps) {
  // Collapsed members are not rendered at all; a collapsed group of three shows the count 3 and no
  // tile.
  return (
    <section className="project-group">
      <button
        type="button"
        className="project-group-heading"
        aria-expanded={expanded}
        onClick={() => onToggle(group.key)}
      >
        <IonIcon icon={location} className="project-group-pin" aria-hidden="true" />
        <span className="project-group-key">{group.key}</span>
        <span className="project-group-count">{group.members.length}</span>
      </button>
      {expanded &&
        group.members.map((project) => (
          <ProjectTile
            key={project.id}
            project={project}
            onOpen={onOpen}
            onEdit={onEdit}
            onLongPress={onLongPress}
          />
        ))}
    </section>
  );
});

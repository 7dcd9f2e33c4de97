import { useParams } from "react-router-dom";
import { ProgressPhotoScreen } from "../photos/ProgressPhotoScreen";
import { useNavigationState } from "../shell/useNavigationState";
import { AddProjectScreen } from "./AddProjectScreen";
import type { EditProjectArgs, ProjectPhotosArgs } from "./projectNavigation";

/** The editor in create mode (no id) or edit mode (id from the address, fields from the list). */
export function AddProjectRoute() {
  const { projectId } = useParams();
  const args = useNavigationState<EditProjectArgs>();
  return <AddProjectScreen projectId={projectId} fields={args?.fields} />;
}

/** A project's photos, titled with the name the list handed over. */
export function ProjectPhotosRoute() {
  const { projectId = "" } = useParams();
  const args = useNavigationState<ProjectPhotosArgs>();
  return <ProgressPhotoScreen projectId={projectId} projectName={args?.projectName ?? ""} />;
}

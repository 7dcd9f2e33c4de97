import { Navigate, useParams } from "react-router-dom";
import { ProgressPhotoScreen } from "../photos/ProgressPhotoScreen";
import type { ProjectPhotosArgs } from "../projects/projectNavigation";
import { projectIdFromAddress } from "../records/project";
import { routes } from "./routes";
import { useNavigationState } from "./useNavigationState";

/** A project's photos, titled with the name the list handed over; a bad id leads to the list. */
export function ProjectPhotosRoute() {
  const { projectId: raw } = useParams();
  const args = useNavigationState<ProjectPhotosArgs>();
  const projectId = projectIdFromAddress(raw);
  if (projectId === null) return <Navigate to={routes.projects} replace />;
  return <ProgressPhotoScreen projectId={projectId} projectName={args?.projectName ?? ""} />;
}

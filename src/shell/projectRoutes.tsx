import { Navigate, useParams } from "react-router-dom";
import { AddProjectScreen } from "../projects/AddProjectScreen";
import type { EditProjectArgs } from "../projects/projectNavigation";
import { projectIdFromAddress } from "../records/project";
import { routes } from "./routes";
import { useNavigationState } from "./useNavigationState";

/**
 * The editor in create mode (no id) or edit mode (id from the address, fields from
 * the list). An address whose id cannot name a project leads to the list.
 */
export function AddProjectRoute() {
  const { projectId: raw } = useParams();
  const args = useNavigationState<EditProjectArgs>();
  const projectId = projectIdFromAddress(raw);
  if (raw !== undefined && projectId === null) return <Navigate to={routes.projects} replace />;
  return <AddProjectScreen projectId={projectId ?? undefined} fields={args?.fields} />;
}

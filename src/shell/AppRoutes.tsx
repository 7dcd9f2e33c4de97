import { IonRouterOutlet } from "@ionic/react";
import { lazy, type ReactNode, Suspense } from "react";
import { Navigate, Route } from "react-router-dom";
import { LoginScreen } from "../auth/LoginScreen";
import { ProjectListScreen } from "../projects/ProjectListScreen";
import { SignedInOnly, SignedOutOnly, StartRedirect } from "./RouteGuards";
import { routes } from "./routes";

// Screens whose code is fetched when they are first shown, so that the first
// screens (sign-in, project list) do not carry them.
const AddProjectRoute = lazy(async () => ({
  default: (await import("./projectRoutes")).AddProjectRoute,
}));
const ProjectPhotosRoute = lazy(async () => ({
  default: (await import("./photosRoute")).ProjectPhotosRoute,
}));
const PhotoViewerScreen = lazy(async () => ({
  default: (await import("../viewer/PhotoViewerScreen")).PhotoViewerScreen,
}));

/** Draws nothing until an on-demand screen's code has arrived; the router shows it then. */
function OnDemand({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

// Patterns are written out: the path builders in routes.ts encode their argument,
// which would turn ":projectId" into "%3AprojectId".

/**
 * The pattern of a screen that is pushed and popped, for an address without a
 * parameter. The router keeps a popped screen alive for browser Forward unless
 * its pattern has a parameter, and would give that old instance, state and all,
 * to the next push of the address; the unused optional parameter makes it drop
 * popped screens, so every push starts afresh.
 */
function pushedScreenPath(path: string): string {
  return `${path}/:unused?`;
}

/**
 * The route table. Every screen of a signed-in user is wrapped in SignedInOnly;
 * screens receive their arguments through route params and navigation state
 * (useNavigationState).
 */
export function AppRoutes() {
  return (
    <IonRouterOutlet>
      <Route path={routes.gate} element={<StartRedirect />} />
      <Route
        path={routes.login}
        element={
          <SignedOutOnly>
            <LoginScreen />
          </SignedOutOnly>
        }
      />
      <Route
        path={routes.projects}
        element={
          <SignedInOnly>
            <ProjectListScreen />
          </SignedInOnly>
        }
      />
      <Route
        path={pushedScreenPath(routes.newProject)}
        element={
          <SignedInOnly>
            <OnDemand>
              <AddProjectRoute />
            </OnDemand>
          </SignedInOnly>
        }
      />
      <Route
        path="/projects/:projectId/edit"
        element={
          <SignedInOnly>
            <OnDemand>
              <AddProjectRoute />
            </OnDemand>
          </SignedInOnly>
        }
      />
      <Route
        path="/projects/:projectId/photos"
        element={
          <SignedInOnly>
            <OnDemand>
              <ProjectPhotosRoute />
            </OnDemand>
          </SignedInOnly>
        }
      />
      <Route
        path={pushedScreenPath(routes.viewer)}
        element={
          <SignedInOnly>
            <OnDemand>
              <PhotoViewerScreen />
            </OnDemand>
          </SignedInOnly>
        }
      />
      <Route path="*" element={<Navigate to={routes.gate} replace />} />
    </IonRouterOutlet>
  );
}

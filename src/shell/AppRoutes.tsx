import { IonRouterOutlet } from "@ionic/react";
import { type ComponentType, lazy, Suspense } from "react";
import { Navigate, Route } from "react-router-dom";
import { LoginScreen } from "../auth/LoginScreen";
import { ProjectListScreen } from "../projects/ProjectListScreen";
import { SignedInOnly, SignedOutOnly, StartRedirect } from "./RouteGuards";
import { routes } from "./routes";

/**
 * A screen whose code is fetched when it is first shown, so the first screens
 * (sign-in, project list) do not carry it. Until it has arrived nothing is
 * drawn: the router shows the screen once its page is there.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemand(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const AddProjectRoute = onDemand(async () => (await import("./projectRoutes")).AddProjectRoute);
const ProjectPhotosRoute = onDemand(async () => (await import("./photosRoute")).ProjectPhotosRoute);
const PhotoViewerScreen = onDemand(
  async () => (await import("../viewer/PhotoViewerScreen")).PhotoViewerScreen,
);

// Patterns are written out: the path builders in routes.ts encode their argument,
// which would turn ":projectId" into "%3AprojectId".

/**
 * The pattern of a screen that is pushed and popped, for an address without a
 * parameter. The router keeps a popped screen alive for browser Forward unless
 * its pattern has a parameter, and would give that old instance, state and all,
 * to the next push of the address; the unused optional parameter makes it drop
 * popped screens, so every push starts afresh.
 */
export function pushedScreenPath(path: string): string {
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
            <AddProjectRoute />
          </SignedInOnly>
        }
      />
      <Route
        path="/projects/:projectId/edit"
        element={
          <SignedInOnly>
            <AddProjectRoute />
          </SignedInOnly>
        }
      />
      <Route
        path="/projects/:projectId/photos"
        element={
          <SignedInOnly>
            <ProjectPhotosRoute />
          </SignedInOnly>
        }
      />
      <Route
        path={pushedScreenPath(routes.viewer)}
        element={
          <SignedInOnly>
            <PhotoViewerScreen />
          </SignedInOnly>
        }
      />
      <Route path="*" element={<Navigate to={routes.gate} replace />} />
    </IonRouterOutlet>
  );
}

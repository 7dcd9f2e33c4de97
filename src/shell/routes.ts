/** Paths of the app's screens. */
export const routes = {
  gate: "/",
  login: "/login",
  projects: "/projects",
  newProject: "/projects/new",
  // Encoding keeps an id with a slash in one path segment: "a/b" gives /projects/a%2Fb/edit.
  editProject: (projectId: string) => `/projects/${encodeURIComponent(projectId)}/edit`,
  projectPhotos: (projectId: string) => `/projects/${encodeURIComponent(projectId)}/photos`,
  viewer: "/viewer",
} as const;

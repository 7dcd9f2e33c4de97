/**
 * The projects of a user over the documents port: the live list and the live
 * project, and the editor's writes. Screens use these instead of building paths
 * and field maps.
 */
import type { DocSnapshot, DocumentsPort, Unsubscribe } from "../platform/backend/documents";
import {
  type ProjectDetails,
  type ProjectEntry,
  projectCreateData,
  projectDocPath,
  projectsCollectionPath,
  projectUpdateData,
} from "../records/project";

export interface ProjectsRepository {
  /** The whole collection of the user's projects, live: no filter, no order, no limit. */
  watchProjects(
    uid: string,
    onNext: (projects: ProjectEntry[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** The live project document. */
  watchProject(
    uid: string,
    projectId: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** The project document, read once. */
  read(uid: string, projectId: string): Promise<DocSnapshot>;
  /** Stores a new project (its `createdAt` the backend's time); resolves with its id. */
  create(uid: string, details: ProjectDetails): Promise<string>;
  /** Replaces the editor's six fields; `createdAt` and `scopeProgress` stay. */
  update(uid: string, projectId: string, details: ProjectDetails): Promise<void>;
  delete(uid: string, projectId: string): Promise<void>;
}

export function createProjectsRepository(documents: DocumentsPort): ProjectsRepository {
  return {
    watchProjects: (uid, onNext, onError) =>
      documents.watchQuery(
        { collection: projectsCollectionPath(uid) },
        (docs) => onNext(docs.map((doc) => ({ id: doc.id, data: doc.data }))),
        onError,
      ),
    watchProject: (uid, projectId, onNext, onError) =>
      documents.watchDoc(projectDocPath(uid, projectId), onNext, onError),
    read: (uid, projectId) => documents.get(projectDocPath(uid, projectId)),
    create: (uid, details) =>
      documents.add(projectsCollectionPath(uid), projectCreateData(details)),
    update: (uid, projectId, details) =>
      documents.update(projectDocPath(uid, projectId), projectUpdateData(details)),
    delete: (uid, projectId) => documents.delete(projectDocPath(uid, projectId)),
  };
}

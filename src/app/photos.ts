/**
 * The photos of a project over the documents port: the live photos of a scope,
 * the oldest ones read once, the delete with what its undo writes back, and the
 * completion map of the project's scopes. Screens use these instead of building paths and queries.
 */

import type { DocData } from "../../protocol/values";
import type { DocumentsPort, QueryDoc, Unsubscribe } from "../platform/backend/documents";
import { photoDocPath, photosCollectionPath } from "../records/photo";
import { completionUpdateData, projectDocPath } from "../records/project";

/** A photo document as its tile last drew it, kept for the undo of its deletion. */
export interface DeletedPhoto {
  readonly path: string;
  readonly data: DocData;
}

export interface PhotosRepository {
  /** The live photos of one scope, newest first; photos without `createdAt` are left out. */
  watchScope(
    uid: string,
    projectId: string,
    scope: string,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** The project's first `limit` photos by `createdAt`, oldest first, read once. */
  readOldest(uid: string, projectId: string, limit: number): Promise<QueryDoc[]>;
  /** Deletes the photo document; resolves with what the undo writes back. */
  delete(photo: QueryDoc): Promise<DeletedPhoto>;
  /** Deletes the photo document named by its project and id. */
  deleteById(uid: string, projectId: string, photoId: string): Promise<void>;
  /** Writes a deleted photo back whole, under its own id. */
  restore(deleted: DeletedPhoto): Promise<void>;
  /** Replaces the project's whole completion map (`scopeProgress`). */
  complete(uid: string, projectId: string, scopeProgress: DocData): Promise<void>;
}

export function createPhotosRepository(documents: DocumentsPort): PhotosRepository {
  return {
    watchScope: (uid, projectId, scope, onNext, onError) =>
      documents.watchQuery(
        {
          collection: photosCollectionPath(uid, projectId),
          where: { field: "scope", equals: scope },
          orderBy: { field: "createdAt", direction: "desc" },
        },
        onNext,
        onError,
      ),
    readOldest: (uid, projectId, limit) =>
      documents.query({
        collection: photosCollectionPath(uid, projectId),
        orderBy: { field: "createdAt", direction: "asc" },
        limit,
      }),
    async delete(photo) {
      const kept: DeletedPhoto = { path: photo.path, data: photo.data };
      await documents.delete(kept.path);
      return kept;
    },
    deleteById: (uid, projectId, photoId) =>
      documents.delete(photoDocPath(uid, projectId, photoId)),
    restore: (deleted) => documents.set(deleted.path, deleted.data),
    complete: (uid, projectId, scopeProgress) =>
      documents.update(projectDocPath(uid, projectId), completionUpdateData(scopeProgress)),
  };
}

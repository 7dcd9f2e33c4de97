/*
 * Runs the shared auth, documents and storage contracts against the memory backend; all backends
 * of the run are made over one world and so see the same data.
 */
import {
  describeAuthContract,
  describeDocumentsContract,
  describeStorageContract,
} from "../../../../tests/contract/backend-contract";
import { createMemoryBackend, MemoryWorld } from "./index";

const world = new MemoryWorld();
const harness = {
  uploadGivesAddress: true,
  newBackend: async (options?: { session?: string }) =>
    createMemoryBackend(world, options?.session === undefined ? {} : { session: options.session }),
};

describeAuthContract("memory", harness);
describeDocumentsContract("memory", harness);
describeStorageContract("memory", harness);

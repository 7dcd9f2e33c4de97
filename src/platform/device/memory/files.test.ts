/*
 * Runs the shared files contract on a fresh in-memory port per opening.
 */
import { describeFilesContract } from "../../../../tests/contract/files-contract";
import { MemoryFiles } from "./files";

describeFilesContract("memory", { open: async () => new MemoryFiles() });

import type { DocData } from "../../protocol/values";

/** What the list hands the editor in edit mode (the id travels in the address). */
export interface EditProjectArgs {
  readonly fields: DocData;
}

/** What the list hands the photos screen (the id travels in the address). */
export interface ProjectPhotosArgs {
  readonly projectName: string;
}

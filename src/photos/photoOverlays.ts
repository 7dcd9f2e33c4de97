/**
 * The photo's long-press sheet and its delete question, shared by the photos screen
 * and the viewer: "Save to phone" / red "Delete photo", and "Delete Photo" with
 * "Cancel" / red "Delete".
 */

import { downloadOutline, trashOutline } from "ionicons/icons";
import type { Log } from "../platform/log";
import type { useScreenActionSheet, useScreenAlert } from "../shell/screenOverlays";
import "./photoOverlays.css";

export type PresentAlert = ReturnType<typeof useScreenAlert>;
export type PresentActionSheet = ReturnType<typeof useScreenActionSheet>;
export type PhotoMenuChoice = "save" | "delete";

/** Asks before a photo is deleted; true only for "Delete" (a dismissal or a failure is no). */
export function askToDeletePhoto(present: PresentAlert, log: Log): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    present({
      header: "Delete Photo",
      message: "This will permanently delete the photo.",
      cssClass: "photo-delete-alert",
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Delete", role: "destructive", cssClass: "photo-delete-confirm" },
      ],
      onDidDismiss: (event) => resolve(event.detail.role === "destructive"),
    }).catch((error: unknown) => {
      log("Showing the delete question failed", error);
      resolve(false);
    });
  });
}

/**
 * The long-press sheet. The chosen item acts once the sheet has gone, so no overlay
 * opens over a closing one.
 */
export function showPhotoMenu(
  present: PresentActionSheet,
  choose: (choice: PhotoMenuChoice) => void,
  log: Log,
): void {
  present({
    cssClass: "photo-actions",
    // The sheet has no heading of its own to be named by.
    htmlAttributes: { "aria-label": "Photo actions" },
    buttons: [
      { text: "Save to phone", icon: downloadOutline, data: "save" },
      {
        text: "Delete photo",
        icon: trashOutline,
        role: "destructive",
        cssClass: "photo-action-delete",
        data: "delete",
      },
    ],
    onDidDismiss: (event) => {
      const chosen: unknown = event.detail.data;
      if (chosen === "save" || chosen === "delete") choose(chosen);
    },
  }).catch((error: unknown) => log("Showing the photo actions failed", error));
}

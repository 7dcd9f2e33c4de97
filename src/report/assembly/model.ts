/**
 * What the pages are laid out from: plain data that can be handed to a worker
 * (the pictures' bytes included) and two TrueType fonts.
 */
import type { ReportProject } from "../../records/project";
import { buildSections, type ReportSection, summaryRows } from "./assembly";
import type { Picture } from "./picture";
import type { ReportPhotoEntry } from "./reportPictures";

export interface ReportCard {
  readonly index: number;
  readonly image: Picture;
  readonly mapImage: Picture | null;
  readonly address: string;
  readonly deviceTime: string | null;
  readonly timezone: string | null;
  readonly latitude: number;
  readonly longitude: number;
}

export interface ReportDocumentSection {
  readonly scope: string;
  readonly completion: number | null;
  readonly cards: readonly ReportCard[];
}

export interface ReportDocumentModel {
  readonly companyName: string;
  readonly projectName: string;
  readonly locationLine: string;
  /** The report date, yyyy-MM-dd. */
  readonly reportDate: string;
  /** The cover's summary rows, or null when the completion map is empty (no summary at all). */
  readonly summary: readonly { readonly scope: string; readonly percent: number }[] | null;
  readonly sections: readonly ReportDocumentSection[];
}

/** The two typefaces as TrueType files. */
export interface ReportFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

function card(entry: ReportSection<ReportPhotoEntry>["entries"][number]): ReportCard {
  return {
    index: entry.index,
    image: entry.image,
    mapImage: entry.mapImage,
    address: entry.address,
    deviceTime: entry.deviceTime,
    timezone: entry.timezone,
    latitude: entry.latitude,
    longitude: entry.longitude,
  };
}

/** The document's contents from the project's values and the photos that gave an entry. */
export function reportDocumentModel(input: {
  readonly project: ReportProject;
  readonly projectName: string;
  readonly reportDate: string;
  readonly entries: readonly ReportPhotoEntry[];
}): ReportDocumentModel {
  const { project } = input;
  const { scopeList, sections } = buildSections(
    project.scopeNames,
    input.entries,
    project.completion,
  );
  return {
    companyName: project.companyName,
    projectName: input.projectName,
    locationLine: project.locationLine,
    reportDate: input.reportDate,
    summary: project.completion.size === 0 ? null : summaryRows(scopeList, project.completion),
    sections: sections.map((section) => ({
      scope: section.scope,
      completion: section.completion,
      cards: section.entries.map(card),
    })),
  };
}

/** The pictures' buffers, for handing the model to a worker without copying them. */
export function modelTransferables(model: ReportDocumentModel): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const section of model.sections) {
    for (const item of section.cards) {
      for (const picture of [item.image, item.mapImage]) {
        if (picture !== null && picture.bytes.buffer instanceof ArrayBuffer) {
          buffers.add(picture.bytes.buffer);
        }
      }
    }
  }
  return [...buffers];
}

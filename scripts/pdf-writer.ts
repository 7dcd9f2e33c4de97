// Build-time adjustments of the PDF writer's browser modules.
import type { Plugin } from "vite";

/** The writer's picture reader, as the browser build loads it. */
export const IMAGE_READER_MODULE = /[\\/]@react-pdf[\\/]image[\\/]lib[\\/]index\.browser\.js$/;

/** The reader's one function that turns a picture's bytes into a parsed picture. */
const GET_IMAGE = `function getImage(body, format) {
    switch (format.toLowerCase()) {
        case 'jpg':
        case 'jpeg':
            return new JPEG(body);
        case 'png':
            return new PNG(body);
`;

function occurrences(code: string, text: string): number {
  return code.split(text).length - 1;
}

/**
 * Parses each JPEG and PNG byte source once. The writer resolves a picture's
 * source twice while it lays out a document, and for a byte source it keeps no
 * cache, so every JPEG was read marker by marker twice. The parsed picture is
 * kept per byte source object, in a weak map: it goes with the source, so a
 * document written later, with sources of its own, parses its pictures anew.
 * The parsed picture is only read afterwards (its bytes are embedded as they
 * are). A reader of another shape (the function renamed, split, or pictures
 * parsed elsewhere too) fails the build rather than ship unchanged.
 */
export function withImagesParsedOnce(code: string, id: string): string {
  const found = occurrences(code, GET_IMAGE);
  const parsers = occurrences(code, "new JPEG(") + occurrences(code, "new PNG(");
  if (found !== 1 || parsers !== 2) {
    throw new Error(
      `${id}: the picture reader has changed (${found} picture-parsing functions, ${parsers} parser calls; expected 1 and 2)`,
    );
  }
  return code.replace(
    GET_IMAGE,
    `const parsedImages = new WeakMap();
function getImage(body, format) {
    const kind = format.toLowerCase() === 'png' ? 'png' : 'jpeg';
    if (body === null || typeof body !== 'object' || !/^(jpe?g|png)$/i.test(format))
        return parseImage(body, format);
    const parsed = parsedImages.get(body);
    if (parsed !== undefined && parsed.kind === kind)
        return parsed.image;
    const image = parseImage(body, format);
    parsedImages.set(body, { kind, image });
    return image;
}
${GET_IMAGE.replace("function getImage(", "function parseImage(")}`,
  );
}

/**
 * The PDF writer's adjustments, for the bundles that hold it (the report's
 * worker). Only in builds: tests in Node load the writer's Node modules.
 */
export function pdfWriterPlugin(): Plugin {
  return {
    name: "corvalen-pdf-writer",
    apply: "build",
    transform(code, id) {
      if (!IMAGE_READER_MODULE.test(id)) return null;
      return { code: withImagesParsedOnce(code, id), map: null };
    },
  };
}

import { robotoBoldUrl, robotoRegularUrl } from "../../fonts";
import type { FontFiles, FontFilesPort } from "../fontFiles";
import { type HttpPort, isSuccessStatus } from "../http";

/** Whether the bytes start like a TrueType font (version 1.0, or the "true" tag). */
function isTrueType(bytes: Uint8Array): boolean {
  const tag = String.fromCharCode(...bytes.subarray(0, 4));
  return tag === "\u0000\u0001\u0000\u0000" || tag === "true";
}

async function fetchFont(http: HttpPort, url: string): Promise<Uint8Array> {
  const response = await http.get(url);
  if (!isSuccessStatus(response.status)) {
    throw new Error(`the font at ${url} answered ${response.status}`);
  }
  if (!isTrueType(response.bytes)) throw new Error(`the file at ${url} is not a TrueType font`);
  return response.bytes;
}

/** The fonts bundled with the app, fetched from its own origin and kept for the session. */
export function createWebFontFiles(
  http: HttpPort,
  urls: { readonly regular: string; readonly bold: string } = {
    regular: robotoRegularUrl,
    bold: robotoBoldUrl,
  },
): FontFilesPort {
  let kept: Promise<FontFiles> | null = null;
  return {
    load() {
      if (kept === null) {
        const loading = (async () => {
          const regular = await fetchFont(http, urls.regular);
          const bold = await fetchFont(http, urls.bold);
          return { regular, bold };
        })();
        kept = loading;
        loading.catch(() => {
          if (kept === loading) kept = null;
        });
      }
      return kept;
    },
  };
}

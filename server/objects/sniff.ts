/** Content type of stored bytes, judged from their first bytes only. */

export const SNIFF_BYTES = 12;

/**
 * The length is compared first, so short or empty input gives false: "WEBP" at 8 needs 8 + 4 = 12
 * bytes.
 */
const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

export function sniffContentType(head: Uint8Array): string {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(head, ascii("GIF87a")) || startsWith(head, ascii("GIF89a"))) return "image/gif";
  // Bytes 4 to 7 vary between files and are skipped; "RIFF" alone also begins other formats, such
  // as WAVE.
  if (startsWith(head, ascii("RIFF")) && startsWith(head, ascii("WEBP"), 8)) return "image/webp";
  return "application/octet-stream";
}

/**
 * Thumbnail cost in the browser: the canvas compressor on a 1200x900 JPEG
 * against decoding the same JPEG alone.
 */
import type { FilesPort } from "../../../src/platform/device/files";
import { createWebImageCompressor } from "../../../src/platform/device/web/imageCompressor";

export interface UploadBench {
  /** Median milliseconds of one decode of the 1200x900 JPEG. */
  decode(rounds: number): Promise<number>;
  /** Median milliseconds of one thumbnail of it (decode, scale, encode, write). */
  thumbnail(rounds: number): Promise<number>;
}

declare global {
  interface Window {
    uploadBench?: UploadBench;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: four times give index 2, the
  // third smallest. An empty list gives undefined, which becomes 0.
  return sorted[sorted.length >> 1] ?? 0;
}

/** A photo-like 1200x900 JPEG: gradients with noise, so the codec has work to do. */
async function photo(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(1200, 900);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  const image = context.createImageData(1200, 900);
  // A fixed start value makes the noise, and so the work for the codec, the same on every run. The
  // mask in the loop keeps the seed non-negative for the shifts below.
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % 1200;
    const y = Math.floor(i / 4 / 1200);
    // The sum can pass 255 and wraps: x = 1199 with noise 31 gives 270.8, and the mask turns that
    // into 14.
    image.data[i] = (x / 5 + (seed & 31)) & 255;
    image.data[i + 1] = (y / 4 + ((seed >> 5) & 31)) & 255;
    image.data[i + 2] = ((x + y) / 8 + ((seed >> 10) & 31)) & 255;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function main(): Promise<void> {
  const source = await photo();
  const saved = new Map<string, Uint8Array>([["/documents/1.jpg", source]]);
  // The cast hides that only these members exist; a compressor that used another one would fail at
  // run time. Reads and writes stay in the map, so no storage cost enters the times.
  const files = {
    documentsDirectory: "/documents",
    temporaryDirectory: "/temporary",
    readFile: async (path: string) => saved.get(path) ?? null,
    writeFile: async (path: string, data: Uint8Array | Blob) => {
      saved.set(path, data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
    },
  } as unknown as FilesPort;
  const compressor = createWebImageCompressor(files);
  const time = async (rounds: number, step: () => Promise<void>) => {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      await step();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  // Set last, once the photo is encoded and the compressor exists, so the presence of this object
  // means both calls can be used.
  window.uploadBench = {
    decode: (rounds) =>
      time(rounds, async () => {
        const bitmap = await createImageBitmap(new Blob([source as BlobPart]), {
          imageOrientation: "from-image",
        });
        // Frees the pixels at once instead of leaving them to garbage collection in a later round.
        bitmap.close();
      }),
    thumbnail: (rounds) =>
      time(rounds, async () => {
        await compressor.compressToJpeg("/documents/1.jpg", "/documents/1_thumb.jpg", {
          quality: 0.4,
          minSide: 400,
        });
      }),
  };
}

void main();

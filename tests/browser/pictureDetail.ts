/**
 * Pictures with fine detail, and how far a scaled result strays from a careful
 * scaling of the whole source: a picture decoded too small and enlarged, or
 * blurred by its scaling, strays further.
 */
/** Fine detail (stripes and rings) that a blurred or enlarged thumbnail loses. */
export function detailCanvas(width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  const image = context.createImageData(width, height);
  for (let i = 0; i < image.data.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    image.data[i] = 128 + 100 * Math.sin(x / 3);
    image.data[i + 1] = 128 + 100 * Math.sin(Math.hypot(x - width / 2, y - height / 2) / 4);
    image.data[i + 2] = 128 + 100 * Math.cos(y / 5);
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

export async function encoded(canvas: OffscreenCanvas, type: string): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Mean difference per colour value between a thumbnail and a careful scaling of the whole source. */
export async function differenceFromCareful(
  thumb: Uint8Array,
  source: CanvasImageSource,
): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([thumb as BlobPart]));
  const { width, height } = bitmap;
  const draw = (image: CanvasImageSource, quality: ImageSmoothingQuality) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2-D context");
    context.imageSmoothingQuality = quality;
    context.drawImage(image, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  };
  const seen = draw(bitmap, "low");
  const careful = draw(source, "high");
  let sum = 0;
  for (let i = 0; i < seen.length; i += 4) {
    for (let c = 0; c < 3; c += 1) sum += Math.abs((seen[i + c] ?? 0) - (careful[i + c] ?? 0));
  }
  return sum / ((seen.length / 4) * 3);
}

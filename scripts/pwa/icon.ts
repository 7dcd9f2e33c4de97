// Draws the app's mark (a white camera on an orange gradient) as pixels, so the
// icons are made at build time without any image asset or drawing library.

type Rgb = readonly [number, number, number];

const gradientFrom: Rgb = [0xff, 0xb0, 0x8a];
const gradientMid: Rgb = [0xff, 0x8c, 0x5a];
const gradientTo: Rgb = [0xe8, 0x60, 0x2c];

/** Signed distance from (px, py) to a rounded box centred at (cx, cy); negative inside. */
function roundedBox(
  px: number,
  py: number,
  cx: number,
  cy: number,
  halfW: number,
  halfH: number,
  radius: number,
): number {
  const qx = Math.abs(px - cx) - halfW + radius;
  const qy = Math.abs(py - cy) - halfH + radius;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function circle(px: number, py: number, cx: number, cy: number, r: number): number {
  return Math.hypot(px - cx, py - cy) - r;
}

function gradient(t: number): Rgb {
  const [a, b, u] =
    t < 0.45 ? [gradientFrom, gradientMid, t / 0.45] : [gradientMid, gradientTo, (t - 0.45) / 0.55];
  return [0, 1, 2].map((i) =>
    Math.round((a[i] ?? 0) + ((b[i] ?? 0) - (a[i] ?? 0)) * u),
  ) as unknown as Rgb;
}

/** Whether the point (unit coordinates, 0..1) is on the white camera symbol. */
function onCamera(x: number, y: number, scale: number): boolean {
  // Scale about the centre so the maskable variant keeps the symbol in its safe zone.
  const u = 0.5 + (x - 0.5) / scale;
  const v = 0.5 + (y - 0.5) / scale;
  const body = roundedBox(u, v, 0.5, 0.55, 0.29, 0.2, 0.06);
  const bump = roundedBox(u, v, 0.5, 0.34, 0.11, 0.05, 0.025);
  const shape = Math.min(body, bump);
  const lensHole = circle(u, v, 0.5, 0.56, 0.13);
  const lens = circle(u, v, 0.5, 0.56, 0.085);
  const flash = circle(u, v, 0.71, 0.44, 0.025);
  if (lens <= 0) return true;
  if (flash <= 0) return false;
  return shape <= 0 && lensHole > 0;
}

export interface IconOptions {
  readonly size: number;
  /** Full-bleed square with the symbol in the central safe zone (for masks). */
  readonly maskable: boolean;
}

/** RGBA pixels of the icon, 4x4 supersampled. */
export function drawIcon({ size, maskable }: IconOptions): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  const symbolScale = maskable ? 0.72 : 0.9;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let coverage = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          const inside = maskable || roundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.22) <= 0;
          if (!inside) continue;
          coverage++;
          if (onCamera(x, y, symbolScale)) white++;
        }
      }
      const total = samples * samples;
      const [r, g, b] = gradient((px + py) / (2 * size));
      const w = coverage === 0 ? 0 : white / coverage;
      const i = (py * size + px) * 4;
      pixels[i] = Math.round(r + (255 - r) * w);
      pixels[i + 1] = Math.round(g + (255 - g) * w);
      pixels[i + 2] = Math.round(b + (255 - b) * w);
      pixels[i + 3] = Math.round((coverage / total) * 255);
    }
  }
  return pixels;
}

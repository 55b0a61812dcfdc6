import type { EmbeddedPicture } from './audio-tags';
import { encodeJpeg } from './encode-jpeg';
import { encodePng } from './encode-png';
import { SeededRandom } from './seeded-random';

/** One cover design per demo album, each in its own colours so themes drawn from them differ. */
export type ArtworkDesign = 'harbor' | 'ferry' | 'glass' | 'paper';

type Rgb = readonly [number, number, number];
/** Colour of the scene at (x, y) in [0, 1)². */
type Scene = (x: number, y: number) => Rgb;

export const demoArtworkSize = 300;

/** How each design is stored in the demo library: real libraries mix small PNGs with large JPEGs. */
export const demoCoverForms: Readonly<Record<ArtworkDesign, DemoCoverForm>> = {
  harbor: { format: 'png', size: demoArtworkSize },
  ferry: { format: 'jpeg', size: 1000, progressive: true },
  glass: { format: 'png', size: demoArtworkSize },
  paper: { format: 'jpeg', size: 1400, progressive: false },
};

export type DemoCoverForm =
  | { readonly format: 'png'; readonly size: number }
  | { readonly format: 'jpeg'; readonly size: number; readonly progressive: boolean };

/** A square PNG cover, drawn with 2×2 supersampling so edges stay smooth. */
export function renderDemoArtwork(design: ArtworkDesign, size = demoArtworkSize): EmbeddedPicture {
  return {
    mimeType: 'image/png',
    width: size,
    height: size,
    data: encodePng(size, size, renderDemoArtworkPixels(design, size)),
  };
}

/** The cover of `design` in the form `form` (by default the one the demo library stores). */
export async function renderDemoCover(
  design: ArtworkDesign,
  form: DemoCoverForm = demoCoverForms[design],
): Promise<EmbeddedPicture> {
  if (form.format === 'png') return renderDemoArtwork(design, form.size);
  const { size, progressive } = form;
  const data = await encodeJpeg(size, size, renderDemoArtworkPixels(design, size), {
    quality: 85,
    progressive,
  });
  return { mimeType: 'image/jpeg', width: size, height: size, data };
}

/** The RGB pixels of a square cover, drawn with 2×2 supersampling so edges stay smooth. */
export function renderDemoArtworkPixels(design: ArtworkDesign, size: number): Uint8Array {
  const scene = _scenes[design]();
  const rgb = new Uint8Array(size * size * 3);
  const offsets = [0.25, 0.75];
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const [sr, sg, sb] = scene((px + ox) / size, (py + oy) / size);
          r += sr;
          g += sg;
          b += sb;
        }
      }
      const at = (py * size + px) * 3;
      rgb[at] = Math.round(r / 4);
      rgb[at + 1] = Math.round(g / 4);
      rgb[at + 2] = Math.round(b / 4);
    }
  }
  return rgb;
}

function _mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

const _scenes: Readonly<Record<ArtworkDesign, () => Scene>> = {
  // Sunrise over a harbour: teal sky to amber, a low sun, water with rippling reflections.
  harbor: () => (x, y) => {
    const horizon = 0.62;
    if (y < horizon) {
      const sky = _mix([18, 78, 96], [246, 170, 92], (y / horizon) ** 1.6);
      const sun = Math.hypot(x - 0.5, y - 0.5) < 0.17;
      return sun ? _mix([255, 214, 120], [255, 236, 180], (0.5 - y) * 3) : sky;
    }
    const depth = (y - horizon) / (1 - horizon);
    const water = _mix([26, 96, 120], [8, 36, 58], depth);
    const ripple = Math.sin(y * 180 + Math.sin(x * 20) * 2) > 0.55;
    const inReflection = Math.abs(x - 0.5) < 0.17 * (1 - depth * 0.5);
    return ripple && inReflection ? _mix(water, [255, 200, 110], 0.75 - depth * 0.5) : water;
  },
  // A night crossing: indigo sky with stars and a crescent moon, the ferry's silhouette on dark water.
  ferry: () => {
    const random = new SeededRandom(7);
    // Stars bucketed on a coarse grid: each sample only tests the few stars near it.
    const grid = 20;
    const buckets: [number, number, number][][] = Array.from({ length: grid * grid }, () => []);
    for (let n = 0; n < 70; n++) {
      const star: [number, number, number] = [
        random.next(),
        random.next() * 0.6,
        0.002 + random.next() * 0.004,
      ];
      const gx = Math.floor(star[0] * grid);
      const gy = Math.floor(star[1] * grid);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const bx = gx + dx;
          const by = gy + dy;
          if (bx >= 0 && bx < grid && by >= 0 && by < grid) buckets[by * grid + bx]!.push(star);
        }
      }
    }
    return (x, y) => {
      if (y > 0.72) {
        const hull = y < 0.78 && x > 0.3 + (0.78 - y) * 0.6 && x < 0.72 - (0.78 - y) * 0.3;
        if (hull) return [12, 10, 24];
        const glint = Math.sin(y * 220) > 0.8 && Math.abs(x - 0.78) < 0.06;
        return glint ? [170, 170, 210] : _mix([30, 28, 72], [10, 10, 30], (y - 0.72) / 0.28);
      }
      const cabin = y > 0.66 && x > 0.42 && x < 0.6;
      if (cabin) return [12, 10, 24];
      const moon = Math.hypot(x - 0.74, y - 0.24) < 0.11 && Math.hypot(x - 0.79, y - 0.2) > 0.1;
      if (moon) return [250, 236, 196];
      for (const [sx, sy, radius] of buckets[Math.floor(y * grid) * grid + Math.floor(x * grid)]!) {
        if (Math.hypot(x - sx, y - sy) < radius) return [240, 240, 255];
      }
      return _mix([22, 16, 64], [84, 52, 128], y / 0.72);
    };
  },
  // Tiles of coloured glass: a mint-to-violet field cut into triangles, each shaded differently.
  glass: () => {
    const random = new SeededRandom(11);
    const shades = Array.from({ length: 64 }, () => 0.75 + random.next() * 0.5);
    return (x, y) => {
      const cells = 6;
      const u = x * cells + y * cells * 0.5;
      const v = y * cells;
      const cu = Math.floor(u);
      const cv = Math.floor(v);
      const upper = u - cu + (v - cv) > 1 ? 1 : 0;
      const edge = Math.min(u - cu, v - cv, Math.abs(1 - (u - cu) - (v - cv))) < 0.035;
      if (edge) return [236, 244, 240];
      const base = _mix([96, 206, 170], [150, 110, 220], (x + y) / 2);
      const shade = shades[(((cu * 7 + cv * 3) * 2 + upper) & 63) >>> 0]!;
      return [Math.min(255, base[0] * shade), Math.min(255, base[1] * shade), Math.min(255, base[2] * shade)];
    };
  },
  // Sheets of paper, offset and fanned on a coral ground with soft shadows.
  paper: () => (x, y) => {
    let color = _mix([238, 98, 82], [250, 160, 120], y);
    for (let sheet = 0; sheet < 4; sheet++) {
      const cx = 0.32 + sheet * 0.12;
      const cy = 0.3 + sheet * 0.12;
      const shadow = Math.abs(x - cx - 0.02) < 0.2 && Math.abs(y - cy - 0.025) < 0.14;
      if (shadow) color = _mix(color, [90, 30, 30], 0.35);
      const inside = Math.abs(x - cx) < 0.2 && Math.abs(y - cy) < 0.14;
      if (inside) color = _mix([252, 244, 226], [240, 222, 196], sheet / 4 + (y - cy));
      // A dog-eared top-right corner on every sheet.
      const corner = inside && cx + 0.2 - x + (y - (cy - 0.14)) < 0.07;
      if (corner) color = [226, 204, 172];
    }
    return color;
  },
};

// Pictures for the demo people, drawn by code: a portrait silhouette on a coloured backdrop, and a
// landscape with a sun and rolling hills. Each seed gives its own colours and shapes.
import { encodePng } from "./png.ts";

export const PICTURE_WIDTH = 360;
export const PICTURE_HEIGHT = 480;

type Rgb = readonly [number, number, number];

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  // Keeps the seed as an unsigned 32-bit number: a fraction is dropped, -1 becomes 4294967295, and
  // seeds that differ by 2^32 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which the ranges in the
    // drawing code rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes the hue in degrees (not negative) and the other two from 0 to 1. For hsl(0, 1, 0.5), a is
 * 0.5, f(0) gives 1 and both f(8) and f(4) give 0, so the result is [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Paints every pixel; `background(y)` is worked out once per row. */
function canvas(background: (y: number) => Rgb, draw: (x: number, y: number, background: Rgb) => Rgb): Buffer {
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const bg = background(y);
    for (let x = 0; x < w; x++) {
      const c = draw(x, y, bg);
      const i = (y * w + x) * 3;
      // A Uint8Array drops fractions, so the unrounded values from mix can be stored as they are,
      // but it wraps rather than clamps: 256 would become 0.
      rgb[i] = c[0];
      rgb[i + 1] = c[1];
      rgb[i + 2] = c[2];
    }
  }
  return encodePng(w, h, rgb);
}

/** A head-and-shoulders silhouette in front of a gradient. */
export function portrait(seed: number): Buffer {
  // The order of the rnd() calls is part of the picture: adding, removing or moving one changes
  // the values drawn after it for the same seed.
  const rnd = randomSource(seed);
  const hue = rnd() * 360;
  const top = hsl(hue, 0.55, 0.78);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.55);
  const skin = hsl(20 + rnd() * 20, 0.35 + rnd() * 0.3, 0.3 + rnd() * 0.45);
  const hair = hsl(rnd() * 40, 0.3 + rnd() * 0.4, 0.1 + rnd() * 0.4);
  const shirt = hsl((hue + 180 + rnd() * 60) % 360, 0.5, 0.4 + rnd() * 0.2);
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const cx = w / 2 + (rnd() - 0.5) * 40;
  const headY = h * (0.36 + rnd() * 0.05);
  const headR = w * (0.15 + rnd() * 0.03);
  const hairR = headR * (1.08 + rnd() * 0.2);
  return canvas(
    (y) => mix(top, bottom, y / h),
    (x, y, bg) => {
      const dx = x - cx;
      // An ellipse test: a sum of at most 1 lies inside. The first shape that matches wins, so the
      // face covers the hair and both cover the shirt.
      const head = (dx / headR) ** 2 + ((y - headY) / (headR * 1.2)) ** 2;
      if (head <= 1) return skin;
      const hairCap = (dx / hairR) ** 2 + ((y - headY + headR * 0.25) / (hairR * 1.1)) ** 2;
      if (hairCap <= 1 && y < headY + headR * 0.2) return hair;
      // The centre is at 1.02 of the height (489.6), just below the picture, so only the top of
      // the ellipse shows, starting near y = 317.
      const shoulders = (dx / (w * 0.42)) ** 2 + ((y - h * 1.02) / (h * 0.36)) ** 2;
      if (shoulders <= 1) return shirt;
      return bg;
    },
  );
}

/** A sun over rolling hills under a gradient sky. */
export function landscape(seed: number): Buffer {
  const rnd = randomSource(seed);
  const hue = rnd() * 360;
  const skyTop = hsl(hue, 0.6, 0.7);
  const skyLow = hsl((hue + 30) % 360, 0.7, 0.85);
  const sun = hsl((hue + 180) % 360, 0.9, 0.7);
  const near = hsl((90 + rnd() * 80) % 360, 0.45, 0.3);
  const far = hsl((90 + rnd() * 80) % 360, 0.35, 0.5);
  const w = PICTURE_WIDTH;
  const h = PICTURE_HEIGHT;
  const sunX = w * (0.2 + rnd() * 0.6);
  const sunY = h * (0.2 + rnd() * 0.2);
  const sunR = w * (0.08 + rnd() * 0.06);
  const f1 = 2 + rnd() * 3;
  const f2 = 3 + rnd() * 4;
  const p1 = rnd() * Math.PI * 2;
  const p2 = rnd() * Math.PI * 2;
  // The sky reaches skyLow at 0.63 of the height (302.4), the lowest point farLine can have.
  // Further down mix runs past its end colour, but hills cover those rows.
  return canvas(
    (y) => mix(skyTop, skyLow, y / (h * 0.63)),
    (x, y, bg) => {
      const farLine = h * 0.58 + Math.sin((x / w) * f1 + p1) * h * 0.05;
      const nearLine = h * 0.72 + Math.sin((x / w) * f2 + p2) * h * 0.06;
      // Near goes first because its rows also satisfy the far test. nearLine stays at or below
      // 0.66 of the height and farLine at or above 0.63, so a band of far hill remains.
      if (y >= nearLine) return near;
      if (y >= farLine) return far;
      if ((x - sunX) ** 2 + (y - sunY) ** 2 <= sunR ** 2) return sun;
      return bg;
    },
  );
}

// The installed web app's icons, drawn from the app's mark (the rounded
// square with the white V of the sign-in logo) into public/icons/: the mark
// on a clear ground, and a "maskable" one whose ground fills the square and
// whose V stays inside the circle that launchers may cut it to. Run it again
// after the mark or its colour changes:
//   npx tsx scripts/appIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { encodePng, type Rgba } from '../server/src/seed/png';
import { BRAND_PRIMARY } from '../src/app/brand';

export type AppIcon = { file: string; size: number; purpose: 'any' | 'maskable' };

/** Where the icons are served from: public/icons/ in the sources, /icons/ in the build. */
export const APP_ICON_DIR = 'icons';

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

// The mark in the logo's units: the square spans 10..90, the V runs from its
// two top ends down to its bottom point. (Plain numbers: this runs for every
// sample of every pixel.)
const SQUARE = { from: 10, to: 90, radius: 16 };
const V_TOP_Y = 30;
const V_LEFT_X = 28;
const V_RIGHT_X = 72;
const V_BOTTOM = { x: 50, y: 74 };
const HALF_STROKE = 4.5;
const SAMPLES = 4;
// A maskable icon's safe zone is the centred circle of 80 % of its width; the V shrunk to this share of it fits.
const MASKABLE_SCALE = 0.8;

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function inRoundedSquare(x: number, y: number): boolean {
  const { from, to, radius } = SQUARE;
  if (x < from || x > to || y < from || y > to) return false;
  const cx = Math.min(Math.max(x, from + radius), to - radius);
  const cy = Math.min(Math.max(y, from + radius), to - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** Within half a stroke of the segment from (ax, V_TOP_Y) to the bottom point, with a flat end at the top. */
function onStroke(x: number, y: number, ax: number): boolean {
  const dx = V_BOTTOM.x - ax;
  const dy = V_BOTTOM.y - V_TOP_Y;
  const t = ((x - ax) * dx + (y - V_TOP_Y) * dy) / (dx * dx + dy * dy);
  if (t < 0 || t > 1) return false;
  return (x - ax - t * dx) ** 2 + (y - V_TOP_Y - t * dy) ** 2 <= HALF_STROKE ** 2;
}

/** On the V: its two strokes, joined round at the bottom. */
function onV(x: number, y: number): boolean {
  if ((x - V_BOTTOM.x) ** 2 + (y - V_BOTTOM.y) ** 2 <= HALF_STROKE ** 2) return true;
  return onStroke(x, y, V_LEFT_X) || onStroke(x, y, V_RIGHT_X);
}

/**
 * The mark at `size` × `size` as a colour per pixel, smoothed by
 * supersampling: on a clear ground (`any`, the favicon too) or filling the
 * square (`maskable`).
 */
export function markPixel(
  size: number,
  purpose: AppIcon['purpose'],
): (px: number, py: number) => Rgba {
  const ground = rgb(BRAND_PRIMARY);
  const span = SQUARE.to - SQUARE.from;
  const scale = purpose === 'maskable' ? MASKABLE_SCALE : 1;
  const centre = (SQUARE.from + SQUARE.to) / 2;
  return (px, py) => {
    let cover = 0;
    let white = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = SQUARE.from + ((px + (sx + 0.5) / SAMPLES) / size) * span;
        const y = SQUARE.from + ((py + (sy + 0.5) / SAMPLES) / size) * span;
        if (purpose === 'any' && !inRoundedSquare(x, y)) continue;
        cover += 1;
        if (onV(centre + (x - centre) / scale, centre + (y - centre) / scale)) white += 1;
      }
    }
    const share = cover === 0 ? 0 : white / cover;
    const tint = (c: number) => Math.round(c + (255 - c) * share);
    return [
      tint(ground[0]),
      tint(ground[1]),
      tint(ground[2]),
      Math.round((cover / (SAMPLES * SAMPLES)) * 255),
    ];
  };
}

export function appIconPng({ size, purpose }: AppIcon): Buffer {
  return encodePng(size, size, markPixel(size, purpose));
}

if (require.main === module) {
  const dir = resolve(__dirname, '..', 'public', APP_ICON_DIR);
  mkdirSync(dir, { recursive: true });
  for (const icon of APP_ICONS) writeFileSync(join(dir, icon.file), appIconPng(icon));
}

// Draws the app's mark (the navy rounded square with the white V of the
// logo) into public/favicon.ico at 16, 32 and 48 pixels, each a PNG inside
// the icon file. Run it again after the mark changes:
//   npx tsx scripts/makeFavicon.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { encodePng, type Rgba } from '../server/src/seed/png';

const NAVY = [0x22, 0x33, 0x99];
const SIZES = [16, 32, 48];
const SAMPLES = 4;

// The mark in the logo's units: the square spans 10..90, the V runs through three points.
const SQUARE = { from: 10, to: 90, radius: 16 };
const V = [
  [28, 30],
  [50, 74],
  [72, 30],
] as const;
const STROKE = 9;

function inSquare(x: number, y: number): boolean {
  const { from, to, radius } = SQUARE;
  if (x < from || x > to || y < from || y > to) return false;
  const cx = Math.min(Math.max(x, from + radius), to - radius);
  const cy = Math.min(Math.max(y, from + radius), to - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function nearSegment(
  x: number,
  y: number,
  [ax, ay]: readonly number[],
  [bx, by]: readonly number[],
) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (STROKE / 2) ** 2;
}

/** The mark at `size` × `size` as a PNG, smoothed by supersampling. */
function png(size: number): Buffer {
  return encodePng(size, size, (px, py) => {
    let cover = 0;
    let white = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = SQUARE.from + ((px + (sx + 0.5) / SAMPLES) / size) * (SQUARE.to - SQUARE.from);
        const y = SQUARE.from + ((py + (sy + 0.5) / SAMPLES) / size) * (SQUARE.to - SQUARE.from);
        if (!inSquare(x, y)) continue;
        cover += 1;
        if (nearSegment(x, y, V[0], V[1]) || nearSegment(x, y, V[1], V[2])) white += 1;
      }
    }
    const share = cover === 0 ? 0 : white / cover;
    const [r, g, b] = NAVY.map((c) => Math.round(c + (255 - c) * share));
    return [r, g, b, Math.round((cover / (SAMPLES * SAMPLES)) * 255)] as Rgba;
  });
}

export function favicon(): Buffer {
  const images = SIZES.map(png);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map((image, i) => {
    const entry = Buffer.alloc(16);
    entry[0] = SIZES[i] % 256;
    entry[1] = SIZES[i] % 256;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images]);
}

if (require.main === module) {
  const target = join(resolve(__dirname, '..'), 'public', 'favicon.ico');
  writeFileSync(target, favicon());
  console.log(`wrote ${target}`);
}

// Draws the app's mark (the navy rounded square with the white V of the
// logo) into public/favicon.ico at 16, 32 and 48 pixels, each a PNG inside
// the icon file. Run it again after the mark changes:
//   npx tsx scripts/makeFavicon.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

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

/** RGBA pixels of the mark at `size` × `size`, smoothed by supersampling. */
function draw(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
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
      const at = (py * size + px) * 4;
      const share = cover === 0 ? 0 : white / cover;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(NAVY[c] + (255 - NAVY[c]) * share);
      pixels[at + 3] = Math.round((cover / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number): Buffer {
  const pixels = draw(size);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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

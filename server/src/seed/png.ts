// A tiny PNG encoder (8-bit RGBA, no filtering) for the pictures the demo
// seed draws itself.
import { deflateSync } from 'node:zlib';

/**
 * Draws the demo pictures in code and encodes them as PNG. Each drawing function gives encodePng a
 * function from pixel to colour; encodePng lays out the rows, compresses them and wraps the parts
 * with chunk, which adds a length and a checksum from crc32. This table is computed once on load,
 * so that crc32 can work a byte at a time.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgba = [number, number, number, number];

/** Encodes a picture given by a function from pixel to colour. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
): Buffer {
  // Each row takes one filter byte plus four bytes a pixel: 480 by 320 needs 1921 * 320 = 614,720
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
      raw[offset++] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

export function gradientBackground(
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  const w = 480;
  const h = 320;
  return encodePng(w, h, (x, y) => {
    const t = (x / w + y / h) / 2;
    // Diagonal bands, alternately 12 brighter. The sum is capped at 255 below, since a Buffer
    // would store 260 as 4.
    const stripe = Math.floor((x + y) / 24) % 2 === 0 ? 0 : 12;
    return [
      mix(from[0], to[0], t) + stripe,
      mix(from[1], to[1], t) + stripe,
      mix(from[2], to[2], t) + stripe,
      255,
    ].map((v) => Math.min(255, v)) as Rgba;
  });
}

export function avatar(color: [number, number, number]): Buffer {
  const size = 96;
  return encodePng(size, size, (x, y) => {
    const dx = x - size / 2;
    const dy = y - size / 2;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > size / 2) return [255, 255, 255, 0];
    // head and shoulders in a lighter tone
    const head = Math.hypot(dx, dy + 12) < 17;
    // Dividing dx by 1.4 widens the circle into an ellipse, about 31 pixels to each side.
    const body = Math.hypot(dx / 1.4, dy - 34) < 22;
    return head || body ? [250, 250, 250, 255] : [color[0], color[1], color[2], 255];
  });
}

/** A small landscape: sky, sun and hills, varied by a seed number. */
export function landscape(seed: number): Buffer {
  const w = 320;
  const h = 240;
  // Stays within 60 to 259; seed 1 gives 143.
  const sunX = 60 + ((seed * 83) % 200);
  // Consecutive seeds get different hill colours.
  const hue = seed % 3;
  return encodePng(w, h, (x, y) => {
    // The ridge stays between about 125 and 173, so h - hill below is never zero.
    const hill = h * 0.62 + Math.sin((x + seed * 40) / 37) * 18 + Math.cos(x / 19) * 6;
    if (y > hill) {
      const shade = Math.round(((y - hill) / (h - hill)) * 50);
      return hue === 0
        ? [60 - shade / 2, 140 - shade, 70, 255]
        : hue === 1
          ? [150 - shade, 120 - shade, 60, 255]
          : [70, 110 - shade, 130 - shade, 255];
    }
    if (Math.hypot(x - sunX, y - 60) < 24) return [255, 214, 90, 255];
    const t = y / hill;
    return [mix(120, 200, t), mix(170, 225, t), mix(235, 250, t), 255];
  });
}

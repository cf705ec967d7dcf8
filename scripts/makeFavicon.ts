// Draws the app's mark (the navy rounded square with the white V of the
// logo) into public/favicon.ico at 16, 32 and 48 pixels, each a PNG inside
// the icon file. Run it again after the mark changes:
//   npx tsx scripts/makeFavicon.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { encodePng } from '../server/src/seed/png';
import { markPixel } from './appIcons';

const SIZES = [16, 32, 48];

/** The mark at `size` × `size` as a PNG, drawn as the app icons are. */
const png = (size: number) => encodePng(size, size, markPixel(size, 'any'));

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

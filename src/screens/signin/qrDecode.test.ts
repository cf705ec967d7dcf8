import QRCode from 'qrcode';

import { decodeQrImage, decodeSize } from './qrDecode';

/** A QR code drawn as RGBA pixels, `scale` pixels per module, with a quiet zone. */
function qrImage(text: string, scale = 4, quiet = 4, invert = false) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = (modules.size + quiet * 2) * scale;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      const value = dark !== invert ? 0 : 255;
      data.set([value, value, value, 255], (y * size + x) * 4);
    }
  }
  return { data, width: size, height: size };
}

describe('QR decoding', () => {
  it('reads the text of a code unchanged, also when light on dark', () => {
    const token = 'temp-3f9a2c1e-7b44-4d8e-9a51-0c6e2b7d9f10';
    expect(decodeQrImage(qrImage(token))).toBe(token);
    expect(decodeQrImage(qrImage(token, 4, 4, true))).toBe(token);
  });

  it.each([
    [
      'a blank picture',
      { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 },
    ],
    ['an empty picture', { data: new Uint8ClampedArray(0), width: 0, height: 0 }],
    [
      'a buffer shorter than its size says',
      { data: new Uint8ClampedArray(10), width: 64, height: 64 },
    ],
  ])('%s gives no code and does not throw', (_name, image) => {
    expect(decodeQrImage(image)).toBeUndefined();
  });

  it.each([
    [640, 480, 640, 480],
    [1920, 1080, 800, 450],
    [500, 4000, 100, 800],
    [0, 480, 0, 0],
  ])('a %ix%i frame is decoded at %ix%i', (w, h, dw, dh) => {
    expect(decodeSize(w, h)).toEqual({ width: dw, height: dh });
  });
});

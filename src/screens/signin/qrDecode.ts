import jsQR from 'jsqr';

/** Pixels as a canvas gives them: RGBA, four bytes per pixel, row by row. */
export type RgbaImage = { data: Uint8ClampedArray; width: number; height: number };

/** The longest side of a frame handed to the decoder; larger frames are scaled down first. */
export const MAX_DECODE_SIDE = 800;

/** Size at which a frame of `width` × `height` is drawn for decoding. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, MAX_DECODE_SIDE / width, MAX_DECODE_SIDE / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The text of the QR code in the picture, or undefined when none could be read. */
export function decodeQrImage(image: RgbaImage): string | undefined {
  if (image.width <= 0 || image.height <= 0) return undefined;
  if (image.data.length < image.width * image.height * 4) return undefined;
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : undefined;
}

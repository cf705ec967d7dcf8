// A video file for Chromium's fake camera (--use-file-for-fake-video-capture):
// a QR code of `text`, centred on white, as a few identical raw YUV4MPEG2
// frames (4:2:0, full range). Chromium loops the file.
import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

export function writeQrY4m(
  path: string,
  text: string,
  { width = 640, height = 480, frames = 5 } = {},
): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const total = modules.size + quiet * 2;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.9) / total));
  const left = Math.floor((width - total * scale) / 2);
  const top = Math.floor((height - total * scale) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale)) === 1) {
        luma[(top + quiet * scale + y) * width + left + quiet * scale + x] = 0;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

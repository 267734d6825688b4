import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/**
 * Writes a still picture as a Y4M video (4:2:0, grey chroma) for chromium's fake camera
 * (--use-file-for-fake-video-capture). The PNG is drawn centred on white, scaled by whole pixels
 * so the code's modules stay sharp.
 */
export function writeY4mFromPng(png: Buffer, file: string, width = 640, height = 480, frames = 2): void {
  const img = PNG.sync.read(png);
  const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / img.width, (height * 0.8) / img.height)));
  const left = Math.floor((width - img.width * scale) / 2);
  const top = Math.floor((height - img.height * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < img.height * scale; y++) {
    for (let x = 0; x < img.width * scale; x++) {
      const i = (Math.floor(y / scale) * img.width + Math.floor(x / scale)) * 4;
      const [r, g, b, a] = [img.data[i], img.data[i + 1], img.data[i + 2], img.data[i + 3] / 255];
      const grey = (0.299 * r + 0.587 * g + 0.114 * b) * a + 255 * (1 - a);
      // Studio-range luma, as the format expects.
      luma[(top + y) * width + left + x] = Math.round(16 + (grey * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n', 'ascii'), luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}

/** A QR code of `text` as a PNG. */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6, errorCorrectionLevel: 'M' });
}

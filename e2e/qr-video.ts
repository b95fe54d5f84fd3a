/**
 * A y4m video of QR frames for Chromium's fake camera (`--use-file-for-fake-video-capture`): each frame
 * text drawn as a QR code, black on white, centred, held for `hold` video frames. Chromium plays the
 * file in a loop at the frame rate of its header.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { encodeQR } from "qr";

export interface VideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Video frames each code is held for. */
  hold?: number;
}

/** The luma plane of one code, scaled to whole pixels per module and centred. */
function lumaOf(text: string, width: number, height: number): Uint8Array {
  const matrix = encodeQR(text, "raw", { ecc: "medium", border: 4 });
  const size = matrix.length;
  const scale = Math.max(1, Math.floor(Math.min(width, height) / size));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!matrix[y]![x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(0, row, row + scale);
      }
    }
  }
  return luma;
}

/** Writes the y4m video of `frames` to `path`. */
export function writeQrVideo(path: string, frames: readonly string[], options: VideoOptions = {}): void {
  const { width = 640, height = 480, fps = 8, hold = 1 } = options;
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  const marker = Buffer.from("FRAME\n");
  for (const text of frames) {
    const luma = lumaOf(text, width, height);
    for (let i = 0; i < hold; i++) parts.push(marker, luma, chroma, chroma);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
}

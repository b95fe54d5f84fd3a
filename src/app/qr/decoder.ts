/**
 * Reads QR codes from a video frame or a picture: the browser's own BarcodeDetector where it has one
 * that reads QR codes, else the bundled decoder of the `qr` package (pure JavaScript: nothing is fetched,
 * and the content security policy needs no change). Either gives the texts found; the frame handling
 * above never knows which one ran.
 */
import { decodeQR } from "qr/decode.js";

export type QrSource = HTMLVideoElement | ImageBitmap;

export interface QrDecoder {
  readonly native: boolean;
  decode(source: QrSource): Promise<string[]>;
}

interface NativeDetector {
  detect(source: QrSource): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The largest side a frame is read at by the bundled decoder: finer adds time, not codes read. */
const MAX_SIDE = 1280;

function sizeOf(source: QrSource): { width: number; height: number } {
  return "videoWidth" in source
    ? { width: source.videoWidth, height: source.videoHeight }
    : { width: source.width, height: source.height };
}

function bundled(): QrDecoder {
  let canvas: HTMLCanvasElement | undefined;
  return {
    native: false,
    async decode(source) {
      const { width, height } = sizeOf(source);
      if (width === 0 || height === 0) return [];
      const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      canvas ??= document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) return [];
      context.drawImage(source, 0, 0, w, h);
      const image = context.getImageData(0, 0, w, h);
      try {
        return [decodeQR({ width: w, height: h, data: image.data })];
      } catch {
        // No code in this frame.
        return [];
      }
    },
  };
}

let chosen: Promise<QrDecoder> | undefined;

/** The decoder of this browser, chosen once. */
export function qrDecoder(): Promise<QrDecoder> {
  chosen ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    try {
      if (Native && (await Native.getSupportedFormats()).includes("qr_code")) {
        const detector = new Native({ formats: ["qr_code"] });
        return {
          native: true,
          async decode(source: QrSource) {
            try {
              return (await detector.detect(source)).map((code) => code.rawValue);
            } catch {
              return [];
            }
          },
        };
      }
    } catch {
      // A detector that cannot say what it reads is not used.
    }
    return bundled();
  })();
  return chosen;
}

/**
 * The approval as an animated QR code in the frame codec's default format, drawn large enough to scan
 * from a phone's screen, with a slower/faster control and pause. While it is shown the screen is kept
 * awake (Screen Wake Lock, where the browser has it), since a dimmed or locked phone drops the approval.
 */
import { encodeQR } from "qr";
import { useEffect, useMemo, useState } from "react";
import { type FrameSource, frameSource } from "../../frames";
import { Button } from "../ui";
import { QrTexts } from "./qr-texts";

const SPEEDS = [2, 4, 6, 8, 12];
const DEFAULT_SPEED = 3;

/** An SVG path of the dark modules, one square each, row by row (runs of modules joined). */
function modulesPath(matrix: boolean[][]): string {
  let path = "";
  matrix.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  });
  return path;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** Keeps the screen awake while mounted and the page is visible, where the browser can. */
function useWakeLock(): void {
  useEffect(() => {
    const api = (navigator as { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!api) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let active = true;
    const acquire = () => {
      if (document.visibilityState !== "visible" || sentinel) return;
      api.request("screen").then(
        (lock) => {
          if (active) sentinel = lock;
          else void lock.release().catch(() => {});
        },
        () => {},
      );
    };
    // The browser lets a wake lock go when the page is hidden; it is asked for again on return.
    const visibility = () => {
      if (document.visibilityState === "visible") {
        sentinel = null;
        acquire();
      }
    };
    acquire();
    document.addEventListener("visibilitychange", visibility);
    return () => {
      active = false;
      document.removeEventListener("visibilitychange", visibility);
      void sentinel?.release().catch(() => {});
    };
  }, []);
}

/** The frames of a text, or none when it cannot be framed (over the size limit). */
function framesOrNone(text: string): FrameSource | null {
  try {
    return frameSource(text);
  } catch {
    return null;
  }
}

/** The accessible name of the code shown: the part it actually carries. */
export function partLabel(source: FrameSource, index: number): string {
  const part = source.part(index);
  return part <= source.count ? QrTexts.frame(part, source.count) : QrTexts.mixedFrame(part, source.count);
}

export function QrDisplay({ text }: { text: string }) {
  const source = useMemo(() => framesOrNone(text), [text]);
  return source ? <AnimatedCode source={source} /> : <p className="qr-status">{QrTexts.tooLong}</p>;
}

function AnimatedCode({ source }: { source: FrameSource }) {
  const [index, setIndex] = useState(0);
  const [speed, setSpeed] = useState(DEFAULT_SPEED);
  const [paused, setPaused] = useState(false);
  useWakeLock();

  useEffect(() => {
    if (paused || source.count === 1) return;
    const timer = setInterval(() => setIndex((i) => i + 1), 1000 / SPEEDS[speed]!);
    return () => clearInterval(timer);
  }, [paused, speed, source]);

  const frame = source.frame(index);
  const matrix = useMemo(() => encodeQR(frame, "raw", { ecc: "medium", border: 4 }), [frame]);
  const size = matrix.length;
  return (
    <div className="qr-display" data-testid="qr-display">
      <svg
        className="qr-code"
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={partLabel(source, index)}
        data-testid="qr-code"
        data-frame={frame}
      >
        <rect width={size} height={size} fill="#fff" />
        <path d={modulesPath(matrix)} fill="#000" />
      </svg>
      <p className="qr-dimmed">{QrTexts.dimmed}</p>
      {source.count > 1 ? (
        <div className="qr-controls">
          <Button
            testId="qr-slower"
            variant="text"
            disabled={speed === 0}
            onClick={() => setSpeed(speed - 1)}
          >
            {QrTexts.slower}
          </Button>
          <span className="qr-speed" data-testid="qr-speed">
            {QrTexts.speed(SPEEDS[speed]!)}
          </span>
          <Button
            testId="qr-faster"
            variant="text"
            disabled={speed === SPEEDS.length - 1}
            onClick={() => setSpeed(speed + 1)}
          >
            {QrTexts.faster}
          </Button>
          <Button testId="qr-pause" variant="text" onClick={() => setPaused(!paused)}>
            {paused ? QrTexts.play : QrTexts.pause}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The camera road: the rear camera's preview, frames read at about ten a second and assembled by the frame
 * codec, progress as parts arrive, and Cancel. Scanning reads public data only, so a lock of the identity
 * or a blur of the page (a permission prompt blurs it on phones) does not stop it; the camera stops when
 * the message is whole, on Cancel, and when the page is hidden or left. Nothing of a half-read code is
 * kept once the scan stops.
 */
import { useEffect, useRef, useState } from "react";
import { FrameAssembler, type FrameOutcome } from "../../frames";
import { Button } from "../ui";
import { qrDecoder } from "./decoder";
import { QrTexts } from "./qr-texts";
import { ScanProgress } from "./scan-progress";

export interface QrScannerProps {
  /** The whole message text, once assembled; the camera has stopped. */
  onText: (text: string) => void;
  /** The scan ended without a message; `status` says why. */
  onClose: (status: string) => void;
}

const READ_EVERY_MS = 90;

function cameraProblem(error: unknown): string {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return QrTexts.refused;
  if (name === "NotFoundError" || name === "OverconstrainedError") return QrTexts.noCamera;
  return QrTexts.cameraFailed;
}

/** The status that ends a scan, for frames that end the assembly: nothing of them is kept. */
function endOf(outcome: FrameOutcome): string | undefined {
  if (outcome.kind === "too-large") return QrTexts.tooLarge;
  if (outcome.kind === "two-codes") return QrTexts.twoCodes;
  return undefined;
}

export function QrScanner({ onText, onClose }: QrScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [progress, setProgress] = useState<string>(QrTexts.point);
  const [note, setNote] = useState<string | undefined>(undefined);
  const cancel = useRef<() => void>(() => {});
  const handlers = useRef({ onText, onClose });
  handlers.current = { onText, onClose };

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let leftPage = false;
    const assembler = new FrameAssembler();
    const counted = new ScanProgress();

    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
      if (video.current) video.current.srcObject = null;
      assembler.reset();
    };
    const end = (status: string) => {
      if (stopped) return;
      stop();
      handlers.current.onClose(status);
    };
    cancel.current = () => end(QrTexts.cancelled);

    const read = async () => {
      const decoder = await qrDecoder();
      const tick = async () => {
        if (stopped || !video.current) return;
        // The camera frame's own time: the progress measures how long no new part came by it.
        const at = video.current.currentTime * 1000;
        const texts = await decoder.decode(video.current);
        const outcomes: FrameOutcome[] = [];
        for (const text of texts) {
          if (stopped) return;
          const outcome = assembler.receive(text);
          if (outcome.kind === "complete") {
            stop();
            handlers.current.onText(outcome.text);
            return;
          }
          const ended = endOf(outcome);
          if (ended !== undefined) {
            end(ended);
            return;
          }
          outcomes.push(outcome);
        }
        if (stopped) return;
        const format = texts.some((text) => text.startsWith("B$")) ? "bbqr" : "ur";
        const shown = counted.frame(at, outcomes, format);
        setProgress(shown.progress);
        setNote(shown.note);
        timer = setTimeout(() => void tick(), READ_EVERY_MS);
      };
      await tick();
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        end(QrTexts.noCamera);
        return;
      }
      let opened: MediaStream;
      try {
        opened = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
      } catch (error) {
        end(cameraProblem(error));
        return;
      }
      if (stopped) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      const element = video.current;
      if (!element) return;
      element.srcObject = opened;
      try {
        await element.play();
      } catch {
        // A preview that does not play still gives frames once it has data.
      }
      await read();
    };

    const visibility = () => {
      if (document.visibilityState === "hidden") end(QrTexts.stopped);
    };
    // While the page is left nothing may render: the camera stops now, the screen says so when it is back.
    const pagehide = () => {
      if (stopped) return;
      stop();
      leftPage = true;
    };
    const pageshow = () => {
      if (!leftPage) return;
      leftPage = false;
      handlers.current.onClose(QrTexts.stopped);
    };
    document.addEventListener("visibilitychange", visibility);
    window.addEventListener("pagehide", pagehide);
    window.addEventListener("pageshow", pageshow);
    void start();
    return () => {
      document.removeEventListener("visibilitychange", visibility);
      window.removeEventListener("pagehide", pagehide);
      window.removeEventListener("pageshow", pageshow);
      stop();
    };
  }, []);

  return (
    <div className="qr-scanner" data-testid="qr-scanner">
      <video ref={video} className="qr-preview" muted playsInline aria-label="Camera preview" />
      <p className="qr-progress" role="status" data-testid="qr-scan-progress">
        {progress}
      </p>
      {note ? (
        <p className="qr-note" data-testid="qr-scan-note">
          {note}
        </p>
      ) : null}
      <Button testId="qr-scan-cancel" variant="text" onClick={() => cancel.current()}>
        {QrTexts.cancel}
      </Button>
    </div>
  );
}

/** The message in a picture of a code of one frame, or the status that says why there is none. */
export async function readPicture(file: Blob): Promise<{ text: string } | { status: string }> {
  if (file.size > 40_000_000) return { status: QrTexts.pictureFailed };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { status: QrTexts.pictureFailed };
  }
  let texts: string[];
  try {
    texts = await (await qrDecoder()).decode(bitmap);
  } finally {
    bitmap.close();
  }
  if (texts.length === 0) return { status: QrTexts.noCode };
  const assembler = new FrameAssembler();
  let status: string = QrTexts.foreign;
  for (const text of texts) {
    const outcome = assembler.receive(text);
    if (outcome.kind === "complete") return { text: outcome.text };
    const ended = endOf(outcome);
    if (ended !== undefined) return { status: ended };
    if (outcome.kind === "accepted") status = QrTexts.onePart;
    else if (outcome.kind === "damaged") status = QrTexts.pictureFailed;
  }
  return { status };
}

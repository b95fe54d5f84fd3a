/**
 * The QR road's controls in the guided transfer panel: "Scan from another screen", "Open a picture of the
 * code" and, once an approval is held, "Show approval as QR". The camera, the decoder, the QR encoder and
 * the frame codec load only when one of them is first used, so start-up does not grow.
 */
import { type ComponentType, useId, useState } from "react";
import { PART_NOT_LOADED } from "../integrity-map";
import { Button } from "../ui";
import type { QrScannerProps } from "./qr-scanner";
import { QrTexts } from "./qr-texts";
import "./qr.css";

const loadScanner = () => import("./qr-scanner");
const loadDisplay = () => import("./qr-display");
const LOAD_FAILED = PART_NOT_LOADED;

export interface QrScanControlsProps {
  /** A whole message read from a code: handled as a request opened from a file. */
  onText: (text: string) => void;
}

export function QrScanControls({ onText }: QrScanControlsProps) {
  const [Scanner, setScanner] = useState<ComponentType<QrScannerProps> | null>(null);
  const [status, setStatus] = useState("");
  const [reading, setReading] = useState(false);
  const pictureId = useId();

  const scan = async () => {
    setStatus("");
    try {
      const { QrScanner } = await loadScanner();
      setScanner(() => QrScanner);
    } catch {
      setStatus(LOAD_FAILED);
    }
  };

  const openPicture = async (file: File | undefined) => {
    if (!file) return;
    setStatus("");
    setReading(true);
    try {
      const { readPicture } = await loadScanner();
      const result = await readPicture(file);
      if ("text" in result) onText(result.text);
      else setStatus(result.status);
    } catch {
      setStatus(LOAD_FAILED);
    } finally {
      setReading(false);
    }
  };

  return (
    <div className="qr-road" data-testid="qr-road">
      {Scanner ? (
        <Scanner
          onText={(text) => {
            setScanner(null);
            onText(text);
          }}
          onClose={(why) => {
            setScanner(null);
            setStatus(why);
          }}
        />
      ) : (
        <div className="qr-buttons">
          <span className="transfer-outlined">
            <Button testId="qr-scan" onClick={() => void scan()}>
              {QrTexts.scan}
            </Button>
          </span>
          <span className="transfer-outlined">
            {/* A file picker drawn as a button; the input itself stays focusable for the keyboard. */}
            <label
              className={
                reading ? "button button-filled file-button disabled" : "button button-filled file-button"
              }
              htmlFor={pictureId}
            >
              {QrTexts.picture}
              <input
                id={pictureId}
                type="file"
                accept="image/*"
                className="file-input"
                disabled={reading}
                data-testid="qr-picture-input"
                onChange={(event) => {
                  const file = event.target.files?.[0];
                  event.target.value = "";
                  void openPicture(file);
                }}
              />
            </label>
          </span>
        </div>
      )}
      {status !== "" ? (
        <p className="qr-status" role="status" data-testid="qr-status">
          {status}
        </p>
      ) : null}
    </div>
  );
}

/** "Show approval as QR": the return message as an animated code, shown and hidden by the user. */
export function QrShowControl({ text }: { text: string }) {
  const [Display, setDisplay] = useState<ComponentType<{ text: string }> | null>(null);
  const [failed, setFailed] = useState(false);
  const show = async () => {
    try {
      const { QrDisplay } = await loadDisplay();
      setDisplay(() => QrDisplay);
    } catch {
      setFailed(true);
    }
  };
  return (
    <div className="qr-show">
      {Display ? (
        <>
          <Display text={text} />
          <Button testId="qr-hide" variant="text" onClick={() => setDisplay(null)}>
            {QrTexts.hide}
          </Button>
        </>
      ) : (
        <span className="transfer-outlined">
          <Button testId="qr-show" onClick={() => void show()}>
            {QrTexts.show}
          </Button>
        </span>
      )}
      {failed ? <p className="qr-status">{LOAD_FAILED}</p> : null}
    </div>
  );
}

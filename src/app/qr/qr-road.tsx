/**
 * The QR road's controls in the guided transfer panel: "Scan from another screen", "Open a picture of the
 * code" and, once an approval is held, "Show approval as QR". The camera, the decoder, the QR encoder and
 * the frame codec load only when one of them is first used, so start-up does not grow.
 */
import { type ComponentType, useEffect, useId, useRef, useState } from "react";
import { parseJson } from "../../review/json";
import { PART_NOT_LOADED } from "../integrity-map";
import { bringIntoView } from "../status-message";
import { Button } from "../ui";
import type { QrScannerProps } from "./qr-scanner";
import { QrTexts } from "./qr-texts";
import "./qr.css";

const loadScanner = () => import("./qr-scanner");
const loadDisplay = () => import("./qr-display");
const LOAD_FAILED = PART_NOT_LOADED;

const TRANSFER_MEMBERS = ["origin", "request", "role", "schema"];

/**
 * Whether a text read from codes has the shape of one transfer message: a JSON object with exactly
 * `schema`, `origin`, `role` and `request`, its `schema` the transfer tag. A shape check only, before the
 * text is announced as loaded (the identity may be locked): the review checks everything else.
 */
export function isTransferShape(text: string): boolean {
  try {
    const value = parseJson(text);
    if (!(value instanceof Map)) return false;
    const names = [...value.keys()].sort();
    return (
      names.length === TRANSFER_MEMBERS.length &&
      names.every((name, i) => name === TRANSFER_MEMBERS[i]) &&
      value.get("schema") === "qiv-signer-transfer-v1"
    );
  } catch {
    return false;
  }
}

/** Where the session stands for the request a code brought: what the user does next. */
export type ScanNextStep = keyof typeof QrTexts.scanned;

export interface QrScanControlsProps {
  /** A whole message of a transfer message's shape read from a code: held as a request, as from a file. */
  onText: (text: string) => void;
  /** The request text the panel holds, and whether it is under review. */
  requestText: string | null;
  reviewed: boolean;
  /** The session's state, which the note after a scan follows. */
  nextStep: ScanNextStep;
}

export function QrScanControls({ onText, requestText, reviewed, nextStep }: QrScanControlsProps) {
  const [Scanner, setScanner] = useState<ComponentType<QrScannerProps> | null>(null);
  const [status, setStatus] = useState("");
  const [reading, setReading] = useState(false);
  // The text this road brought: its note shows while the panel still holds it unreviewed.
  const [scanned, setScanned] = useState<string | null>(null);
  const pictureId = useId();
  // Only a text of one transfer message's shape is handed on; parts that joined into anything else end
  // the scan here, and nothing of them is kept.
  const read = (text: string) => {
    if (isTransferShape(text)) {
      setStatus("");
      setScanned(text);
      onText(text);
    } else setStatus(QrTexts.notOneRequest);
  };
  const note = scanned !== null && scanned === requestText && !reviewed ? QrTexts.scanned[nextStep] : "";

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
      if ("text" in result) read(result.text);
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
            read(text);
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
      {note !== "" ? (
        <p className="qr-status" role="status" data-testid="qr-scanned">
          {note}
        </p>
      ) : null}
    </div>
  );
}

/**
 * "Show approval as QR": the return message as an animated code, shown and hidden by the user; the code
 * and its controls come into view when shown. In a window with no road back to the order page (`main`:
 * the page did not open it, or the channel lost the page's window), it is the way the approval leaves:
 * drawn filled, with a line that says why.
 */
export function QrShowControl({ text, main = false }: { text: string; main?: boolean }) {
  const [Display, setDisplay] = useState<ComponentType<{ text: string }> | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (Display) bringIntoView(shown.current);
  }, [Display]);
  const show = async () => {
    try {
      const { QrDisplay } = await loadDisplay();
      setDisplay(() => QrDisplay);
    } catch {
      setFailed(true);
    }
  };
  const button = (
    <Button testId="qr-show" variant={main ? "primary" : "filled"} onClick={() => void show()}>
      {QrTexts.show}
    </Button>
  );
  return (
    <div className="qr-show">
      {main ? (
        <p className="qr-status" data-testid="qr-no-opener">
          {QrTexts.noOpener}
        </p>
      ) : null}
      {Display ? (
        <div className="qr-shown" ref={shown}>
          <Display text={text} />
          <Button testId="qr-hide" variant="text" onClick={() => setDisplay(null)}>
            {QrTexts.hide}
          </Button>
        </div>
      ) : main ? (
        button
      ) : (
        <span className="transfer-outlined">{button}</span>
      )}
      {failed ? <p className="qr-status">{LOAD_FAILED}</p> : null}
    </div>
  );
}

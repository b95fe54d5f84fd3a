// @vitest-environment jsdom
/**
 * The QR road's scan control without a camera to read from: each way the camera can fail gets its own
 * status, a hidden page stops a running scan, Cancel says nothing was kept, and the camera's tracks are
 * stopped every time.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { demoTransferMessages } from "../../demo/qr-demo-messages";
import { qrRoadSection, scanProgressText } from "../../demo/qr-road";
import { partLabel } from "../../src/app/qr/qr-display";
import { isTransferShape, QrScanControls, QrShowControl } from "../../src/app/qr/qr-road";
import { readPicture } from "../../src/app/qr/qr-scanner";
import { QrTexts } from "../../src/app/qr/qr-texts";
import { ScanProgress } from "../../src/app/qr/scan-progress";
import { type FrameOutcome, frameSource } from "../../src/frames/index";

// The picture road without a decoder: what the picture "holds" is set by each test.
vi.mock("../../src/app/qr/qr-scanner", async (original) => ({
  ...(await original<typeof import("../../src/app/qr/qr-scanner")>()),
  readPicture: vi.fn(),
}));

function camera(getUserMedia: () => Promise<unknown>) {
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
}

/** A camera that opens: its one track records whether it was stopped. */
function workingCamera() {
  const track = { stop: vi.fn() };
  camera(async () => ({ getTracks: () => [track] }));
  // jsdom's video element cannot play.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  return track;
}

async function startScan(onText = vi.fn()) {
  render(<QrScanControls onText={onText} requestText={null} reviewed={false} nextStep="unlock" />);
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: QrTexts.scan }));
  });
}

afterEach(() => {
  cleanup();
  Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
});

describe("the scan control", () => {
  it.each([
    ["a refused permission", new DOMException("denied", "NotAllowedError"), QrTexts.refused],
    ["a device without a camera", new DOMException("none", "NotFoundError"), QrTexts.noCamera],
    ["a camera another app holds", new DOMException("busy", "NotReadableError"), QrTexts.cameraFailed],
  ])("says so for %s and offers the controls again", async (_label, error, status) => {
    camera(() => Promise.reject(error));
    await startScan();
    expect(await screen.findByText(status)).toBeTruthy();
    expect(screen.getByRole("button", { name: QrTexts.scan })).toBeTruthy();
  });

  it("says there is no camera where the browser gives none", async () => {
    await startScan();
    expect(await screen.findByText(QrTexts.noCamera)).toBeTruthy();
  });

  it("stops the camera on Cancel and keeps nothing", async () => {
    const track = workingCamera();
    await startScan();
    expect(await screen.findByTestId("qr-scanner")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: QrTexts.cancel }));
    });
    expect(screen.getByTestId("qr-status").textContent).toBe(QrTexts.cancelled);
    expect(screen.queryByTestId("qr-scanner")).toBeNull();
    expect(track.stop).toHaveBeenCalled();
  });

  it("stops the camera when the page is hidden, not when it loses the focus", async () => {
    const track = workingCamera();
    await startScan();
    await screen.findByTestId("qr-scanner");
    await act(async () => {
      window.dispatchEvent(new Event("blur"));
    });
    expect(screen.getByTestId("qr-scanner")).toBeTruthy();
    expect(track.stop).not.toHaveBeenCalled();
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    expect(screen.getByTestId("qr-status").textContent).toBe(QrTexts.stopped);
    expect(track.stop).toHaveBeenCalled();
  });
});

describe("the shape a scanned text must have to be announced", () => {
  const request = '{"schema":"qiv-signer-connect-request-v1"}';
  it.each([
    [
      "a transfer message",
      `{"schema":"qiv-signer-transfer-v1","origin":"o","role":"seller","request":${request}}`,
      true,
    ],
    [
      "its members in another order",
      `{"request":{},"role":"seller","origin":"o","schema":"qiv-signer-transfer-v1"}`,
      true,
    ],
    ["another schema", `{"schema":"qiv-signer-return-v1","origin":"o","role":"seller","request":{}}`, false],
    ["a member short", `{"schema":"qiv-signer-transfer-v1","origin":"o","role":"seller"}`, false],
    [
      "a member more",
      `{"schema":"qiv-signer-transfer-v1","origin":"o","role":"r","request":{},"x":1}`,
      false,
    ],
    ["an array", `[{"schema":"qiv-signer-transfer-v1"}]`, false],
    ["a text that is no JSON", `{"schema":"qiv-signer-transfer-v1","origin":"o"`, false],
    ["JSON of no request", `{"hello":"world"}`, false],
  ])("%s", (_label, text, expected) => {
    expect(isTransferShape(text)).toBe(expected);
  });
});

describe("the camera road's progress, by the camera frames' times", () => {
  const part = (seen: number, needed = 11): FrameOutcome => ({
    kind: "accepted",
    progress: { seen, needed },
  });
  const duplicate: FrameOutcome = { kind: "duplicate", progress: { seen: 1, needed: 11 } };

  it.each([
    ["no part yet", [[0, []]], QrTexts.point, undefined],
    // A fountain part that completes no share yet is still a part that arrived.
    ["a first part", [[0, [part(0)]]], "1 of about 11 parts read. Keep pointing at the code.", undefined],
    [
      "three parts",
      [
        [0, [part(1)]],
        [90, [part(2), part(2)]],
      ],
      "3 of about 11 parts read. Keep pointing at the code.",
      undefined,
    ],
    [
      "more parts than the count",
      [[0, Array.from({ length: 12 }, () => part(3))]],
      "12 parts read, about 11 needed. Keep pointing at the code.",
      undefined,
    ],
    [
      "a damaged frame",
      [
        [0, [part(1)]],
        [90, [{ kind: "damaged" }]],
      ],
      "1 of about 11 parts read. Keep pointing at the code.",
      QrTexts.damaged,
    ],
    [
      "5 s of frames after the last new part",
      [
        [0, [part(1)]],
        [2000, [duplicate]],
        [5000, []],
      ],
      "1 of about 11 parts read. Keep pointing at the code.",
      QrTexts.stalled,
    ],
    [
      "4.9 s after it",
      [
        [100, [part(1)]],
        [5000, [duplicate]],
      ],
      "1 of about 11 parts read. Keep pointing at the code.",
      undefined,
    ],
    [
      "5 s of frames with no part at all",
      [
        [1000, []],
        [6000, []],
      ],
      QrTexts.point,
      QrTexts.stalled,
    ],
    [
      "a new part after a stall",
      [
        [0, [part(1)]],
        [6000, []],
        [6100, [part(2)]],
      ],
      "2 of about 11 parts read. Keep pointing at the code.",
      undefined,
    ],
  ] as [string, [number, FrameOutcome[]][], string, string | undefined][])(
    "after %s",
    (_label, frames, progress, note) => {
      const counted = new ScanProgress();
      let shown: { progress: string; note?: string } = { progress: "" };
      for (const [at, outcomes] of frames) shown = counted.frame(at, outcomes);
      expect(shown).toEqual({ progress, note });
    },
  );

  it("counts BBQr's parts as exact", () => {
    expect(new ScanProgress().frame(0, [part(1, 4)], "bbqr").progress).toBe(
      "1 of 4 parts read. Keep pointing at the code.",
    );
  });
});

describe("the code shown", () => {
  it.each([
    ["ur", 0, "Part 1 of 10"],
    ["ur", 9, "Part 10 of 10"],
    ["ur", 10, "Part 11, a mix of some of the 10 parts"],
    ["bbqr", 0, "Part 1 of 9"],
    // The second round starts one part later.
    ["bbqr", 9, "Part 2 of 9"],
  ] as const)("in %s at frame %i is named by the part it carries: %s", (format, index, label) => {
    const source = frameSource(demoTransferMessages().payout.text, { format });
    expect(partLabel(source, index)).toBe(label);
  });

  it("is the way out in a window the order page did not open: drawn filled, with the reason", () => {
    render(<QrShowControl text='{"schema":"qiv-signer-return-v1"}' main />);
    expect(screen.getByRole("button", { name: QrTexts.show }).className).toContain("button-primary");
    expect(screen.getByText(QrTexts.noOpener)).toBeTruthy();
    cleanup();
    render(<QrShowControl text='{"schema":"qiv-signer-return-v1"}' />);
    expect(screen.getByRole("button", { name: QrTexts.show }).className).not.toContain("button-primary");
    expect(screen.queryByText(QrTexts.noOpener)).toBeNull();
  });
});

describe("the note after a code was read", () => {
  const transfer = '{"schema":"qiv-signer-transfer-v1","origin":"o","role":"seller","request":{}}';

  async function readPictureOf(text: string, props: Omit<Parameters<typeof QrScanControls>[0], "onText">) {
    vi.mocked(readPicture).mockResolvedValue({ text });
    const onText = vi.fn();
    const view = render(<QrScanControls onText={onText} {...props} />);
    await act(async () => {
      fireEvent.change(screen.getByTestId("qr-picture-input"), {
        target: { files: [new File(["gif"], "code.gif", { type: "image/gif" })] },
      });
    });
    return { onText, view };
  }

  it("follows the session while the panel holds the request unreviewed, and goes with it", async () => {
    const { onText, view } = await readPictureOf(transfer, {
      requestText: null,
      reviewed: false,
      nextStep: "unlock",
    });
    expect(onText).toHaveBeenCalledWith(transfer);
    const rerender = (props: Omit<Parameters<typeof QrScanControls>[0], "onText">) =>
      view.rerender(<QrScanControls onText={onText} {...props} />);
    const note = () => screen.queryByTestId("qr-scanned")?.textContent ?? null;
    rerender({ requestText: transfer, reviewed: false, nextStep: "unlock" });
    expect(note()).toBe(QrTexts.scanned.unlock);
    rerender({ requestText: transfer, reviewed: false, nextStep: "verify" });
    expect(note()).toBe(QrTexts.scanned.verify);
    rerender({ requestText: transfer, reviewed: false, nextStep: "ready" });
    expect(note()).toBe(QrTexts.scanned.ready);
    rerender({ requestText: transfer, reviewed: true, nextStep: "ready" });
    expect(note()).toBeNull();
    // Another road brought another request: the note is not about it.
    rerender({ requestText: `${transfer} `, reviewed: false, nextStep: "ready" });
    expect(note()).toBeNull();
  });

  it("is not shown, nor the text handed on, for parts that joined into no request", async () => {
    const { onText } = await readPictureOf('{"hello":"world"}', {
      requestText: null,
      reviewed: false,
      nextStep: "ready",
    });
    expect(onText).not.toHaveBeenCalled();
    expect(screen.getByTestId("qr-status").textContent).toBe(QrTexts.notOneRequest);
    expect(screen.queryByTestId("qr-scanned")).toBeNull();
  });
});

describe("the QR road's own words", () => {
  // The road runs on a computer's webcam as well as on a phone: what it says fits any device.
  const texts: [string, string][] = [
    ...Object.entries(QrTexts).map(([name, text]): [string, string] => [
      `the app's ${name}`,
      typeof text === "string"
        ? text
        : typeof text === "function"
          ? String((text as (...a: number[]) => string)(3, 11))
          : JSON.stringify(text),
    ]),
    ["the order page's QR section", qrRoadSection()],
    ["the order page's scan progress", scanProgressText(3, 11, false)],
  ];
  it.each(texts)("%s speaks of no phone", (_name, text) => {
    expect(text).not.toMatch(/phone/i);
  });
});

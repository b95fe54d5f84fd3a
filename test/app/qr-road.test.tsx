// @vitest-environment jsdom
/**
 * The QR road's scan control without a camera to read from: each way the camera can fail gets its own
 * status, a hidden page stops a running scan, Cancel says nothing was kept, and the camera's tracks are
 * stopped every time.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isTransferShape, QrScanControls } from "../../src/app/qr/qr-road";
import { QrTexts } from "../../src/app/qr/qr-texts";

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
  render(<QrScanControls onText={onText} />);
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

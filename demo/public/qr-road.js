// The order page's QR road: the animated code of the transfer message the page shows, and the scan of
// the app's answer (camera, picture or pasted frame texts). Frames go one by one to this market's server,
// which assembles and checks the answer; this script decides nothing.

import { decodeQR } from "/static/qr/decode.js";
import { encodeQR } from "/static/qr/index.js";

const road = document.querySelector("[data-qr-road]");
const orderId = document.body.dataset.orderId;
/**
 * Must equal the key in the order page's script, which reads, removes and shows the stored message
 * after the reload.
 */
const NOTICE_KEY = "qiv-demo-notice";
/**
 * Frames per second, slowest first; `speed` is an index into this list, so the starting 3 means 8
 * frames a second.
 */
const SPEEDS = [2, 4, 6, 8, 12];

if (road) {
  const canvas = road.querySelector("[data-qr-canvas]");
  const progress = road.querySelector("[data-qr-progress]");
  const video = road.querySelector("[data-qr-video]");
  const stopButton = road.querySelector("[data-action=qr-stop]");
  let frames = [];
  let index = 0;
  let speed = 3;
  let paused = false;
  let timer = null;

  // `index` only grows and is wrapped here by the modulo, so with 5 frames an index of 7 draws
  // frame 2.
  function draw() {
    if (frames.length === 0) return;
    const matrix = encodeQR(frames[index % frames.length], "raw", { ecc: "medium", border: 4 });
    // Whole pixels per module keep the edges sharp: a matrix 61 wide gets scale 6 and a canvas of
    // 366 pixels. A matrix wider than 400 still gets 1.
    const scale = Math.max(1, Math.floor(400 / matrix.length));
    // Setting the size also clears the canvas, so the white ground has to be painted after it.
    canvas.width = canvas.height = matrix.length * scale;
    const context = canvas.getContext("2d");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = "#000";
    for (let y = 0; y < matrix.length; y++) {
      for (let x = 0; x < matrix.length; x++) {
        if (matrix[y][x]) context.fillRect(x * scale, y * scale, scale, scale);
      }
    }
    canvas.dataset.frame = frames[index % frames.length];
  }

  // Clears the old timer first, so it can be called after each change of speed or pause without
  // two timers running. A single frame needs no timer and stays as drawn.
  function animate() {
    clearInterval(timer);
    timer = null;
    if (paused || frames.length < 2) return;
    // At 8 frames a second the interval is 125 ms.
    timer = setInterval(() => {
      index++;
      draw();
    }, 1000 / SPEEDS[speed]);
  }

  async function loadFrames() {
    const holder = document.querySelector("[data-transfer-message]");
    if (!holder) return;
    try {
      const response = await fetch("/qr/frames", {
        method: "POST",
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: holder.value,
      });
      const answer = await response.json();
      if (!answer.ok) return;
      frames = answer.frames;
      // Drawn before the timer starts, because the first tick comes one interval later and a lone
      // frame gets no tick.
      draw();
      animate();
    } catch {
      // Without frames the page keeps its other roads.
    }
  }

  function say(message) {
    progress.textContent = message;
  }

  // One frame at a time to the server; a frame read while one is on its way is dropped (the code loops).
  let sending = false;
  let last = "";
  // Resolves to true once the server reports the scan as done, accepted or not, which tells the
  // callers' loops to stop. A dropped or repeated frame gives false.
  async function send(frame) {
    if (sending || frame === last) return false;
    sending = true;
    // The camera sees the same frame over several reads; remembering it before the request spares
    // the server the repeats.
    last = frame;
    try {
      const response = await fetch(`/orders/${orderId}/qr-scan`, {
        method: "POST",
        headers: { "content-type": "text/plain; charset=utf-8" },
        body: frame,
      });
      const answer = await response.json();
      say(answer.message);
      if (answer.done) {
        stopCamera();
        if (answer.ok) {
          sessionStorage.setItem(NOTICE_KEY, answer.message);
          location.reload();
        }
      }
      return answer.done;
    } catch {
      say("The market could not be reached. Is the demo still running?");
      return false;
    } finally {
      sending = false;
    }
  }

  // Three states: null is not yet probed, false means decode with `decodeQR`, an object is the
  // browser's own detector.
  let detector = null;
  async function decoderReady() {
    if (detector !== null) return;
    // Set before the await, so a second call during the probe returns at once and falls back to
    // `decodeQR`.
    detector = false;
    try {
      if ("BarcodeDetector" in window && (await BarcodeDetector.getSupportedFormats()).includes("qr_code")) {
        detector = new BarcodeDetector({ formats: ["qr_code"] });
      }
    } catch {
      detector = false;
    }
  }

  const work = document.createElement("canvas");
  // Gives a list of the texts found, empty when nothing could be read, so callers need no error
  // handling for a picture without a code.
  async function decode(source, width, height) {
    if (detector) {
      try {
        return (await detector.detect(source)).map((code) => code.rawValue);
      } catch {
        return [];
      }
    }
    // Large pictures are shrunk, small ones never enlarged: 1920 by 1080 becomes 1280 by 720,
    // while 640 by 480 stays. The floor of 1 below matters because `getImageData` throws on a zero
    // size.
    const scale = Math.min(1, 1280 / Math.max(width, height));
    work.width = Math.max(1, Math.round(width * scale));
    work.height = Math.max(1, Math.round(height * scale));
    const context = work.getContext("2d", { willReadFrequently: true });
    context.drawImage(source, 0, 0, work.width, work.height);
    const image = context.getImageData(0, 0, work.width, work.height);
    try {
      return [decodeQR({ width: work.width, height: work.height, data: image.data })];
    } catch {
      return [];
    }
  }

  let stream = null;
  let reading = null;
  // Can be called with no camera running. Clearing the timeout cancels a waiting read; setting
  // `stream` to null ends one that is in the middle of an await.
  function stopCamera() {
    clearTimeout(reading);
    reading = null;
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
    video.hidden = true;
    stopButton.hidden = true;
  }

  async function scan() {
    if (stream) return;
    if (!navigator.mediaDevices?.getUserMedia) {
      say("This browser gives the page no camera. Open a picture of the answer instead.");
      return;
    }
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch (error) {
      say(
        error?.name === "NotAllowedError"
          ? "The camera was not allowed. Allow it for this page, or open a picture of the answer."
          : "No camera could be started. Open a picture of the answer instead.",
      );
      return;
    }
    await decoderReady();
    video.srcObject = stream;
    video.hidden = false;
    stopButton.hidden = false;
    await video.play().catch(() => {});
    say("Point the camera at the code the app shows.");
    // The next read is scheduled only after decoding and sending finish, so reads never overlap
    // and 90 ms is the pause between them, not the period.
    const tick = async () => {
      if (!stream) return;
      const texts = await decode(video, video.videoWidth, video.videoHeight);
      for (const text of texts) if (await send(text)) return;
      if (stream) reading = setTimeout(tick, 90);
    };
    tick();
  }

  async function picture(input) {
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires a change event.
    input.value = "";
    if (!file) return;
    let bitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      say("The picture could not be read.");
      return;
    }
    await decoderReady();
    const texts = await decode(bitmap, bitmap.width, bitmap.height);
    bitmap.close();
    if (texts.length === 0) {
      say("No code was found in the picture.");
      return;
    }
    for (const text of texts) await send(text);
  }

  async function pasted() {
    const lines = road
      .querySelector("[data-qr-paste]")
      .value.split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
    for (const line of lines) {
      // Unlike the looping code, a pasted line comes only once, so it waits for the request on its
      // way instead of being dropped by `send`.
      while (sending) await new Promise((done) => setTimeout(done, 20));
      if (await send(line)) return;
    }
  }

  road.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    switch (button?.dataset.action) {
      case "qr-slower":
        speed = Math.max(0, speed - 1);
        animate();
        break;
      case "qr-faster":
        speed = Math.min(SPEEDS.length - 1, speed + 1);
        animate();
        break;
      case "qr-pause":
        paused = !paused;
        button.textContent = paused ? "Play" : "Pause";
        animate();
        break;
      case "qr-scan":
        scan();
        break;
      case "qr-stop":
        stopCamera();
        say("Camera stopped.");
        break;
      case "qr-paste":
        pasted();
        break;
    }
  });
  road.querySelector("[data-qr-picture]").addEventListener("change", (event) => picture(event.target));
  // Releases the camera when the tab is hidden; scanning resumes only with a new click.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") stopCamera();
  });
  window.addEventListener("pagehide", stopCamera);
  loadFrames();
}

/** The texts of the QR road in the guided transfer panel. */
export const QrTexts = Object.freeze({
  scan: "Scan from another screen",
  picture: "Open a picture of the code",
  show: "Show approval as QR",
  cancel: "Cancel",
  hide: "Hide the code",
  slower: "Slower",
  faster: "Faster",
  pause: "Pause",
  play: "Play",
  point: "Point the camera at the animated code on your order page.",
  // ScanProgress.frame calls this once at least one part has been accepted and adds the
  // keep-pointing sentence after it, so each form ends with a full stop. With 8 needed, 3 received
  // reads "3 of 8 parts read." when exact and "3 of about 8 parts read." when not. At 8 of 8 the
  // second form still holds; from 9 on, "9 of 8" would make no sense, so it becomes "9 parts read,
  // about 8 needed.", whatever exact says.
  progress: (received: number, needed: number, exact: boolean) =>
    received > needed
      ? `${received} parts read, about ${needed} needed.`
      : `${received} of ${exact ? "" : "about "}${needed} parts read.`,
  keepPointing: "Keep pointing at the code.",
  stalled:
    "No new part for 5 seconds. Hold the camera steady and close enough for the code to fill the frame, give the screen more light or less glare, or tap Slower on the order page.",
  scanned: {
    unlock: "Code read: the request is here. Unlock your identity above, then tap Review imported order.",
    verify:
      "Code read: the request is here. Complete the recovery check above, then tap Review imported order.",
    ready: "Code read: the request is here. Tap Review imported order, then compare the transfer code.",
  },
  noOpener:
    "This window has no link to your order page (the page did not open it, or the link was lost), so Return approval to website cannot reach it: show the approval as a code to the order page's camera, or save the approval file.",
  damaged: "A damaged part was skipped. Keep pointing at the code.",
  foreign: "That is not the code of your order page. Point the camera at the order page's code.",
  tooLarge: "This code claims more than any request holds. Scan the code on your order page.",
  twoCodes: "These parts come from two different codes. Point at one code only and scan again.",
  notOneRequest:
    "The parts read did not form one request from your order page. Nothing of them was kept; scan the code on your order page again.",
  refused:
    "The camera was not allowed. Allow the camera for this app in the browser's settings, or open a picture of the code.",
  noCamera: "No camera was found on this device. Open a picture of the code instead.",
  cameraFailed: "The camera could not be started. Open a picture of the code instead.",
  cancelled: "Scan cancelled. Nothing of the code was kept.",
  stopped: "Scan stopped because the app was hidden. Nothing of the code was kept; scan again.",
  noCode: "No code was found in the picture.",
  onePart: "The picture holds one part of an animated code. Scan the code from the screen instead.",
  pictureFailed: "The picture could not be read.",
  dimmed:
    "Keep this screen on and the app open until the website has read the code: if this screen dims or the device locks, the approval is dropped and you approve again.",
  tooLong:
    "This approval is too long for a code. Return it to the website or save the approval file instead.",
  // The number is printed as handed in: 2.5 would read "2.5 frames a second", so a caller that
  // wants whole numbers rounds first.
  speed: (fps: number) => `${fps} frames a second`,
  // Nothing is added to n, so the caller counts from one: 1 and 8 give "Part 1 of 8", and an index
  // from zero would show "Part 0 of 8".
  frame: (n: number, count: number) => `Part ${n} of ${count}`,
  // The text avoids "n of count" because a fountain code goes on past its plain parts with mixes:
  // part 11 of a message of 8 reads "Part 11, a mix of some of the 8 parts".
  mixedFrame: (n: number, count: number) => `Part ${n}, a mix of some of the ${count} parts`,
});

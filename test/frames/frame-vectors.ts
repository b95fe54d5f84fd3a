/**
 * The frame vectors of protocol/vectors/frames/: for a few texts, the exact frames the codec writes in
 * both formats (UR with some fountain parts past the first round), and the boundary cases of the UR
 * payload (plain UTF-8 of a JSON object as an independent encoder writes it; a deflate stream that begins
 * with the byte of "{"). `QIV_WRITE_FRAME_VECTORS=1 npx vitest run test/frames/frame-vectors.test.ts`
 * writes them again from the code.
 */
import { demoTransferMessages } from "../../demo/qr-demo-messages";
import { cborBytes } from "../../src/frames/cbor";
import { frameSource } from "../../src/frames/index";
import { UrEncoder } from "../../src/frames/ur";

export interface FrameVector {
  name: string;
  description: string;
  text: string;
  /** Frames the codec writes: per format and frame size, the first frames shown, in order. */
  written: { format: "ur" | "bbqr"; maxChars: number; parts: number; frames: string[] }[];
  /** Frames of another encoder that the codec reads back to `text`. */
  read?: { description: string; frames: string[] }[];
}

const ORIGIN = "https://market.example";

/** A connect request as a website writes it, wrapped in its transfer message. */
export const CONNECT_TEXT = JSON.stringify({
  schema: "qiv-signer-transfer-v1",
  origin: ORIGIN,
  role: "seller",
  request: {
    schema: "qiv-signer-connect-request-v1",
    origin: ORIGIN,
    role: "seller",
    orderId: "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f",
    expectedPreflightHash: "1648cf35294bf1330b06b20e6b22c847db2a37d48f2dc4bc87d0bad70b8e3141",
    sellerId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
  },
});

/** A transfer message of non-ASCII text (two- to four-byte UTF-8); its request is no valid review. */
export const NON_ASCII_TEXT = JSON.stringify({
  schema: "qiv-signer-transfer-v1",
  origin: ORIGIN,
  role: "seller",
  request: {
    schema: "qiv-production-contract-request-v1",
    contract: {
      snapshot: {
        title: "Vélo de route, état neuf — 中古の自転車 🚲",
        terms: "Livraison en main propre à Zürich; Übergabe gegen Quittung. Ελέγχεται κατά την παράδοση.",
      },
    },
  },
});

/** A text that is no JSON and whose raw deflate begins with 0x7B, the byte of "{". */
export const BRACE_DEFLATE_TEXT =
  "中文: a text that is no JSON object, whose deflated bytes begin with the byte of {";

/** Frames `ur:bytes` of the bytes `payload` as they stand, in lower case, as an independent encoder writes. */
function plainUr(text: string, maxFragment: number, count: number): string[] {
  const encoder = new UrEncoder(cborBytes(new TextEncoder().encode(text)), maxFragment);
  return Array.from({ length: count }, (_, i) => encoder.part(i + 1));
}

function written(text: string, format: "ur" | "bbqr", maxChars: number, extra: number) {
  const source = frameSource(text, { format, maxChars });
  const count = source.count + (format === "ur" && source.count > 1 ? extra : 0);
  return {
    format,
    maxChars,
    parts: source.count,
    frames: Array.from({ length: count }, (_, i) => source.frame(i)),
  };
}

export function frameVectors(): Record<string, FrameVector> {
  const payout = demoTransferMessages().payout.text;
  return {
    "connect-request": {
      name: "connect request",
      description:
        "The transfer message of a connect request: in UR as one frame at the default size and as 4 parts of at most 200 characters with 4 fountain parts after them, in BBQr at both sizes; and the plain UTF-8 of the text in `ur:bytes` as an independent encoder writes it (no deflate), one frame and 6 parts.",
      text: CONNECT_TEXT,
      written: [
        written(CONNECT_TEXT, "ur", 800, 4),
        written(CONNECT_TEXT, "ur", 200, 4),
        written(CONNECT_TEXT, "bbqr", 800, 0),
        written(CONNECT_TEXT, "bbqr", 200, 0),
      ],
      read: [
        { description: "plain UTF-8 in one frame", frames: plainUr(CONNECT_TEXT, 1000, 1) },
        { description: "plain UTF-8 in parts of 90 bytes", frames: plainUr(CONNECT_TEXT, 90, 6) },
      ],
    },
    payout: {
      name: "payout request",
      description:
        "The demo order's payout request of an undisputed release (10,306 characters) at the default frame size: its UR parts with 4 fountain parts after them, and its BBQr parts.",
      text: payout,
      written: [written(payout, "ur", 800, 4), written(payout, "bbqr", 800, 0)],
    },
    "non-ascii": {
      name: "non-ASCII text",
      description:
        "A transfer message whose texts take two, three and four bytes a character in UTF-8 (its request is no valid review: frames carry any text).",
      text: NON_ASCII_TEXT,
      written: [
        written(NON_ASCII_TEXT, "ur", 200, 4),
        written(NON_ASCII_TEXT, "bbqr", 200, 0),
        written(NON_ASCII_TEXT, "bbqr", 800, 0),
      ],
    },
    "brace-deflate": {
      name: "a deflate stream that begins with the byte of {",
      description:
        "A text that is no JSON object whose raw deflate begins with 0x7B: the payload is not the UTF-8 of a JSON object, so the reader inflates it.",
      text: BRACE_DEFLATE_TEXT,
      written: [written(BRACE_DEFLATE_TEXT, "ur", 800, 0), written(BRACE_DEFLATE_TEXT, "ur", 60, 4)],
    },
  };
}

/**
 * The QR road of the demo's order page, on the website's library (`src/market/qr.ts`): the page asks
 * for the frames of the transfer message it shows and draws them as an animated code; what its camera,
 * a picture or a pasted text reads of the app's answer goes frame by frame to this server, which
 * assembles the return message per order and hands it to the same `receive` as every other road.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { endsScan, ReturnScanner, transferFrames } from "qiv-market";
import { type DemoMarket, Refusal } from "./market";

const qrPackage = dirname(createRequire(import.meta.url).resolve("qr"));

/** The order page's section: the animated code beside "Open signer app", and the scan of the answer. */
export function qrRoadSection(): string {
  return `<link rel="stylesheet" href="/static/qr-road.css">
<div class="qr-road" data-qr-road data-testid="qr-road">
<p>Or, with the app on another device: tap "Scan from another screen" in the app and point that device's camera at this code. It carries the same request; compare the same transfer code.</p>
<canvas class="qr-canvas" data-qr-canvas data-testid="order-qr" width="400" height="400"></canvas>
<p class="buttons"><button type="button" class="secondary" data-action="qr-slower">Slower</button> <button type="button" class="secondary" data-action="qr-pause">Pause</button> <button type="button" class="secondary" data-action="qr-faster">Faster</button></p>
<p>When the app shows its approval as a code ("Show approval as QR"), read it here:</p>
<p class="buttons"><button type="button" class="primary" data-action="qr-scan" data-testid="scan-answer">Scan the app's answer</button> <button type="button" class="secondary" data-action="qr-stop" data-testid="scan-stop" hidden>Stop the camera</button>
<label class="file secondary">Open a picture of the answer<input type="file" accept="image/*" data-qr-picture data-testid="answer-picture"></label></p>
<video class="qr-video" data-qr-video muted playsinline hidden></video>
<p class="muted" data-qr-progress data-testid="qr-scan-status" role="status"></p>
<label class="paste">Or paste the answer's frame texts, one a line<textarea data-qr-paste data-testid="paste-frames" rows="3"></textarea></label>
<p class="buttons"><button type="button" class="secondary" data-action="qr-paste" data-testid="submit-frames">Submit frame texts</button></p>
</div>
<script type="module" src="/static/qr-road.js"></script>`;
}

/** What the order page says of a frame it could not take, by the scanner's reason. */
const REFUSALS = {
  damaged: "A damaged part was skipped; keep the code in view.",
  foreign: "That is not the app's answer code; point the camera at the app's code.",
  "too-large":
    "This code claims more than any answer of the app holds. Nothing of it was kept; scan the app's code again.",
  "two-codes": "These parts come from two different codes. Point at one code only and scan again.",
  "not-a-return": "The code holds no answer of the app. Nothing stored was changed.",
} as const;

/**
 * The scan's progress as the page says it: the parts taken so far against about how many the answer
 * needs (a fountain code may need a few more than its part count, and a part caught late may complete
 * several at once, so nothing is promised; BBQr's count is exact), and to keep reading once a part is
 * in. The camera, a picture and pasted frame texts all get it, so it names none of them.
 */
export function scanProgressText(taken: number, needed: number, exact: boolean): string {
  const count =
    taken > needed
      ? `${taken} parts read, about ${needed} needed.`
      : `${taken} of ${exact ? "" : "about "}${needed} parts read.`;
  return `${count} Keep reading the app's code.`;
}

/** One order's scan: its assembler, and the parts it took (each new one once). */
interface Scan {
  scanner: ReturnScanner;
  taken: number;
}

interface ScanAnswer {
  ok: boolean;
  done: boolean;
  message: string;
}

/**
 * Scans under way at once. Each holds at most a small multiple of the largest legal message whatever its
 * frames claim; past this many, the scan least recently fed is dropped.
 */
export const MAX_SCANS = 8;

/** Assembles answers per order; an order's scanner is dropped once its scan is over. */
export class QrAnswers {
  private readonly scans = new Map<string, Scan>();

  constructor(private readonly market: DemoMarket) {}

  /** Index entries and bytes held by every scan under way. */
  get held(): { scans: number; indexes: number; bytes: number } {
    let indexes = 0;
    let bytes = 0;
    for (const { scanner } of this.scans.values()) {
      indexes += scanner.held.indexes;
      bytes += scanner.held.bytes;
    }
    return { scans: this.scans.size, indexes, bytes };
  }

  take(orderId: string, frame: string): ScanAnswer {
    // Only orders that exist get a scanner: a page of no order cannot grow the map.
    this.market.view(orderId);
    let scan = this.scans.get(orderId);
    if (scan) {
      // The map's order is the order of use: this scan goes to the end.
      this.scans.delete(orderId);
    } else {
      scan = { scanner: new ReturnScanner(), taken: 0 };
      while (this.scans.size >= MAX_SCANS) this.scans.delete(this.scans.keys().next().value!);
    }
    this.scans.set(orderId, scan);
    const step = scan.scanner.receive(frame);
    switch (step.kind) {
      case "accepted":
      case "duplicate": {
        if (step.kind === "accepted") scan.taken++;
        const exact = frame.startsWith("B$");
        return { ok: true, done: false, message: scanProgressText(scan.taken, step.progress.needed, exact) };
      }
      case "complete":
        this.scans.delete(orderId);
        return { ok: true, done: true, message: this.market.receive(orderId, step.text).message };
      default: {
        const over = endsScan(step);
        if (over) this.scans.delete(orderId);
        // A whole answer that failed its checksum starts the assembly afresh, and the count with it.
        else if (scan.scanner.progress === undefined) scan.taken = 0;
        return { ok: false, done: over, message: REFUSALS[step.reason] };
      }
    }
  }
}

/**
 * The QR road's routes: the frames of a transfer message, one scanned frame of an answer, the scripts.
 * Returns the answers' scans, whose held counts the tests read.
 */
export function registerQrRoutes(fastify: FastifyInstance, market: DemoMarket): QrAnswers {
  const answers = new QrAnswers(market);
  // The page's own qr-road.js and qr-road.css are public files the market serves with the others; the
  // QR package's modules come from its installed folder.
  const scripts: Record<string, string> = {
    "qr/index.js": join(qrPackage, "index.js"),
    "qr/decode.js": join(qrPackage, "decode.js"),
  };
  const script = (name: string) => async (_request: unknown, reply: import("fastify").FastifyReply) =>
    reply.type("text/javascript; charset=utf-8").send(readFileSync(scripts[name]!));
  fastify.get("/static/qr/index.js", script("qr/index.js"));
  fastify.get("/static/qr/decode.js", script("qr/decode.js"));

  fastify.post<{ Body: string }>("/qr/frames", async (request, reply) => {
    const text = typeof request.body === "string" ? request.body : "";
    try {
      const source = transferFrames(text);
      // Three rounds of parts: the fountain's later parts make up for the ones a camera missed.
      const frames = Array.from({ length: source.count * 3 }, (_, i) => source.frame(i));
      return reply.type("application/json").send(JSON.stringify({ ok: true, count: source.count, frames }));
    } catch {
      return reply
        .code(422)
        .type("application/json")
        .send(JSON.stringify({ ok: false }));
    }
  });

  // One frame text a request: far under this (the codec refuses frames over 8,000 characters).
  const scanRoute = { bodyLimit: 16_384 };
  fastify.post<{ Params: { id: string }; Body: string }>(
    "/orders/:id/qr-scan",
    scanRoute,
    async (request, reply) => {
      const frame = typeof request.body === "string" ? request.body : "";
      try {
        const answer = answers.take(request.params.id, frame);
        return reply
          .code(answer.ok ? 200 : 422)
          .type("application/json")
          .send(JSON.stringify(answer));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        return reply
          .code(422)
          .type("application/json")
          .send(JSON.stringify({ ok: false, done: true, message: error.message }));
      }
    },
  );
  return answers;
}

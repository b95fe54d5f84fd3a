/**
 * The terminal's questions: a passphrase typed without echo, and a line typed with it (the transfer
 * code, "approve"). Prompts go to standard error, so that standard output holds only what the command
 * reports.
 *
 * A passphrase is taken exactly as typed: its bytes up to the line ending, without the one line ending
 * (carriage return, line feed, or both), with nothing trimmed or normalised. Backspace removes the last
 * character typed, as in every password prompt; Ctrl-C or Ctrl-D on an empty line stop the command. The
 * bytes are handed over in a buffer that the caller zeroes, and every buffer that held them here is zeroed.
 */
import { wipe } from "../../../src/signer/bytes";

/** Longer than any passphrase or answer the signer takes; more is refused before it is kept. */
export const MAX_TYPED_BYTES = 4096;

/** The user stopped the command at a prompt (Ctrl-C, or Ctrl-D on an empty line). */
export class Interrupted extends Error {}

export interface Prompter {
  /** A passphrase typed without echo, as UTF-8 bytes the caller zeroes. */
  secret(prompt: string): Promise<Uint8Array>;
  /** A line typed with echo, without its line ending. */
  line(prompt: string): Promise<string>;
  close(): void;
}

type Input = NodeJS.ReadStream & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };

/** Removes the last UTF-8 character of `bytes[0, length)` and gives the new length. */
function backspace(bytes: Uint8Array, length: number): number {
  let at = length;
  while (at > 0) {
    at -= 1;
    const byte = bytes[at]!;
    bytes[at] = 0;
    if ((byte & 0xc0) !== 0x80) break;
  }
  return at;
}

/** The prompts of a terminal: the input must be one (`isTTY`). */
export class TerminalPrompter implements Prompter {
  private readonly _chunks: Buffer[] = [];
  private _wake: (() => void) | undefined;
  private _ended = false;
  private readonly _onData = (chunk: Buffer) => {
    this._chunks.push(chunk);
    this._wake?.();
  };
  private readonly _onEnd = () => {
    this._ended = true;
    this._wake?.();
  };

  constructor(
    private readonly _input: Input,
    private readonly _output: NodeJS.WritableStream,
  ) {
    _input.on("data", this._onData);
    _input.on("end", this._onEnd);
  }

  /** The next byte typed, or undefined at the end of the input. */
  private async _byte(): Promise<number | undefined> {
    for (;;) {
      const chunk = this._chunks[0];
      if (chunk !== undefined) {
        const byte = chunk[0]!;
        if (chunk.length === 1) {
          chunk.fill(0);
          this._chunks.shift();
        } else {
          this._chunks[0] = chunk.subarray(1);
          chunk[0] = 0;
        }
        return byte;
      }
      if (this._ended) return undefined;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
      this._wake = undefined;
    }
  }

  /** True when the next byte typed is already here and is `byte` (it is then taken). */
  private _takeIfNext(byte: number): boolean {
    const chunk = this._chunks[0];
    if (chunk === undefined || chunk[0] !== byte) return false;
    void this._byte();
    return true;
  }

  async secret(prompt: string): Promise<Uint8Array> {
    this._output.write(prompt);
    this._input.setRawMode?.(true);
    this._input.resume();
    const bytes = new Uint8Array(MAX_TYPED_BYTES);
    let length = 0;
    try {
      for (;;) {
        const byte = await this._byte();
        if (byte === undefined || byte === 0x03 || (byte === 0x04 && length === 0)) throw new Interrupted();
        if (byte === 0x0d) {
          this._takeIfNext(0x0a);
          break;
        }
        if (byte === 0x0a) break;
        if (byte === 0x7f || byte === 0x08) {
          length = backspace(bytes, length);
          continue;
        }
        if (length === MAX_TYPED_BYTES) throw new Error("The passphrase is longer than any the signer takes");
        bytes[length++] = byte;
      }
      return bytes.slice(0, length);
    } finally {
      wipe(bytes);
      this._input.setRawMode?.(false);
      this._input.pause();
      this._output.write("\n");
    }
  }

  async line(prompt: string): Promise<string> {
    this._output.write(prompt);
    this._input.resume();
    const bytes: number[] = [];
    try {
      for (;;) {
        const byte = await this._byte();
        if (byte === undefined) throw new Interrupted();
        if (byte === 0x0a) break;
        if (bytes.length === MAX_TYPED_BYTES)
          throw new Error("The answer is longer than any the signer takes");
        bytes.push(byte);
      }
    } finally {
      this._input.pause();
    }
    if (bytes[bytes.length - 1] === 0x0d) bytes.pop();
    return new TextDecoder().decode(Uint8Array.from(bytes));
  }

  close(): void {
    this._input.off("data", this._onData);
    this._input.off("end", this._onEnd);
    this._input.setRawMode?.(false);
    this._input.pause();
    for (const chunk of this._chunks) chunk.fill(0);
    this._chunks.length = 0;
  }
}

/**
 * The passphrase of a headless command: the whole of standard input, at most one passphrase long, less
 * one line ending. The bytes come in a buffer that the caller zeroes.
 */
export async function passphraseFromInput(input: NodeJS.ReadableStream, limit: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(limit + 2);
  let length = 0;
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      if (length + chunk.length > bytes.length) {
        chunk.fill(0);
        throw new Error("The passphrase on standard input is longer than any the signer takes");
      }
      bytes.set(chunk, length);
      length += chunk.length;
      chunk.fill(0);
    }
    if (bytes[length - 1] === 0x0a) length -= bytes[length - 2] === 0x0d ? 2 : 1;
    return bytes.slice(0, length);
  } finally {
    wipe(bytes);
  }
}

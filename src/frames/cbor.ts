/**
 * The few CBOR items UR needs (unsigned integers, byte strings and a fixed-length array), in their shortest
 * encodings. UR's parts are a five-item array; the message of `ur:bytes` is one byte string.
 */

function head(major: number, value: number): number[] {
  const m = major << 5;
  if (value < 24) return [m | value];
  if (value < 0x100) return [m | 24, value];
  if (value < 0x10000) return [m | 25, value >> 8, value & 0xff];
  return [m | 26, value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

export function cborUint(value: number): Uint8Array {
  return new Uint8Array(head(0, value));
}

export function cborBytes(bytes: Uint8Array): Uint8Array {
  const h = head(2, bytes.length);
  const out = new Uint8Array(h.length + bytes.length);
  out.set(h);
  out.set(bytes, h.length);
  return out;
}

export function cborArrayHead(length: number): Uint8Array {
  return new Uint8Array(head(4, length));
}

/** A reader over CBOR bytes; every read returns undefined on anything but the expected item. */
export class CborReader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.at === this.bytes.length;
  }

  private head(major: number): number | undefined {
    const first = this.bytes[this.at];
    if (first === undefined || first >> 5 !== major) return undefined;
    const info = first & 31;
    this.at++;
    if (info < 24) return info;
    const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 0;
    if (size === 0 || this.at + size > this.bytes.length) return undefined;
    let value = 0;
    for (let i = 0; i < size; i++) value = value * 256 + this.bytes[this.at++]!;
    return value;
  }

  uint(): number | undefined {
    return this.head(0);
  }

  arrayLength(): number | undefined {
    return this.head(4);
  }

  byteString(): Uint8Array | undefined {
    const length = this.head(2);
    if (length === undefined || this.at + length > this.bytes.length) return undefined;
    const out = this.bytes.slice(this.at, this.at + length);
    this.at += length;
    return out;
  }
}

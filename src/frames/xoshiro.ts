/**
 * The pseudo-random generator of UR's fountain code: xoshiro256** seeded with SHA-256 of a seed, read as four
 * big-endian 64-bit words. Encoder and decoder must draw exactly the same numbers, so its arithmetic follows
 * the reference bit for bit (64-bit words as BigInt).
 */
import { sha256 } from "@noble/hashes/sha2.js";

const MASK = (1n << 64n) - 1n;
const TWO_64 = 2 ** 64;

function rotl(x: bigint, k: bigint): bigint {
  return ((x << k) | (x >> (64n - k))) & MASK;
}

export class Xoshiro256 {
  private s: [bigint, bigint, bigint, bigint];

  constructor(seed: Uint8Array) {
    const hash = sha256(seed);
    const words: bigint[] = [];
    for (let i = 0; i < 4; i++) {
      let v = 0n;
      for (let n = 0; n < 8; n++) v = (v << 8n) | BigInt(hash[i * 8 + n]!);
      words.push(v);
    }
    this.s = words as [bigint, bigint, bigint, bigint];
  }

  next(): bigint {
    const s = this.s;
    const result = (rotl((s[1] * 5n) & MASK, 7n) * 9n) & MASK;
    const t = (s[1] << 17n) & MASK;
    s[2] ^= s[0];
    s[3] ^= s[1];
    s[1] ^= s[2];
    s[0] ^= s[3];
    s[2] ^= t;
    s[3] = rotl(s[3], 45n);
    return result;
  }

  nextDouble(): number {
    return Number(this.next()) / TWO_64;
  }

  /** An integer in [low, high]. */
  nextInt(low: number, high: number): number {
    return Math.floor(this.nextDouble() * (high - low + 1)) + low;
  }
}

/**
 * Walker's alias method as UR's reference builds it (small and large lists filled from the last index down),
 * so that a sample from the same generator state gives the same index.
 */
export class RandomSampler {
  private readonly probs: number[];
  private readonly aliases: number[];

  constructor(weights: number[]) {
    const n = weights.length;
    const sum = weights.reduce((a, b) => a + b, 0);
    const p = weights.map((w) => (w * n) / sum);
    const small: number[] = [];
    const large: number[] = [];
    for (let i = n - 1; i >= 0; i--) (p[i]! < 1 ? small : large).push(i);
    this.probs = new Array<number>(n).fill(0);
    this.aliases = new Array<number>(n).fill(0);
    while (small.length > 0 && large.length > 0) {
      const a = small.pop()!;
      const g = large.pop()!;
      this.probs[a] = p[a]!;
      this.aliases[a] = g;
      p[g] = p[g]! + p[a]! - 1;
      (p[g]! < 1 ? small : large).push(g);
    }
    while (large.length > 0) this.probs[large.pop()!] = 1;
    while (small.length > 0) this.probs[small.pop()!] = 1;
  }

  next(rng: Xoshiro256): number {
    const r1 = rng.nextDouble();
    const r2 = rng.nextDouble();
    const i = Math.floor(this.probs.length * r1);
    return r2 < this.probs[i]! ? i : this.aliases[i]!;
  }
}

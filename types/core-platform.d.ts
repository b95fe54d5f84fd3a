/**
 * The few facilities of the web platform that the core (config, signer, review, identity, market, frames) uses,
 * declared for the type check that compiles the core without the DOM's types: UTF-8 encoding and decoding, URL
 * parsing, the secure random source and cancellation signals. Browsers, workers and Node all provide them.
 */
declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly origin: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly search: string;
  readonly hash: string;
}

declare var crypto: {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
};

/** Cancellation: the identity session ends each lock epoch's signal, which its scrypt runner hears. */
declare class AbortSignal {
  static abort(reason?: unknown): AbortSignal;
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

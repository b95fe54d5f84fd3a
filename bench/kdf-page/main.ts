// The key derivation page of the benchmarks: the app's scrypt (the same library, parameters and progress
// callback as the identity's sealing and restoring), timed in the page.
import { scrypt } from "@noble/hashes/scrypt.js";
import { KEY_BYTES, SCRYPT_N, SCRYPT_P, SCRYPT_R } from "../../src/identity/identity-record";

const password = new TextEncoder().encode("a passphrase of the benchmark");
const salt = new Uint8Array(16).fill(7);

(window as unknown as { __derive: () => number }).__derive = () => {
  const start = performance.now();
  let calls = 0;
  const key = scrypt(password, salt, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    dkLen: KEY_BYTES,
    onProgress: () => calls++,
  });
  const elapsed = performance.now() - start;
  key.fill(0);
  return elapsed;
};

import type { RandomSource } from "@vantix/core";

const TWO_POW_32 = 2 ** 32;

export class CryptoRandomSource implements RandomSource {
  /** 53 random bits, the full precision of a double in [0, 1). */
  next(): number {
    const [high, low] = crypto.getRandomValues(new Uint32Array(2));
    return ((high >>> 11) * TWO_POW_32 + low) / 2 ** 53;
  }
}

// SHA-256, HMAC-SHA-256 and PBKDF2 over it: what the cipher service needs to
// derive keys from pass phrases. The round constants are written out, so
// loading the page computes nothing; the tests check every function against
// the platform's own.

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * Copied into every new `Sha256` by the typed array constructor, so hashing does not change this
 * array.
 */
const INITIAL = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

const BLOCK = 64;
export const DIGEST_BYTES = 32;

/** A running SHA-256: bytes go in with `update`, the digest comes out of `digest` (once). */
export class Sha256 {
  private readonly state = new Uint32Array(INITIAL);
  private readonly pending = new Uint8Array(BLOCK);
  /**
   * Scratch space for `compress`, which rewrites all 64 words on each call; nothing in it has to
   * outlive a block, so `clone` leaves it out.
   */
  private readonly words = new Uint32Array(BLOCK);
  /**
   * Count of valid bytes at the front of `pending`: 0 to 63 between calls. Bytes behind it may be
   * left over from an earlier block and mean nothing.
   */
  private filled = 0;
  /**
   * Total bytes taken in so far, not just the pending ones; the padding needs it.
   */
  private length = 0;

  /** A copy that goes on from the same point (a keyed HMAC state is copied for every message). */
  clone(): Sha256 {
    const copy = new Sha256();
    copy.state.set(this.state);
    copy.pending.set(this.pending);
    copy.filled = this.filled;
    copy.length = this.length;
    return copy;
  }

  /**
   * Tops up a partly filled block first, then compresses whole blocks straight from the input
   * without copying, and keeps the rest for later. The input is not held after the call, so the
   * caller may reuse its buffer.
   */
  update(bytes: Uint8Array): this {
    this.length += bytes.length;
    let at = 0;
    if (this.filled > 0) {
      const take = Math.min(BLOCK - this.filled, bytes.length);
      this.pending.set(bytes.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      if (this.filled < BLOCK) return this;
      this.compress(this.pending, 0);
      this.filled = 0;
    }
    for (; at + BLOCK <= bytes.length; at += BLOCK) this.compress(bytes, at);
    if (at < bytes.length) {
      // `filled` is 0 here, either from the start or after the block above was compressed, so the
      // rest goes to the front.
      this.pending.set(bytes.subarray(at), 0);
      this.filled = bytes.length - at;
    }
    return this;
  }

  /**
   * Pads by feeding a tail through `update`, which changes the running state: a second call would
   * hash that padding as well and give another value. Clone first to go on from this point.
   */
  digest(): Uint8Array {
    // Taken before the tail goes in, because `update` adds the tail to `length` too.
    const bits = this.length * 8;
    // The tail fills up the last block. With 55 bytes pending it is 9 long: 0x80 and the 8-byte
    // length. With 56 pending the length no longer fits, so it is 72 long and spans two blocks.
    const tail = new Uint8Array((this.filled < 56 ? 64 : 128) - this.filled);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count is written as two big-endian halves, since `>>> 0` keeps only the low 32 bits.
    // A message of 2^29 bytes has 2^32 bits: high half 1, low half 0.
    view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
    view.setUint32(tail.length - 4, bits >>> 0);
    this.update(tail);
    const out = new Uint8Array(DIGEST_BYTES);
    const outView = new DataView(out.buffer);
    for (let i = 0; i < 8; i++) outView.setUint32(i * 4, this.state[i]);
    return out;
  }

  private compress(bytes: Uint8Array, at: number): void {
    const w = this.words;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      // Words are big-endian. The shift by 24 gives a negative number when the top bit is set, and
      // `>>> 0` brings it back to unsigned.
      w[i] = ((bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3]) >>> 0;
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      // A sum of a few 32-bit values stays exact in a double, so reducing once at the end gives
      // the addition modulo 2^32.
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    const s = this.state;
    let a = s[0];
    let b = s[1];
    let c = s[2];
    let d = s[3];
    let e = s[4];
    let f = s[5];
    let g = s[6];
    let h = s[7];
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    // The block's result is added to the previous state, not put in its place; this chains the
    // blocks together.
    s[0] = (s[0] + a) >>> 0;
    s[1] = (s[1] + b) >>> 0;
    s[2] = (s[2] + c) >>> 0;
    s[3] = (s[3] + d) >>> 0;
    s[4] = (s[4] + e) >>> 0;
    s[5] = (s[5] + f) >>> 0;
    s[6] = (s[6] + g) >>> 0;
    s[7] = (s[7] + h) >>> 0;
  }
}

export function sha256(bytes: Uint8Array): Uint8Array {
  return new Sha256().update(bytes).digest();
}

/** HMAC-SHA-256 under one key, for as many messages as asked. */
export class HmacSha256 {
  /**
   * Both states have taken in exactly one block of padded key and are not touched after the
   * constructor; `mac` works on clones.
   */
  private readonly inner: Sha256;
  private readonly outer: Sha256;

  constructor(key: Uint8Array) {
    const block = new Uint8Array(BLOCK);
    // Keys over 64 bytes are replaced by their 32-byte digest, shorter ones are followed by zeros,
    // and one of exactly 64 is used as it is.
    block.set(key.length > BLOCK ? sha256(key) : key);
    const pad = new Uint8Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) pad[i] = block[i] ^ 0x36;
    this.inner = new Sha256().update(pad);
    // `pad` can be overwritten because the full block was compressed at once and no reference to
    // it was kept.
    for (let i = 0; i < BLOCK; i++) pad[i] = block[i] ^ 0x5c;
    this.outer = new Sha256().update(pad);
  }

  mac(message: Uint8Array): Uint8Array {
    // The inner digest of the message is hashed again under the outer state. Cloning is what lets
    // the next message start from the bare key, as `digest` uses up its state.
    return this.outer.clone().update(this.inner.clone().update(message).digest()).digest();
  }
}

/** PBKDF2 with HMAC-SHA-256: `length` bytes derived from the password and salt over `iterations` rounds. */
export function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('PBKDF2: the iteration count must be a whole number of at least 1');
  if (!Number.isInteger(length) || length < 1) throw new Error('PBKDF2: the key length must be a whole number of at least 1');
  // Keyed once for all rounds, so the password's pad blocks are not hashed anew for each of them.
  const hmac = new HmacSha256(password);
  const out = new Uint8Array(length);
  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  // Each pass yields 32 bytes from the salt followed by a block number that starts at 1, not 0.
  // For 33 bytes, block 1 fills 0 to 31 and block 2 gives only its first byte.
  for (let block = 1, at = 0; at < length; block += 1, at += DIGEST_BYTES) {
    new DataView(first.buffer).setUint32(salt.length, block);
    let u = hmac.mac(first);
    // Gathers the XOR of all rounds; with one iteration it stays the first MAC.
    const t = u.slice();
    for (let i = 1; i < iterations; i++) {
      u = hmac.mac(u);
      for (let j = 0; j < DIGEST_BYTES; j++) t[j] ^= u[j];
    }
    out.set(t.subarray(0, Math.min(DIGEST_BYTES, length - at)), at);
  }
  return out;
}

/**
 * Takes whole pairs only, so `parseInt` below never meets a bad digit; the empty text matches and
 * gives no bytes.
 */
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** The bytes of a hexadecimal text (two digits a byte); anything else is refused. */
export function hexToBytes(hex: string): Uint8Array {
  // `test` would turn other values into text, so the number 12 would pass as "12" without this
  // check.
  if (typeof hex !== 'string') throw new TypeError(`hex string expected, got ${typeof hex}`);
  if (!HEX.test(hex)) throw new Error(hex.length % 2 ? `hex string expected, got unpadded hex of length ${hex.length}` : 'hex string expected, got non-hex character');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  return bytes;
}

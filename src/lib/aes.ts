// A small AES core: the block cipher, CBC mode and PKCS#7 padding.
//
// Stored records are encrypted under the UTF-8 bytes of a key text of any
// length, so besides the 16, 24 and 32-byte keys of the standard this core
// takes keys of any length by the Rijndael key schedule generalised to
//   Nk = ceil(key length / 4) words and Nr = Nk + 6 rounds,
// with the round constants continuing as the powers of x in GF(2^8) and the
// extra SubWord at i mod Nk = 4 for every Nk > 6 (as for 32-byte keys).
// A key whose length is no multiple of 4 bytes is padded with zero bytes to
// the next multiple of 4 (so a 5-byte key and the same key with three zero
// bytes appended are one key). An empty key is refused.
//
// The IV is 16 bytes; an empty IV stands for sixteen zero bytes, and an IV
// of any other length is refused.
//
// This is the form in which records are stored: it must never change, or
// what was stored before can no longer be read. The tests pin it.

export const BLOCK_SIZE = 16;

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
const MUL2 = new Uint8Array(256);
const MUL3 = new Uint8Array(256);
const MUL9 = new Uint8Array(256);
const MUL11 = new Uint8Array(256);
const MUL13 = new Uint8Array(256);
const MUL14 = new Uint8Array(256);

function xtime(a: number): number {
  return ((a << 1) ^ (a & 0x80 ? 0x1b : 0)) & 0xff;
}

function gmul(a: number, b: number): number {
  let result = 0;
  while (b) {
    if (b & 1) result ^= a;
    a = xtime(a);
    b >>= 1;
  }
  return result;
}

function rotl8(x: number, shift: number): number {
  return ((x << shift) | (x >> (8 - shift))) & 0xff;
}

let tablesBuilt = false;

/** Builds the tables at the first key: nothing of them is needed before a record is read or written. */
function buildTables(): void {
  if (tablesBuilt) return;
  tablesBuilt = true;
  // p walks the multiplicative group by powers of 3 and q by powers of 1/3,
  // so q is always the inverse of p; the affine map of q gives S(p).
  let p = 1;
  let q = 1;
  do {
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    SBOX[p] = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4) ^ 0x63;
  } while (p !== 1);
  SBOX[0] = 0x63;
  for (let i = 0; i < 256; i++) {
    INV_SBOX[SBOX[i]] = i;
    MUL2[i] = gmul(i, 2);
    MUL3[i] = gmul(i, 3);
    MUL9[i] = gmul(i, 9);
    MUL11[i] = gmul(i, 11);
    MUL13[i] = gmul(i, 13);
    MUL14[i] = gmul(i, 14);
  }
}

function subWord(word: number): number {
  return (
    ((SBOX[(word >>> 24) & 0xff] << 24) |
      (SBOX[(word >>> 16) & 0xff] << 16) |
      (SBOX[(word >>> 8) & 0xff] << 8) |
      SBOX[word & 0xff]) >>>
    0
  );
}

/** An expanded AES key: the round keys as 16-byte blocks, round 0 first. */
export class AesKey {
  readonly rounds: number;
  private readonly roundKeys: Uint8Array;

  constructor(key: Uint8Array) {
    if (key.length === 0) throw new Error('AES: the key is empty');
    buildTables();
    const nk = Math.ceil(key.length / 4);
    const padded = new Uint8Array(nk * 4);
    padded.set(key);
    this.rounds = nk + 6;
    const total = 4 * (this.rounds + 1);
    const words = new Uint32Array(total);
    for (let i = 0; i < nk; i++) {
      words[i] = ((padded[4 * i] << 24) | (padded[4 * i + 1] << 16) | (padded[4 * i + 2] << 8) | padded[4 * i + 3]) >>> 0;
    }
    let rcon = 1;
    for (let i = nk; i < total; i++) {
      let t = words[i - 1];
      if (i % nk === 0) {
        t = subWord(((t << 8) | (t >>> 24)) >>> 0) ^ (rcon << 24);
        rcon = xtime(rcon);
      } else if (nk > 6 && i % nk === 4) {
        t = subWord(t);
      }
      words[i] = (words[i - nk] ^ t) >>> 0;
    }
    this.roundKeys = new Uint8Array(total * 4);
    for (let i = 0; i < total; i++) {
      this.roundKeys[4 * i] = words[i] >>> 24;
      this.roundKeys[4 * i + 1] = (words[i] >>> 16) & 0xff;
      this.roundKeys[4 * i + 2] = (words[i] >>> 8) & 0xff;
      this.roundKeys[4 * i + 3] = words[i] & 0xff;
    }
    padded.fill(0);
  }

  private addRoundKey(state: Uint8Array, round: number): void {
    const offset = round * BLOCK_SIZE;
    for (let i = 0; i < BLOCK_SIZE; i++) state[i] ^= this.roundKeys[offset + i];
  }

  /** Encrypts one 16-byte block in place. */
  encryptBlock(state: Uint8Array): void {
    const tmp = new Uint8Array(BLOCK_SIZE);
    this.addRoundKey(state, 0);
    for (let round = 1; round <= this.rounds; round++) {
      // SubBytes and ShiftRows at once: byte (row r, column c) sits at r + 4c.
      for (let c = 0; c < 4; c++) {
        for (let r = 0; r < 4; r++) tmp[r + 4 * c] = SBOX[state[r + 4 * ((c + r) & 3)]];
      }
      if (round < this.rounds) {
        for (let c = 0; c < 4; c++) {
          const i = 4 * c;
          const a0 = tmp[i];
          const a1 = tmp[i + 1];
          const a2 = tmp[i + 2];
          const a3 = tmp[i + 3];
          state[i] = MUL2[a0] ^ MUL3[a1] ^ a2 ^ a3;
          state[i + 1] = a0 ^ MUL2[a1] ^ MUL3[a2] ^ a3;
          state[i + 2] = a0 ^ a1 ^ MUL2[a2] ^ MUL3[a3];
          state[i + 3] = MUL3[a0] ^ a1 ^ a2 ^ MUL2[a3];
        }
      } else {
        state.set(tmp);
      }
      this.addRoundKey(state, round);
    }
  }

  /** Decrypts one 16-byte block in place. */
  decryptBlock(state: Uint8Array): void {
    const tmp = new Uint8Array(BLOCK_SIZE);
    this.addRoundKey(state, this.rounds);
    for (let round = this.rounds - 1; round >= 0; round--) {
      for (let c = 0; c < 4; c++) {
        for (let r = 0; r < 4; r++) tmp[r + 4 * c] = INV_SBOX[state[r + 4 * ((c - r + 4) & 3)]];
      }
      state.set(tmp);
      this.addRoundKey(state, round);
      if (round > 0) {
        for (let c = 0; c < 4; c++) {
          const i = 4 * c;
          const a0 = state[i];
          const a1 = state[i + 1];
          const a2 = state[i + 2];
          const a3 = state[i + 3];
          state[i] = MUL14[a0] ^ MUL11[a1] ^ MUL13[a2] ^ MUL9[a3];
          state[i + 1] = MUL9[a0] ^ MUL14[a1] ^ MUL11[a2] ^ MUL13[a3];
          state[i + 2] = MUL13[a0] ^ MUL9[a1] ^ MUL14[a2] ^ MUL11[a3];
          state[i + 3] = MUL11[a0] ^ MUL13[a1] ^ MUL9[a2] ^ MUL14[a3];
        }
      }
    }
  }
}

function blockIv(iv: Uint8Array): Uint8Array {
  if (iv.length === 0) return new Uint8Array(BLOCK_SIZE);
  if (iv.length !== BLOCK_SIZE) throw new Error(`AES: an IV has ${BLOCK_SIZE} bytes or none, not ${iv.length}`);
  return Uint8Array.from(iv);
}

/** AES-CBC with PKCS#7 padding: always at least one block, a whole block of padding after a full one. */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const aes = new AesKey(key);
  const padding = BLOCK_SIZE - (plaintext.length % BLOCK_SIZE);
  const out = new Uint8Array(plaintext.length + padding);
  out.set(plaintext);
  out.fill(padding, plaintext.length);
  let previous = blockIv(iv);
  for (let offset = 0; offset < out.length; offset += BLOCK_SIZE) {
    const block = out.subarray(offset, offset + BLOCK_SIZE);
    for (let i = 0; i < BLOCK_SIZE; i++) block[i] ^= previous[i];
    aes.encryptBlock(block);
    previous = block;
  }
  return out;
}

/** The inverse of aesCbcEncrypt; throws on a ciphertext of the wrong length or with broken padding. */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (ciphertext.length === 0 || ciphertext.length % BLOCK_SIZE !== 0) {
    throw new Error('AES: the ciphertext is not a whole number of blocks');
  }
  const aes = new AesKey(key);
  const out = Uint8Array.from(ciphertext);
  let previous = blockIv(iv);
  for (let offset = 0; offset < out.length; offset += BLOCK_SIZE) {
    const cipherBlock = ciphertext.subarray(offset, offset + BLOCK_SIZE);
    const block = out.subarray(offset, offset + BLOCK_SIZE);
    aes.decryptBlock(block);
    for (let i = 0; i < BLOCK_SIZE; i++) block[i] ^= previous[i];
    previous = cipherBlock;
  }
  const padding = out[out.length - 1];
  let valid = padding >= 1 && padding <= BLOCK_SIZE;
  for (let i = 1; valid && i <= padding; i++) valid = out[out.length - i] === padding;
  if (!valid) throw new Error('AES: the padding is broken (wrong key or IV, or damaged data)');
  return out.slice(0, out.length - padding);
}

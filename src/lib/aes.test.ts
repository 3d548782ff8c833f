// @vitest-environment node
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesCbcDecrypt, aesCbcEncrypt, AesKey } from './aes';

const enc = new TextEncoder();

/**
 * Repeatable test data: equal arguments give equal bytes, and a shorter result is the beginning of
 * a longer one with the same seed. For seed 1 it starts 31, 48, 67.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (seed * 31 + i * 17 + ((i * i) >> 1)) & 0xff;
  return out;
}

/**
 * Comparing text avoids the type difference between Buffer and Uint8Array and keeps failure output
 * readable.
 */
function hex(data: Uint8Array): string {
  return Buffer.from(data).toString('hex');
}

/**
 * The lengths surround the 16-byte block. Padding always adds at least one byte, so 15 bytes fill
 * one block while 16 need two. Other tests pick the JSON record by its index 5, so new rows belong
 * at the end.
 */
const MESSAGES: [string, Uint8Array][] = [
  ['empty', new Uint8Array(0)],
  ['one byte', enc.encode('x')],
  ['15 bytes', enc.encode('fifteen bytes!!')],
  ['16 bytes', enc.encode('sixteen bytes!!!')],
  ['17 bytes', enc.encode('seventeen bytes!!')],
  ['a JSON record', enc.encode('{"login":"anne@example.org","password":"Grüße 😀","id":42}')],
  ['1000 bytes', bytes(1000, 3)],
];

describe('AES-CBC against node:crypto', () => {
  for (const keyLength of [16, 24, 32]) {
    const key = bytes(keyLength, keyLength);
    const iv = bytes(16, 99);
    const algorithm = `aes-${keyLength * 8}-cbc`;

    // Each side also decrypts what the other side encrypted, so an error mirrored in both of our
    // directions cannot cancel itself out.
    it.each(MESSAGES)(`${algorithm}, %s: both directions`, (_label, message) => {
      const reference = createCipheriv(algorithm, key, iv);
      const expected = Buffer.concat([reference.update(message), reference.final()]);
      const ours = aesCbcEncrypt(key, iv, message);
      expect(hex(ours)).toBe(hex(expected));

      const decipher = createDecipheriv(algorithm, key, iv);
      expect(hex(Buffer.concat([decipher.update(ours), decipher.final()]))).toBe(hex(message));
      expect(hex(aesCbcDecrypt(key, iv, expected))).toBe(hex(message));
    });

    it(`${algorithm} with an empty IV is CBC under sixteen zero bytes`, () => {
      const message = MESSAGES[5][1];
      const reference = createCipheriv(algorithm, key, Buffer.alloc(16));
      const expected = Buffer.concat([reference.update(message), reference.final()]);
      expect(hex(aesCbcEncrypt(key, new Uint8Array(0), message))).toBe(hex(expected));
    });
  }

  it('meets the FIPS-197 example block for a 128-bit key', () => {
    const block = Uint8Array.from(Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
    const aes = new AesKey(Uint8Array.from(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')));
    // The block is overwritten in place, which is why the same array is checked after each call.
    aes.encryptBlock(block);
    expect(hex(block)).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    aes.decryptBlock(block);
    expect(hex(block)).toBe('00112233445566778899aabbccddeeff');
  });
});

describe('AES-CBC for keys of other lengths (the stored form)', () => {
  // The user service's key: a 64-character hexadecimal text taken as its 64 character codes.
  const KEY64 = enc.encode('3f8a1c0e9b7d4f2a6c5e8b1d0a9f7e3c2b4d6f8a0c1e3b5d7f9a2c4e6b8d0f1a');
  const PLAINTEXT = enc.encode('{"login":"anne@example.org","password":"s3cret","id":42,"locale":"fr"}');
  // Pinned: records stored in this form must stay readable by every later version.
  const PINNED =
    '4n+TpnsNvVK52n/mwK8vgmRx6Kw6j8IQXrlZKJFp4ODEjcprlDsuPneaGj1/UYYkp2YI+WZI0rerRfbWFXrgV5qx8qlEXnmXp/W/UUtJex8=';

  it('keeps the pinned ciphertext of a 64-byte key and an empty IV, and reads it back', () => {
    expect(KEY64.length).toBe(64);
    // 64 bytes are 16 key words, and 16 + 6 = 22 rounds, the same relation that gives 10 rounds
    // for 4 words and 14 for 8.
    expect(new AesKey(KEY64).rounds).toBe(22);
    // The 70-byte text is padded to 80 bytes, five blocks, which makes 108 base64 characters.
    expect(Buffer.from(aesCbcEncrypt(KEY64, new Uint8Array(0), PLAINTEXT)).toString('base64')).toBe(PINNED);
    expect(hex(aesCbcDecrypt(KEY64, new Uint8Array(0), Uint8Array.from(Buffer.from(PINNED, 'base64'))))).toBe(hex(PLAINTEXT));
  });

  // Standard AES has no such key lengths, so there is no node:crypto result to compare with; these
  // cases show only that decryption undoes encryption.
  it.each([1, 5, 8, 20, 40, 64, 100])('round-trips every message under a %i-byte key', (keyLength) => {
    const key = bytes(keyLength, 7);
    for (const [, message] of MESSAGES) {
      expect(hex(aesCbcDecrypt(key, new Uint8Array(0), aesCbcEncrypt(key, new Uint8Array(0), message)))).toBe(hex(message));
    }
  });

  it('pads a key whose length is no multiple of 4 with zero bytes', () => {
    const message = MESSAGES[5][1];
    const five = bytes(5, 1);
    const padded = new Uint8Array(8);
    padded.set(five);
    expect(hex(aesCbcEncrypt(five, new Uint8Array(0), message))).toBe(hex(aesCbcEncrypt(padded, new Uint8Array(0), message)));
    // bytes(4, 1) equals the first four bytes of the five-byte key. A different result proves that
    // the fifth byte is used and not cut off.
    expect(hex(aesCbcEncrypt(five, new Uint8Array(0), message))).not.toBe(hex(aesCbcEncrypt(bytes(4, 1), new Uint8Array(0), message)));
  });

  it('gives different ciphertexts for keys that differ in their last byte only', () => {
    const a = Uint8Array.from(KEY64);
    const b = Uint8Array.from(KEY64);
    // Flipping the lowest bit turns the last code from 0x61 into 0x60. If only the first 32 bytes
    // counted, both ciphertexts would be equal.
    b[63] ^= 1;
    expect(hex(aesCbcEncrypt(a, new Uint8Array(0), PLAINTEXT))).not.toBe(hex(aesCbcEncrypt(b, new Uint8Array(0), PLAINTEXT)));
  });
});

describe('AES-CBC refuses', () => {
  const key = bytes(16, 1);
  const iv = new Uint8Array(0);
  const good = aesCbcEncrypt(key, iv, enc.encode('hello'));

  // The messages are matched as parts of the error text. A wrong key is noticed only through the
  // padding, which could come out valid by chance; the fixed seeds keep this case the same on
  // every run.
  it.each([
    ['an empty key', () => aesCbcEncrypt(new Uint8Array(0), iv, good), 'the key is empty'],
    ['an IV of 8 bytes', () => aesCbcEncrypt(key, new Uint8Array(8), good), 'an IV has 16 bytes or none'],
    ['an empty ciphertext', () => aesCbcDecrypt(key, iv, new Uint8Array(0)), 'whole number of blocks'],
    ['a ciphertext cut short', () => aesCbcDecrypt(key, iv, good.subarray(0, 15)), 'whole number of blocks'],
    ['a ciphertext under another key', () => aesCbcDecrypt(bytes(16, 2), iv, good), 'padding is broken'],
  ])('%s', (_label, call, message) => {
    expect(call).toThrow(message);
  });
});

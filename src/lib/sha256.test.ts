/*
 * Checks the digest, the keyed digest and the key derivation against node:crypto as the reference,
 * over byte patterns that are the same on each run. Lengths sit around the block and padding
 * edges, so that the whole and the piecewise path both cross them. The hexadecimal reader is held
 * to literal values and refusals instead.
 */
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hexToBytes, HmacSha256, pbkdf2Sha256, sha256, Sha256 } from './sha256';

const bytes = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SHA-256 and what is built on it, against the platform', () => {
  // 55 bytes are the most that fit one 64-byte block with the 0x80 byte and the 8-byte length; 56
  // need a second block, and 119 and 120 are the same edge one block later.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])('hashes %i bytes, whole and fed in pieces', (length) => {
    const input = bytes(length);
    const expected = createHash('sha256').update(input).digest('hex');
    expect(hex(sha256(input))).toBe(expected);
    const running = new Sha256();
    // 13 does not divide 64, so pieces straddle block ends and pass through the pending buffer.
    for (let at = 0; at < length; at += 13) running.update(input.subarray(at, at + 13));
    expect(hex(running.digest())).toBe(expected);
  });

  it.each([0, 10, 64, 65, 200])('authenticates under a key of %i bytes, message after message', (keyLength) => {
    const key = bytes(keyLength, 5);
    // One instance serves all three messages, which fails if `mac` alters the keyed states.
    const hmac = new HmacSha256(key);
    for (const length of [0, 32, 100]) {
      const message = bytes(length, 9);
      expect(hex(hmac.mac(message))).toBe(createHmac('sha256', key).update(message).digest('hex'));
    }
  });

  it.each([
    [1, 1],
    [2, 16],
    [20, 32],
    [20, 33],
    [1000, 64],
    [3, 100],
  ])('derives keys by PBKDF2 over %i iterations, %i bytes', (iterations, length) => {
    const password = new TextEncoder().encode('pass phrase é');
    const salt = bytes(16, 3);
    expect(hex(pbkdf2Sha256(password, salt, iterations, length))).toBe(pbkdf2Sync(password, salt, iterations, length, 'sha256').toString('hex'));
  });

  it('reads hexadecimal texts and refuses what is none', () => {
    expect([...hexToBytes('00ff7Aa0')]).toEqual([0x00, 0xff, 0x7a, 0xa0]);
    expect([...hexToBytes('')]).toEqual([]);
    for (const bad of ['abc', '0g', 'zz', ' 00']) expect(() => hexToBytes(bad)).toThrow(/hex string expected/);
  });
});

// @vitest-environment node
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hub, type Component } from '../platform/hub';
import { lookup } from '../registry';
import { AESCipherService, CipherService, CryptoService, type CipherServiceContract } from './CryptoService';

// The shape of the user service's key: 64 hexadecimal characters, used as their 64 character codes.
const KEY = '3f8a1c0e9b7d4f2a6c5e8b1d0a9f7e3c2b4d6f8a0c1e3b5d7f9a2c4e6b8d0f1a';

/**
 * The service takes its key size and iteration count from the configuration given at registration,
 * so each one is registered with a hub of its own. Without a configuration the defaults hold: 128
 * bits and 20 iterations.
 */
function cipher(configuration?: Record<string, unknown>): AESCipherService {
  const service = new AESCipherService();
  new Hub().registerComponent(service, configuration);
  return service;
}

/**
 * The reference result, from Node's own AES. The key's length picks the variant, so 16 bytes give
 * aes-128-cbc and 24 give aes-192-cbc; Node pads the last block by default, as the service must
 * for the texts to agree.
 */
function nodeCbc(key: Buffer, iv: Buffer, message: string): string {
  const c = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([c.update(message, 'utf8'), c.final()]).toString('base64');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AESCipherService encode and decode', () => {
  // Padding adds 1 to 16 bytes, so a message that fills its last block gains a whole one: 15 bytes
  // become 16, and 16 become 32. Eight "é" are 16 bytes in UTF-8 and so also give 32. Base64 then
  // turns 16 bytes into 24 characters and 32 into 44.
  it.each([
    ['an empty message: one block of padding', '', 16],
    ['15 bytes: one block', 'a'.repeat(15), 16],
    ['16 bytes: a second block of padding', 'a'.repeat(16), 32],
    ['two-byte letters count as their bytes', 'é'.repeat(8), 32],
  ])('%s', (_label, message, length) => {
    const encoded = cipher().encode(message, KEY, '');
    expect(Buffer.from(encoded, 'base64')).toHaveLength(length);
    expect(encoded).toHaveLength(length === 16 ? 24 : 44);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it.each(['', 'x', '{"login":"anne@example.org","password":"s3cret"}', 'Grüße, 你好, 😀', 'a'.repeat(1000)])(
    'reads back what it wrote: %j',
    (message) => {
      const service = cipher();
      expect(service.decode(service.encode(message, KEY, ''), KEY, '')).toBe(message);
    },
  );

  it('is the plain AES-CBC ciphertext of the key text\'s UTF-8 bytes, never decoded from hexadecimal', () => {
    // These 32 characters are 32 key bytes, hence AES-256; read as hexadecimal they would be 16
    // bytes and give another ciphertext. The IV, by contrast, is read as hexadecimal.
    const hexLooking = '00112233445566778899aabbccddeeff';
    const iv = '000102030405060708090a0b0c0d0e0f';
    expect(cipher().encode('hello', hexLooking, iv)).toBe(nodeCbc(Buffer.from(hexLooking, 'utf8'), Buffer.from(iv, 'hex'), 'hello'));
    expect(cipher().encode('hello', 'sixteen-byte-key', '')).toBe(nodeCbc(Buffer.from('sixteen-byte-key'), Buffer.alloc(16), 'hello'));
    // 23 characters, but "ü" takes two bytes, which makes the 24 that AES-192 needs.
    expect(cipher().encode('hello', 'Schlüssel-24-Bytes-lang', '')).toBe(
      nodeCbc(Buffer.from('Schlüssel-24-Bytes-lang', 'utf8'), Buffer.alloc(16), 'hello'),
    );
  });

  it('always gives the same text for the same message, key and IV', () => {
    const service = cipher();
    expect(service.encode('same', KEY, '')).toBe(service.encode('same', KEY, ''));
  });

  it('fails, or gives another text, under another key; fails on damaged data', () => {
    const service = cipher();
    const encoded = service.encode('{"login":"anne"}', KEY, '');
    let other: string | Error;
    // Another key mostly breaks the padding or the UTF-8 and throws, but it may by chance give
    // readable bytes. Both outcomes pass, as long as the message does not come back.
    try {
      other = service.decode(encoded, KEY.replace('3f', '4f'), '');
    } catch (e) {
      other = e as Error;
    }
    expect(other).not.toBe('{"login":"anne"}');
    expect(() => service.decode('not base64 at all!', KEY, '')).toThrow();
    // 20 Base64 characters hold 15 bytes, less than one cipher block.
    expect(() => service.decode(encoded.slice(0, 20), KEY, '')).toThrow();
  });
});

describe('AESCipherService with salt', () => {
  const SALT = 'a1b2c3d4e5f60718';
  const IV = '0f0e0d0c0b0a09080706050403020100';

  it('derives 16 bytes by PBKDF2 with HMAC-SHA-256 and 20 iterations by default', () => {
    const expected = pbkdf2Sync(Buffer.from('pass phrase', 'utf8'), Buffer.from(SALT, 'hex'), 20, 16, 'sha256');
    const service = cipher();
    expect(Buffer.from(service.generateKey(SALT, 'pass phrase')).toString('hex')).toBe(expected.toString('hex'));
    expect(service.encodeWithSalt('hello', 'pass phrase', IV, SALT)).toBe(nodeCbc(expected, Buffer.from(IV, 'hex'), 'hello'));
  });

  // Bits become 32-bit words and then bytes: 256 / 32 = 8 words, times 4 = 32 bytes; 192 gives 24.
  // Zero is not positive, so both settings fall back to their defaults.
  it.each([
    [{ keySize: 256 }, 32, 20],
    [{ keySize: 192, iterationCount: 1000 }, 24, 1000],
    [{ keySize: 0, iterationCount: 0 }, 16, 20],
  ])('with %j derives %i-byte keys over %i iterations', (configuration, bytes, iterations) => {
    const service = cipher(configuration);
    const expected = pbkdf2Sync(Buffer.from('pw'), Buffer.from(SALT, 'hex'), iterations, bytes, 'sha256');
    expect(Buffer.from(service.generateKey(SALT, 'pw')).toString('hex')).toBe(expected.toString('hex'));
  });

  it('reads back what it wrote under the same pass phrase, IV and salt', () => {
    const service = cipher({ keySize: 256 });
    const encoded = service.encodeWithSalt('Grüße 😀', 'pw', IV, SALT);
    expect(service.decodeWithSalt(encoded, 'pw', IV, SALT)).toBe('Grüße 😀');
    // Here "pw" is itself the key, with no derivation, so the text differs from the salted one.
    expect(service.encode('Grüße 😀', 'pw', IV)).not.toBe(encoded);
  });
});

describe('AESCipherService on the hub', () => {
  it('provides CipherService with "cipher.algorithm" set to "aes", and writes no log', () => {
    const spies = (['log', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level));
    const hub = new Hub();
    const requirer: Component & { hCipher?: (CipherServiceContract & Record<string, unknown>) | null } = {
      getComponentName: () => 'UserInfo',
      configure(h) {
        h.requireService({ component: this, contract: CipherService, field: 'hCipher' });
      },
      start() {},
      stop() {},
    };
    hub.registerComponent(new AESCipherService());
    hub.registerComponent(requirer);
    // The hub has filled the field by the time the requirer is registered; no start is needed.
    const proxy = requirer.hCipher;
    expect(proxy?.[CryptoService.cipher_algorithm_key]).toBe('aes');
    // The proxy shows the contract's operations and the provider's property, but not generateKey,
    // encrypt or decrypt.
    expect(Object.keys(proxy ?? {})).toEqual(['encode', 'encodeWithSalt', 'decode', 'decodeWithSalt', 'cipher.algorithm']);
    expect(proxy?.decode(proxy.encode('m', KEY, ''), KEY, '')).toBe('m');
    expect(hub.getComponent('AESCipherService')).not.toBeNull();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('declares the namespace members in order', () => {
    // Importing the module is what registers the namespace. Object.keys gives the members in the
    // order of their declaration, so moving one there fails here.
    expect(Object.keys(lookup('CryptoService') as object)).toEqual(['cipher_algorithm_key', 'CipherService', 'HashService', 'AESCipherService']);
    expect(CryptoService.HashService.operations).toEqual(['hash']);
  });
});

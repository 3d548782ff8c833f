// The cipher contracts of the component library, and the AES cipher service
// that encrypts texts into Base64 texts and back. Nothing random enters: the
// same message, key, IV (and salt) always give the same text, and only the
// ciphertext travels (no salt, IV or header).

import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { defineContract, type Component, type Hub } from '../platform/hub';
import { createLogger, type Logger } from '../platform/log';
import { register } from '../registry';
import { aesCbcDecrypt, aesCbcEncrypt } from './aes';

export interface CipherServiceContract {
  encode(message: string, key: string, iv: string): string;
  encodeWithSalt(message: string, passPhrase: string, iv: string, salt: string): string;
  decode(encoded: string, key: string, iv: string): string;
  decodeWithSalt(encoded: string, passPhrase: string, iv: string, salt: string): string;
}

export interface HashServiceContract {
  hash(message: string): string;
}

/** The service property in which a provider of CipherService tells its algorithm. */
export const cipher_algorithm_key = 'cipher.algorithm';

export const CipherService = defineContract<CipherServiceContract>('CipherService', [
  'encode',
  'encodeWithSalt',
  'decode',
  'decodeWithSalt',
]);

export const HashService = defineContract<HashServiceContract>('HashService', ['hash']);

const DEFAULT_KEY_SIZE_BITS = 128;
const DEFAULT_ITERATIONS = 20;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(String(text));
}

function hexBytes(hex: string): Uint8Array {
  return hexToBytes(String(hex ?? ''));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(String(text));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function positive(value: unknown, fallback: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

export class AESCipherService implements Component, CipherServiceContract {
  _hub: Hub | null = null;
  _logger: Logger | null = null;
  /** The length of derived keys, in 32-bit words. */
  keySize = DEFAULT_KEY_SIZE_BITS / 32;
  iterationCount = DEFAULT_ITERATIONS;

  getComponentName(): string {
    return 'AESCipherService';
  }

  configure(hub: Hub, configuration?: Record<string, unknown>): void {
    this._hub = hub;
    this._logger = createLogger('AES Cipher Service');
    const bits = positive(configuration?.keySize, DEFAULT_KEY_SIZE_BITS);
    // PBKDF2 gives whole bytes: a size that is no whole number of bytes is refused for the default.
    this.keySize = bits % 8 === 0 ? bits / 32 : DEFAULT_KEY_SIZE_BITS / 32;
    this.iterationCount = Math.floor(positive(configuration?.iterationCount, DEFAULT_ITERATIONS));
    hub.provideService({ component: this, contract: CipherService, properties: { [cipher_algorithm_key]: 'aes' } });
  }

  start(): void {}

  stop(): void {}

  /** PBKDF2 with HMAC-SHA-256 over the pass phrase's UTF-8 bytes and the hexadecimal salt's bytes. */
  generateKey(salt: string, passPhrase: string): Uint8Array {
    return pbkdf2(sha256, utf8(passPhrase), hexBytes(salt), { c: this.iterationCount, dkLen: this.keySize * 4 });
  }

  encrypt(message: string, key: Uint8Array, iv: string): Uint8Array {
    return aesCbcEncrypt(key, hexBytes(iv), utf8(message));
  }

  decrypt(message: string, key: Uint8Array, iv: string): Uint8Array {
    return aesCbcDecrypt(key, hexBytes(iv), base64ToBytes(message));
  }

  encode(message: string, key: string, iv: string): string {
    return bytesToBase64(this.encrypt(message, utf8(key), iv));
  }

  encodeWithSalt(message: string, passPhrase: string, iv: string, salt: string): string {
    return bytesToBase64(this.encrypt(message, this.generateKey(salt, passPhrase), iv));
  }

  decode(encoded: string, key: string, iv: string): string {
    return utf8Decoder.decode(this.decrypt(encoded, utf8(key), iv));
  }

  decodeWithSalt(encoded: string, passPhrase: string, iv: string, salt: string): string {
    return utf8Decoder.decode(this.decrypt(encoded, this.generateKey(salt, passPhrase), iv));
  }
}

export const CryptoService = {
  cipher_algorithm_key,
  CipherService,
  HashService,
  AESCipherService,
};

register('CryptoService', CryptoService);

// Account passwords are kept only as salted scrypt hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const DEFAULT_COST = 16384;

/**
 * @param {string} password
 * @param {Buffer} salt
 * @param {number} N
 * @returns {Promise<Buffer>}
 */
function derive(password, salt, N) {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * @param {string} password
 * @returns {Promise<import('./store.mjs').PasswordHash>}
 */
export async function hashPassword(password) {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULT_COST);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), N: DEFAULT_COST };
}

/**
 * @param {string} password
 * @param {import('./store.mjs').PasswordHash} stored
 */
export async function checkPassword(password, stored) {
  const key = await derive(password, Buffer.from(stored.salt, 'base64'), stored.N);
  const expected = Buffer.from(stored.hash, 'base64');
  return key.length === expected.length && timingSafeEqual(key, expected);
}

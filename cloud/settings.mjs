// The service's settings: defaults, environment variables and command-line flags.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * @typedef {{
 *   port: number,
 *   host: string,
 *   dataDir: string,
 *   seed: 'demo' | 'empty',
 *   reset: boolean,
 *   tokenLifetimeMs: number,
 *   expiredStatus: 401 | 408,
 *   demoLogin: string,
 *   demoPassword: string,
 *   peerLogin: string,
 *   peerPassword: string,
 *   maxUploadBytes: number,
 *   maxJsonBytes: number,
 *   quiet: boolean,
 * }} Settings
 */

/** @type {Settings} */
export const DEFAULTS = {
  port: 8443,
  host: '127.0.0.1',
  dataDir: join(repoRoot, '.data', 'cloud'),
  seed: 'demo',
  reset: false,
  tokenLifetimeMs: 24 * 3600 * 1000,
  expiredStatus: 408,
  demoLogin: 'demo@example.test',
  demoPassword: 'demo1234',
  peerLogin: 'colleague@example.test',
  peerPassword: 'colleague1234',
  maxUploadBytes: 1024 * 1024 * 1024,
  maxJsonBytes: 1024 * 1024,
  quiet: false,
};

/** Each setting with its flag and environment variable. */
export const SETTINGS = /** @type {const} */ ([
  ['port', '--port', 'CLOUD_PORT', 'number'],
  ['host', '--host', 'CLOUD_HOST', 'text'],
  ['dataDir', '--data-dir', 'CLOUD_DATA_DIR', 'text'],
  ['seed', '--seed', 'CLOUD_SEED', 'text'],
  ['reset', '--reset', 'CLOUD_RESET', 'flag'],
  ['tokenLifetimeMs', '--token-lifetime-ms', 'CLOUD_TOKEN_LIFETIME_MS', 'number'],
  ['expiredStatus', '--expired-status', 'CLOUD_EXPIRED_STATUS', 'number'],
  ['demoLogin', '--demo-login', 'CLOUD_DEMO_LOGIN', 'text'],
  ['demoPassword', '--demo-password', 'CLOUD_DEMO_PASSWORD', 'text'],
  ['peerLogin', '--peer-login', 'CLOUD_PEER_LOGIN', 'text'],
  ['peerPassword', '--peer-password', 'CLOUD_PEER_PASSWORD', 'text'],
  ['maxUploadBytes', '--max-upload-bytes', 'CLOUD_MAX_UPLOAD_BYTES', 'number'],
  ['quiet', '--quiet', 'CLOUD_QUIET', 'flag'],
]);

/**
 * @param {string} name
 * @param {string} value
 * @param {'number' | 'text' | 'flag'} kind
 */
function convert(name, value, kind) {
  if (kind === 'number') {
    const n = Number(value);
    if (!Number.isFinite(n) || value.trim() === '') throw new Error(`${name}: "${value}" is not a number`);
    return n;
  }
  if (kind === 'flag') return value === '' || /^(1|true|yes|on)$/i.test(value);
  return value;
}

/**
 * Settings from the environment and then the flags, which win.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {Partial<Settings>}
 */
export function settingsFrom(argv, env) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, , variable, kind] of SETTINGS) {
    const value = env[variable];
    if (value !== undefined && value !== '') out[key] = convert(variable, value, kind);
  }
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const setting = SETTINGS.find((s) => s[1] === flag);
    if (!setting) throw new Error(`unknown option ${flag}`);
    const [key, , , kind] = setting;
    if (kind === 'flag') {
      out[key] = inline === undefined ? true : convert(flag, inline, kind);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    out[key] = convert(flag, value, kind);
  }
  return /** @type {Partial<Settings>} */ (out);
}

/**
 * Fills the defaults in and checks the values.
 * @param {Partial<Settings>} given
 * @param {Partial<Settings>} [defaults]
 * @returns {Settings}
 */
export function resolveSettings(given, defaults = {}) {
  /** @type {Settings} */
  const s = { ...DEFAULTS, ...defaults };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) /** @type {Record<string, unknown>} */ (s)[key] = value;
  }
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`port ${s.port} is not a port number`);
  if (s.seed !== 'demo' && s.seed !== 'empty') throw new Error(`seed must be "demo" or "empty", not "${s.seed}"`);
  if (s.expiredStatus !== 401 && s.expiredStatus !== 408) throw new Error('expiredStatus must be 401 or 408');
  if (!(s.tokenLifetimeMs > 0)) throw new Error('tokenLifetimeMs must be above 0');
  return s;
}

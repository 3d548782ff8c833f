// Everything that turns outside text into ids and entry paths. Paths only ever
// name records in the metadata; file contents live under generated ids, so no
// path from a request ever reaches the disk. Anything doubtful is refused, not
// repaired.

export class ApiError extends Error {
  /**
   * @param {number} status
   * @param {string} message
   * @param {Record<string, unknown>} [extra] members added to the error reply
   */
  constructor(status, message, extra) {
    super(message);
    this.status = status;
    this.extra = extra;
  }
}

/** The path that names a cloud folder itself. */
export const ROOT = '.';

const MAX_SEGMENT = 255;
const MAX_PATH = 4096;
// C0 and C1 controls, DEL included: they have no place in a name and make
// listings and log lines ambiguous.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A whole decimal number (a cloud folder, share or link id).
 * @param {unknown} value a text from a path or a member of a JSON body
 * @param {string} what named in the error
 * @returns {number}
 */
export function parseId(value, what = 'id') {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && value >= 0) return value;
    throw new ApiError(400, `${what} is not a whole number`);
  }
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  throw new ApiError(400, `${what} is not a whole number`);
}

/**
 * Decodes one percent-encoded piece of a request path.
 * @param {string} raw
 * @returns {string}
 */
export function decodeSegment(raw) {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new ApiError(400, 'malformed percent-encoding in the path');
  }
}

/**
 * @param {string} name one decoded piece
 */
function checkName(name) {
  if (name === '') throw new ApiError(400, 'empty piece in the path');
  if (name === '.' || name === '..') throw new ApiError(400, `"${name}" inside a path`);
  if (name.includes('/')) throw new ApiError(400, 'encoded "/" inside a name');
  if (CONTROL.test(name)) throw new ApiError(400, 'control character in a name');
  if (name.length > MAX_SEGMENT) throw new ApiError(400, 'name too long');
}

/**
 * The entry path named by the raw request-path pieces that follow a cloud
 * folder's id. No pieces, one empty piece (a trailing "/") or "." name the
 * cloud folder itself: browsers turn a trailing "/." into "/".
 * @param {string[]} rawSegments
 * @returns {string} ROOT or "a/b/c"
 */
export function pathFromSegments(rawSegments) {
  if (rawSegments.length === 0) return ROOT;
  if (rawSegments.length === 1 && (rawSegments[0] === '' || decodeSegment(rawSegments[0]) === ROOT)) return ROOT;
  const names = rawSegments.map(decodeSegment);
  names.forEach(checkName);
  const path = names.join('/');
  if (path.length > MAX_PATH) throw new ApiError(400, 'path too long');
  return path;
}

/**
 * An entry path given as a member of a JSON body or header record.
 * @param {unknown} value
 * @param {{ allowRoot?: boolean }} [options]
 * @returns {string}
 */
export function pathFromValue(value, options = {}) {
  if (typeof value !== 'string') throw new ApiError(400, 'path is not a text');
  if (value === ROOT) {
    if (options.allowRoot) return ROOT;
    throw new ApiError(400, 'the path names the cloud folder itself');
  }
  if (value.length > MAX_PATH) throw new ApiError(400, 'path too long');
  value.split('/').forEach(checkName);
  return value;
}

/**
 * A cloud folder's name.
 * @param {unknown} value
 * @returns {string}
 */
export function checkFolderName(value) {
  if (typeof value !== 'string') throw new ApiError(400, 'name is not a text');
  if (value.trim() === '') throw new ApiError(400, 'name is empty');
  checkName(value);
  return value;
}

/** @param {string} path */
export function parentOf(path) {
  const at = path.lastIndexOf('/');
  return at < 0 ? ROOT : path.slice(0, at);
}

/** @param {string} path */
export function lastPiece(path) {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * True when `path` is `ancestor` or lies below it.
 * @param {string} path
 * @param {string} ancestor
 */
export function isWithin(path, ancestor) {
  if (ancestor === ROOT) return true;
  return path === ancestor || path.startsWith(`${ancestor}/`);
}

/**
 * `path` moved from below `from` to below `to`.
 * @param {string} path
 * @param {string} from
 * @param {string} to
 */
export function rebase(path, from, to) {
  if (path === from) return to;
  return `${to}${path.slice(from.length)}`;
}

/**
 * The e-mail addresses that the service accepts: the same rule as the
 * client's forms, without the white space it tolerates around an address.
 * @param {unknown} value
 */
export function isEmail(value) {
  return typeof value === 'string' && /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_+-]+)*@[A-Za-z0-9_+-]+(\.[A-Za-z0-9_+-]+)+$/.test(value.trim());
}

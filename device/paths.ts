// Names, local addresses and content types of the simulated file system.
// Pure functions, shared by the IndexedDB file system and the in-memory fake.

/** Local URLs of the persistent file system begin with this. */
export const LOCAL_URL_PREFIX = 'device-fs://persistent';

/**
 * The segments of a name relative to a directory. Empty segments (a leading,
 * doubled or trailing "/") and "." are skipped; a ".." makes the whole name
 * invalid (null), so that no name reaches above the directory it starts from.
 */
export function splitName(name: string): string[] | null {
  const segments: string[] = [];
  for (const segment of String(name).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments;
}

/** A full path below `dir` (a full path itself), from validated segments. */
export function joinPath(dir: string, segments: string[]): string {
  if (segments.length === 0) return dir;
  return (dir === '/' ? '' : dir) + '/' + segments.join('/');
}

/** The full path of the entry named `name` directly inside `dir`, or null when the name is not one segment. */
export function childPath(dir: string, name: string): string | null {
  const segments = splitName(name);
  return segments === null || segments.length !== 1 ? null : joinPath(dir, segments);
}

export function parentOf(fullPath: string): string {
  const cut = fullPath.lastIndexOf('/');
  return cut <= 0 ? '/' : fullPath.slice(0, cut);
}

export function baseName(fullPath: string): string {
  return fullPath.slice(fullPath.lastIndexOf('/') + 1);
}

export function localUrlOf(fullPath: string): string {
  if (fullPath === '/') return `${LOCAL_URL_PREFIX}/`;
  return LOCAL_URL_PREFIX + fullPath.split('/').map((s) => encodeURIComponent(s)).join('/');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // An address whose escapes were decoded already may hold a bare "%".
    return segment;
  }
}

/**
 * The full path that a local address names, or null when the address is not
 * a local one (or names something above the root). Escaped and unescaped
 * forms are both understood.
 */
export function pathFromLocalUrl(address: string): string | null {
  if (typeof address !== 'string' || !address.startsWith(`${LOCAL_URL_PREFIX}/`)) return null;
  const rest = address.slice(LOCAL_URL_PREFIX.length);
  const segments = splitName(rest.split('/').map(decodeSegment).join('/'));
  return segments === null ? null : joinPath('/', segments);
}

/**
 * The full path of a local file given as a local URL or as a full path from
 * the root (the leading "/" optional); null for anything else.
 */
export function pathFromLocalFile(localFile: string): string | null {
  if (typeof localFile !== 'string' || localFile === '') return null;
  if (localFile.startsWith(`${LOCAL_URL_PREFIX}/`)) return pathFromLocalUrl(localFile);
  if (/^[a-z][a-z0-9+.-]*:/i.test(localFile)) return null;
  const segments = splitName(localFile);
  return segments === null || segments.length === 0 ? null : joinPath('/', segments);
}

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  gif: 'image/gif',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** The content type that the phone gives a file by its name, "" when unknown. */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? '';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function toByteString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/** `bytes` with `data` written at `position`; a gap is filled with zero bytes. */
export function writeAt(bytes: Uint8Array, position: number, data: Uint8Array): Uint8Array {
  const end = position + data.length;
  const out = new Uint8Array(Math.max(bytes.length, end));
  out.set(bytes);
  out.set(data, position);
  return out;
}

/** `bytes` cut, or extended with zero bytes, to `length`. */
export function resize(bytes: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(bytes.subarray(0, Math.min(length, bytes.length)));
  return out;
}

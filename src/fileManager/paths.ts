// Where things lie: the web API paths of the file manager's requests and the
// places of the local mirror, relative to the user's directory.
//
// Mirror paths are built from ids and paths that come from the server or
// from the screens, so each piece is checked before it becomes a name in the
// phone's storage: an id is decimal digits, and a path is "/"-separated
// pieces none of which is empty, "." or "..". A place that fails the check
// has no mirror path at all, so nothing built here can leave the user's
// directory.

export const LISTING_FILE = 'folderContent';
export const COMPANION_SUFFIX = '.modified';
export const LINK_SUFFIX = '.link';
export const ROOT_LISTING = 'cloudFolders';
export const SHARES_LISTING = 'shares';
export const PUBLIC_LINKS_LISTING = 'publicLinks';
export const SHARED_CLOUD_FOLDERS = 'sharedCloudFolders';
export const UPLOAD_QUEUE_FILE = 'uploadQueue.json';
/** Where the upload queue writes each save before the queue file; a save cut short leaves it complete. */
export const UPLOAD_QUEUE_TEMP_FILE = 'uploadQueue.json.tmp';
/** The directory of the user's directory into which imports download files that may not take their own place. */
export const IMPORT_DIRECTORY = '.imports';
/**
 * Where listings are written before they replace the listing file. Its name
 * is no cloud folder's id, so it never meets a mirrored tree.
 */
export const PARTIAL_DIRECTORY = '.partial';

const DECIMAL = /^(0|[1-9][0-9]*)$/;

/** A cloud folder's or a user's id as decimal text, or null when it is none. */
export function idText(id: unknown): string | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? String(id) : null;
  if (typeof id === 'string' && DECIMAL.test(id) && Number.isSafeInteger(Number(id))) return id;
  return null;
}

/** Whether the path stands for the cloud folder itself: absent, null, empty or ".". */
export function isCloudFolderItself(path: unknown): boolean {
  return path === undefined || path === null || path === '' || path === '.';
}

/** Whether a path inside a cloud folder may name a place in the mirror. */
export function isSafePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  return path.split('/').every((piece) => piece !== '' && piece !== '.' && piece !== '..');
}

/** The last "/"-separated piece of a path. */
export function lastPiece(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

// ---------------------------------------------------------------------------
// Web API paths (relative to the web API root)

/** The fixed piece and the id, then "/" and the path unless it stands for the cloud folder itself. */
export function webPathOptional(prefix: string, id: unknown, path: unknown): string {
  const base = prefix + String(id);
  return isCloudFolderItself(path) ? base : `${base}/${String(path)}`;
}

/** The fixed piece and the id, then "/" and the path, always. */
export function webPathAlways(prefix: string, id: unknown, path: unknown): string {
  return `${prefix}${String(id)}/${String(path)}`;
}

// ---------------------------------------------------------------------------
// Mirror places (relative to the user's directory); null when the place cannot be mirrored

/** The directory of a cloud folder or of a folder in it. */
export function folderDirectory(id: unknown, path: unknown): string | null {
  const idt = idText(id);
  if (idt === null) return null;
  if (isCloudFolderItself(path)) return idt;
  return isSafePath(path) ? `${idt}/${path}` : null;
}

export function listingFile(id: unknown, path: unknown): string | null {
  const dir = folderDirectory(id, path);
  return dir === null ? null : `${dir}/${LISTING_FILE}`;
}

export function linkFile(id: unknown, path: unknown): string | null {
  const place = folderDirectory(id, path);
  return place === null ? null : place + LINK_SUFFIX;
}

/**
 * Whether a copy at this place would lie on its folder's listing file: a
 * copy there is overwritten by the next listing, which the file watcher
 * then takes for a change of the file and sends to the server in its place.
 */
export function isListingPlace(relative: string): boolean {
  return lastPiece(relative) === LISTING_FILE;
}

/**
 * Whether the mirror gives this name to a record of its own beside the
 * copies of a folder: the folder's listing, the ".modified" companion of a
 * copy, the ".link" record of an entry. Letter case does not count, as the
 * phone's file system may not count it.
 */
export function isRecordName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === LISTING_FILE.toLowerCase() || lower.endsWith(COMPANION_SUFFIX) || lower.endsWith(LINK_SUFFIX);
}

/**
 * The local copy of a file; a file needs a path of its own, and not one of
 * the mirror's records. A copy of "a.txt.modified" would be written over by
 * the companion of "a.txt" (or the reverse), and the file watcher would send
 * the companion's time to the server as the file's content.
 */
export function copyFile(id: unknown, path: unknown): string | null {
  if (isCloudFolderItself(path)) return null;
  const place = folderDirectory(id, path);
  return place === null || isRecordName(lastPiece(place)) ? null : place;
}

export function sharedCloudFolderFile(id: unknown): string | null {
  const idt = idText(id);
  return idt === null ? null : `${SHARED_CLOUD_FOLDERS}/${idt}`;
}

/** A path relative to the user's directory, as a caller hands it over, or null when it would leave it. */
export function mirrorPath(relative: unknown): string | null {
  return isSafePath(relative) ? relative : null;
}

/** The cloud folder's id and the path inside it of a place relative to the user's directory. */
export function cloudPlaceOf(relative: string): { id: string; path: string } | null {
  const at = relative.indexOf('/');
  if (at < 0) return null;
  const id = relative.slice(0, at);
  return idText(id) === null ? null : { id, path: relative.slice(at + 1) };
}

/** The name without a companion ending (".modified", ".link"), or null when it has none. */
export function companionBase(name: string): string | null {
  if (name.endsWith(COMPANION_SUFFIX)) return name.slice(0, -COMPANION_SUFFIX.length);
  if (name.endsWith(LINK_SUFFIX)) return name.slice(0, -LINK_SUFFIX.length);
  return null;
}

/**
 * A short, stable name for the temporary file of a mirror path. Two paths
 * may share one only by chance; the writer then simply puts their writes in
 * one line.
 */
export function partialName(path: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < path.length; i++) {
    const c = path.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${(h2 >>> 0).toString(16).padStart(8, '0')}${(h1 >>> 0).toString(16).padStart(8, '0')}.json`;
}

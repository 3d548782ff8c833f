// The entry models: cloud folders, folders, files, shares and public links
// as the screens and services hand them to one another. A model is made from
// a web API record (or one of the same shape) and takes only the fields its
// kind declares; its `type` is always its kind's own, so a record that says
// otherwise cannot turn a folder into a file. Annotations (`_share_`,
// `_parent_`, `_right_`, `_link_`) remember where the file browser found an
// entry and never reach the web API.
//
// Models are passed by reference: whoever holds one sees the annotations
// that another holder sets.

import { _i18n } from '../lib/i18n';
import { isObject, isString } from '../lib/Vetu';
import { createLogger } from '../platform/log';
import { register } from '../registry';
import { Model } from './Model';

const logger = createLogger('Entry');

// ---------------------------------------------------------------------------
// Values and records

const TYPES = Object.freeze({
  FOLDER: 'Folder',
  CLOUD_FOLDER: 'CloudFolder',
  SHARED_FOLDER: 'Share',
  SHARE: 'Share',
  FILE: 'File',
  LINK: 'PublicLink',
} as const);

const RIGHTS = Object.freeze({
  READ: 'READ',
  WRITE: 'WRITE',
} as const);

export type EntryType = (typeof TYPES)[keyof typeof TYPES];
export type ShareRight = (typeof RIGHTS)[keyof typeof RIGHTS];

/** A date as the web API gives it. */
export type ApiDate = string | number;

/** One account's place in a share. */
export interface ShareByAccount {
  email: string;
  shareType: ShareRight;
  /** Present on the records that the file manager builds for added accounts. */
  type?: 'ShareByAccount';
}

export interface ShareOwner {
  /** The account's e-mail address. */
  login: string;
  [member: string]: unknown;
}

export interface CloudFolderFields {
  id: number;
  name: string;
  myBox: boolean;
}

export interface FolderFields {
  idCloudFolder: number;
  path: string;
  lastModified: number;
}

export interface FileFields {
  idCloudFolder: number;
  path: string;
  /** Bytes. */
  size: number;
  /** Milliseconds since the Unix epoch. */
  lastModified: number;
}

export interface ShareFields {
  id: number | string;
  idCloudFolder: number;
  /** "." when the whole cloud folder is shared. */
  path: string;
  creationDate: ApiDate;
  shareType: ShareRight;
  sharesByAccount: ShareByAccount[];
  owner: ShareOwner;
  mine: boolean;
}

export interface PublicLinkFields {
  id: number | string;
  name: string;
  url: string;
  creationDate: ApiDate;
  /** Days; -1 for a link without end. */
  validity: number;
  /** Empty for a link without one. */
  password: string;
  uploadAllowed: boolean;
  idCloudFolder: number;
  path: string;
}

/** The user's share that covers an entry: a `Share`, or the web API's share record. */
export type ShareAnnotation = Partial<ShareFields> & { readonly type?: string };

export interface Annotations {
  _share_: ShareAnnotation;
  /** The display name of the folder the entry was listed in. */
  _parent_: string;
  /** The right inherited inside a share made to the user. */
  _right_: ShareRight;
  _link_: PublicLink;
}

/** What a model is made from: the kind's fields (each optional) and anything else, which is ignored. */
export type EntryRecord<F> = { readonly [K in keyof F]?: F[K] | null } & { readonly [member: string]: unknown };

type Members = Record<string, unknown>;

const ANNOTATION = /^_.*_$/s;

/** The right that an entry gives the user: a share's own, else the one it inherits inside a share; none in the user's own cloud folders. */
export function rightOf(entry: object): unknown {
  const { shareType, _right_ } = entry as { shareType?: unknown; _right_?: unknown };
  return shareType !== undefined && shareType !== null ? shareType : _right_;
}

/** Whether the user may change what an entry holds: anything of his own, or inside a share that gives WRITE. */
export function mayWriteIn(entry: object): boolean {
  const right = rightOf(entry);
  return right === undefined || right === null || right === RIGHTS.WRITE;
}

/** Names that begin and end with "_" (two characters at least) never reach the web API. */
export function isAnnotation(name: string): boolean {
  return ANNOTATION.test(name);
}

function lastComponent(path: unknown): string {
  if (!isString(path)) return '';
  return path.slice(path.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------
// The base kind

const payloadFieldsByKind = new WeakMap<Function, readonly string[]>();

export abstract class Entry extends Model {
  static readonly types = TYPES;

  static override published: Readonly<Record<string, unknown>> = { type: undefined };

  /** The `type` that every model of the kind holds. */
  static readonly entryType: EntryType;

  declare readonly type: EntryType;

  // Any model may carry any annotation; the kinds publish the ones they declare.
  declare _share_?: Annotations['_share_'];
  declare _parent_?: Annotations['_parent_'];
  declare _right_?: Annotations['_right_'];
  declare _link_?: Annotations['_link_'];

  /** The fields that go to the web API, per kind, in the order of declaration. */
  static payloadFields(kind: EntryKind): readonly string[] {
    let names = payloadFieldsByKind.get(kind);
    if (!names) {
      const inherited = new Set(Model.publishedNames(Entry));
      names = Object.freeze(Model.publishedNames(kind).filter((name) => !inherited.has(name) && !isAnnotation(name)));
      payloadFieldsByKind.set(kind, names);
    }
    return names;
  }

  constructor(record?: Readonly<Members> | null) {
    super();
    const kind = new.target as unknown as EntryKind;
    const values: Members = { type: kind.entryType };
    if (isObject(record)) {
      for (const name of Model.publishedNames(kind)) {
        if (name === 'type') continue;
        const value = (record as Members)[name];
        if (value !== undefined) values[name] = value;
      }
    }
    this.initialize(values);
  }

  override set(name: string, value: unknown): this {
    if (name === 'type') {
      if (value !== this.type) logger.warn('set', `the type of a model stays "${this.type}"`);
      return this;
    }
    return super.set(name, value);
  }

  /** The name that the screens show. */
  abstract getEntryName(): string;

  /** The record for the web API: the kind's own fields that hold a value; never `type`, never an annotation. */
  getPayload(): Members {
    const payload: Members = {};
    for (const name of Entry.payloadFields(this.constructor as EntryKind)) {
      const value = this.get(name);
      if (value !== undefined) payload[name] = value;
    }
    return payload;
  }

  /** A record of the web API's shape, from which `createEntry` makes the same model again. */
  toJSON(): Members {
    return { type: this.type, ...this.getPayload() };
  }
}

/** A concrete entry kind. */
export type EntryKind<T extends Entry = Entry> = (new (record?: Readonly<Members> | null) => T) & {
  readonly entryType: EntryType;
};

// ---------------------------------------------------------------------------
// The kinds

export class CloudFolder extends Entry {
  static override readonly entryType = TYPES.CLOUD_FOLDER;
  static override published: Readonly<Record<string, unknown>> = {
    id: undefined,
    name: undefined,
    myBox: false,
    _share_: undefined,
  };

  declare readonly type: typeof TYPES.CLOUD_FOLDER;
  declare id?: number;
  declare name?: string;
  declare myBox: boolean;

  constructor(record?: EntryRecord<CloudFolderFields & Annotations> | null) {
    super(record);
  }

  getEntryName(): string {
    return isString(this.name) ? this.name : '';
  }

  override getPayload(): Partial<CloudFolderFields> {
    return super.getPayload() as Partial<CloudFolderFields>;
  }
}

export class Folder extends Entry {
  static override readonly entryType = TYPES.FOLDER;
  static override published: Readonly<Record<string, unknown>> = {
    idCloudFolder: undefined,
    path: undefined,
    lastModified: undefined,
    _share_: undefined,
    _parent_: undefined,
  };

  declare readonly type: typeof TYPES.FOLDER;
  declare idCloudFolder?: number;
  declare path?: string;
  declare lastModified?: number;

  constructor(record?: EntryRecord<FolderFields & Annotations> | null) {
    super(record);
  }

  getEntryName(): string {
    return lastComponent(this.path);
  }

  override getPayload(): Partial<FolderFields> {
    return super.getPayload() as Partial<FolderFields>;
  }
}

const KB = 1024;
const SIZE_UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

export class File extends Entry {
  static override readonly entryType = TYPES.FILE;
  static override published: Readonly<Record<string, unknown>> = {
    idCloudFolder: undefined,
    path: undefined,
    size: undefined,
    lastModified: undefined,
    _link_: undefined,
    _parent_: undefined,
  };

  declare readonly type: typeof TYPES.FILE;
  declare idCloudFolder?: number;
  declare path?: string;
  declare size?: number;
  declare lastModified?: number;

  constructor(record?: EntryRecord<FileFields & Annotations> | null) {
    super(record);
  }

  getEntryName(): string {
    return lastComponent(this.path);
  }

  override getPayload(): Partial<FileFields> {
    return super.getPayload() as Partial<FileFields>;
  }

  /**
   * The size with its unit: whole bytes below 1 KB, else KB, MB, GB or TB
   * (steps of 1024, TB the largest) with `precision` decimals. The unit is
   * chosen on the exact size, so a size just below a step reads 1024.00 of the
   * smaller unit. Dividing by a power of two is exact, and `toFixed` rounds
   * the exact quotient, taking the larger of two equally near values.
   * Without a size (the record gave none, or no number) the text is empty.
   */
  getSizeStr(precision = 2): string {
    const size = this.size;
    // A record without a size in bytes (none, a text, a record) has nothing to show.
    if (typeof size !== 'number' || !Number.isFinite(size)) return '';
    if (!(size >= KB)) return `${size} B`;
    let unit = 0;
    let divisor = KB;
    while (unit < SIZE_UNITS.length - 1 && size >= divisor * KB) {
      divisor *= KB;
      unit++;
    }
    return `${(size / divisor).toFixed(precision)} ${SIZE_UNITS[unit]}`;
  }
}

export class Share extends Entry {
  static override readonly entryType = TYPES.SHARE;
  static readonly rights = RIGHTS;
  static override published: Readonly<Record<string, unknown>> = {
    id: undefined,
    idCloudFolder: undefined,
    path: undefined,
    creationDate: undefined,
    shareType: undefined,
    sharesByAccount: undefined,
    owner: undefined,
    mine: undefined,
    _parent_: undefined,
  };

  declare readonly type: typeof TYPES.SHARE;
  declare id?: number | string;
  declare idCloudFolder?: number;
  declare path?: string;
  declare creationDate?: ApiDate;
  declare shareType?: ShareRight;
  declare sharesByAccount?: ShareByAccount[];
  declare owner?: ShareOwner;
  declare mine?: boolean;

  constructor(record?: EntryRecord<ShareFields & Annotations> | null) {
    super(record);
  }

  /** A share of a whole cloud folder has the path "."; its `_parent_` names it. */
  getEntryName(): string {
    const parent = this._parent_;
    return isString(parent) && parent !== '' ? parent : lastComponent(this.path);
  }

  override getPayload(): Partial<ShareFields> {
    return super.getPayload() as Partial<ShareFields>;
  }
}

export class PublicLink extends Entry {
  static override readonly entryType = TYPES.LINK;
  static override published: Readonly<Record<string, unknown>> = {
    id: undefined,
    name: undefined,
    url: undefined,
    creationDate: undefined,
    validity: undefined,
    password: undefined,
    uploadAllowed: undefined,
    idCloudFolder: undefined,
    path: undefined,
  };

  declare readonly type: typeof TYPES.LINK;
  declare id?: number | string;
  declare name?: string;
  declare url?: string;
  declare creationDate?: ApiDate;
  declare validity?: number;
  declare password?: string;
  declare uploadAllowed?: boolean;
  declare idCloudFolder?: number;
  declare path?: string;

  constructor(record?: EntryRecord<PublicLinkFields & Annotations> | null) {
    super(record);
  }

  getEntryName(): string {
    return isString(this.name) ? this.name : '';
  }

  override getPayload(): Partial<PublicLinkFields> {
    return super.getPayload() as Partial<PublicLinkFields>;
  }

  /**
   * The validity in the current language, looked up at each call so that a
   * change of language shows at once; empty when the table has no text,
   * and when the record gave no number of days.
   */
  getDuration(): string {
    const validity = this.validity;
    if (validity === -1) return _i18n.get('forever') ?? '';
    // A record without a number of days has no validity to tell.
    if (typeof validity !== 'number' || !Number.isFinite(validity)) return '';
    return _i18n.get((validity as number) > 1 ? 'days' : 'day', [validity]) ?? '';
  }
}

// ---------------------------------------------------------------------------
// Making models from records

export const entryKinds: Readonly<Record<EntryType, EntryKind>> = Object.freeze({
  [TYPES.CLOUD_FOLDER]: CloudFolder,
  [TYPES.FOLDER]: Folder,
  [TYPES.FILE]: File,
  [TYPES.SHARE]: Share,
  [TYPES.LINK]: PublicLink,
});

export type AnyEntry = CloudFolder | Folder | File | Share | PublicLink;

/**
 * The model of the kind that the record's `type` names ("CloudFolder",
 * "Folder", "File", "Share" or "PublicLink"), holding the record's values for
 * the kind's fields, declared annotations included. Listings come from the
 * network, so a record that is no record, or names no kind, gives null.
 */
export function createEntry(record: unknown): AnyEntry | null {
  if (!isObject(record)) {
    logger.warn('createEntry', 'not a record');
    return null;
  }
  const type = (record as Members).type;
  const kind = isString(type) && Object.prototype.hasOwnProperty.call(entryKinds, type) ? entryKinds[type as EntryType] : undefined;
  if (!kind) {
    logger.warn('createEntry', isString(type) ? `no entry kind for the type "${type.slice(0, 40)}"` : 'the record has no type');
    return null;
  }
  return new kind(record as Members) as AnyEntry;
}

export const models = {
  Entry,
  CloudFolder,
  Folder,
  File,
  Share,
  PublicLink,
  createEntry,
};

register('Dovrel.models.Entry', Entry);
register('Dovrel.models.CloudFolder', CloudFolder);
register('Dovrel.models.Folder', Folder);
register('Dovrel.models.File', File);
register('Dovrel.models.Share', Share);
register('Dovrel.models.PublicLink', PublicLink);
register('Dovrel.models.createEntry', createEntry);

// The entry row: one line of a listing (a cloud folder, folder, file or
// share) with its icon, its name, an information line and an action area.
// It has no controller: it tells its owner about taps (`onEntryTap`) and
// ticks (`onEntrySelect`), and opens the details dialog itself from its
// pencil. The folder tree makes one per listed entry, the upload queue view
// shows queued files with it.
//
// Everything the row shows that comes from the server (names, logins) is
// written as text; the information line is a declared translation whose
// values are written as text too, never read as markup.

import './Entry.css';
import { _i18n } from '../lib/i18n';
import type { Entry as EntryModel } from '../models/Entry';
import { iconForPath } from '../config';
import { DateText, MAX_TIME, daysBetween, formatRelativeTime, formatShortDate } from '../platform/dates';
import { requestModal } from '../ModalsHandler';
import { Checkbox, Control, Icon, Image, registerKind, type Description, type EventRecord } from '../platform/ui';

export const actions = Object.freeze({ NONE: 0, SELECTION: 1, INFORMATION: 2, LIGHT: 3 } as const);
export type ButtonMode = (typeof actions)[keyof typeof actions];

export const ICON_DIRECTORY = 'Resources/icons/';
export const NO_NAME = '>No name<';

/** What a row reads of the entry it shows; the models give more. */
export interface RowEntry {
  readonly type: string;
  getEntryName(): string;
  myBox?: boolean;
  path?: string;
  lastModified?: number;
  owner?: { login?: unknown } | null;
  _share_?: { sharesByAccount?: unknown[] | null } | null;
  /** A cloud folder that the user shares folders of, though not as a whole. */
  _holdsShares_?: boolean;
  [member: string]: unknown;
}

/** The last piece of a path ("a/b.v2/c.TXT" gives "c.TXT"). */
function lastPiece(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  return text.slice(text.lastIndexOf('/') + 1);
}

/**
 * The picture of an entry, below Resources/icons/, or the empty text when
 * there is no entry. A file's extension is read from its own name only, so
 * a folder whose name holds a "." never decides a file's icon.
 */
export function iconOf(entry: RowEntry | null | undefined): string {
  if (!entry) return '';
  switch (entry.type) {
    case 'Folder':
      return ICON_DIRECTORY + (entry._share_ ? 'my_shared_folder.png' : 'basic_folder.png');
    case 'CloudFolder':
      if (entry.myBox === true) return `${ICON_DIRECTORY}my_box.png`;
      return ICON_DIRECTORY + (entry._share_ || entry._holdsShares_ === true ? 'my_shared_folder.png' : 'basic_folder.png');
    case 'Share':
      return `${ICON_DIRECTORY}shared_folder.png`;
    case 'File':
      return `${ICON_DIRECTORY}files/${iconForPath(lastPiece(entry.path))}`;
    default:
      throw new Error(`Entry :: updateType :: ${String(entry.type)} isn't a correct type.`);
  }
}

/**
 * Makes the date formats of the information line ready (their first use
 * loads the language's data); the tree calls this while the user looks at
 * the root, so that the first folder's rows do not wait for it.
 */
export function prepareRowTexts(now: number = Date.now()): void {
  formatShortDate(now);
  formatRelativeTime(now, now);
}

export interface InfoLine {
  /** The translation key; null for an empty line. */
  key: string | null;
  value?: unknown;
}

function accounts(share: RowEntry['_share_']): number {
  const list = share?.sharesByAccount;
  return Array.isArray(list) ? list.length : 0;
}

/** The information line of an entry at the time `now` (milliseconds). */
export function infoOf(entry: RowEntry | null | undefined, now: number = Date.now()): InfoLine {
  if (!entry) return { key: null };
  switch (entry.type) {
    case 'CloudFolder':
      return entry._share_ ? { key: 'shared_with', value: accounts(entry._share_) } : { key: null };
    case 'Folder':
    case 'File': {
      if (entry._share_) return { key: 'shared_with', value: accounts(entry._share_) };
      // A time that no date can hold is read like a missing one.
      const modified = typeof entry.lastModified === 'number' && Math.abs(entry.lastModified) <= MAX_TIME ? entry.lastModified : now;
      // Less than two whole days ago, or in the future: "3 hours ago", "yesterday".
      if (daysBetween(modified, now) <= 1) return { key: 'modified', value: new DateText(() => formatRelativeTime(modified, now)) };
      return { key: 'modified_on', value: new DateText(() => formatShortDate(modified)) };
    }
    case 'Share': {
      const login = entry.owner?.login;
      return { key: 'shared_by', value: login === undefined || login === null ? '' : String(login) };
    }
    default:
      throw new Error(`Entry :: updateInfo :: ${String(entry.type)} isn't a correct type.`);
  }
}

/**
 * The information line's element. Its translated text arrives through the
 * setter "info", which writes plain text: a value such as a login is never
 * turned into markup or a line break, whatever it holds.
 */
export class EntryInfo extends Control {
  static override classes = 'entry-info';

  setInfo(text: unknown): this {
    this.node.textContent = text === undefined || text === null ? '' : String(text);
    return this;
  }

  protected override renderContent(): void {}
}

export class EntryRow extends Control {
  static actions = actions;
  static override tag = 'div';
  static override classes = 'entry';
  static override published: Record<string, unknown> = { entry: null, button: actions.INFORMATION, disabled: false };
  static override components: Description[] = [
    { name: 'iconColumn', classes: 'entry-icon-column', components: [{ kind: Image, name: 'icon', classes: 'entry-icon' }] },
    {
      name: 'texts',
      classes: 'entry-texts',
      components: [
        { name: 'name', classes: 'entry-name' },
        { kind: EntryInfo, name: 'info' },
      ],
    },
    {
      name: 'action',
      classes: 'entry-action',
      components: [
        { kind: Icon, name: 'pencil', classes: 'entry-pencil', icon: 'pencil', showing: false },
        { kind: Checkbox, name: 'checkbox', classes: 'entry-checkbox', showing: false, onChange: '_boxChanged' },
      ],
    },
  ];
  static override handlers: Record<string, string> = {
    onTap: '_tapped',
    onDown: '_pressed',
    onUp: '_released',
    onDragStart: '_released',
  };

  declare entry: RowEntry | EntryModel | null;
  declare button: ButtonMode;
  declare disabled: boolean;
  declare setEntry: (entry: RowEntry | EntryModel | null) => this;
  declare getEntry: () => (RowEntry & EntryModel) | null;
  declare setButton: (mode: ButtonMode) => this;
  declare getButton: () => ButtonMode;
  declare setDisabled: (disabled: boolean) => this;
  declare getDisabled: () => boolean;

  // The translation service keeps one trigger for the line, which reads the
  // line's declaration anew at each change of language.
  #infoDeclared = false;

  protected override created(): void {
    super.created();
    this._applyEntry();
    this._applyMode();
  }

  protected entryChanged(): void {
    this._applyEntry();
  }

  protected buttonChanged(): void {
    this._applyMode();
  }

  /** Shows (true) or removes the pressed highlight. */
  applyActiveState(active: boolean): void {
    this.addRemoveClass('active', active === true);
  }

  protected _applyEntry(): void {
    const entry = this.entry as RowEntry | null;
    (this.$.icon as Image).setSrc(iconOf(entry));
    this.$.name.setContent(entry ? String(entry.getEntryName() ?? '') : NO_NAME);
    const line = infoOf(entry);
    const info = this.$.info as EntryInfo;
    this.$.name.addRemoveClass('no-date', entry !== null && entry !== undefined && entry.type === 'CloudFolder' && line.key === null);
    // The declared text follows every change of language with the value of
    // this fill; an empty line declares nothing, so it stays empty.
    info.i18n = line.key === null ? [] : [{ key: line.key, setter: 'info', variables: [line.value] }];
    info.setInfo(line.key === null ? '' : (_i18n.get(line.key, [line.value]) ?? ''));
    if (!this.#infoDeclared) {
      this.#infoDeclared = true;
      _i18n.translate(info, false);
    }
  }

  protected _applyMode(): void {
    const mode = this.button;
    const checkbox = this.$.checkbox as Checkbox;
    this.$.pencil.set('showing', mode === actions.INFORMATION);
    checkbox.set('showing', mode === actions.SELECTION);
    if (mode === actions.SELECTION) checkbox.setChecked(false);
    this.$.action.addRemoveClass('information', mode === actions.INFORMATION);
    this.$.action.addRemoveClass('selection', mode === actions.SELECTION);
    this.set('disabled', mode === actions.NONE || mode === actions.SELECTION);
  }

  #inAction(event: EventRecord): boolean {
    const origin = event.originator;
    return origin instanceof Control && this.$.action.node.contains(origin.node);
  }

  protected _tapped(_sender: Control, event: EventRecord): boolean {
    if (this.button === actions.INFORMATION && this.#inAction(event)) {
      requestModal({ modal: { className: 'Dovrel.EntryDetails', config: { entry: this.entry } } }, '_tapped');
      return true;
    }
    if (this.disabled === true) return true;
    const entry = this.entry as RowEntry | null;
    if (this.button === actions.LIGHT && entry?.type === 'File') return true;
    this.raise('onEntryTap', {});
    return true;
  }

  protected _pressed(_sender: Control, event: EventRecord): void {
    if (!this.#inAction(event)) this.applyActiveState(true);
  }

  protected _released(): void {
    this.applyActiveState(false);
  }

  protected _boxChanged(_sender: Control, event: EventRecord): boolean {
    this.raise('onEntrySelect', { selected: event.checked === true });
    return true;
  }
}

registerKind('Dovrel.Entry', EntryRow);

// The public-link dialog: creates, changes and removes the public link of a
// cloud folder, a folder or a file: an address through which anyone reaches
// the entry, for a number of days or without end, optionally behind a
// password and, for folders, optionally open to uploads by its visitors. A
// new link can be sent to a list of addresses with a message. The saved link
// goes back to the opener (the entry details dialog) as a model, and null
// after a removal.
//
// The form is in create mode when the entry has no link as the dialog is
// built, else in edit mode; what a save sends is decided again at the save,
// since the details dialog may have found a link meanwhile.

import { PublicLink as PublicLinkModel } from '../models/Entry';
import { formatLongDate } from '../platform/dates';
import { defineContract, type Hub, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { setTimer } from '../platform/timers';
import { Button, Input, Option, Select, ToggleSwitch, registerKind, type Control, type Description, type EventRecord, type OptionRecord } from '../platform/ui';
import { webview } from '../platform/webview';
import { register } from '../registry';
import type { WidgetConfiguration } from '../lib/widgets/Abstract';
import { IconButton } from '../widgets/Header';
import { Scroller } from '../widgets/Scroller';
import { types as NotificationTypes, type Notification } from '../widgets/Notification';
import { AddressFormController, AddressFormView, REFUSALS_NOTICE_MS, addressPanels, formHeader, formPanel, formRow, refusalText, t } from './AddressForm';
import { nativeAlert, nativeConfirm } from './nativeBoxes';

const logger = createLogger('PublicLink');

/** Headings of the dialog, the same in every language. */
export const FIXED = Object.freeze({ details: 'Details', protection: 'Protection' });
export const SAVE_OUTCOME_MS = REFUSALS_NOTICE_MS;
export const FAILURE_MS = 3000;
export const REMOVAL_OUTCOME_MS = 3000;
/** A removal's pending notice stays at least this long. */
export const REMOVAL_MIN_MS = 1000;

/** The lengths a link can be given, in days (-1: without end), with their labels. */
export const DURATIONS: ReadonlyArray<{ value: number; key: string; count?: number }> = Object.freeze([
  { value: 1, key: 'day', count: 1 },
  { value: 2, key: 'days', count: 2 },
  { value: 5, key: 'days', count: 5 },
  { value: 7, key: 'week', count: 1 },
  { value: 14, key: 'weeks', count: 2 },
  { value: 30, key: 'month', count: 1 },
  { value: 90, key: 'months', count: 3 },
  { value: -1, key: 'forever' },
]);
const FOREVER = -1;
const LONGEST = 90;

/** A link's validity as a whole number of days, or null when it is none (the record holds no number). */
export function readValidity(validity: unknown): number | null {
  if (typeof validity === 'number') return Number.isFinite(validity) ? Math.trunc(validity) : null;
  if (typeof validity === 'string' && /^\s*-?\d+\s*$/.test(validity)) return Number(validity);
  return null;
}

/**
 * The option that shows a validity: the shortest duration that is not
 * shorter, for 1 to 90 days; "forever" for -1 and for a validity that is no
 * number. Any other validity (0, above 90, below -1) is offered as an option
 * of its own (`own` true), so that a save that leaves the list alone keeps it.
 */
export function optionFor(validity: number | null): { value: number; own: boolean } {
  if (validity === null || validity === FOREVER) return { value: FOREVER, own: false };
  if (validity >= 1 && validity <= LONGEST) {
    const option = DURATIONS.find((d) => d.value !== FOREVER && d.value >= validity)!;
    return { value: option.value, own: false };
  }
  return { value: validity, own: true };
}

function durationOption(value: number, key: string, count?: number): Description {
  return { kind: Option, value: String(value), i18n: [{ key, ...(count === undefined ? {} : { variables: [count] }) }] };
}

/** What a save hands to the controller. */
export interface SaveRecord {
  /** `password` is left out to keep the link's own, which the form does not know. */
  update: { validity: number; password?: string; uploadAllowed: boolean };
  notify?: { emails: string[]; message: string };
}

/** The entry whose link the dialog shows, as the details dialog holds it. */
export interface LinkEntry {
  readonly type?: string;
  id?: unknown;
  idCloudFolder?: unknown;
  path?: unknown;
  _link_?: PublicLinkModel | null;
  getEntryName?(): string;
}

interface RestResponseLike {
  data?: unknown;
  error?: { message?: string; status?: number } | null;
  linkLeft?: boolean;
}

interface ResponseCallbacks {
  onResponse: (response: RestResponseLike) => void;
}

export interface FileManagerPort {
  createPublicLink(idCloudFolder: unknown, path: string, payload: SaveRecord, callbacks: ResponseCallbacks): void;
  updatePublicLink(linkId: unknown, settings: Record<string, unknown>, callbacks: ResponseCallbacks): void;
  deletePublicLink(linkId: unknown, callbacks: ResponseCallbacks): void;
}

const FileManagerContract = defineContract<FileManagerPort>('FileManager', ['createPublicLink', 'updatePublicLink', 'deletePublicLink']);

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// ---------------------------------------------------------------------------
// The view

export class PublicLinkView extends AddressFormView {
  static override classes = 'modals-level2 modal-public-link';
  static override published: Record<string, unknown> = { entry: null };
  static override components: Description[] = [
    formHeader({}),
    {
      kind: Scroller,
      name: 'scroller',
      classes: 'form-scroller',
      top: 60,
      bottom: 50,
      components: [
        formPanel('details', { content: FIXED.details }, [
          formRow('creationRow', { i18n: [{ key: 'creation_date' }] }, { tag: 'span', name: 'creationDate', classes: 'form-value' }),
          formRow('linkRow', { i18n: [{ key: 'link' }] }, { tag: 'span', name: 'url', classes: 'form-link', attributes: { role: 'link' }, onTap: 'openLinkInSystem' }),
        ]),
        formPanel('durationPanel', { i18n: [{ key: 'duration' }] }, [
          { kind: Select, name: 'duration', components: DURATIONS.map((d) => durationOption(d.value, d.key, d.count)) },
        ]),
        formPanel('protection', { content: FIXED.protection }, [
          formRow('passwordRow', { i18n: [{ key: 'pw_placeholder' }] }, { kind: ToggleSwitch, name: 'passwordSwitch', onChange: 'setPwdShowing' }),
          { kind: Input, name: 'password', type: 'password', showing: false, attributes: { autocomplete: 'new-password' } },
          formRow('depositRow', { i18n: [{ key: 'file_deposit' }] }, { kind: ToggleSwitch, name: 'uploadSwitch' }),
        ]),
        ...addressPanels(),
      ],
    },
    { name: 'createFooter', classes: 'modals-footer', components: [{ kind: Button, name: 'saveButton', onTap: 'save', i18n: [{ key: 'save' }] }] },
    {
      name: 'editFooter',
      classes: 'modals-footer link-edit-footer',
      components: [
        { kind: IconButton, name: 'removeButton', icon: 'trash', onTap: 'remove', i18n: [{ key: 'remove' }] },
        { kind: IconButton, name: 'editSaveButton', icon: 'floppy', onTap: 'save', i18n: [{ key: 'save' }] },
      ],
    },
  ];

  declare entry: LinkEntry | null;

  /** True when the form was built for an entry without a link. */
  createMode = true;
  /** The link the form was filled from (edit mode). */
  link: PublicLinkModel | null = null;
  #filled = false;
  /** Whether the password switch has changed; for a link whose password the form does not know, only the user changes it. */
  #protectionChanged = false;

  protected override created(): void {
    super.created();
    this.entryChanged();
  }

  /** Fills the form from the entry, once, when the dialog is built. */
  protected entryChanged(): void {
    const entry = this.entry;
    if (this.#filled || !entry) return;
    this.#filled = true;
    const name = typeof entry.getEntryName === 'function' ? entry.getEntryName() : '';
    this.$.title.setContent(`${t('publicLink')} (${name})`);
    this.$.depositRow.set('showing', entry.type !== 'File');
    const link = entry._link_ ?? null;
    this.createMode = !link;
    if (!link) {
      this.$.details.hide();
      this.$.editFooter.hide();
      return;
    }
    this.link = link;
    this.$.creationDate.setContent(formatLongDate(link.creationDate as number));
    this.$.url.setContent(typeof link.url === 'string' ? link.url : '');
    this.#showValidity(link);
    if (typeof link.password === 'string' && link.password !== '') {
      // The switch reports this change too, and its report shows the password.
      (this.$.passwordSwitch as ToggleSwitch).setValue(true);
      (this.$.password as Input).setValue(link.password);
    }
    (this.$.uploadSwitch as ToggleSwitch).setValue(link.uploadAllowed === true);
    for (const name of ['createFooter', 'emailsPanel', 'messagePanel']) this.$[name].hide();
  }

  #showValidity(link: PublicLinkModel): void {
    const validity = readValidity(link.validity);
    if (validity !== null) link.validity = validity;
    const shown = optionFor(validity);
    const select = this.$.duration as Select;
    if (shown.own) {
      const durations = DURATIONS.filter((d) => d.value !== FOREVER);
      const at = durations.findIndex((d) => d.value > shown.value);
      const mine = { value: shown.value, key: 'link_validity_days', count: shown.value };
      const list = [...DURATIONS];
      list.splice(at >= 0 ? at : durations.length, 0, mine);
      select.setOptions(list.map((d) => ({ ...durationOption(d.value, d.key, d.count), content: t(d.key, d.count === undefined ? [] : [d.count]) }) as OptionRecord));
    }
    select.setValue(String(shown.value));
  }

  /** The password input shows exactly while its switch is on, whoever turned it. */
  setPwdShowing(_sender: Control, event: EventRecord): boolean {
    this.$.password.set('showing', event.value === true);
    this.#protectionChanged = true;
    return true;
  }

  openLinkInSystem(): boolean {
    const url = this.link?.url;
    if (typeof url !== 'string' || !webview.openExternal(url)) logger.warn('openLinkInSystem', 'the link has no address that the browser may open');
    return true;
  }

  save(): boolean {
    const entry = this.entry;
    if (!entry) return true;
    const protect = (this.$.passwordSwitch as ToggleSwitch).value === true;
    const password = protect ? String((this.$.password as Input).value ?? '') : '';
    // Saved so, the link would be open to anyone while the user believes it protected.
    if (protect && password === '') {
      nativeAlert(t('empty_link_password'), t('publicLink_error'));
      return true;
    }
    const record: SaveRecord = {
      update: {
        validity: Number.parseInt(String((this.$.duration as Select).getValue()), 10),
        password,
        uploadAllowed: (this.$.uploadSwitch as ToggleSwitch).value === true,
      },
    };
    // A link read from the mirror comes without its password: its switch shows
    // off whether or not the link is protected, and an empty password sent
    // from it would remove a protection the user never touched.
    if (!this.createMode && typeof this.link?.password !== 'string' && !this.#protectionChanged) delete record.update.password;
    if (this.createMode) {
      const emails = this._typedAddresses('publicLink_error');
      if (emails === null) return true;
      if (emails.length > 0) record.notify = { emails, message: this._text('message') };
    }
    this._pending('save_pending', (notice) => this._call('_saveEntryLink', entry, record, notice));
    return true;
  }

  remove(): boolean {
    const entry = this.entry;
    if (!entry || this.createMode) return true;
    nativeConfirm(t('remove_link'), t('remove_link_title'), [t('no'), t('yes')], (button) => {
      if (button !== 2 || this.destroyed || this.isClosing) return;
      this._pending('remove-pending', (notice) => this._call('_removeEntryLink', entry, notice));
    });
    return true;
  }
}

// ---------------------------------------------------------------------------
// The controller

export class PublicLink extends AddressFormController<PublicLinkView> {
  hFM: ServiceProxy<FileManagerPort> | null = null;
  /** The opener's function to call when a failed creation may have left a link on the service. */
  reloadCallback: (() => void) | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.PublicLink.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    const reload = configuration?.reloadCallback;
    this.reloadCallback = typeof reload === 'function' ? (reload as () => void) : null;
    hub.requireService({ component: this, contract: FileManagerContract, field: 'hFM' });
  }

  _saveEntryLink(entry: LinkEntry, record: SaveRecord, notice: Notification | undefined): void {
    const fm = this.hFM;
    if (!fm) {
      logger.error('_saveEntryLink', 'no file manager');
      this._saved({ error: { message: t('error_unknown'), status: 0 } }, notice, []);
      return;
    }
    const link = entry._link_;
    if (link) {
      // The link appeared after the form opened: addresses typed for a new link are not sent.
      const unsent = record.notify?.emails ?? [];
      fm.updatePublicLink(link.id, { ...record.update }, { onResponse: (response) => this._saved(response ?? {}, notice, unsent) });
      return;
    }
    const idCloudFolder = given(entry.idCloudFolder) ? entry.idCloudFolder : entry.id;
    const path = typeof entry.path === 'string' ? entry.path : '.';
    fm.createPublicLink(idCloudFolder, path, record, { onResponse: (response) => this._saved(response ?? {}, notice, []) });
  }

  _saved(response: RestResponseLike, notice: Notification | undefined, unsent: string[]): void {
    this._closePending(notice);
    if (response.error) {
      if (response.linkLeft === true) this.#reload();
      if (this.view) this._notice(NotificationTypes.ERROR, t('save_link_fail', [response.error.message ?? '']), FAILURE_MS);
      return;
    }
    const data = (response.data ?? {}) as Record<string, unknown>;
    this._hand(new PublicLinkModel(data));
    const view = this.view;
    if (!view) return;
    view.close(true);
    const refusals = refusalText('notify_fail', unsent.length > 0 ? unsent : data.invalidEmails);
    this._notice(NotificationTypes.SUCCESS, `${t('save_link_success')}${refusals}`, SAVE_OUTCOME_MS);
  }

  #reload(): void {
    try {
      this.reloadCallback?.();
    } catch (error) {
      logger.error('reloadCallback', 'the opener could not load the link again', error);
    }
  }

  _removeEntryLink(entry: LinkEntry, notice: Notification | undefined): void {
    const started = Date.now();
    const link = entry._link_ ?? this.view?.link ?? null;
    const outcome = (response: RestResponseLike) => {
      const show = () => this._removed(response, notice);
      const left = REMOVAL_MIN_MS - (Date.now() - started);
      if (left > 0) setTimer(show, left);
      else show();
    };
    if (!this.hFM || !link) {
      logger.error('_removeEntryLink', 'no file manager or no link to remove');
      outcome({ error: { message: t('error_unknown'), status: 0 } });
      return;
    }
    this.hFM.deletePublicLink(link.id, { onResponse: (response) => outcome(response ?? {}) });
  }

  _removed(response: RestResponseLike, notice: Notification | undefined): void {
    this._closePending(notice);
    if (response.error) {
      if (this.view) this._notice(NotificationTypes.ERROR, t('remove_pl_err'), FAILURE_MS);
      return;
    }
    this._hand(null);
    const view = this.view;
    if (!view) return;
    view.close(true);
    this._notice(NotificationTypes.SUCCESS, t('remove_pl_success'), REMOVAL_OUTCOME_MS);
  }
}

export const PublicLinkModule = { impl: PublicLink, ui: PublicLinkView };

register('Dovrel.PublicLink', PublicLinkModule);
registerKind('Dovrel.PublicLink.ui', PublicLinkView);

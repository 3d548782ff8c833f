// The sharing dialog: gives other accounts access to a folder or a cloud
// folder. The user types one or more addresses, chooses one right for all of
// them and may add a message. When the user does not share the entry yet,
// saving creates the share; when the user shares it already, saving adds the
// accounts to that share. The saved share goes back to the opener (the entry
// details dialog), which lists its accounts at once.

import { Share, type ShareByAccount } from '../models/Entry';
import { defineContract, type Hub, type HubRecord, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { Button, Control, Icon, Scroller as TouchScroller, registerKind, type Description } from '../platform/ui';
import { register } from '../registry';
import type { WidgetConfiguration } from '../lib/widgets/Abstract';
import { Scroller } from '../widgets/Scroller';
import { types as NotificationTypes, type Notification } from '../widgets/Notification';
import { AddressFormController, AddressFormView, REFUSALS_NOTICE_MS, addressPanels, addressTokens, formHeader, refusalText, t } from './AddressForm';
import { sameAddress, trimEmailSpace } from './emailRule';
import { nativeAlert } from './nativeBoxes';

const logger = createLogger('Sharing');

export const KEYBOARD_TOPIC = 'app/keyboard';
/** After a text area takes the focus, its panel is scrolled into view this much later (the keyboard is up by then). */
export const FOCUS_SCROLL_MS = 250;
const FOOTER_HEIGHT = 50;

const RIGHTS = Share.rights;
type Right = (typeof RIGHTS)[keyof typeof RIGHTS];

/** What the dialog hands to the file manager. */
export interface SharingPayload {
  emails: string[];
  message: string;
  shareType: Right;
}

interface RestResponseLike {
  data?: unknown;
  error?: { message?: string; status?: number } | null;
}

interface ResponseCallbacks {
  onResponse: (response: RestResponseLike) => void;
}

export interface FileManagerPort {
  createShare(idCloudFolder: unknown, path: string | undefined, payload: SharingPayload, callbacks: ResponseCallbacks): void;
  createSharees(shareId: unknown, payload: SharingPayload, callbacks: ResponseCallbacks): void;
}

interface UserPort {
  getUserData(): { login?: unknown } | null;
}

const Contracts = {
  fm: defineContract<FileManagerPort>('FileManager', ['createShare', 'createSharees']),
  user: defineContract<UserPort>('UserInfo', ['getUserData']),
};

/** The entry to share, as the details dialog holds it. */
export interface SharingEntry {
  readonly type?: string;
  id?: unknown;
  idCloudFolder?: unknown;
  path?: unknown;
  _share_?: { id?: unknown; sharesByAccount?: ShareByAccount[] | null } | null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The accounts of a share once `added` have joined it, as the service keeps
 * them: an address already there (whatever its case) takes its new right in
 * its place, and an address given twice is listed once.
 */
export function mergeAccounts(former: unknown, added: readonly ShareByAccount[]): ShareByAccount[] {
  const accounts: ShareByAccount[] = Array.isArray(former) ? former.map((a) => ({ ...(a as ShareByAccount) })) : [];
  for (const account of added) {
    const place = accounts.find((a) => sameAddress(a.email, account.email));
    if (place) place.shareType = account.shareType;
    else accounts.push({ ...account, email: trimEmailSpace(String(account.email)) });
  }
  return accounts;
}

// ---------------------------------------------------------------------------
// The rights chooser

/** A row of the chooser: its label, and a check mark at its right that shows while it is chosen. */
function rightRow(name: string, labelKey: string): Description {
  return {
    name,
    classes: 'form-row sharing-right',
    onTap: 'switch',
    attributes: { role: 'button' },
    components: [
      { tag: 'span', classes: 'sharing-right-label', i18n: [{ key: labelKey }] },
      { kind: Icon, name: `${name}Check`, classes: 'sharing-right-check', icon: 'check-lg' },
    ],
  };
}

export class SharingRight extends Control {
  static override classes = 'details-panel sharing-rights';
  static override published: Record<string, unknown> = { modification: false };
  static override components: Description[] = [
    { tag: 'h3', name: 'heading', classes: 'details-heading' },
    rightRow('readOnly', 'modification_off'),
    rightRow('changes', 'modification_on'),
  ];

  declare modification: boolean;
  declare setModification: (modification: boolean) => this;

  protected override created(): void {
    super.created();
    this.$.heading.setContent(t('rights'));
    this.modificationChanged();
  }

  /** A tap on a row chooses it. */
  switch(sender: Control): boolean {
    this.setModification(sender === this.$.changes);
    return true;
  }

  protected modificationChanged(): void {
    const changes = this.modification === true;
    this.$.readOnlyCheck.set('showing', !changes);
    this.$.changesCheck.set('showing', changes);
    this.$.readOnly.setAttribute('aria-pressed', changes ? 'false' : 'true');
    this.$.changes.setAttribute('aria-pressed', changes ? 'true' : 'false');
  }

  getValue(): Right {
    return this.modification === true ? RIGHTS.WRITE : RIGHTS.READ;
  }
}

// ---------------------------------------------------------------------------
// The view

export class SharingView extends AddressFormView {
  static override classes = 'modals-level2 modal-sharing';
  static override published: Record<string, unknown> = { entry: null, sharee: null };
  static override components: Description[] = [
    formHeader({ i18n: [{ key: 'sharing' }] }),
    {
      kind: Scroller,
      name: 'scroller',
      classes: 'form-scroller',
      top: 60,
      bottom: FOOTER_HEIGHT,
      components: [{ kind: SharingRight, name: 'rights' }, ...addressPanels('_receiveFocus')],
    },
    { name: 'footer', classes: 'modals-footer', components: [{ kind: Button, name: 'saveButton', onTap: 'save', i18n: [{ key: 'save' }] }] },
  ];

  declare entry: SharingEntry | null;
  declare sharee: unknown;

  /** The footer button: checks the addresses and sends them, behind a pending notice. */
  save(): boolean {
    if (!this.entry) return true;
    if (addressTokens(this._text('emails')).length === 0) {
      nativeAlert(t('no_email'), t('share_error'));
      return true;
    }
    const own = this._call('_getUserEmail');
    const emails = this._typedAddresses('share_error', typeof own === 'string' ? own : null);
    if (emails === null) return true;
    const payload: SharingPayload = { emails, message: this._text('message'), shareType: (this.$.rights as SharingRight).getValue() };
    const entry = this.entry;
    this._pending('save_pending', (notice) => this._call('_addSharees', entry, payload, notice));
    return true;
  }

  /** While the keyboard shows, the footer goes and the body reaches down to the keyboard. */
  keyboardIsOpen(isOpen: boolean, keyboardHeight?: number): void {
    const height = Number(keyboardHeight);
    const bottom = isOpen ? (Number.isFinite(height) && height > 0 ? height : 0) : FOOTER_HEIGHT;
    this.$.footer.set('showing', !isOpen);
    const scroller = this.$.scroller as Scroller;
    scroller.set('bottom', bottom);
    scroller.applyStyle('bottom', `${bottom}px`);
  }

  /** A text area has the focus: its panel, heading included, comes into view once the keyboard is up. */
  _receiveFocus(sender: Control): boolean {
    const panel = sender.parent;
    this.startTimer(() => {
      if (panel && !panel.destroyed) (this.$.scroller as TouchScroller).scrollToControl(panel);
    }, FOCUS_SCROLL_MS);
    return true;
  }
}

// ---------------------------------------------------------------------------
// The controller

export class Sharing extends AddressFormController<SharingView> {
  hFM: ServiceProxy<FileManagerPort> | null = null;
  hUser: ServiceProxy<UserPort> | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.Sharing.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    hub.requireService({ component: this, contract: Contracts.fm, field: 'hFM' });
    hub.requireService({ component: this, contract: Contracts.user, field: 'hUser' });
    hub.subscribe(this, KEYBOARD_TOPIC, (record) => this._onKeyboard(record));
  }

  _onKeyboard(record: HubRecord): void {
    this.view?.keyboardIsOpen(record.isOpen === true, record.keyboardHeight as number | undefined);
  }

  /** The signed-in account's address; nothing without a user record. */
  _getUserEmail(): string | undefined {
    const login = this.hUser?.getUserData()?.login;
    return typeof login === 'string' ? login : undefined;
  }

  _addSharees(entry: SharingEntry, payload: SharingPayload, notice: Notification | undefined): void {
    const fm = this.hFM;
    if (!fm) {
      logger.error('_addSharees', 'no file manager');
      this._outcome(entry, { error: { message: t('error_unknown'), status: 0 } }, notice);
      return;
    }
    const callbacks: ResponseCallbacks = { onResponse: (response) => this._outcome(entry, response ?? {}, notice) };
    const share = entry._share_;
    if (share) {
      fm.createSharees(share.id, payload, callbacks);
      return;
    }
    const idCloudFolder = given(entry.idCloudFolder) ? entry.idCloudFolder : entry.id;
    fm.createShare(idCloudFolder, typeof entry.path === 'string' ? entry.path : undefined, payload, callbacks);
  }

  _outcome(entry: SharingEntry, response: RestResponseLike, notice: Notification | undefined): void {
    this._closePending(notice);
    if (response.error) {
      if (this.view) this._notice(NotificationTypes.ERROR, t('save_share_fail', [response.error.message ?? '']));
      return;
    }
    const data = (response.data ?? {}) as { share?: unknown; sharesByAccount?: unknown; unauthorizedEmails?: unknown };
    let saved: unknown;
    if (data.share && typeof data.share === 'object') {
      saved = new Share(data.share as Record<string, unknown>);
    } else if (entry._share_) {
      const added = Array.isArray(data.sharesByAccount) ? (data.sharesByAccount as ShareByAccount[]) : [];
      entry._share_.sharesByAccount = mergeAccounts(entry._share_.sharesByAccount, added);
      saved = entry._share_;
    } else {
      logger.warn('_outcome', 'the reply holds no share');
    }
    if (saved !== undefined) this._hand(saved);
    const view = this.view;
    if (!view) return;
    const refusals = refusalText('add_sharees_fails', data.unauthorizedEmails);
    view.close(true);
    this._notice(NotificationTypes.SUCCESS, `${t('save_share_success')}${refusals}`, refusals ? REFUSALS_NOTICE_MS : undefined);
  }
}

export const SharingModule = { impl: Sharing, ui: SharingView };

register('Dovrel.Sharing', SharingModule);
registerKind('Dovrel.Sharing.ui', SharingView);
registerKind('Dovrel.modals.Sharing_Right', SharingRight);

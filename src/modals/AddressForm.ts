// What the sharing and public-link dialogs share: a full-screen form that
// slides up from the bottom, with the dark header bar (title and a close
// cross), a scrolling body of panels, a footer bar, the panels where the
// user types e-mail addresses and a message, the reading of those
// addresses, and the notices of a save: a pending notice stacked on the
// dialog while the request runs, then the outcome stacked in its place.
//
// Addresses, messages and every text of the service are drawn as text.

import './AddressForm.css';
import { _i18n } from '../lib/i18n';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { requestModal } from '../ModalsHandler';
import { defineContract, type Hub, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { TextArea, type Description } from '../platform/ui';
import { IconButton } from '../widgets/Header';
import { types as NotificationTypes, type Notification } from '../widgets/Notification';
import { addressesOf, isEmail, trimEmailSpace } from './emailRule';
import { dialogHeader } from './header';
import { nativeAlert } from './nativeBoxes';

const logger = createLogger('AddressForm');

const NOTIFICATION_KIND = 'Dovrel.Notification';
/** The heading of the message panel, the same in every language. */
export const MESSAGE_HEADING = 'Message';
/** An outcome notice that lists refused addresses stays this long. */
export const REFUSALS_NOTICE_MS = 10000;

export function t(key: string, values?: unknown[]): string {
  const text = _i18n.get(key, values);
  return typeof text === 'string' ? text : '';
}

// ---------------------------------------------------------------------------
// Addresses

/**
 * The addresses of a typed text: the text without white space at its ends,
 * split at every single blank. Only the blank separates, so commas, tabs and
 * line breaks stay inside the addresses, and two blanks in a row give an
 * empty one between them. An empty text gives none.
 */
export function addressTokens(text: unknown): string[] {
  const trimmed = trimEmailSpace(typeof text === 'string' ? text : '');
  return trimmed === '' ? [] : trimmed.split(' ');
}

/**
 * The first address that cannot be sent: one that fails the e-mail rule, or
 * that is, character for character, the signed-in account's own login
 * (when one is given). Null when every address can be sent.
 */
export function firstRefused(tokens: readonly string[], ownLogin?: string | null): string | null {
  for (const token of tokens) {
    if (!isEmail(token) || (typeof ownLogin === 'string' && token === ownLogin)) return token;
  }
  return null;
}

/** " " and the translated sentence that lists `addresses` (texts, or records that name one), or nothing when none is named. */
export function refusalText(key: string, addresses: unknown): string {
  const named = addressesOf(addresses);
  if (named.length === 0) return '';
  return ` ${t(key, [named.join(', ')])}`;
}

// ---------------------------------------------------------------------------
// Parts of the view

export function formHeader(title: Description): Description {
  return dialogHeader(title, { kind: IconButton, classes: 'form-close', onTap: '_closeTapped' });
}

/** A panel of the body: a heading, then its controls. */
export function formPanel(name: string, heading: Description, components: Description[]): Description {
  return { name, classes: 'details-panel', components: [{ tag: 'h3', classes: 'details-heading', ...heading }, ...components] };
}

/** A row of a panel: a label at the left, a control or a value at the right. */
export function formRow(name: string, label: Description, value: Description): Description {
  return { name, classes: 'form-row', components: [{ tag: 'span', classes: 'form-label', ...label }, value] };
}

function textArea(name: string, placeholderKey: string, extra: Description): Description {
  return { kind: TextArea, name, classes: 'form-textarea', rows: 5, i18n: [{ key: placeholderKey, setter: 'placeholder' }], ...extra };
}

/** The e-mails panel and the message panel; `onFocus` names the view's handler of their focus, when it has one. */
export function addressPanels(onFocus?: string): Description[] {
  const focus = onFocus ? { onFocus } : {};
  return [
    formPanel('emailsPanel', { i18n: [{ key: 'email' }] }, [
      // Addresses are typed as they are, without the phone's help.
      textArea('emails', 'emails_ph', { ...focus, attributes: { autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' } }),
    ]),
    formPanel('messagePanel', { content: MESSAGE_HEADING }, [textArea('message', 'sharingMessage_ph', focus)]),
  ];
}

export class AddressFormView extends Modals {
  static override published: Record<string, unknown> = { start: 'bottom', scrim: false, fullscreen: true, swipe: false };

  declare _call: (operation: string, ...args: unknown[]) => unknown;

  protected _closeTapped(): boolean {
    this.close();
    return true;
  }

  protected _text(name: string): string {
    const field = this.$[name] as TextArea | undefined;
    const value = field?.value;
    return value === undefined || value === null ? '' : String(value);
  }

  /**
   * The typed addresses, or null when one of them cannot be sent: the
   * native alert then names the first such one, under `titleKey`.
   */
  protected _typedAddresses(titleKey: string, ownLogin?: string | null): string[] | null {
    const tokens = addressTokens(this._text('emails'));
    const refused = firstRefused(tokens, ownLogin);
    if (refused === null) return tokens;
    nativeAlert(t('incorrect_notify_email', [refused]), t(titleKey));
    return null;
  }

  /** Opens a pending notice stacked on the dialog; `then` receives it and starts the request. */
  protected _pending(messageKey: string, then: (notice: Notification | undefined) => void): void {
    requestModal(
      {
        clean: false,
        modal: { kind: NOTIFICATION_KIND, type: NotificationTypes.PENDING, message: t(messageKey) },
        callback: (notice) => then(notice as Notification | undefined),
      },
      '_pending',
    );
  }
}

// ---------------------------------------------------------------------------
// The controller

interface TranslationPort {
  i18nForView(view: unknown, recursive?: boolean): void;
}

const I18nContract = defineContract<TranslationPort>('i18n', ['i18nForView']);

export class AddressFormController<View extends AddressFormView = AddressFormView> extends AbstractWidget {
  i18n: ServiceProxy<TranslationPort> | null = null;
  updateCallback: ((value: unknown) => void) | null = null;

  #stopped = false;

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    const callback = configuration?.updateCallback;
    this.updateCallback = typeof callback === 'function' ? (callback as (value: unknown) => void) : null;
    hub.requireService({ component: this, contract: I18nContract, field: 'i18n' });
  }

  override start(): void {
    super.start();
    if (this.i18n && this.widget) this.i18n.i18nForView(this.widget, true);
    else logger.warn('start', 'no translation service: the dialog keeps its declared texts untranslated');
  }

  override stop(): void {
    this.#stopped = true;
    super.stop();
  }

  /** The dialog's view while it is open; null once it has closed. */
  get view(): View | null {
    const view = this.widget as View | null;
    return !this.#stopped && view && !view.destroyed && !view.isClosing ? view : null;
  }

  /** Hands the opener what was saved; an opener that fails does not keep the dialog from ending its work. */
  protected _hand(value: unknown): void {
    if (!this.updateCallback) return;
    try {
      this.updateCallback(value);
    } catch (error) {
      logger.error('updateCallback', 'the opener failed to take what was saved', error);
    }
  }

  protected _closePending(notice: Notification | undefined): void {
    try {
      notice?.close(true);
    } catch (error) {
      logger.warn('_closePending', 'the pending notice could not be closed', error);
    }
  }

  protected _notice(type: number, message: string, timeout?: number): void {
    requestModal({ clean: false, modal: { kind: NOTIFICATION_KIND, type, message, ...(timeout === undefined ? {} : { timeout }) } }, '_notice');
  }
}

// The forgotten-password dialog: one address, checked by the e-mail rule,
// for which the service sends a reset to the login's mailbox. The sign-in
// page's link opens it, with the base address of the service that the form
// names (none when no host is known yet). The request is answered before
// the dialog closes: it stays open under a pending notice, closes on
// success and shows the confirmation on the sign-in page, and on a failure
// shows the error over itself and stays, with the address as typed.

import './sendPassword.css';
import { Modals } from '../lib/widgets/Modals';
import { defineContract, type Contract } from '../platform/hub';
import { Button, Icon, Input, registerKind, signals, type Description } from '../platform/ui';
import { register } from '../registry';
import type { OpenRequest, RestResponse } from '../RESTapi';
import { types as NoticeTypes } from '../widgets/Notification';
import { isEmail } from './emailRule';
import { dialogHeader } from './header';
import { SignInDialog } from './signInDialog';

export const COMPONENT_NAME = 'sendPassword';
export const RULE_WARNING = "L'email saisi est incorrect.";
export const RESET_PATH = 'accounts/resetPassword/';
/** The confirmation: a success notice with an envelope in place of the check mark. */
export const SENT_NOTICE_TYPE = Object.freeze({ className: 'success', icon: 'envelope' });

interface TranslationOps {
  getTranslation(key: string, values?: unknown[]): string | undefined;
  i18nForView(view: Modals, recursive?: boolean): void;
}
interface RestOps {
  sendOpen(baseAddress: string, request: OpenRequest, complete?: (response: RestResponse) => void): void;
}

const REQUIREMENTS: ReadonlyArray<readonly [string, Contract]> = [
  ['h_i18n', defineContract<TranslationOps>('i18n', ['getTranslation', 'i18nForView'])],
  ['hRest', defineContract<RestOps>('RESTapi', ['sendOpen'])],
];

type Closable = Modals;

/** A notice asked for through the dialog handler. */
export function requestNotice(clean: boolean, type: unknown, message: string | undefined, extra: Record<string, unknown> = {}, callback?: (notice?: Modals) => void): void {
  signals.send('showModal', { clean, modal: { kind: 'Dovrel.Notification', type, message: message ?? '', ...extra }, callback });
}

export class SendPasswordView extends Modals {
  static override classes = 'modals-level3 send-password';
  static override components: Description[] = [
    dialogHeader({ i18n: [{ key: 'forgotten_pw_msg' }] }, { kind: Icon, classes: 'modals-icon', onTap: '_closeTapped' }),
    {
      classes: 'modals-body',
      components: [
        {
          name: 'inputGroup',
          classes: 'input-group',
          components: [
            { kind: Input, name: 'login', type: 'email', classes: 'input-group-field', i18n: [{ key: 'example_mail', setter: 'placeholder' }] },
            { kind: Button, name: 'ok', classes: 'input-group-button', content: 'Ok', onTap: '_validate' },
          ],
        },
        {
          name: 'warning',
          classes: 'form-warning',
          showing: false,
          components: [{ kind: Icon, icon: 'exclamation-triangle' }, { tag: 'span', content: RULE_WARNING }],
        },
        {
          name: 'hostWarning',
          classes: 'form-warning',
          showing: false,
          components: [{ kind: Icon, icon: 'exclamation-triangle' }, { tag: 'span', i18n: [{ key: 'host_needed' }] }],
        },
      ],
    },
  ];
  static override handlers: Record<string, string> = { onClose: '_onClose' };

  declare _call: (operation: string, ...args: unknown[]) => unknown;

  /** A request has succeeded: the confirmation follows the closing. */
  _requestPwd = false;
  /** A request runs: from the tap on "Ok" to its answer. */
  #sending = false;
  #pending: Closable | null = null;

  protected override created(): void {
    super.created();
    this.node.id = 'send-pwd-modal';
  }

  keyboardIsOpen(isOpen: boolean, keyboardHeight?: number): void {
    const height = Number(keyboardHeight);
    this.applyStyle('bottom', isOpen && Number.isFinite(height) && height > 0 ? `${height}px` : '0');
  }

  protected _closeTapped(): boolean {
    this.close();
    return true;
  }

  _validate(): boolean {
    // Once the request has succeeded the dialog slides away under the
    // finger: the rest of a triple tap would ask for a second reset.
    if (this.#sending || this.isClosing || this.destroyed) return true;
    const text = String((this.$.login as Input).value ?? '');
    const accepted = this._call('_checkLogin', text) === true;
    this.$.inputGroup.addRemoveClass('has-error', !accepted);
    this.$.warning.set('showing', !accepted);
    if (!accepted) {
      this.$.hostWarning.hide();
      return true;
    }
    const sendable = this._call('_canSend') === true;
    this.$.hostWarning.set('showing', !sendable);
    if (!sendable) return true;
    this.#sending = true;
    (this.$.login as Input).blur();
    requestNotice(false, NoticeTypes.PENDING, this._call('_t', 'sending') as string | undefined, {}, (notice) => {
      this.#pending = notice ?? null;
      this._call('_requestPassword', text, (response: RestResponse) => this._answered(response));
    });
    return true;
  }

  _answered(response: RestResponse): void {
    this.#sending = false;
    this.#pending?.close(true);
    this.#pending = null;
    if (this.destroyed) return;
    if (response?.error) {
      const message = response.error.message ?? (this._call('_t', 'error_unknown') as string | undefined);
      requestNotice(false, NoticeTypes.ERROR, message);
      return;
    }
    this._requestPwd = true;
    this.close(true);
  }

  /** The dialog has slid out and been removed. */
  protected _onClose(): void {
    if (!this._requestPwd) return;
    this._requestPwd = false;
    requestNotice(true, SENT_NOTICE_TYPE, this._call('_t', 'forgotten_pw_success') as string | undefined);
  }
}

export class SendPassword extends SignInDialog {
  protected readonly requirements = REQUIREMENTS;
  declare h_i18n: TranslationOps | undefined;
  declare hRest: RestOps | undefined;

  constructor() {
    super();
    this.ui = 'Dovrel.sendPassword.ui';
  }

  override getComponentName(): string {
    return COMPONENT_NAME;
  }

  override start(): void {
    super.start();
    if (this.widget) this.h_i18n?.i18nForView(this.widget as Modals);
  }

  _t(key: string): string | undefined {
    return this.h_i18n?.getTranslation(key);
  }

  _checkLogin(login: unknown): boolean {
    return typeof login === 'string' && login !== '' && isEmail(login);
  }

  _canSend(): boolean {
    return this.baseAddress !== null;
  }

  /** The address goes as typed: the web API client percent-encodes it. */
  _requestPassword(email: string, complete: (response: RestResponse) => void): void {
    if (!this.hRest || this.baseAddress === null) {
      complete({ error: { message: this._t('error_unknown'), status: 0 } });
      return;
    }
    this.hRest.sendOpen(this.baseAddress, { operation: 'getJSON', path: RESET_PATH + email }, complete);
  }

}

export const SendPasswordModule = { impl: SendPassword, ui: SendPasswordView };

register('Dovrel.sendPassword', SendPasswordModule);
registerKind('Dovrel.sendPassword.ui', SendPasswordView);

// The sign-up dialog: first name, last name, the e-mail address that
// becomes the login, the password twice with a bar that rates its strength,
// the language and the time zone. It checks the form, posts the new account
// to the service that the sign-in form names, and on success announces the
// activation e-mail; on a failure it shows the service's answer at its top
// and keeps the form.
//
// The password travels only in the request's body: it is never logged,
// never put into an address and never stored.

import './dialogs.css';
import './CreateAccount.css';
import { config, type TimezoneRecord } from '../config';
import { Modals } from '../lib/widgets/Modals';
import { defineContract, type Contract } from '../platform/hub';
import { createLogger } from '../platform/log';
import { clearTimer, setTimer, type TimerHandle } from '../platform/timers';
import { Button, Control, Icon, Input, Select, registerKind, signals, type Description, type EventRecord } from '../platform/ui';
import { register } from '../registry';
import type { AccountRecord, OpenRequest, RestResponse } from '../RESTapi';
import { setDeclaredKey } from '../widgets/declaredText';
import { FlagCarousel } from '../widgets/FlagCarousel';
import { types as NoticeTypes } from '../widgets/Notification';
import { Scroller } from '../widgets/Scroller';
import { isEmail, trimEmailSpace } from './emailRule';
import { dialogHeader } from './header';
import { SignInDialog } from './signInDialog';

const logger = createLogger('CreateAccount');

export const MIN_PASSWORD = 6;
/** "(GMT+01:00) Brussels, Copenhagen, Madrid, Paris": the zone the form opens on. */
export const DEFAULT_TIMEZONE_INDEX = 43;
export const ACCOUNT_CREATED_MS = 30000;
const FOOTER_HEIGHT = 50;
const FOCUS_SCROLL_MS = 250;

export type Strength = 0 | 1 | 2 | 3;

/**
 * How strong a password looks: 0 for none, 1 weak, 2 average (7 characters
 * or more with two of upper case, lower case and digits), 3 strong (8 or
 * more with all three and a character that is none of them nor "_").
 * Lengths count UTF-16 code units.
 */
export function passwordStrength(password: string): Strength {
  if (password === '') return 0;
  const upper = /[A-Z]/.test(password);
  const lower = /[a-z]/.test(password);
  const digit = /[0-9]/.test(password);
  const other = /[^A-Za-z0-9_]/.test(password);
  if (password.length >= 8 && upper && lower && digit && other) return 3;
  if (password.length >= 7 && [upper, lower, digit].filter(Boolean).length >= 2) return 2;
  return 1;
}

/** What the form holds when it is submitted. */
export interface FormData {
  firstname: string;
  lastname: string;
  email: string;
  pw: string;
  pw2: string;
  language: string;
  timezone: string;
}

export type FieldName = 'firstname' | 'lastname' | 'email' | 'pw' | 'pw2';

/** The error of each field for `data`, in the order of the checks; null where the field passes. */
export function formErrors(data: FormData): Array<[FieldName, { key: string; values?: unknown[] } | null]> {
  return [
    ['firstname', data.firstname === '' ? { key: 'firstnameError' } : null],
    ['lastname', data.lastname === '' ? { key: 'lastnameError' } : null],
    ['email', isEmail(data.email) ? null : { key: 'invalid_email' }],
    ['pw', data.pw.length < MIN_PASSWORD ? { key: 'pw_too_short', values: [MIN_PASSWORD] } : null],
    ['pw2', data.pw !== data.pw2 ? { key: 'pw_different' } : null],
  ];
}

/**
 * The account record, its members in the order the service reads them. The
 * login goes without the white space around it: typed with it, the account
 * could never be signed in to.
 */
export function accountRecord(data: FormData): AccountRecord {
  return {
    login: trimEmailSpace(data.email),
    password: data.pw,
    name: data.lastname,
    firstName: data.firstname,
    locale: data.language,
    timeZone: data.timezone,
  };
}

interface StorageOps {
  set(name: string, value: unknown): void;
}
interface TranslationOps {
  getLanguage(): string;
  setLanguage(language: string): void;
  getTranslation(key: string, values?: unknown[]): string | undefined;
  i18nForView(view: Control, recursive?: boolean): void;
}
interface RestOps {
  sendOpen(baseAddress: string, request: OpenRequest, complete?: (response: RestResponse) => void): void;
}

const REQUIREMENTS: ReadonlyArray<readonly [string, Contract]> = [
  ['h_BS', defineContract<StorageOps>('BrowserStorage', ['set'])],
  ['i18n', defineContract<TranslationOps>('i18n', ['getLanguage', 'setLanguage', 'getTranslation', 'i18nForView'])],
  ['hRest', defineContract<RestOps>('RESTapi', ['sendOpen'])],
];

const FIELDS: ReadonlyArray<{ name: FieldName; label: Description; type: 'text' | 'email' | 'password'; placeholder: { key: string; variables?: unknown[] } }> = [
  { name: 'firstname', label: { i18n: [{ key: 'firstname' }] }, type: 'text', placeholder: { key: 'firstname' } },
  { name: 'lastname', label: { i18n: [{ key: 'lastname' }] }, type: 'text', placeholder: { key: 'lastname' } },
  { name: 'email', label: { content: 'E-mail' }, type: 'email', placeholder: { key: 'example_mail' } },
  { name: 'pw', label: { i18n: [{ key: 'pw_placeholder' }] }, type: 'password', placeholder: { key: 'minimum_char', variables: [MIN_PASSWORD] } },
  { name: 'pw2', label: { content: 'Confirmation' }, type: 'password', placeholder: { key: 'minimum_char', variables: [MIN_PASSWORD] } },
];

function fieldRow(field: (typeof FIELDS)[number]): Description[] {
  return [
    {
      name: `${field.name}Row`,
      classes: 'signup-row signup-field-row',
      components: [
        { tag: 'label', classes: 'signup-label', ...field.label },
        {
          kind: Input,
          name: field.name,
          type: field.type,
          classes: 'signup-field',
          onFocus: '_receiveFocus',
          ...(field.name === 'pw' ? { onInput: '_passwordStrength' } : {}),
          i18n: [{ key: field.placeholder.key, setter: 'placeholder', variables: field.placeholder.variables }],
        },
      ],
    },
    { name: `${field.name}Error`, classes: 'form-error', showing: false },
  ];
}

function strengthCell(name: 'weak' | 'medium' | 'strong', key: string): Description {
  return { name, classes: `strength-cell strength-${name}`, components: [{ tag: 'span', i18n: [{ key }] }] };
}

export class CreateAccountView extends Modals {
  static override classes = 'modals-level2 signup';
  static override published: Record<string, unknown> = { start: 'right', swipe: true, scrim: false, fullscreen: true, language: null };
  static override components: Description[] = [
    dialogHeader({ i18n: [{ key: 'create_account' }] }, { kind: Icon, classes: 'modals-icon', onTap: '_closeTapped' }),
    {
      kind: Scroller,
      name: 'scroller',
      classes: 'signup-scroller',
      top: '60px',
      bottom: `${FOOTER_HEIGHT}px`,
      components: [
        {
          classes: 'signup-form',
          components: [
            { name: 'error', classes: 'error-zone', showing: false },
            ...FIELDS.slice(0, 4).flatMap(fieldRow),
            {
              name: 'strength',
              classes: 'strength-bar',
              components: [strengthCell('weak', 'weak'), strengthCell('medium', 'average'), strengthCell('strong', 'strong')],
            },
            ...fieldRow(FIELDS[4]),
            {
              name: 'languageRow',
              classes: 'signup-row',
              components: [
                { tag: 'span', classes: 'signup-label', i18n: [{ key: 'language' }] },
                { kind: FlagCarousel, name: 'language', onChange: '_languageChanged' },
              ],
            },
            {
              name: 'timezoneRow',
              classes: 'signup-row signup-row-column',
              components: [
                { tag: 'label', classes: 'signup-label', i18n: [{ key: 'timezone' }] },
                { name: 'tzwrapper', classes: 'signup-timezone' },
              ],
            },
          ],
        },
      ],
    },
    {
      name: 'footer',
      classes: 'modals-footer',
      components: [{ kind: Button, name: 'btnSubmit', status: 0, onTap: '_validate', i18n: [{ key: 'save' }] }],
    },
  ];

  declare language: string | null;
  declare _call: (operation: string, ...args: unknown[]) => unknown;

  #shown = false;
  #focusTimer: TimerHandle | null = null;

  protected override created(): void {
    super.created();
    this.node.id = 'create-account-modal';
  }

  protected override rendered(): void {
    super.rendered();
    if (this.#shown) return;
    this.#shown = true;
    if (typeof this.language === 'string') (this.$.language as FlagCarousel).setValue(this.language);
    this._fillTimezone();
  }

  protected override destroying(): void {
    clearTimer(this.#focusTimer);
    super.destroying();
  }

  #input(name: FieldName): Input {
    return this.$[name] as Input;
  }

  #button(): Button & { status?: number } {
    return this.$.btnSubmit as Button & { status?: number };
  }

  _fillTimezone(zones: readonly TimezoneRecord[] = config.TIMEZONES): void {
    const wrapper = this.$.tzwrapper;
    wrapper.destroyClientControls();
    const select = wrapper.createComponent<Select>({ kind: Select, name: 'timezone', classes: 'signup-field' }, { owner: this });
    select.setOptions(zones.map((zone) => ({ content: zone.content, value: zone.value })));
    select.render();
    select.setSelected(Math.min(DEFAULT_TIMEZONE_INDEX, zones.length - 1));
  }

  keyboardIsOpen(isOpen: boolean, keyboardHeight?: number): void {
    const height = Number(keyboardHeight);
    this.$.footer.set('showing', !isOpen);
    this.$.scroller.applyStyle('bottom', isOpen ? `${Number.isFinite(height) && height > 0 ? height : 0}px` : `${FOOTER_HEIGHT}px`);
  }

  protected _receiveFocus(sender: Control): void {
    clearTimer(this.#focusTimer);
    this.#focusTimer = setTimer(() => {
      this.#focusTimer = null;
      if (this.destroyed) return;
      const row = sender.parent ?? sender;
      (this.$.scroller as Scroller).scrollToControl(row);
    }, FOCUS_SCROLL_MS);
  }

  protected _passwordStrength(): void {
    this._cleanStreight();
    const strength = passwordStrength(String(this.#input('pw').value ?? ''));
    if (strength === 1) this._applyWeak();
    else if (strength === 2) this._applyMedium();
    else if (strength === 3) this._applyStrong();
  }

  _cleanStreight(): void {
    for (const cell of ['weak', 'medium', 'strong']) this.$[cell].removeClass('active');
  }

  _applyWeak(): void {
    this.$.weak.addClass('active');
  }

  _applyMedium(): void {
    this._applyWeak();
    this.$.medium.addClass('active');
  }

  _applyStrong(): void {
    this._applyMedium();
    this.$.strong.addClass('active');
  }

  /** The values of the form as typed. */
  formData(): FormData {
    const value = (name: FieldName) => String(this.#input(name).value ?? '');
    return {
      firstname: value('firstname'),
      lastname: value('lastname'),
      email: value('email'),
      pw: value('pw'),
      pw2: value('pw2'),
      language: (this.$.language as FlagCarousel).getValue() ?? '',
      timezone: (this.$.timezone as Select | undefined)?.getValue() ?? '',
    };
  }

  _validate(): boolean {
    if (this.#button().status !== 0) return true;
    const data = this.formData();
    if (this._call('_checkForm', data) !== true) return true;
    this._setButton(1);
    this._call('_submitForm');
    return true;
  }

  /** Shows the error `message` of a field, or clears it. A password error empties both password fields. */
  _setError(name: FieldName, message?: string): void {
    const line = this.$[`${name}Error`];
    line.destroyClientControls();
    if (message === undefined) {
      line.hide();
      this.#input(name).removeClass('invalid');
      return;
    }
    this.#input(name).addClass('invalid');
    line.createComponent({ kind: Icon, icon: 'exclamation-triangle' }).render();
    line.createComponent({ tag: 'span', content: message }).render();
    line.show();
    if (name === 'pw' || name === 'pw2') {
      for (const field of ['pw', 'pw2'] as const) {
        this.#input(field).setValue('');
        this.#input(field).addClass('invalid');
      }
    }
  }

  _setButton(status: 0 | 1): void {
    const button = this.#button();
    button.status = status;
    setDeclaredKey(button, status === 1 ? 'sending' : 'save');
  }

  _clearForm(): void {
    for (const field of FIELDS) this.#input(field.name).setValue('');
  }

  _onCreation(): void {
    this._clearForm();
    this._setButton(0);
    signals.send('showModal', {
      clean: true,
      modal: { kind: 'Dovrel.Notification', type: NoticeTypes.SUCCESS, message: this._call('_t', 'account_created') ?? '', timeout: ACCOUNT_CREATED_MS },
    });
  }

  /** The service refused the account or could not be reached: its answer at the top of the form, which stays. */
  _onCreationFail(message?: string): void {
    (this.$.scroller as Scroller).scrollTo(0, false);
    this._setButton(0);
    this._showError(message);
  }

  /** Fills the error zone at the top of the form: a heading in bold ("Unknown error. ") unless left out, then the message. */
  _showError(message?: string, heading = true): void {
    const zone = this.$.error;
    zone.destroyClientControls();
    const unknown = String(this._call('_t', 'error_unknown') ?? '');
    const lines: Description[] = heading ? [{ tag: 'b', content: `${unknown}. ` }, { tag: 'br' }] : [];
    zone.createComponent({ kind: Icon, icon: 'emoji-frown', classes: 'error-zone-icon' }).render();
    zone.createComponent({ classes: 'error-zone-text', components: [...lines, { tag: 'span', content: message ?? unknown }] }).render();
    zone.show();
  }

  protected _languageChanged(_sender: Control, event: EventRecord): boolean {
    if (typeof event.language === 'string') this._call('_setLanguage', event.language);
    return true;
  }

  protected _closeTapped(): boolean {
    this.close();
    return true;
  }
}

export class CreateAccount extends SignInDialog {
  protected readonly requirements = REQUIREMENTS;
  declare h_BS: StorageOps | undefined;
  declare i18n: TranslationOps | undefined;
  declare hRest: RestOps | undefined;
  /** The record that passed the checks and waits to be posted. */
  _formToSend: AccountRecord | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.modals.createAccount';
  }

  override start(): void {
    super.start();
    const view = this.view;
    if (!view) return;
    view.set('language', this.i18n?.getLanguage() ?? null);
    this.i18n?.i18nForView(view);
    // Nowhere to send the account: said at once, before the form is filled in.
    if (this.baseAddress === null) view._showError(this._t('host_needed'), false);
  }

  override stop(): void {
    this._formToSend = null;
    super.stop();
  }

  get view(): CreateAccountView | null {
    return this.widget as CreateAccountView | null;
  }

  _t(key: string, values?: unknown[]): string | undefined {
    return this.i18n?.getTranslation(key, values);
  }

  /** Runs every check, shows or clears each field's error, and keeps the record when all pass. */
  _checkForm(data: FormData): boolean {
    let passed = true;
    for (const [field, error] of formErrors(data)) {
      if (error) passed = false;
      this.view?._setError(field, error ? (this._t(error.key, error.values) ?? '') : undefined);
    }
    if (passed && this.baseAddress === null) {
      (this.view?.$.scroller as Scroller | undefined)?.scrollTo(0, false);
      this.view?._showError(this._t('host_needed'), false);
      return false;
    }
    this._formToSend = passed ? accountRecord(data) : null;
    return passed;
  }

  _submitForm(data?: AccountRecord): void {
    const record = this._formToSend ?? data ?? null;
    this._formToSend = null;
    const base = this.baseAddress;
    if (!record || !this.hRest || base === null) {
      logger.error('_submitForm', 'Nothing to submit');
      this.view?._setButton(0);
      return;
    }
    this.hRest.sendOpen(base, { operation: 'postJSON', path: 'accounts', payload: record }, (response) => {
      const view = this.view;
      // Closed meanwhile: the answer changes nothing.
      if (!view || view.destroyed) return;
      if (response?.error) view._onCreationFail(response.error.message);
      else view._onCreation();
    });
  }

  /** The flag shown is stored and made current; the one already current changes nothing. */
  _setLanguage(language: string): void {
    if (!this.i18n || language === this.i18n.getLanguage()) return;
    this.h_BS?.set('language', language);
    this.i18n.setLanguage(language);
  }

}

export const CreateAccountModule = { impl: CreateAccount };

register('Dovrel.CreateAccount', CreateAccountModule);
registerKind('Dovrel.modals.createAccount', CreateAccountView);

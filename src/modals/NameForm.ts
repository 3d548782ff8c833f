// The small form that the create-folder and rename dialogs share: a title
// and a close cross, an error box for the failure of the last request, one
// text input with a button beside it, and an error line for a name that
// cannot be sent. The dialog rises above the phone's keyboard while it shows.
// A name is sent exactly as typed, once at a time; the answer comes back
// through the dialog kind's success and failure operations.

import './NameForm.css';
import { _i18n } from '../lib/i18n';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { defineContract, type Hub, type HubRecord, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { Button, Icon, Input, signals, type Description } from '../platform/ui';
import { types as NotificationTypes } from '../widgets/Notification';
import { dialogHeader } from './header';

const logger = createLogger('NameForm');

export const KEYBOARD_TOPIC = 'app/keyboard';

/** Characters no name may hold: separators of a path, and control characters. */
const REFUSED = /[/\\\u0000-\u001f\u007f-\u009f]/;

/**
 * Why a typed name cannot be sent, as a translation key, or null when it
 * can. An empty name asks for one; a name that would reach another place
 * (a "/", a "\\", "." or "..") or that no path may hold is refused. Blanks
 * are kept: a name of blanks is a name.
 */
export function nameProblem(name: string): 'no_folder_name' | 'invalid_name' | null {
  if (name === '') return 'no_folder_name';
  if (name === '.' || name === '..' || REFUSED.test(name)) return 'invalid_name';
  return null;
}

function text(key: string, values?: unknown[]): string {
  const t = _i18n.get(key, values);
  return typeof t === 'string' ? t : '';
}

export class NameFormView extends Modals {
  static override classes = 'modals-level3 create-folder-modal';
  static override published: Record<string, unknown> = { start: 'bottom' };
  static override components: Description[] = [
    dialogHeader({}, { kind: Icon, classes: 'modals-icon', onTap: '_closeTapped' }),
    {
      name: 'body',
      classes: 'modals-body',
      components: [
        { name: 'errorBox', classes: 'name-form-error-box', showing: false },
        {
          name: 'row',
          classes: 'name-form-row',
          components: [
            { kind: Input, name: 'input', classes: 'name-form-input' },
            { kind: Button, name: 'button', classes: 'name-form-button', onTap: '_validate' },
          ],
        },
        {
          name: 'errorLine',
          classes: 'name-form-error-line',
          showing: false,
          components: [
            { kind: Icon, name: 'warning', icon: 'exclamation-triangle' },
            { name: 'warningText', tag: 'span' },
          ],
        },
      ],
    },
  ];
  static override handlers: Record<string, string> = { onOpen: '_opened' };

  /** The translation key of the title, the button's fixed text and the key of the success notice. */
  static titleKey = '';
  static buttonText = 'Ok';
  static successKey = '';
  static failureKey = '';

  declare _call: (operation: string, ...args: unknown[]) => unknown;

  /** True from the time a name is sent until its answer has been shown. */
  _sending = false;

  protected override created(): void {
    super.created();
    const kind = this.constructor as typeof NameFormView;
    this.$.title.i18n = [{ key: kind.titleKey }];
    this.$.button.setContent(kind.buttonText);
    this.listen(this.$.input.node, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Enter') {
        event.preventDefault();
        this._validate();
      }
    });
  }

  protected _opened(): void {
    const input = this.$.input as Input;
    if (!this.isClosing && !input.hasFocus()) input.focus();
  }

  protected _closeTapped(): boolean {
    this.close();
    return true;
  }

  /** Raises the dialog's bottom edge above the keyboard while it shows. */
  keyboardIsOpen(isOpen: boolean, keyboardHeight?: number): void {
    const height = Number(keyboardHeight);
    this.applyStyle('bottom', isOpen && Number.isFinite(height) && height > 0 ? `${height}px` : '0');
  }

  /**
   * The button: sends the name as typed, or tells in the error line why it
   * cannot be sent. A dialog on its way out sends nothing: after a success
   * the button stays under the finger while the dialog slides away, and the
   * rest of a double tap would send the name again.
   */
  _validate(): boolean {
    if (this._sending || this.destroyed || this.isClosing) return true;
    const name = String((this.$.input as Input).value ?? '');
    const problem = this._problemOf(name);
    if (problem !== null) {
      this._showErrorLine(problem);
      return true;
    }
    this._sending = true;
    this.$.errorLine.hide();
    this._send(name);
    return true;
  }

  /** Why the name cannot be sent; a dialog kind may ask its controller. */
  protected _problemOf(name: string): string | null {
    return nameProblem(name);
  }

  /** Hands a name on; each dialog kind says where. */
  protected _send(_name: string): void {}

  _showErrorLine(key: string): void {
    this.$.warningText.setContent(text(key));
    this.$.errorLine.show();
  }

  /** A success replaces every dialog with its notice and has the folder tree reloaded, even once this dialog has closed. */
  _succeeded(): void {
    this._sending = false;
    const kind = this.constructor as typeof NameFormView;
    signals.send('showModal', { clean: true, modal: { kind: 'Dovrel.Notification', type: NotificationTypes.SUCCESS, message: text(kind.successKey) } });
    signals.send('refreshFilesTree');
  }

  /** A failure shows in the error box; the dialog stays with the typed name, and takes the button again. */
  _failed(message: unknown): void {
    this._sending = false;
    if (this.destroyed) return;
    const kind = this.constructor as typeof NameFormView;
    this.$.errorBox.setContent(text(kind.failureKey, [message === undefined || message === null ? '' : String(message)]));
    this.$.errorBox.show();
  }
}

interface TranslationPort {
  i18nForView(view: unknown, recursive?: boolean): void;
}

export const I18nContract = defineContract<TranslationPort>('i18n', ['i18nForView']);

/** The controller both dialogs share: the keyboard topic, and the view translated once built. */
export class NameFormController extends AbstractWidget {
  /** The field that holds the translation service (the rename dialog names it otherwise). */
  protected i18nField = 'i18n';

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    hub.requireService({ component: this, contract: I18nContract, field: this.i18nField });
    hub.subscribe(this, KEYBOARD_TOPIC, (record) => this._onKeyboard(record));
  }

  override start(): void {
    super.start();
    const i18n = (this as unknown as Record<string, ServiceProxy<TranslationPort> | null>)[this.i18nField];
    if (i18n && this.widget) i18n.i18nForView(this.widget, true);
    else logger.warn('start', 'no translation service: the dialog keeps its declared texts untranslated');
  }

  _onKeyboard(record: HubRecord): void {
    (this.widget as NameFormView | null)?.keyboardIsOpen(record.isOpen === true, record.keyboardHeight);
  }
}

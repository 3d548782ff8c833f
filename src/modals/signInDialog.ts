// The controller base of the dialogs that the sign-in page opens (the
// forgotten-password and sign-up dialogs): the base address of the service
// that the form names, handed over in the configuration (null when no host
// is known yet), the services the dialog requires, and the phone's keyboard,
// which the view makes room for.

import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import type { Contract, Hub, HubRecord } from '../platform/hub';

export const KEYBOARD_TOPIC = 'app/keyboard';

/** What the view does when the keyboard shows (`keyboardHeight` on iOS, 0 elsewhere) or hides. */
interface KeyboardAware {
  keyboardIsOpen(isOpen: boolean, keyboardHeight?: number): void;
}

export abstract class SignInDialog extends AbstractWidget {
  /** The service the request goes to, as the sign-in form names it; null when no host is known. */
  baseAddress: string | null = null;

  /** The fields and contracts to require, in order. */
  protected abstract readonly requirements: ReadonlyArray<readonly [string, Contract]>;

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    const base = configuration?.baseAddress;
    this.baseAddress = typeof base === 'string' && base !== '' ? base : null;
    for (const [field, contract] of this.requirements) hub.requireService({ component: this, contract, field });
    hub.subscribe(this, KEYBOARD_TOPIC, (record) => this._onKeyboard(record));
  }

  _onKeyboard(record: HubRecord): void {
    (this.widget as (KeyboardAware & object) | null)?.keyboardIsOpen(record.isOpen === true, record.keyboardHeight as number | undefined);
  }
}

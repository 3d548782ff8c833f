// The account chooser: how the person wishes to create an account. One way
// is offered, from the application, which opens the sign-up dialog in its
// place. The sign-in page's link opens it with the base address of the
// service that the form names, and the chooser hands that address on.

import './sendPassword.css';
import { Modals } from '../lib/widgets/Modals';
import { Button, Icon, registerKind, signals, type Description } from '../platform/ui';
import { dialogHeader } from './header';

export const CREATE_ACCOUNT_MODULE = 'Dovrel.CreateAccount';

export class AskAccountView extends Modals {
  static override classes = 'modals-level3 ask-account';
  static override published: Record<string, unknown> = { baseAddress: null };
  static override components: Description[] = [
    dialogHeader({ i18n: [{ key: 'ask_account' }] }, { kind: Icon, classes: 'modals-icon', onTap: '_closeTapped' }),
    {
      classes: 'modals-body',
      components: [{ kind: Button, name: 'fromApp', classes: 'ask-account-button', onTap: '_fromApp', i18n: [{ key: 'from_app' }] }],
    },
  ];

  declare baseAddress: string | null;

  protected override created(): void {
    super.created();
    this.node.id = 'ask-account-modal';
  }

  protected _closeTapped(): boolean {
    this.close();
    return true;
  }

  protected _fromApp(): boolean {
    signals.send('showModal', {
      clean: true,
      modal: { className: CREATE_ACCOUNT_MODULE, config: { field: 'createAccount', baseAddress: this.baseAddress } },
    });
    return true;
  }
}

registerKind('Dovrel.modals.askAccount', AskAccountView);

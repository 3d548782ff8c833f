// The page footer: the bottom bar of the folder tree. In the main tree it
// holds the remove and move buttons of selection mode, which hand the ticked
// entries to the view that declares the footer; in the folder picker it holds
// the one button that drops into the folder shown. A plain view: its owner
// sets its type and switches its buttons on and off.

import './Footer.css';
import { Button, Control, registerKind, signals, type Description } from '../platform/ui';
import { register } from '../registry';
import { IconButton, staticTranslations } from './Header';

export type FooterType = 'files' | 'import';

/** What the footer calls on the view that declares it. */
export interface FooterOwner {
  _requestRemoveMultiple?(): void;
  _requestMoveMultiple?(): void;
}

const FILES: Description[] = [
  { kind: IconButton, name: 'remove', icon: 'trash', classes: 'pages-footer-left', dimOpacity: 0.3, onTap: '_removeTapped', i18n: [{ key: 'remove' }] },
  { kind: IconButton, name: 'move', icon: 'box-arrow-up-right', classes: 'pages-footer-right', dimOpacity: 0.3, onTap: '_moveTapped', i18n: [{ key: 'move' }] },
];

const IMPORT: Description[] = [{ kind: Button, name: 'drop', classes: 'pages-footer-drop', onTap: '_dropTapped', i18n: [{ key: 'header_drop' }] }];

// An omitted argument acts on its button; false leaves that button as it is.
function acts(argument: unknown): boolean {
  return argument === undefined || Boolean(argument);
}

export class Footer extends Control {
  static override classes = 'pages-footer';
  static override published: Record<string, unknown> = { type: 'files' };

  declare type: FooterType;
  declare setType: (type: FooterType) => this;

  protected override created(): void {
    super.created();
    this._build();
  }

  protected typeChanged(): void {
    this._build();
  }

  protected _build(): void {
    this.destroyClientControls();
    const content = this.type === 'files' ? FILES : this.type === 'import' ? IMPORT : [];
    for (const description of content) this.createComponent(description).render();
    if (this.type === 'files') this.disableButtons();
    staticTranslations()?.translate?.(this, true);
  }

  /** Switches the remove (`left`) and the move (`right`) button on; only in type "files". */
  enableButtons(left?: boolean, right?: boolean): void {
    this.#switch(left, right, false);
  }

  /** Switches them off: inert, at opacity 0.3; only in type "files". */
  disableButtons(left?: boolean, right?: boolean): void {
    this.#switch(left, right, true);
  }

  #switch(left: unknown, right: unknown, disabled: boolean): void {
    if (this.type !== 'files') return;
    if (acts(left)) (this.$.remove as IconButton | undefined)?.setDisabled(disabled);
    if (acts(right)) (this.$.move as IconButton | undefined)?.setDisabled(disabled);
  }

  protected _removeTapped(): boolean {
    (this.owner as FooterOwner | null)?._requestRemoveMultiple?.();
    return true;
  }

  protected _moveTapped(): boolean {
    (this.owner as FooterOwner | null)?._requestMoveMultiple?.();
    return true;
  }

  protected _dropTapped(): boolean {
    signals.send('requestDropFile', {});
    return true;
  }
}

export const FooterModule = { ui: Footer };

register('Dovrel.Footer', FooterModule);
registerKind('Dovrel.Footer.ui', Footer);

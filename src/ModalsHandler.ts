// The modal-dialog handler: owns every dialog of the application. Dialogs
// are asked for with the signal "showModal"; the handler stacks them or
// replaces the open ones, disposes of each one once it has closed (its
// component unregistered, when it has one), tells the push menu about
// dialogs with a scrim or full screen, moves full-screen dialogs with the
// push menu and serves the back button.

import './ModalsHandler.css';
import { backActions } from './appSlots';
import { AbstractWidget, type WidgetConfiguration, type WidgetProxy } from './lib/widgets/Abstract';
import { Modals, ModalScrim } from './lib/widgets/Modals';
import { createLogger } from './platform/log';
import { Control, registerKind, signals, type Description } from './platform/ui';
import { find, register } from './registry';
import { types as NotificationTypes } from './widgets/Notification';

const logger = createLogger('ModalsHandler');

/** A view description naming a dialog kind based on `Modals`, with its properties. */
export interface ViewDefinition extends Description {
  kind: string;
}

/** A dialog module (its `impl` is a widget) with its configuration record. */
export interface ModuleDefinition {
  className: string;
  config?: WidgetConfiguration;
}

export type DialogDefinition = ViewDefinition | ModuleDefinition;

export interface DialogRequest {
  modal: DialogDefinition;
  /** Close the open dialogs first; true unless false is given. */
  clean?: boolean;
  /** With `clean`, create the new dialog once a closing slide has ended; true unless false is given. */
  waitForClosing?: boolean;
  /** Receives the new dialog, or nothing when its creation waits. */
  callback?: (dialog?: Modals) => void;
}

interface Translator {
  translate?: (control: Control, recursive?: boolean) => unknown;
  get?: (key: string, values?: unknown[]) => string | undefined;
}

type Closable = Control & { close?: (force?: boolean) => void; scrim?: boolean; fullscreen?: boolean; applyOffset?: (offset: number) => void };

function isViewDefinition(definition: DialogDefinition): definition is ViewDefinition {
  return (definition as ViewDefinition).kind !== undefined;
}

const NOTIFICATION_KIND = 'Dovrel.Notification';
const FAILURE_KEY = 'error';

function failureNotice(): ViewDefinition {
  const text = find<Translator>('Kestaro._i18n')?.get?.(FAILURE_KEY);
  return { kind: NOTIFICATION_KIND, type: NotificationTypes.ERROR, message: typeof text === 'string' ? text : '' };
}

/**
 * Runs what a view description would have run at its dialog's closing: a
 * dialog that never came is as good as closed to its opener, which may wait
 * for that closing to end what it began (an opening whose transfer never
 * started). A module declaration has no such handler.
 */
function runCloseHandler(definition: DialogDefinition, operation: string): void {
  if (!isViewDefinition(definition)) return;
  const members = definition as Record<string, unknown>;
  const named = (definition.handlers as Record<string, unknown> | undefined)?.onClose;
  const handler = typeof named === 'string' ? members[named] : members.onClose;
  if (typeof handler !== 'function') return;
  try {
    (handler as (this: unknown) => void).call(definition);
  } catch (e) {
    logger.error(operation, 'the close handler of a dialog that never came failed', e);
  }
}

/**
 * Sends a dialog request for a sender that cannot leave its work half-done:
 * a dialog that cannot be built is logged once and an error notice stacks on
 * the open dialogs instead. Answers whether the request went through; the
 * dialog's close handler has run already when it did not.
 */
export function requestModal(request: DialogRequest, operation = 'showModal'): boolean {
  try {
    signals.send('showModal', request as unknown as Record<string, unknown>);
    return true;
  } catch (e) {
    logger.error(operation, 'the dialog could not be opened', e);
    try {
      signals.send('showModal', { clean: false, modal: failureNotice() });
    } catch (again) {
      logger.error(operation, 'the error notice could not be opened', again);
    }
    return false;
  }
}

export class ModalsHandlerView extends Control {
  static override classes = 'kes-modals-handler';
  static override signals: Record<string, string> = {
    showModal: '_onShowModal',
    closeModals: '_onCloseModals',
    closeCurrentModal: '_onCloseCurrentModal',
    offsetModal: '_onOffsetModal',
  };

  declare _call: (operation: string, ...args: unknown[]) => unknown;

  /** Dialogs with a controller created so far; names the next field "modal_" + n. */
  _modalsCounter = 0;
  /** The dialog that the back button closes: the newest, then the last remaining child. */
  _currentModal: Closable | null = null;
  /** The one definition waiting for a closing slide to end. */
  _nextModal: DialogDefinition | null = null;

  #backAction = (): boolean => this._closeForBack();

  protected override created(): void {
    super.created();
    backActions.modalsHandler = this.#backAction;
  }

  protected override destroying(): void {
    if (backActions.modalsHandler === this.#backAction) backActions.modalsHandler = undefined;
    super.destroying();
  }

  protected _onShowModal(request: DialogRequest): void {
    const clean = request.clean !== false;
    const wait = request.waitForClosing !== false;
    let dialog: Modals | undefined;
    if (clean && wait) {
      this._closeModals(request.modal);
    } else if (clean) {
      this._closeModals(null);
      dialog = this._createModal(request.modal);
    } else {
      dialog = this._createModal(request.modal);
    }
    if (typeof request.callback === 'function') request.callback(dialog);
  }

  protected _onCloseModals(): void {
    this._closeModals(null);
  }

  protected _onCloseCurrentModal(record: { force?: boolean }): void {
    this._closeCurrentModal(record?.force === true);
  }

  protected _onOffsetModal(record: { offset?: number }): void {
    const offset = Number(record?.offset) || 0;
    for (const child of this.children as Closable[]) {
      if ((child.scrim === true || child.fullscreen === true) && typeof child.applyOffset === 'function') child.applyOffset(offset);
    }
  }

  /** A dialog still waiting for the closing slides gives way to `next`, or to none: it will never come. */
  _closeModals(next: DialogDefinition | null): void {
    const dropped = this._nextModal;
    this._nextModal = next ?? null;
    if (dropped && dropped !== this._nextModal) runCloseHandler(dropped, '_closeModals');
    const open = this.children as Closable[];
    if (open.length > 0) {
      for (const child of open) child.close?.(true);
    } else if (this._nextModal) {
      this._createWaiting();
    }
  }

  /**
   * Creates the waiting dialog. It waits no more whatever happens: one that
   * cannot be built would otherwise be tried again, and fail again, at
   * every later closing.
   */
  _createWaiting(): Modals | undefined {
    const next = this._nextModal;
    this._nextModal = null;
    return next ? this._createModal(next) : undefined;
  }

  _createModal(definition: DialogDefinition): Modals {
    let dialog: Modals;
    let scrim: ModalScrim | null = null;
    const wrapped = (d: Modals) => d.scrim === true && d.fullscreen !== true;
    const before = new Set<Control>(this.children);
    let field: string | null = null;

    try {
      if (isViewDefinition(definition)) {
        dialog = this.createComponent<Modals>(definition);
        if (wrapped(dialog)) scrim = this.createComponent<ModalScrim>({ kind: ModalScrim });
        find<Translator>('Kestaro._i18n')?.translate?.(dialog, true);
        if (scrim) dialog.setParent(scrim.$.wrapper);
        else dialog.render();
      } else {
        field = `modal_${this._modalsCounter}`;
        this._modalsCounter += 1;
        const config: WidgetConfiguration = { ...(definition.config ?? {}), field, container: this, emptyContainer: false };
        this._call('addSubWidget', { className: definition.className, config });
        const proxy = this._call('_getSubWidget', field) as WidgetProxy;
        const view = proxy.__proxy__.widget;
        if (!view) throw new Error(`ModalsHandler :: _createModal :: "${definition.className}" built no view`);
        dialog = view as Modals;
        if (wrapped(dialog)) scrim = this.createComponent<ModalScrim>({ kind: ModalScrim });
        proxy.drawWidget(scrim ? scrim.$.wrapper : this);
      }

      dialog.setOwner(this);
      if (scrim) {
        dialog.setScrimControl(scrim);
        scrim.render();
      }
    } catch (e) {
      // Nothing of a dialog that could not be built stays behind: a half-built
      // child would never open nor close, yet take the back button and keep
      // "onModalsClosed" from ever coming; its component would stay registered.
      if (field !== null && this._call('_getSubWidget', field)) this._call('removeSubWidget', field);
      for (const child of this.children) if (!before.has(child)) child.destroy();
      if (this._nextModal === definition) this._nextModal = null;
      runCloseHandler(definition, '_createModal');
      throw e;
    }
    this._currentModal = dialog;
    if (this._nextModal === definition) this._nextModal = null;
    return dialog;
  }

  /** Owner hook: the dialog has ended a slide in its place. */
  _onModalOpened(dialog: Modals): void {
    if (dialog.scrim === true || dialog.fullscreen === true) signals.send('onModalOpened', { modal: dialog });
  }

  /** Owner hook: the dialog's closing slide has ended; its own onClose event follows. */
  _onModalClosed(dialog: Modals): void {
    const scrim = dialog.getScrimControl();
    const call = (dialog as unknown as { _call?: (operation: string) => unknown })._call;
    if (typeof call === 'function') {
      this._call('removeSubWidget', call('getFieldName'));
    }
    if (!dialog.destroyed) dialog.destroy();
    scrim?.destroy();
    const left = this.children as Closable[];
    this._currentModal = left.length > 0 ? left[left.length - 1] : null;
    if (dialog.scrim === true || dialog.fullscreen === true) signals.send('onModalClosed', { modal: dialog });
    if (this._nextModal) {
      // Its sender has long returned: the failure goes to the log and to a
      // notice, and the closed dialog's own onClose still runs.
      try {
        this._createWaiting();
      } catch (e) {
        logger.error('_onModalClosed', 'the waiting dialog could not be created', e);
        this._showOpenFailure();
      }
    }
    if (!this._currentModal) signals.send('onModalsClosed', {});
  }

  /** Tells the user that what was asked for could not be opened; a notice that cannot be built itself is only logged. */
  _showOpenFailure(): void {
    try {
      this._createModal(failureNotice());
    } catch (e) {
      logger.error('_showOpenFailure', 'the error notice could not be created', e);
    }
  }

  /**
   * The back button: used whenever a dialog is open, it closes the newest
   * one that is not already on its way out, when the user may close it. A
   * second press while the first one's dialog slides away is for the dialog
   * below it, not lost on the one that has had its press.
   */
  _closeForBack(): boolean {
    const open = this.children as Closable[];
    for (let i = open.length - 1; i >= 0; i--) {
      const child = open[i];
      const dialog = (child instanceof ModalScrim ? child.modal : child) as (Closable & { isClosing?: boolean }) | null;
      if (!dialog || dialog.destroyed || dialog.isClosing === true) continue;
      dialog.close?.(false);
      return true;
    }
    return open.length > 0;
  }

  /** Closes the current dialog; answers whether there was one, closed or not. */
  _closeCurrentModal(force: boolean): boolean {
    const current = this._currentModal;
    if (!current || current.destroyed) return false;
    current.close?.(force);
    return true;
  }
}

export class ModalsHandler extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'Kestaro.ModalsHandler.ui';
  }

  /** The proxy of a dialog's controller held under `field`. */
  _getSubWidget(field: string): WidgetProxy | WidgetProxy[] | undefined {
    return this.registeredSubWidgets[field];
  }
}

export const ModalsHandlerModule = { impl: ModalsHandler, ui: ModalsHandlerView };

register('Kestaro.ModalsHandler', ModalsHandlerModule);
registerKind('Kestaro.ModalsHandler.ui', ModalsHandlerView);

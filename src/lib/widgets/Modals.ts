// The dialog base kind: placed against one edge of the screen, slid in and
// out, swiped away, pushed aside by the push menu, and telling its owner
// (the modal-dialog handler's view) when it has opened and when it has closed.
// ModalScrim is the translucent layer that wraps a dialog with a scrim.

import '../../styles/base.css';
import { createLogger } from '../../platform/log';
import { Control, registerKind, signals, type Description, type EventRecord, type GestureEvent, type TransitionEnd } from '../../platform/ui';
import type { TimerHandle } from '../../platform/timers';

const logger = createLogger('Modals');

export type Edge = 'top' | 'bottom' | 'left' | 'right';

export const SLIDE_MS = 250;
export const OPEN_DELAY_MS = 50;
const SWIPE_VERTICAL_LIMIT = 10;

const HIDDEN: Record<Edge, [number, number]> = {
  top: [0, -100],
  bottom: [0, 100],
  left: [-100, 0],
  right: [100, 0],
};

/** What a dialog's owner offers it. */
export interface ModalOwner {
  _onModalOpened?(dialog: Modals): void;
  _onModalClosed?(dialog: Modals): void;
}

export class ModalScrim extends Control {
  static override classes = 'modal-scrim';
  static override components: Description[] = [{ name: 'wrapper', classes: 'modal-scrim-wrapper' }];
  static override handlers: Record<string, string> = { onTap: '_scrimTapped' };

  /** The wrapped dialog. */
  modal: Modals | null = null;

  get wrapper(): Control {
    return this.$.wrapper;
  }

  close(forceClose?: boolean): void {
    this.modal?.close(forceClose);
  }

  /** Lets the area that holds the dialog begin `offset` away from the screen's `property` edge. */
  setOffset(property: string, offset: string | number): void {
    this.$.wrapper.addClass('ios7-offset2');
    this.$.wrapper.applyStyle(property, typeof offset === 'number' ? `${offset}px` : offset);
  }

  protected _scrimTapped(): boolean {
    // Taps inside the dialog stop there, so this one fell outside it. One
    // that comes while the dialog slides in is the rest of the double tap
    // that opened it, not a wish to close it.
    if (this.modal?.hasOpened === true) this.modal.close();
    return true;
  }
}

export class Modals extends Control {
  static override classes = 'modals';
  static override published: Record<string, unknown> = {
    start: 'bottom',
    offset: 0,
    scrim: true,
    swipe: false,
    userClosable: true,
    fullscreen: false,
  };
  static override handlers: Record<string, string> = {
    onTap: '_modalTapped',
    onDragStart: '_modalDragStart',
    onDrag: '_modalDrag',
    onDragFinish: '_modalDragFinish',
  };

  declare start: Edge;
  declare offset: string | number;
  declare scrim: boolean;
  declare swipe: boolean;
  declare userClosable: boolean;
  declare fullscreen: boolean;

  /** Where the last slide went. */
  #modalState: 'opened' | 'closed' = 'closed';
  /** True from an accepted close on: the dialog never opens again. */
  #closing = false;
  /** True once the closing has been reported to the owner. */
  #closedReported = false;
  /** True once the opening slide has ended. */
  #hasOpened = false;
  #pushedAside = false;
  /** The current drag began while the push menu held the dialog aside. */
  #dragBegunAside = false;
  #swiping = false;
  #scrimControl: ModalScrim | null = null;
  #openTimer: TimerHandle | null = null;

  protected override created(): void {
    super.created();
    if (this.swipe === true && this.start !== 'left' && this.start !== 'right') {
      logger.warn('initComponents', "swipe is only available if start position is 'left' or 'right");
      this.set('swipe', false);
    }
  }

  get isOpened(): boolean {
    return this.#modalState === 'opened';
  }

  /** Whether the dialog has come fully into its place once. */
  get hasOpened(): boolean {
    return this.#hasOpened;
  }

  get isClosing(): boolean {
    return this.#closing;
  }

  get isPushedAside(): boolean {
    return this.#pushedAside;
  }

  getScrimControl(): ModalScrim | null {
    return this.#scrimControl;
  }

  setScrimControl(control: ModalScrim | null): void {
    this.#scrimControl = control;
    if (control) control.modal = this;
  }

  protected override rendered(): void {
    super.rendered();
    if (this.#closing) return;
    this._configureModal();
  }

  #edge(): Edge {
    return HIDDEN[this.start] ? this.start : 'bottom';
  }

  protected _configureModal(): void {
    const edge = this.#edge();
    const offset = this.offset;
    if (this.#scrimControl) this.#scrimControl.setOffset(edge, offset === 0 || offset === undefined || offset === null ? '0' : offset);
    this.applyStyle('position', 'absolute');
    this.applyStyle('z-index', this.#scrimControl ? null : 1000);
    const full = this.fullscreen === true;
    const across = edge === 'top' || edge === 'bottom';
    this.applyStyle('width', full || across ? '100%' : null);
    this.applyStyle('height', full || !across ? '100%' : null);
    for (const side of ['top', 'bottom', 'left', 'right'] as const) this.applyStyle(side, null);
    this.applyStyle(edge, '0');
    this.applyStyle(across ? 'left' : 'top', '0');
    this.setTransition(false);
    this._applyTranslate(...HIDDEN[edge]);
    this.watchTransitionEnd((end) => this._transitionEnd(end));
    this.stopTimer(this.#openTimer);
    this.#openTimer = this.startTimer(() => {
      this.#openTimer = null;
      if (this.#closing) return;
      this.setTransition(true, SLIDE_MS);
      this.open();
    }, OPEN_DELAY_MS);
  }

  protected _applyTranslate(x: number, y: number, unit: '%' | 'px' = '%'): void {
    this.translate(x, y, unit);
  }

  /** Slides in. */
  open(): void {
    if (this.#closing || this.destroyed) return;
    this.#modalState = 'opened';
    this._applyTranslate(0, 0);
  }

  /**
   * Slides out when the user may close the dialog or the close is forced.
   * A dialog whose opening slide has not begun yet is closed at once: its
   * opening is cancelled and its closing reported right after this call.
   */
  close(forceClose?: boolean): void {
    if (this.userClosable !== true && forceClose !== true) return;
    if (this.#closing) return;
    this.#closing = true;
    this.#modalState = 'closed';
    this.#swiping = false;
    const slideBegun = this.isRendered && this.#openTimer === null;
    if (!slideBegun) {
      this.stopTimer(this.#openTimer);
      this.#openTimer = null;
      this.setTransition(false);
      this._applyTranslate(...HIDDEN[this.#edge()]);
      this.startTimer(() => this._reportClosed(), 0);
      return;
    }
    if (!this.transitionOn) this.setTransition(true, SLIDE_MS);
    this._applyTranslate(...HIDDEN[this.#edge()]);
  }

  /** Moves the dialog sideways by `offset` pixels (the push menu's width, or 0). */
  applyOffset(offset: number): void {
    if (this.#closing) return;
    this.#pushedAside = offset > 0;
    this._applyTranslate(offset, 0, 'px');
  }

  protected _transitionEnd(_end: TransitionEnd): void {
    if (this.#closedReported) return;
    if (this.#modalState === 'opened') {
      this.#hasOpened = true;
      (this.owner as ModalOwner | null)?._onModalOpened?.(this);
      this.raise('onOpen');
    } else if (this.#closing) {
      this._reportClosed();
    }
  }

  protected _reportClosed(): void {
    if (this.#closedReported) return;
    this.#closedReported = true;
    (this.owner as ModalOwner | null)?._onModalClosed?.(this);
    this.raise('onClose');
  }

  protected _modalTapped(): boolean {
    // Handled here: a tap in the dialog never reaches its scrim or the screen below.
    return true;
  }

  protected _modalDragStart(_sender: Control, event: EventRecord): void {
    const e = event as GestureEvent;
    this.#dragBegunAside = this.#pushedAside;
    if (this.swipe !== true || this.#pushedAside || this.#closing || Math.abs(e.dy) >= SWIPE_VERTICAL_LIMIT) return;
    this.#swiping = true;
    this.setTransition(false);
  }

  protected _modalDrag(_sender: Control, event: EventRecord): void {
    if (!this.#swiping || this.#pushedAside || this.transitionOn) return;
    const outward = this.#outward((event as GestureEvent).dx);
    if (outward > 0) this._applyTranslate(this.start === 'left' ? -outward : outward, 0, 'px');
  }

  protected _modalDragFinish(_sender: Control, event: EventRecord): void {
    const e = event as GestureEvent;
    // Only a drag begun with the dialog aside brings the menu back: the swipe
    // across the folder picker that opened the menu ends on this dialog too.
    const begunAside = this.#dragBegunAside;
    this.#dragBegunAside = false;
    if (this.#pushedAside && begunAside) {
      this.#pushedAside = false;
      this.#swiping = false;
      signals.send('closePushMenu', {});
      this.setTransition(true, SLIDE_MS);
      this.open();
      return;
    }
    if (!this.#swiping) return;
    this.#swiping = false;
    e.preventTap();
    this.setTransition(true, SLIDE_MS);
    // A dialog that the user may not close comes back rather than staying where the finger left it.
    if (this.#outward(e.dx) >= this.getWidth() / 4 && this.userClosable === true) this.close();
    else this.open();
  }

  #outward(dx: number): number {
    return this.start === 'left' ? -dx : this.start === 'right' ? dx : 0;
  }
}

registerKind('Kestaro.widgets.Modals', Modals);
registerKind('Kestaro.widgets.ModalScrim', ModalScrim);

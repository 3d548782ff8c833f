// The notice: a bar with an icon and one message that slides up from the
// bottom of the screen. The user cannot close it; it closes itself after its
// time-out (counted from the end of its opening), or its sender closes it.
// Notices lie at the same place, and their bars are translucent: from the end
// of its opening slide to the start of its closing one, a notice carries
// OPENED_CLASS, and the notices under it are not drawn (Notification.css).

import './Notification.css';
import { Modals } from '../lib/widgets/Modals';
import { Icon, registerKind, type Description } from '../platform/ui';
import type { TimerHandle } from '../platform/timers';

export const types = { PENDING: 0, SUCCESS: 1, ERROR: 2, EXPIRED: 3, INFO: 4 } as const;

export type NotificationType = (typeof types)[keyof typeof types] | { className?: string; icon?: string } | null;

const DEFAULT_TIMEOUT_MS = 4000;

/** On the notice while it rests fully on the screen, covering the notices opened before it. */
export const OPENED_CLASS = 'notification-opened';

const LOOKS: Record<number, { className: string | null; icon: string }> = {
  [types.SUCCESS]: { className: 'success', icon: 'check-circle' },
  [types.ERROR]: { className: 'error', icon: 'x-circle' },
  [types.EXPIRED]: { className: null, icon: 'exclamation-triangle' },
  [types.INFO]: { className: null, icon: 'info-circle' },
};

export class Notification extends Modals {
  static types = types;
  static override classes = 'modals-notifications';
  static override published: Record<string, unknown> = {
    userClosable: false,
    scrim: false,
    type: null,
    message: '',
    timeout: null,
    onClose: null,
  };
  static override components: Description[] = [
    { kind: Icon, name: 'icon', classes: 'notification-icon' },
    { name: 'text', tag: 'span', classes: 'notification-message' },
  ];
  static override handlers: Record<string, string> = { onOpen: '_onOpen', onClose: '_onClose' };

  declare type: NotificationType;
  declare message: string;
  declare timeout: number | null;
  declare onClose: (() => void) | null;

  #timer: TimerHandle | null = null;
  #closeCalled = false;

  protected override created(): void {
    super.created();
    const type = this.type;
    let className: string | null | undefined = null;
    let icon: string | null | undefined = null;
    if (type !== null && typeof type === 'object') {
      className = type.className;
      icon = type.icon;
    } else if (type === types.PENDING) {
      // Before the handler decides about a wrapper: a pending notice blocks the screen.
      this.set('scrim', true);
      icon = 'arrow-repeat';
      (this.$.icon as Icon).set('spin', true);
    } else if (typeof type === 'number' && LOOKS[type]) {
      ({ className, icon } = LOOKS[type]);
      if (this.timeout === null || this.timeout === undefined) this.set('timeout', DEFAULT_TIMEOUT_MS);
    }
    if (className) this.addClass(String(className));
    if (icon) (this.$.icon as Icon).setIcon(String(icon));
    this.$.text.setContent(this.message === undefined || this.message === null ? '' : String(this.message));
  }

  override close(forceClose?: boolean): void {
    super.close(forceClose);
    // The notice below shows again as this one starts to slide away.
    if (this.isClosing) this.removeClass(OPENED_CLASS);
  }

  protected _onOpen(): void {
    if (this.#timer !== null || this.isClosing) return;
    this.addClass(OPENED_CLASS);
    const timeout = this.timeout;
    if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout < 0) return;
    this.#timer = this.startTimer(() => this.close(true), timeout);
  }

  protected _onClose(): void {
    this.stopTimer(this.#timer);
    if (this.#closeCalled) return;
    this.#closeCalled = true;
    const onClose = this.onClose;
    if (typeof onClose === 'function') onClose();
  }
}

registerKind('Dovrel.Notification', Notification);

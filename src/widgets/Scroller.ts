// The scrolling body of every screen: the kit's touch scroller placed inside
// its parent by four offsets (room for a header and a footer bar) and, when
// its owner gives it a pull callback, pull-to-refresh: pulling the content
// down shows an indicator, and a release at least 50 px past the top calls
// the owner back and shows a spinner until the owner calls the end function.

import './Scroller.css';
import { createLogger } from '../platform/log';
import { Control, Icon, Scroller as TouchScroller, registerKind, type Description, type EventRecord } from '../platform/ui';
import type { TimerHandle } from '../platform/timers';

const logger = createLogger('Scroller');

/** How far past its top the content must be pulled to refresh. */
export const PULL_THRESHOLD = 50;
/** The spinner shows at least this long after a release. */
export const MIN_REFRESH_MS = 250;

export const PULL = 1;
export const RELEASE = 2;
export const REFRESHING = 3;
export type PullStatus = typeof PULL | typeof RELEASE | typeof REFRESHING;

const LOOKS: Record<PullStatus, { icon: string; spin: boolean; iconClass: string | null; label: string }> = {
  [PULL]: { icon: 'arrow-down', spin: false, iconClass: 'spi-default', label: 'Pull to refresh' },
  [RELEASE]: { icon: 'arrow-down', spin: false, iconClass: 'spi-pulling', label: 'Release to refresh' },
  [REFRESHING]: { icon: 'arrow-repeat', spin: true, iconClass: null, label: 'Refreshing ...' },
};

export type EndRefresh = () => void;
export type PullCallback = (end: EndRefresh) => void;

/** The pull indicator: an icon and a label; hidden when created. */
export class PullElement extends Control {
  static override classes = 'scroller-pull';
  static override published: Record<string, unknown> = { showing: false };
  static override components: Description[] = [
    { kind: Icon, name: 'icon', classes: 'spi-icon' },
    { tag: 'span', name: 'label', classes: 'spi-label' },
  ];

  /** The status last applied; none at first. */
  status: PullStatus | null = null;

  /** Applies a new status, only while showing and only when it differs. */
  rotate(status: PullStatus): void {
    if (!this.showing || status === this.status || !LOOKS[status]) return;
    const look = LOOKS[status];
    const icon = this.$.icon as Icon;
    icon.setIcon(look.icon);
    icon.set('spin', look.spin);
    icon.addRemoveClass('spi-default', look.iconClass === 'spi-default');
    icon.addRemoveClass('spi-pulling', look.iconClass === 'spi-pulling');
    this.$.label.setContent(look.label);
    this.status = status;
  }

  /** Moves the indicator down by `px`, or back to its place with null. */
  setOffset(px: number | null): void {
    if (px === null) {
      this.applyStyle('transform', null);
      this.applyStyle('-webkit-transform', null);
    } else {
      this.translate(0, px, 'px');
    }
  }
}

function length(value: unknown): string {
  if (typeof value === 'number') return `${value}px`;
  if (value === null || value === undefined || value === '') return '0';
  return String(value);
}

export class Scroller extends TouchScroller {
  static override classes = 'kes-scroller';
  static override published: Record<string, unknown> = { top: 0, bottom: 0, left: 0, right: 0, pullCallback: null };
  static override handlers: Record<string, string> = { onScroll: '_pullScroll' };

  declare top: string | number;
  declare bottom: string | number;
  declare left: string | number;
  declare right: string | number;
  declare pullCallback: PullCallback | null;
  declare setPullCallback: (callback: PullCallback | null) => this;

  /** A refresh is running: from the release until the end function's wait is over. */
  _loading = false;
  /** The indicator attached at the last drawing with a pull callback. */
  pullDiv: PullElement | null = null;

  #band: Control | null = null;
  #refreshes = 0;
  /** The refresh whose end function has not been called yet. */
  #awaitingEnd: number | null = null;
  #endTimer: TimerHandle | null = null;

  protected override rendered(): void {
    super.rendered();
    for (const side of ['top', 'bottom', 'left', 'right'] as const) this.applyStyle(side, length(this.get(side)));
    // Drawing again in the middle of a refresh keeps its indicator.
    if (typeof this.pullCallback === 'function' && !this._loading) this.#attachIndicator();
  }

  protected pullCallbackChanged(): void {
    if (typeof this.pullCallback === 'function') {
      if (this.isRendered && !this._loading) this.#attachIndicator();
    } else {
      this.pullDiv?.setOffset(null);
      this.pullDiv?.hide();
    }
  }

  #attachIndicator(): void {
    this.#band?.destroy();
    // Inside the scroller's own element, behind the content, not inside it.
    const band = this.createComponent({ classes: 'scroller-pulldown' }, { owner: this, parent: this });
    this.pullDiv = band.createComponent<PullElement>({ kind: PullElement }, { owner: band });
    this.#band = band;
    band.render();
  }

  protected _pullScroll(_sender: Control, event: EventRecord): void {
    // Notifications of a scroller inside this one pass through untouched.
    if (event.scroller && event.scroller !== this) return;
    const indicator = this.pullDiv;
    if (this._loading || typeof this.pullCallback !== 'function' || !indicator) return;
    const top = this.getScrollTop();
    if (top < 0) {
      indicator.show();
      indicator.setOffset(-top);
    } else {
      indicator.hide();
      indicator.setOffset(null);
    }
    indicator.rotate(top >= -PULL_THRESHOLD ? PULL : RELEASE);
  }

  protected override _scrollerDragFinish(sender: Control, event: EventRecord): void {
    this._release(this.getScrollTop());
    super._scrollerDragFinish(sender, event);
  }

  protected _release(top: number): void {
    const indicator = this.pullDiv;
    const callback = this.pullCallback;
    if (this._loading || typeof callback !== 'function' || !indicator) return;
    if (top > -PULL_THRESHOLD || !indicator.showing) return;
    this._loading = true;
    indicator.setOffset(null);
    indicator.rotate(REFRESHING);
    this.addClass('refresh-active');
    const refresh = ++this.#refreshes;
    this.#awaitingEnd = refresh;
    const started = Date.now();
    try {
      callback(() => this._loadingOver(refresh, started));
    } catch (e) {
      // An owner that fails before it could end the refresh would leave the spinner turning for good.
      logger.error('_release', 'the pull callback failed', e);
      this._loadingOver(refresh, started);
    }
  }

  /**
   * The end function of one refresh. Only its first call counts; a call
   * after the scroller is gone, or for an earlier refresh, does nothing.
   */
  protected _loadingOver(refresh: number, started: number): void {
    if (this.destroyed || this.#awaitingEnd !== refresh) return;
    this.#awaitingEnd = null;
    const wait = MIN_REFRESH_MS - (Date.now() - started);
    if (wait > 0) this.#endTimer = this.startTimer(() => this.#finishRefresh(), wait);
    else this.#finishRefresh();
  }

  #finishRefresh(): void {
    this.#endTimer = null;
    this._loading = false;
    this.pullDiv?.rotate(PULL);
    this.removeClass('refresh-active');
  }

  protected override destroying(): void {
    this.stopTimer(this.#endTimer);
    this.#awaitingEnd = null;
    super.destroying();
  }
}

registerKind('Kestaro.Scroller', Scroller);
registerKind('Kestaro.Scroller_PullElement', PullElement);

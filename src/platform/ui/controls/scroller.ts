// The touch scroller: vertical scrolling by touch (and by the wheel), with
// an elastic over-scroll at both ends and a glide after a flick. The content
// is moved with a translation, so the scroll top goes below 0 while the
// content is pulled down past its top, and `onScroll` {scrollTop} bubbles
// from the scroller on every change, during drags and glides alike;
// `onScrollStop` follows when the content comes to rest.

import { Control, type EventRecord } from '../control';
import type { GestureEvent } from '../gestures';
import { registerKind } from '../kinds';

const FRAME_MS = 16;
const RUBBER = 0.5;
const SPRING_MS = 300;
const GLIDE_MS = 600;
const SAMPLE_MS = 100;

export interface ScrollBounds {
  /** The scroll top now. */
  top: number;
  /** The greatest scroll top at rest. */
  maxTop: number;
  /** Height of the visible area. */
  clientHeight: number;
  /** Height of the content. */
  height: number;
}

export class Scroller extends Control {
  static override classes = 'kit-scroller';
  static override components = [{ name: 'client', classes: 'kit-scroller-content' }];
  static override clientName = 'client';
  static override handlers: Record<string, string> = {
    onDown: '_scrollerDown',
    onUp: '_scrollerUp',
    onDragStart: '_scrollerDragStart',
    onDrag: '_scrollerDrag',
    onDragFinish: '_scrollerDragFinish',
  };

  #top = 0;
  #dragging = false;
  #dragOrigin = 0;
  #samples: Array<{ t: number; top: number }> = [];
  #animation: ReturnType<typeof setTimeout> | null = null;

  protected override created(): void {
    super.created();
    this.listen(
      this.node,
      'wheel',
      (e) => {
        e.preventDefault();
        this.stop();
        this.moveTo(this.clamp(this.#top + (e as WheelEvent).deltaY));
        this.#settle();
      },
      { passive: false },
    );
    // Focusing a field makes the browser scroll the clipped area itself;
    // fold that into the translation so the two never disagree.
    this.listen(this.node, 'scroll', () => {
      const native = this.node.scrollTop;
      if (!native) return;
      this.node.scrollTop = 0;
      this.moveTo(this.clamp(this.#top + native));
      this.#settle();
    });
  }

  getScrollTop(): number {
    return this.#top;
  }

  getScrollBounds(): ScrollBounds {
    const clientHeight = this.node.clientHeight || this.getHeight();
    const height = this.$.client.node.offsetHeight || this.$.client.getHeight();
    return { top: this.#top, maxTop: Math.max(0, height - clientHeight), clientHeight, height };
  }

  /** Scrolls to `top` (kept within the content), gliding unless `animate` is false. */
  scrollTo(top: number, animate = true): this {
    this.stop();
    const target = this.clamp(top);
    if (animate) this.#animateTo(target, SPRING_MS);
    else {
      this.moveTo(target);
      this.#settle();
    }
    return this;
  }

  /** Scrolls so that `control`, which lies inside the content, starts at the top of the view. */
  scrollToControl(control: Control, animate = true): this {
    const offset = control.node.getBoundingClientRect().top - this.$.client.node.getBoundingClientRect().top;
    return this.scrollTo(offset, animate);
  }

  /** Stops a glide or a spring where it is. */
  stop(): this {
    this.stopTimer(this.#animation);
    this.#animation = null;
    return this;
  }

  /** Brings the content back within its ends (after the content changed). */
  clampToContent(): this {
    if (this.clamp(this.#top) !== this.#top) this.scrollTo(this.#top);
    return this;
  }

  protected clamp(top: number): number {
    return Math.min(Math.max(0, top), this.getScrollBounds().maxTop);
  }

  protected moveTo(top: number): void {
    if (top === this.#top) return;
    this.#top = top;
    this.$.client.translate(0, -top, 'px');
    this.bubble('onScroll', { scrollTop: top, scroller: this });
  }

  #settle(): void {
    this.bubble('onScrollStop', { scrollTop: this.#top, scroller: this });
  }

  #animateTo(target: number, durationMs: number): void {
    const from = this.#top;
    const started = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      this.moveTo(from + (target - from) * eased);
      if (t < 1) this.#animation = this.startTimer(step, FRAME_MS);
      else {
        this.#animation = null;
        this.#settle();
      }
    };
    this.stop();
    if (from === target) {
      this.#settle();
      return;
    }
    step();
  }

  /**
   * A press catches the content where it is. When it was gliding or
   * springing back, the press only stops it: the row under the finger was
   * moving and gets no tap.
   */
  protected _scrollerDown(_sender: Control, event: EventRecord): void {
    if (this.#animation) (event as GestureEvent).preventTap();
    this.stop();
  }

  /**
   * A press that caught the content past one of its ends and made no
   * vertical drag of it lets it spring back; nothing else would.
   */
  protected _scrollerUp(): void {
    if (!this.#animation) this.clampToContent();
  }

  protected _scrollerDragStart(_sender: Control, event: EventRecord): void {
    const e = event as GestureEvent;
    if (Math.abs(e.dy) <= Math.abs(e.dx)) return;
    this.stop();
    this.#dragging = true;
    // Past an end the content follows the finger at RUBBER speed; a finger
    // that catches it there takes it on from where it is.
    const { maxTop } = this.getScrollBounds();
    const top = this.#top;
    this.#dragOrigin = top < 0 ? top / RUBBER : top > maxTop ? maxTop + (top - maxTop) / RUBBER : top;
    this.#samples = [{ t: Date.now(), top: this.#top }];
  }

  protected _scrollerDrag(_sender: Control, event: EventRecord): void {
    if (!this.#dragging) return;
    const e = event as GestureEvent;
    e.preventDefault();
    e.preventTap();
    const { maxTop } = this.getScrollBounds();
    let top = this.#dragOrigin - e.dy;
    if (top < 0) top *= RUBBER;
    else if (top > maxTop) top = maxTop + (top - maxTop) * RUBBER;
    const now = Date.now();
    this.#samples.push({ t: now, top });
    this.#samples = this.#samples.filter((s) => now - s.t <= SAMPLE_MS);
    this.moveTo(top);
  }

  protected _scrollerDragFinish(_sender: Control, event: EventRecord): void {
    if (!this.#dragging) return;
    this.#dragging = false;
    (event as GestureEvent).preventTap();
    const target = this.clamp(this.#top);
    if (target !== this.#top) {
      this.#animateTo(target, SPRING_MS);
      return;
    }
    // A finger that stopped before it was lifted sends nothing meanwhile:
    // only the movement of the last moments makes a glide.
    const now = Date.now();
    const first = this.#samples.find((s) => now - s.t <= SAMPLE_MS);
    const elapsed = first ? now - first.t : 0;
    const velocity = first && elapsed > 0 ? (this.#top - first.top) / elapsed : 0;
    if (Math.abs(velocity) < 0.2) {
      this.#settle();
      return;
    }
    this.#animateTo(this.clamp(this.#top + velocity * 300), GLIDE_MS);
  }

  protected override destroying(): void {
    this.stop();
    super.destroying();
  }
}

registerKind('kit.Scroller', Scroller);

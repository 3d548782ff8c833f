// The slide carousel: one item shown at a time, stepping to the next or the
// previous item (past the last comes the first, before the first the last)
// or to an item by its position. `onSlideEnd` {index} follows every slide,
// whatever started it; going to the item already shown moves nothing and
// raises nothing.

import { Control } from '../control';
import { registerKind } from '../kinds';

export class Carousel extends Control {
  static override classes = 'kit-carousel';
  static override components = [{ name: 'track', classes: 'kit-carousel-track' }];
  static override clientName = 'track';
  static override published: Record<string, unknown> = { slideMs: 350 };

  declare slideMs: number;

  #index = 0;

  protected override created(): void {
    super.created();
    const track = this.$.track;
    track.setTransition(true, this.slideMs);
    track.watchTransitionEnd(() => this.raise('onSlideEnd', { index: this.#index }));
    for (const item of this.getItems()) item.addClass('kit-carousel-item');
  }

  getItems(): readonly Control[] {
    return this.$.track.children;
  }

  getIndex(): number {
    return this.#index;
  }

  /** Adds an item after the others; it is drawn at once when the carousel is. */
  addItem<T extends Control = Control>(description: Parameters<Control['createComponent']>[0], owner?: Control): T {
    const item = this.createComponent<T>(description, { owner: owner ?? this });
    item.addClass('kit-carousel-item');
    if (this.isRendered) item.render();
    return item;
  }

  /** Slides to the item at `index`; answers false when nothing moves. */
  goTo(index: number): boolean {
    const count = this.getItems().length;
    if (!Number.isInteger(index) || index < 0 || index >= count || index === this.#index) return false;
    this.#index = index;
    this.$.track.translate(-100 * index, 0, '%');
    return true;
  }

  next(): boolean {
    const count = this.getItems().length;
    return count > 1 ? this.goTo((this.#index + 1) % count) : false;
  }

  prev(): boolean {
    const count = this.getItems().length;
    return count > 1 ? this.goTo((this.#index - 1 + count) % count) : false;
  }
}

registerKind('kit.Carousel', Carousel);

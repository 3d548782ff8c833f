// The language chooser: the flag of one interface language at a time
// between a previous and a next arrow. It tells its owner which language is
// shown after every slide (`onChange` {language}), one that `setValue`
// started included; the owner changes the language itself.

import './FlagCarousel.css';
import { config, type LanguageRecord } from '../config';
import { Carousel, Control, Image, registerKind, type Description } from '../platform/ui';
import { IconButton } from './Header';

export const FLAG_DIRECTORY = 'Resources/flags/';

export type Direction = 'prev' | 'next';

type Flag = Control & { lang?: string };
type Arrow = IconButton & { direction?: Direction };

export class FlagCarousel extends Control {
  static override classes = 'flags';
  static override components: Description[] = [
    { kind: IconButton, name: 'prev', icon: 'chevron-left', direction: 'prev', classes: 'flags-arrow', onTap: 'move' },
    { kind: Carousel, name: 'window', classes: 'flags-window', onSlideEnd: '_slideEnded' },
    { kind: IconButton, name: 'next', icon: 'chevron-right', direction: 'next', classes: 'flags-arrow', onTap: 'move' },
  ];

  protected override created(): void {
    super.created();
    this.init();
  }

  /** One flag per supported language, in their order; the first shows first. */
  protected init(languages: readonly LanguageRecord[] = config.SUPPORTED_LANGUAGES): void {
    const track = this.#window();
    for (const language of languages) {
      track.addItem<Flag>(
        {
          kind: Image,
          classes: 'flags-flag',
          src: FLAG_DIRECTORY + language.icon,
          alt: language.name,
          lang: language.name,
          attributes: { 'data-lang': language.name },
        },
        this,
      );
    }
  }

  #window(): Carousel {
    return this.$.window as Carousel;
  }

  /** The language code of the flag shown. */
  getValue(): string | undefined {
    const track = this.#window();
    return (track.getItems()[track.getIndex()] as Flag | undefined)?.lang;
  }

  /** Slides to the flag of `language`; the flag already shown, or an unknown code, changes nothing. */
  setValue(language: string): void {
    const index = this.#window()
      .getItems()
      .findIndex((flag) => (flag as Flag).lang === language);
    if (index >= 0) this.#window().goTo(index);
  }

  /** The arrows become inert at opacity 0.1; `setValue` still works. */
  disable(): void {
    for (const arrow of this.#arrows()) arrow.setDisabled(true);
  }

  enable(): void {
    for (const arrow of this.#arrows()) arrow.setDisabled(false);
  }

  #arrows(): IconButton[] {
    return [this.$.prev, this.$.next] as IconButton[];
  }

  /** An arrow's tap: one step in its direction, past the last flag to the first and back. */
  move(sender: Control): boolean {
    const direction = (sender as Arrow).direction;
    if (direction === 'prev') this.#window().prev();
    else if (direction === 'next') this.#window().next();
    return true;
  }

  protected _slideEnded(): boolean {
    this.raise('onChange', { language: this.getValue() });
    return true;
  }
}

registerKind('Dovrel.FlagCarousel', FlagCarousel);

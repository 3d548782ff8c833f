// Pictures, icons of the icon font and the progress bar.

// Only the icons the application names (tools/icons-subset.mjs), not the font's two thousand.
import '../../../styles/icons.css';
import { Control } from '../control';
import { registerKind } from '../kinds';

/**
 * Shows pictures, font icons and progress bars by turning published properties into attributes,
 * classes and styles. Each control calls its change hooks once from `created` to apply the
 * starting values, and the same hooks serve later changes. Data flows one way, from property to
 * element: nothing here listens to the DOM or raises events.
 */
export class Image extends Control {
  static override tag = 'img';
  static override classes = 'kit-image';
  static override published: Record<string, unknown> = { src: '', alt: '' };

  declare src: string;
  declare alt: string;
  declare setSrc: (src: string) => this;

  protected override created(): void {
    super.created();
    // Pulling a picture with the mouse would start the browser's own drag, which holds back the
    // mouse moves that drag gestures need.
    this.setAttribute('draggable', 'false');
    this.srcChanged();
    this.altChanged();
  }

  protected srcChanged(): void {
    this.setAttribute('src', this.src ? String(this.src) : null);
  }

  protected altChanged(): void {
    // An empty alt text is still written, because it marks the picture as decorative; with no
    // attribute, a screen reader may read out the file name.
    this.setAttribute('alt', this.alt === undefined || this.alt === null ? '' : String(this.alt));
  }

  protected override renderContent(): void {}
}

/** The font's classes for an icon given by name ("check-circle") or by its classes ("bi bi-envelope"). */
export function iconClasses(icon: string | null | undefined): string[] {
  if (!icon) return [];
  // Dropping empty parts matters because `classList` throws on an empty class name. "check-circle"
  // gives "bi" and "bi-check-circle", "bi-envelope" gets "bi" put in front, and several names
  // without the prefix pass unchanged.
  const parts = String(icon).split(/\s+/).filter(Boolean);
  if (parts.some((p) => p.startsWith('bi-'))) return parts.includes('bi') ? parts : ['bi', ...parts];
  return parts.length === 1 ? ['bi', `bi-${parts[0]}`] : parts;
}

/** An icon of the icon font; `spin` turns it without end. */
export class Icon extends Control {
  static override tag = 'i';
  static override classes = 'kit-icon';
  static override published: Record<string, unknown> = { icon: '', spin: false };

  declare icon: string;
  declare spin: boolean;
  declare setIcon: (icon: string) => this;

  /**
   * The classes taken from `icon`, remembered so that a change removes just these and leaves the
   * control's other classes alone.
   */
  #applied: string[] = [];

  protected override created(): void {
    super.created();
    this.setAttribute('aria-hidden', 'true');
    this.iconChanged();
    this.spinChanged();
  }

  protected iconChanged(): void {
    // Old classes go first: both icons usually share "bi", and removing it after adding the new
    // ones would lose it.
    for (const c of this.#applied) this.node.classList.remove(c);
    this.#applied = iconClasses(this.icon);
    for (const c of this.#applied) this.node.classList.add(c);
  }

  protected spinChanged(): void {
    this.addRemoveClass('kit-spin', this.spin === true);
  }

  protected override renderContent(): void {}
}

/** A bar filled to `progress` percent; `content` is the text on the bar. */
export class ProgressBar extends Control {
  static override classes = 'kit-progress';
  static override published: Record<string, unknown> = { progress: 0, striped: false, animated: false };
  static override components = [{ name: 'bar', classes: 'kit-progress-bar' }];

  declare progress: number;
  declare striped: boolean;
  declare animated: boolean;
  declare setProgress: (percent: number) => this;

  protected override contentNode(): HTMLElement {
    return this.$.bar.node;
  }

  protected override created(): void {
    super.created();
    this.setAttribute('role', 'progressbar');
    this.progressChanged();
    this.stripedChanged();
    this.animatedChanged();
  }

  protected progressChanged(): void {
    const value = Number(this.progress);
    // Keeps the width within the bar: 140 becomes 100 and -5 becomes 0. Anything that is not a
    // finite number, such as "abc", counts as 0, and the aria value gets the same limited figure.
    const percent = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
    this.$.bar.applyStyle('width', `${percent}%`);
    this.setAttribute('aria-valuenow', percent);
  }

  protected stripedChanged(): void {
    this.addRemoveClass('striped', this.striped === true);
  }

  protected animatedChanged(): void {
    this.addRemoveClass('animated', this.animated === true);
  }
}

registerKind('kit.Image', Image);
registerKind('kit.Icon', Icon);
registerKind('kit.ProgressBar', ProgressBar);

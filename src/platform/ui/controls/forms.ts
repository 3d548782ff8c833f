// Form controls: text inputs, text area, select, button, check box and the
// on/off switch. Values are always set as values and texts as text.

import { Control } from '../control';
import { registerKind } from '../kinds';

/**
 * Ties native form elements to controls, so that the published properties and the DOM state follow
 * each other. A user's edit arrives through a DOM listener that calls `set`; a change by code
 * reaches the element through the matching `...Changed` method, and `created` applies the starting
 * state. The text fields and the select raise `onChange` from DOM events only, while the check box
 * and the switch raise it from their change hook, so there code triggers it too. Disabled controls
 * also report themselves as inert.
 */
abstract class TextField extends Control {
  static override published: Record<string, unknown> = { value: '', placeholder: '', disabled: false, selectOnFocus: false };

  declare value: string;
  declare placeholder: string;
  declare disabled: boolean;
  declare selectOnFocus: boolean;
  declare setValue: (value: string) => this;
  declare getValue: () => string;
  declare setPlaceholder: (text: string) => this;
  declare setDisabled: (disabled: boolean) => this;

  protected get field(): HTMLInputElement | HTMLTextAreaElement {
    return this.node as HTMLInputElement | HTMLTextAreaElement;
  }

  protected override created(): void {
    super.created();
    const field = this.field;
    // An undefined value would show up as the word "undefined" if it were assigned as it is, hence
    // the fallback to an empty text.
    field.value = this.value ?? '';
    this.placeholderChanged();
    this.disabledChanged();
    // Typing changes `value` without the change hook writing it back.
    this.listen(field, 'input', () => {
      // The property is stored before the event goes out, so a handler that reads `value` already
      // finds the new text.
      this.set('value', field.value);
      this.raise('onInput', { value: field.value });
    });
    this.listen(field, 'change', () => {
      // Browsers fire this when an edit is committed, usually on leaving the field, so `onChange`
      // comes less often than `onInput`.
      this.set('value', field.value);
      this.raise('onChange', { value: field.value });
    });
    this.listen(field, 'focus', () => {
      // The flag is read at each focus, so it may be changed while the field is in use. Selecting
      // comes before `onFocus`, which leaves a handler free to set another selection.
      if (this.selectOnFocus) field.select();
      this.raise('onFocus', {});
    });
    this.listen(field, 'blur', () => this.raise('onBlur', {}));
  }

  protected valueChanged(): void {
    const text = this.value === undefined || this.value === null ? '' : String(this.value);
    // After typing, both texts are equal and nothing is written, which leaves the caret where the
    // user has it. When code sets "12" while the field shows "7", they differ and the element is
    // updated.
    if (this.field.value !== text) this.field.value = text;
  }

  protected placeholderChanged(): void {
    this.setAttribute('placeholder', this.placeholder ? String(this.placeholder) : null);
  }

  protected disabledChanged(): void {
    // Only a real `true` disables: a 1 or the text "true" leaves the field enabled, and `isInert`
    // applies the same strict test.
    this.field.disabled = this.disabled === true;
    this.addRemoveClass('disabled', this.disabled === true);
  }

  /**
   * An input cannot hold children, and text inside a textarea would count as its default value, so
   * no `content` is drawn here.
   */
  protected override renderContent(): void {}

  protected override isInert(): boolean {
    return this.disabled === true;
  }

  focus(): this {
    this.field.focus();
    return this;
  }

  blur(): this {
    this.field.blur();
    return this;
  }

  select(): this {
    this.field.select();
    return this;
  }

  hasFocus(): boolean {
    // Asks the node's own document instead of the global one, so the answer also holds for a
    // control that lives in a frame.
    return this.node.ownerDocument.activeElement === this.node;
  }
}

/** A one-line input; `type` is "text", "email" or "password". */
export class Input extends TextField {
  static override tag = 'input';
  static override classes = 'kit-input';
  static override published: Record<string, unknown> = { type: 'text' };

  declare type: 'text' | 'email' | 'password';

  protected override created(): void {
    // The type goes on before the base class writes `value`, so a password is not first put into a
    // plain text field.
    this.typeChanged();
    super.created();
  }

  protected typeChanged(): void {
    // Unknown types fall back: "tel" becomes "text", `plain` is then false and the three typing
    // aids below get null. With "email" they get "none", "off" and "false".
    const type = this.type === 'email' || this.type === 'password' ? this.type : 'text';
    this.setAttribute('type', type);
    // Addresses and logins are typed as they are, without the phone's help.
    const plain = type !== 'text';
    this.setAttribute('autocapitalize', plain ? 'none' : null);
    this.setAttribute('autocorrect', plain ? 'off' : null);
    this.setAttribute('spellcheck', plain ? 'false' : null);
  }
}

export class TextArea extends TextField {
  static override tag = 'textarea';
  static override classes = 'kit-textarea';
  static override published: Record<string, unknown> = { rows: 3 };

  declare rows: number;

  protected override created(): void {
    super.created();
    this.rowsChanged();
  }

  protected rowsChanged(): void {
    this.setAttribute('rows', this.rows);
  }
}

/** One entry of a select: `content` is its label, `value` what the select answers. */
export class Option extends Control {
  static override tag = 'option';
  static override published: Record<string, unknown> = { value: '' };

  declare value: string;

  protected override created(): void {
    super.created();
    this.valueChanged();
  }

  protected valueChanged(): void {
    // Written even when empty, because an option element without a value attribute answers its
    // label text instead.
    (this.node as HTMLOptionElement).value = this.value === undefined || this.value === null ? '' : String(this.value);
  }
}

export interface OptionRecord {
  content: string;
  value: string;
  [member: string]: unknown;
}

/** A select list whose options are `Option` controls; `selected` is the chosen index. */
export class Select extends Control {
  static override tag = 'select';
  static override classes = 'kit-select';
  static override published: Record<string, unknown> = { selected: 0, disabled: false };

  declare selected: number;
  declare disabled: boolean;
  declare setSelected: (index: number) => this;
  declare setDisabled: (disabled: boolean) => this;

  protected override created(): void {
    super.created();
    this.disabledChanged();
    const select = this.node as HTMLSelectElement;
    this.listen(select, 'change', () => {
      // `getValue` looks up the option by `selected`, so the index must be stored before the
      // record is built. Picking the third entry gives `selected` 2 and that option's value.
      this.set('selected', select.selectedIndex);
      this.raise('onChange', { selected: this.selected, value: this.getValue() });
    });
  }

  protected override rendered(): void {
    super.rendered();
    // An index cannot take hold in an empty select, so it is applied here, once there are options
    // to choose from, and not in `created`.
    this.selectedChanged();
  }

  protected selectedChanged(): void {
    const select = this.node as HTMLSelectElement;
    // With no options yet, `selected` just keeps its number for later. An index past the end, say
    // 5 among three options, leaves the element with nothing chosen, and `getValue` then answers
    // undefined.
    if (select.options.length > 0 && select.selectedIndex !== this.selected) select.selectedIndex = this.selected;
  }

  protected disabledChanged(): void {
    (this.node as HTMLSelectElement).disabled = this.disabled === true;
  }

  protected override isInert(): boolean {
    return this.disabled === true;
  }

  protected override renderContent(): void {}

  getOptions(): Option[] {
    // `selected` counts positions in this list, which therefore has to keep the same order as the
    // option elements in the DOM.
    return this.children.filter((c): c is Option => c instanceof Option);
  }

  /** The `value` of the chosen option, or undefined when there is none. */
  getValue(): string | undefined {
    return this.getOptions()[this.selected]?.value;
  }

  /** Chooses the first option of that value; answers whether one was found. */
  setValue(value: string): boolean {
    // The comparison is strict, so the text "2" does not find an option whose value is the number
    // 2. Without a match the selection stays as it was; with one, the index changes but no
    // `onChange` is raised.
    const index = this.getOptions().findIndex((o) => o.value === value);
    if (index >= 0) this.set('selected', index);
    return index >= 0;
  }

  /** Replaces the options. */
  setOptions(options: OptionRecord[]): this {
    this.destroyClientControls();
    // `kind` stands after the spread, so a member of that name in the record cannot replace it.
    for (const option of options) this.createComponent({ ...option, kind: Option }).render();
    // The browser chooses an entry by itself when the list is refilled, so the kept index is
    // applied again: with `selected` 2, the third new option becomes the chosen one.
    this.selectedChanged();
    return this;
  }
}

export class Button extends Control {
  static override tag = 'button';
  static override classes = 'kit-button';
  static override published: Record<string, unknown> = { disabled: false };

  declare disabled: boolean;
  declare setDisabled: (disabled: boolean) => this;

  protected override created(): void {
    super.created();
    // A button element submits its form unless told otherwise; this type makes it do nothing on
    // its own.
    this.setAttribute('type', 'button');
    this.disabledChanged();
  }

  protected disabledChanged(): void {
    (this.node as HTMLButtonElement).disabled = this.disabled === true;
    this.addRemoveClass('disabled', this.disabled === true);
  }

  protected override isInert(): boolean {
    return this.disabled === true;
  }
}

/**
 * A check box with its label (the `content`), tied so that a tap on the
 * label toggles the box. Every change of `checked`, by the user or by code,
 * raises `onChange` {checked}.
 */
export class Checkbox extends Control {
  static override tag = 'label';
  static override classes = 'kit-checkbox';
  static override published: Record<string, unknown> = { checked: false, disabled: false };
  static override components = [
    { name: 'box', tag: 'input', attributes: { type: 'checkbox' } },
    { name: 'label', tag: 'span', classes: 'kit-checkbox-label' },
  ];

  declare checked: boolean;
  declare disabled: boolean;
  declare setChecked: (checked: boolean) => this;
  declare getChecked: () => boolean;
  declare setDisabled: (disabled: boolean) => this;

  get #box(): HTMLInputElement {
    return this.$.box.node as HTMLInputElement;
  }

  protected override contentNode(): HTMLElement {
    // The text goes into the inner span, so drawing it leaves the box beside it in place.
    return this.$.label.node;
  }

  protected override created(): void {
    super.created();
    this.#box.checked = this.checked === true;
    this.disabledChanged();
    // Only stores the state; `checkedChanged` does the rest. Its write back to the box cannot
    // loop, since setting `checked` from script fires no DOM change event.
    this.listen(this.#box, 'change', () => this.set('checked', this.#box.checked));
  }

  protected checkedChanged(): void {
    this.#box.checked = this.checked === true;
    this.addRemoveClass('checked', this.checked === true);
    this.raise('onChange', { checked: this.checked === true });
  }

  protected disabledChanged(): void {
    this.#box.disabled = this.disabled === true;
    this.addRemoveClass('disabled', this.disabled === true);
  }

  protected override isInert(): boolean {
    return this.disabled === true;
  }
}

/**
 * The on/off switch. Its labels read "On" and "Off" in every language (they
 * declare no translated text). Every change of `value`, by a tap or by code,
 * raises `onChange` {value}.
 */
export class ToggleSwitch extends Control {
  static override classes = 'kit-switch';
  static override published: Record<string, unknown> = { value: false, disabled: false };
  static override components = [
    { name: 'on', tag: 'span', classes: 'kit-switch-on', content: 'On' },
    { name: 'off', tag: 'span', classes: 'kit-switch-off', content: 'Off' },
    { name: 'knob', tag: 'span', classes: 'kit-switch-knob' },
  ];
  /**
   * The method is named by text here, so renaming `_toggle` means changing this entry too.
   */
  static override handlers: Record<string, string> = { onTap: '_toggle' };

  declare value: boolean;
  declare disabled: boolean;
  declare setValue: (value: boolean) => this;
  declare getValue: () => boolean;
  declare setDisabled: (disabled: boolean) => this;

  protected override created(): void {
    super.created();
    this.setAttribute('role', 'switch');
    // Makes the switch focusable, without which the key listener below would not hear the
    // keyboard.
    this.setAttribute('tabindex', 0);
    // Paints directly instead of calling `valueChanged`, which would raise `onChange` for the
    // starting value.
    this.#paint();
    this.disabledChanged();
    this.listen(this.node, 'keydown', (e) => {
      const key = (e as KeyboardEvent).key;
      if (key === ' ' || key === 'Enter') {
        // Keeps the space bar from scrolling the page as well.
        e.preventDefault();
        this._toggle();
      }
    });
  }

  protected _toggle(): boolean {
    // The key listener calls this method directly, so the disabled state has to be tested here.
    // Any value other than `true` counts as off and turns to `true`.
    if (this.disabled !== true) this.set('value', this.value !== true);
    return true;
  }

  #paint(): void {
    this.addRemoveClass('on', this.value === true);
    this.setAttribute('aria-checked', this.value === true ? 'true' : 'false');
  }

  protected valueChanged(): void {
    // Class and aria state are brought up to date before handlers hear of the change.
    this.#paint();
    this.raise('onChange', { value: this.value === true });
  }

  protected disabledChanged(): void {
    this.addRemoveClass('disabled', this.disabled === true);
    // The native `disabled` property belongs to form elements, so assistive technology is told
    // through this attribute.
    this.setAttribute('aria-disabled', this.disabled === true ? 'true' : null);
  }

  protected override isInert(): boolean {
    return this.disabled === true;
  }
}

registerKind('kit.Input', Input);
registerKind('kit.TextArea', TextArea);
registerKind('kit.Option', Option);
registerKind('kit.Select', Select);
registerKind('kit.Button', Button);
registerKind('kit.Checkbox', Checkbox);
registerKind('kit.ToggleSwitch', ToggleSwitch);

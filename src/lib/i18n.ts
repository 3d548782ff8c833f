// The translation service: every text the user sees, in the current
// interface language, and the re-application of every declared text of the
// screens whenever the language changes.
//
// Screens hand their controls to the service, which keeps one trigger per
// declaring control and runs them all at each change of language. Screens
// are built and destroyed many times in a run, so a trigger never touches a
// destroyed control: it fails instead, and a failing trigger leaves the
// registry. Controls of the kit also hand the service a release at
// registration, which their destroy() runs, so their triggers leave at once.

import { setDateLanguage } from '../platform/dates';
import { defineContract, type Component, type Hub } from '../platform/hub';
import { webview } from '../platform/webview';
import { register } from '../registry';
import { createUUID, isArray, isFunction, isObject, isString } from './Vetu';

// ---------------------------------------------------------------------------
// What the service needs of a control

/** One declared text of a control. */
export interface I18nEntry {
  key?: string;
  /** The property that receives the text; "content" when absent. */
  setter?: string;
  /** Values of the text's placeholders. */
  variables?: unknown[];
  /** Leading arguments of the setter: one value or a list. */
  params?: unknown;
}

/**
 * A control as the service sees it. The texts reach the control through its
 * setter operations, named "set" and the property with a capital
 * (`setContent`, `setPlaceholder`), or through `applyTranslation` when the
 * control offers it (the kit's controls turn a "<br/>" into a line break there).
 */
export interface TranslatableControl {
  i18n?: I18nEntry[] | null;
  /** The controls drawn inside this one, in order. */
  readonly children?: readonly TranslatableControl[] | null;
  destroyed?: boolean;
  isDestroyed?(): boolean;
  applyTranslation?(setter: string, params: unknown, text: string): void;
  /** Keeps a function that the control's destroy() runs. */
  holdTranslationTrigger?(release: () => void): void;
}

/** A table as the configuration holds it: key to language code to text. */
export type TranslationData = Readonly<Record<string, Readonly<Record<string, string>>>>;

export type TextsByName = Record<string, string | undefined>;
export type LanguageChangeCallback = (texts: TextsByName | Array<string | undefined>) => void;

export interface SetKeyOptions {
  variables?: unknown[];
  params?: unknown;
  /** Show the new text at once; true when absent. */
  translate?: boolean;
  /** Also scan the control's subtree; false when absent. */
  recursive_translate?: boolean;
}

export interface SetVariablesOptions {
  variables?: unknown[];
  params?: unknown;
  recursive_translate?: boolean;
}

export interface I18nContract {
  getTranslation(key: string, variables?: unknown): string | undefined;
  getLanguage(): string;
  setLanguage(language: string): void;
  addI18nData(data: TranslationData): void;
  i18n(keys: Record<string, string> | string[], onLanguageChange: LanguageChangeCallback): string;
  i18nForView(control: TranslatableControl, recursive?: boolean): void;
  i18nForDOM(node: Element | Document | DocumentFragment): void;
  clearTriggers(): void;
}

export const contract = defineContract<I18nContract>('i18n', [
  'getTranslation',
  'getLanguage',
  'setLanguage',
  'addI18nData',
  'i18n',
  'i18nForView',
  'i18nForDOM',
  'clearTriggers',
]);

export const LANGUAGE_CHANGE_TOPIC = 'Language/onChange';

const DEFAULT_LANGUAGE = 'en';
const START_LANGUAGES = ['en', 'fr'];
const DOM_ATTRIBUTE = 'data-i18n';

// ---------------------------------------------------------------------------

interface Trigger {
  run: () => void;
  /** The control or element the trigger writes to; null for a callback. */
  target: object | null;
}

type Dictionary = Record<string, string>;

function newDictionary(): Dictionary {
  return Object.create(null) as Dictionary;
}

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function capitalize(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

function setterOf(entry: I18nEntry): string {
  return entry.setter || 'content';
}

function argumentsOf(params: unknown): unknown[] {
  if (params === undefined || params === null) return [];
  return isArray(params) ? params : [params];
}

export function isDestroyed(control: TranslatableControl): boolean {
  if (control.destroyed === true) return true;
  return isFunction(control.isDestroyed) && control.isDestroyed() === true;
}

/**
 * Fills the first "{{i}}" for each value, in order, each on the text the
 * previous one produced. Values go in character for character: no "$"
 * pattern of String.replace is ever interpreted.
 */
export function fillPlaceholders(text: string, variables: readonly unknown[]): string {
  let result = text;
  for (let i = 0; i < variables.length; i++) {
    const value = variables[i];
    if (value === undefined) continue;
    const placeholder = `{{${i}}}`;
    const at = result.indexOf(placeholder);
    if (at < 0) continue;
    result = result.slice(0, at) + String(value) + result.slice(at + placeholder.length);
  }
  return result;
}

/** Puts a translated text into an element: text only, "<br/>" as a line break. */
function writeTextWithBreaks(element: Element, text: string): void {
  const doc = element.ownerDocument;
  const nodes: Node[] = [];
  text.split(/<br\s*\/?>/i).forEach((piece, index) => {
    if (index > 0) nodes.push(doc.createElement('br'));
    if (piece !== '') nodes.push(doc.createTextNode(piece));
  });
  element.replaceChildren(...nodes);
}

export class I18nService implements Component, I18nContract {
  _hub: Hub | null = null;
  /** Language code to dictionary of key to text. */
  i18n_data: Record<string, Dictionary> = Object.create(null);
  /** The current language code; empty until one is set. */
  language = '';
  /** Triggers by identifier, in the order of their registration. */
  i18n_triggers = new Map<string, Trigger>();

  getComponentName(): string {
    return 'i18n';
  }

  configure(hub: Hub, configuration?: Record<string, unknown>): void {
    this._hub = hub;
    this.i18n_data = Object.create(null);
    this.i18n_triggers = new Map();
    const language = configuration?.language;
    if (isString(language) && language !== '') this.language = language;
    else this._getCurrentLanguage();
    hub.provideService({ component: this, contract });
  }

  start(): void {
    if (!this.language) this._getCurrentLanguage();
    else this._executeI18nTriggers();
  }

  stop(): void {}

  // ---- contract -----------------------------------------------------------

  getTranslation(key: string, variables?: unknown): string | undefined {
    const dictionary = this.i18n_data[this.language];
    if (!dictionary || !isString(key) || !own(dictionary, key)) return undefined;
    const text = dictionary[key];
    return isArray(variables) ? fillPlaceholders(text, variables) : text;
  }

  getLanguage(): string {
    return this.language;
  }

  setLanguage(language: string): void {
    this.language = this._heldLanguage(language);
    // Texts that hold a date write it as the triggers run: the dates' language changes first.
    setDateLanguage(this.language);
    this._executeI18nTriggers();
    this._hub?.publish(this, LANGUAGE_CHANGE_TOPIC, {});
  }

  addI18nData(data: TranslationData): void {
    if (!isObject(data)) return;
    for (const key of Object.keys(data)) {
      const texts = data[key];
      if (!isObject(texts)) continue;
      for (const language of Object.keys(texts)) {
        const text = texts[language];
        if (!isString(text)) continue;
        const dictionary = own(this.i18n_data, language) ? this.i18n_data[language] : (this.i18n_data[language] = newDictionary());
        dictionary[key] = text;
      }
    }
  }

  i18n(keys: Record<string, string> | string[], onLanguageChange: LanguageChangeCallback): string {
    return this._addI18nTrigger(() => {
      if (isArray(keys)) {
        for (const key of keys) onLanguageChange([this.getTranslation(key)]);
      } else if (isObject(keys)) {
        const texts: TextsByName = {};
        for (const name of Object.keys(keys)) texts[name] = this.getTranslation(keys[name]);
        onLanguageChange(texts);
      }
    }, null);
  }

  i18nForView(control: TranslatableControl, recursive?: boolean): void {
    this._scanViewObject(control, recursive !== false);
  }

  i18nForDOM(node: Element | Document | DocumentFragment): void {
    const elements: Element[] = [];
    if (node instanceof Element) elements.push(node);
    elements.push(...Array.from(node.querySelectorAll(`[${DOM_ATTRIBUTE}]`)));
    for (const element of elements) {
      const declaration = element.getAttribute(DOM_ATTRIBUTE);
      if (declaration) this._addI18nTrigger(() => this._applyToElement(element, declaration), element);
    }
  }

  clearTriggers(): void {
    this.i18n_triggers.clear();
  }

  // ---- beyond the contract -----------------------------------------------

  /** Drops every trigger bound to `target`; a control's destroy() may call it. */
  dropTriggersFor(target: object): void {
    for (const [id, trigger] of [...this.i18n_triggers]) {
      if (trigger.target === target) this.i18n_triggers.delete(id);
    }
  }

  setKey(control: TranslatableControl, setter: string, key: string, opts?: SetKeyOptions): boolean {
    if (!isArray(control.i18n)) control.i18n = [{}];
    const entry = this._entryFor(control, setter);
    if (!entry) return false;
    entry.key = key;
    if (opts?.variables !== undefined) entry.variables = opts.variables;
    if (opts?.params !== undefined) entry.params = opts.params;
    if (opts?.translate !== false) this._scanViewObject(control, opts?.recursive_translate === true);
    return true;
  }

  setVariables(control: TranslatableControl, setter: string, opts?: SetVariablesOptions): boolean {
    const entry = this._entryFor(control, setter);
    if (!entry) return false;
    if (opts?.variables !== undefined) entry.variables = opts.variables;
    if (opts?.params !== undefined) entry.params = opts.params;
    this._scanViewObject(control, opts?.recursive_translate === true);
    return true;
  }

  // ---- private ------------------------------------------------------------

  /** The start language: the device's, when French or English, else English. */
  _getCurrentLanguage(): void {
    const userLanguage = (globalThis.navigator as { userLanguage?: unknown } | undefined)?.userLanguage;
    let language = webview.language() || (isString(userLanguage) ? userLanguage : '') || DEFAULT_LANGUAGE;
    if (language.length > 2) language = language.slice(0, 2);
    if (!START_LANGUAGES.includes(language)) language = DEFAULT_LANGUAGE;
    this.setLanguage(language);
  }

  /**
   * The code to make current for `language`: itself when the table holds it,
   * else its first two letters ("en_US", "en-GB"), else English, so that a
   * locale the table lacks never leaves every text out. Before any table is
   * loaded there is nothing to check against, and the code is kept as given.
   */
  _heldLanguage(language: unknown): string {
    const code = isString(language) ? language : '';
    if (Object.keys(this.i18n_data).length === 0) return code || DEFAULT_LANGUAGE;
    if (code !== '' && own(this.i18n_data, code)) return code;
    const short = code.slice(0, 2);
    if (short.length === 2 && own(this.i18n_data, short)) return short;
    return DEFAULT_LANGUAGE;
  }

  _addI18nTrigger(run: () => void, target: object | null): string {
    let id = createUUID();
    while (this.i18n_triggers.has(id)) id = createUUID();
    this.i18n_triggers.set(id, { run, target });
    const control = target as TranslatableControl | null;
    if (control && isFunction(control.holdTranslationTrigger)) {
      control.holdTranslationTrigger(() => this.i18n_triggers.delete(id));
    }
    if (this.i18n_triggers.has(id)) run();
    return id;
  }

  _executeI18nTriggers(): void {
    for (const [id, trigger] of [...this.i18n_triggers]) {
      // A trigger may destroy controls whose triggers follow, or empty the registry.
      if (this.i18n_triggers.get(id) !== trigger) continue;
      try {
        trigger.run();
      } catch {
        this.i18n_triggers.delete(id);
      }
    }
  }

  _scanViewObject(control: TranslatableControl, recursive = true): void {
    if (!control || isDestroyed(control)) return;
    if (isArray(control.i18n)) this._addI18nTrigger(() => this._applyToControl(control), control);
    if (!recursive) return;
    const children = control.children;
    if (!children || typeof children.length !== 'number') return;
    for (const child of Array.from(children)) this._scanViewObject(child, true);
  }

  _applyToControl(control: TranslatableControl): void {
    if (isDestroyed(control)) throw new Error('i18n :: trigger :: the control is destroyed');
    const entries = control.i18n;
    if (!isArray(entries)) return;
    for (const entry of [...entries]) {
      if (!isObject(entry)) continue;
      const text = this.getTranslation(entry.key as string, entry.variables);
      if (text === undefined) continue;
      const setter = setterOf(entry);
      if (isFunction(control.applyTranslation)) {
        control.applyTranslation(setter, entry.params, text);
        continue;
      }
      const operation = (control as unknown as Record<string, unknown>)[`set${capitalize(setter)}`];
      if (!isFunction(operation)) throw new Error(`i18n :: trigger :: the control has no setter for "${setter}"`);
      operation.call(control, ...argumentsOf(entry.params), text);
    }
  }

  _applyToElement(element: Element, declaration: string): void {
    for (const part of declaration.split(' ')) {
      const cut = part.indexOf(':');
      if (cut <= 0 || cut === part.length - 1) continue;
      const text = this.getTranslation(part.slice(0, cut));
      if (text === undefined) continue;
      const attribute = part.slice(cut + 1);
      if (attribute === 'content') writeTextWithBreaks(element, text);
      else element.setAttribute(attribute, text);
    }
  }

  _entryFor(control: TranslatableControl, setter: string): I18nEntry | undefined {
    const entries = control.i18n;
    if (!isArray(entries)) return undefined;
    const wanted = setter || 'content';
    return entries.find((entry) => isObject(entry) && setterOf(entry) === wanted);
  }
}

/** The application's one translation service, registered on the hub as it is. */
export const impl = new I18nService();

export const i18n = {
  contract,
  impl,
};

/**
 * The translation functions for views and models that hold no injected
 * contract; they work on the one service directly.
 */
export class _i18n {
  static get(key: string, variables?: unknown): string | undefined {
    return impl.getTranslation(key, variables);
  }

  static translate(control: TranslatableControl, recursive?: boolean): void {
    impl.i18nForView(control, recursive);
  }

  static setKey(control: TranslatableControl, setter: string, key: string, opts?: SetKeyOptions): boolean {
    return impl.setKey(control, setter, key, opts);
  }

  static setVariables(control: TranslatableControl, setter: string, opts?: SetVariablesOptions): boolean {
    return impl.setVariables(control, setter, opts);
  }

  static dropTriggersFor(target: object): void {
    impl.dropTriggersFor(target);
  }
}

register('Kestaro.i18n', i18n);
register('Kestaro._i18n', _i18n);

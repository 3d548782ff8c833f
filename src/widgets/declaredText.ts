// Declared texts whose values change while the view lives (a count, a
// percentage, a file name).

import type { Control } from '../platform/ui';
import { find } from '../registry';

interface StaticTranslations {
  get?(key: string, values?: unknown[]): string | undefined;
}

/**
 * Gives the first declared text of `control` new values and shows it at
 * once. The trigger that translating the view registered reads the entry
 * anew at each change of language, so the values hold on; registering the
 * control again at each change would add one trigger per change.
 */
export function setDeclaredValues(control: Control | undefined, values: unknown[]): void {
  const entry = control?.i18n?.[0];
  if (!control || !entry) return;
  entry.variables = values;
  const text = find<StaticTranslations>('Kestaro._i18n')?.get?.(entry.key, values);
  if (typeof text === 'string') control.applyTranslation(entry.setter, entry.params, text);
}

/** Gives the first declared text of `control` another key (and values), shown at once and after every change of language. */
export function setDeclaredKey(control: Control | undefined, key: string, values?: unknown[]): void {
  const entry = control?.i18n?.[0];
  if (!control || !entry) return;
  entry.key = key;
  setDeclaredValues(control, values ?? entry.variables ?? []);
}

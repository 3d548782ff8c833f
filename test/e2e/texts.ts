// The application's own texts in English, as the scenarios expect to read them.
import { TRANSLATIONS } from '../../src/translations';

export type TextKey = keyof typeof TRANSLATIONS;

/** The English text of `key`, its placeholders "{{0}}", "{{1}}"... filled with `values`. */
export const text = (key: TextKey, values: unknown[] = []): string =>
  values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);

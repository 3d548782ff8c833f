// Dates by language, on the web view's own Intl data. One language is current
// for the whole page; the start-up component switches it with the interface
// language. A date is a Date, a Unix time in milliseconds or a date text;
// anything that gives no valid time formats as the empty text.

export type DateInput = Date | number | string;

const DAY_MS = 86_400_000;

let language = 'en';
const formatters = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();

/**
 * Makes `code` ("fr", "en", "de", "fr-CH" ...) the language of every later
 * format. A code that is no valid language tag leaves the current one and
 * answers false.
 */
export function setDateLanguage(code: string): boolean {
  let canonical: string[];
  try {
    canonical = Intl.getCanonicalLocales(String(code));
  } catch {
    return false;
  }
  if (canonical.length === 0) return false;
  language = canonical[0];
  return true;
}

export function getDateLanguage(): string {
  return language;
}

/** The latest (and, negated, the earliest) time in milliseconds that a date can hold. */
export const MAX_TIME = 8.64e15;

/** A time beyond what a date can hold is no date: the formats would throw on it. */
function toTime(value: DateInput): number {
  const time = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) && Math.abs(time) <= MAX_TIME ? time : NaN;
}

function dateFormat(kind: 'long' | 'short'): Intl.DateTimeFormat {
  const key = `${kind}|${language}`;
  let format = formatters.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) {
    format = new Intl.DateTimeFormat(language, {
      day: 'numeric',
      month: kind === 'long' ? 'long' : 'short',
      year: 'numeric',
    });
    formatters.set(key, format);
  }
  return format;
}

function relativeFormat(): Intl.RelativeTimeFormat {
  const key = `relative|${language}`;
  let format = formatters.get(key) as Intl.RelativeTimeFormat | undefined;
  if (!format) {
    format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    formatters.set(key, format);
  }
  return format;
}

/**
 * A date's text that is written anew, in the language current at the time,
 * whenever it is read: kept as the value of a translated text, it follows a
 * change of language with the rest of the text.
 */
export class DateText {
  readonly #write: () => string;

  constructor(write: () => string) {
    this.#write = write;
  }

  toString(): string {
    return this.#write();
  }
}

/** Day, month name and year, without the time ("5 March 2024", "5 mars 2024"). */
export function formatLongDate(value: DateInput): string {
  const time = toTime(value);
  return Number.isNaN(time) ? '' : dateFormat('long').format(time);
}

/** Abbreviated month, day and year ("Mar 5, 2024", "5 mars 2024"). */
export function formatShortDate(value: DateInput): string {
  const time = toTime(value);
  return Number.isNaN(time) ? '' : dateFormat('short').format(time);
}

// Each unit is used up to the span where the next one reads better; the
// thresholds are the usual ones for "time ago" texts.
const RELATIVE_STEPS: { unit: Intl.RelativeTimeFormatUnit; ms: number; below: number }[] = [
  { unit: 'second', ms: 1000, below: 45 },
  { unit: 'minute', ms: 60_000, below: 45 },
  { unit: 'hour', ms: 3_600_000, below: 22 },
  { unit: 'day', ms: DAY_MS, below: 26 },
  { unit: 'month', ms: 30 * DAY_MS, below: 11 },
  { unit: 'year', ms: 365 * DAY_MS, below: Infinity },
];

/**
 * The time from `now` to `value` as a relative time of the current language
 * ("3 hours ago", "il y a 3 heures", "in 2 days").
 */
export function formatRelativeTime(value: DateInput, now: DateInput = Date.now()): string {
  const time = toTime(value);
  const reference = toTime(now);
  if (Number.isNaN(time) || Number.isNaN(reference)) return '';
  const delta = time - reference;
  const magnitude = Math.abs(delta);
  for (const step of RELATIVE_STEPS) {
    const amount = Math.round(magnitude / step.ms);
    if (amount < step.below) {
      return relativeFormat().format(Math.sign(delta) * amount || 0, step.unit);
    }
  }
  return '';
}

/**
 * Whole days from `from` to `to`, cut toward zero: 47 hours give 1, -47
 * hours give -1. An invalid date gives NaN.
 */
export function daysBetween(from: DateInput, to: DateInput = Date.now()): number {
  const a = toTime(from);
  const b = toTime(to);
  if (Number.isNaN(a) || Number.isNaN(b)) return NaN;
  return Math.trunc((b - a) / DAY_MS);
}

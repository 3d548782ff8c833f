/*
 * Mounts the language chooser under an owner that records each `onChange`, then moves it from code
 * or by tapping its arrows. A change is reported when the slide ends, so the tests advance a fake
 * clock by `SLIDE_MS` before reading the result. The bare import of the widget must stay: it runs
 * the registration that lets `carousel` name the kind by a string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, type Control } from '../platform/ui';
import './FlagCarousel';
import type { FlagCarousel } from './FlagCarousel';
import { tap } from '../../test/fakes/ui';

// The window's slide ends by its transition, or by the fallback timer when
// no transition end comes (as here): 350 ms and 100 ms of grace.
const SLIDE_MS = 450;

let owner: Control;
let changes: string[];

function carousel(): FlagCarousel {
  changes = [];
  owner = create({
    components: [{ kind: 'Dovrel.FlagCarousel', name: 'language', onChange: '_languageChanged' }],
    _languageChanged: (_sender: Control, event: { language: string }) => changes.push(event.language),
  });
  owner.appendTo(document.body);
  return owner.$.language as FlagCarousel;
}

const arrow = (c: FlagCarousel, name: 'prev' | 'next') => c.$[name];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // `owner` has no value until `carousel` has run, hence the optional call.
  owner?.destroy();
  vi.useRealTimers();
});

describe('flags', () => {
  it('shows one flag per supported language, in order, the French one first', () => {
    const c = carousel();
    const flags = [...c.node.querySelectorAll('img')];
    expect(flags.map((f) => [f.getAttribute('src'), f.getAttribute('data-lang')])).toEqual([
      ['Resources/flags/fr.jpg', 'fr'],
      ['Resources/flags/en.jpg', 'en'],
      ['Resources/flags/de.jpg', 'de'],
    ]);
    expect(c.getValue()).toBe('fr');
    expect(c.hasClass('flags')).toBe(true);
  });
});

describe('setValue', () => {
  // "es" and undefined match no flag, so no slide is asked for. "fr" does reach `goTo`, but with
  // the index already shown, and nothing is reported.
  it.each([
    ['the flag shown', 'fr', 'fr', []],
    ['another flag', 'en', 'en', ['en']],
    ['the last flag', 'de', 'de', ['de']],
    ['a code no flag bears', 'es', 'fr', []],
    ['nothing', undefined, 'fr', []],
  ])('to %s: shows %s, then %s, and reports %j', (_label, code, shown, reported) => {
    const c = carousel();
    c.setValue(code as string);
    // Before the clock moves the slide is still under way, so even a valid code has reported
    // nothing yet.
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(c.getValue()).toBe(shown);
    expect(changes).toEqual(reported);
  });
});

describe('arrows', () => {
  it('step in their direction, around the ends, each slide reported', () => {
    const c = carousel();
    // The first flag has index 0, so a step back goes around to "de"; the next two taps give "fr",
    // around the end again, and "en".
    tap(arrow(c, 'prev'));
    vi.advanceTimersByTime(SLIDE_MS);
    expect(c.getValue()).toBe('de');
    tap(arrow(c, 'next'));
    vi.advanceTimersByTime(SLIDE_MS);
    tap(arrow(c, 'next'));
    vi.advanceTimersByTime(SLIDE_MS);
    expect(changes).toEqual(['de', 'fr', 'en']);
  });

  it('disabled, are inert and dimmed, while setValue still slides and reports', () => {
    const c = carousel();
    c.disable();
    expect([arrow(c, 'prev').node.style.opacity, arrow(c, 'next').node.style.opacity]).toEqual(['0.1', '0.1']);
    tap(arrow(c, 'next'));
    vi.advanceTimersByTime(SLIDE_MS);
    expect([c.getValue(), changes]).toEqual(['fr', []]);
    // Only the two arrow buttons are disabled; `setValue` speaks to the sliding window directly.
    c.setValue('de');
    vi.advanceTimersByTime(SLIDE_MS);
    expect([c.getValue(), changes]).toEqual(['de', ['de']]);

    c.enable();
    // Enabling removes the inline opacity instead of writing a 1, which leaves the value to the
    // style sheet.
    expect(arrow(c, 'next').node.style.opacity).toBe('');
    tap(arrow(c, 'next'));
    vi.advanceTimersByTime(SLIDE_MS);
    expect(changes).toEqual(['de', 'fr']);
  });
});

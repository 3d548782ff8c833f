/*
 * Drives the pull-to-refresh scroller through simulated drags and taps, and checks its indicator,
 * its calls to the owner and the life of a refresh. Each scroller test first calls scroller(),
 * which puts a fresh owner and callback into shared variables that the gesture helpers then read.
 * A pull leaves the finger down, so nothing refreshes until the gesture is released. Time is
 * faked, so the spring back and the minimum spinner time pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, type Control } from '../platform/ui';
import './Scroller';
import type { EndRefresh, PullElement, Scroller } from './Scroller';
import { drag, tap } from '../../test/fakes/ui';

// The content follows the finger at half speed past its top, so a pull of
// the finger by 2d pixels gives a scroll top of -d.
const finger = (scrollTop: number) => -2 * scrollTop;
/**
 * Advancing by this much brings the content back to rest at the top. It also exceeds the 250 ms
 * minimum, which matters only once an end function has been called.
 */
const SPRING_MS = 400;

let owner: Control & { parentScrolls: number[] };
let callback: ReturnType<typeof vi.fn<(end: EndRefresh) => void>>;

/**
 * Each call replaces the shared owner and callback, and afterEach destroys only the latest owner,
 * so a test that builds two must destroy the first itself. With pull set to false the property is
 * left out, and the published default of null stays.
 */
function scroller(options: { pull?: boolean } = {}): Scroller {
  callback = vi.fn<(end: EndRefresh) => void>();
  const parentScrolls: number[] = [];
  owner = create({
    components: [
      {
        kind: 'Kestaro.Scroller',
        name: 'scroller',
        top: '60px',
        bottom: '50px',
        onScroll: '_scrolled',
        ...(options.pull === false ? {} : { pullCallback: callback }),
        components: [{ name: 'row', content: 'A folder' }],
      },
    ],
    parentScrolls,
    _scrolled: (_sender: Control, event: { scrollTop: number }) => parentScrolls.push(event.scrollTop),
  }) as typeof owner;
  owner.appendTo(document.body);
  return owner.$.scroller as Scroller;
}

const label = (s: Scroller) => s.pullDiv?.$.label.node.textContent;
const shown = (s: Scroller) => s.pullDiv?.showing === true;

function pull(s: Scroller, scrollTop: number) {
  return drag(owner.$.row, 0, finger(scrollTop));
}

// The fake clock also covers Date.now, from which _loadingOver works out how much of the minimum
// time is left.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  owner?.destroy();
  vi.useRealTimers();
});

describe('placement', () => {
  it('applies its offsets when drawn and passes every scroll notification on to its parents', () => {
    const s = scroller();
    expect([s.node.style.top, s.node.style.bottom, s.node.style.left, s.node.style.right]).toEqual(['60px', '50px', '0px', '0px']);
    expect(s.hasClass('kes-scroller')).toBe(true);
    pull(s, -20).release();
    vi.advanceTimersByTime(SPRING_MS);
    // The finger travels 40 px, seen here as four notifications 5 px of scroll top apart. The
    // slice cuts off those of the spring back, of which only the final 0 is checked.
    expect(owner.parentScrolls.slice(0, 4)).toEqual([-5, -10, -15, -20]);
    expect(owner.parentScrolls.at(-1)).toBe(0);
  });
});

describe('pulling', () => {
  // The label changes only below -50: a top of -50 still gives status 1, and -51 is the first to
  // give 2.
  it.each([
    [-5, 'Pull to refresh', 1],
    [-50, 'Pull to refresh', 1],
    [-51, 'Release to refresh', 2],
    [-120, 'Release to refresh', 2],
  ])('at a scroll top of %i the indicator reads "%s"', (top, text, status) => {
    const s = scroller();
    expect(shown(s)).toBe(false);
    pull(s, top);
    expect(s.getScrollTop()).toBe(top);
    expect(shown(s)).toBe(true);
    expect([label(s), s.pullDiv!.status]).toEqual([text, status]);
    expect(s.pullDiv!.$.icon.hasClass(status === 1 ? 'spi-default' : 'spi-pulling')).toBe(true);
    // It follows the content's top edge into view.
    expect(s.pullDiv!.node.style.transform).toBe(`translate3d(0px, ${-top}px, 0)`);
  });

  it('turns the arrow back when the pull eases off, and hides at the top', () => {
    const s = scroller();
    const gesture = drag(owner.$.row, 0, finger(-60));
    expect(label(s)).toBe('Release to refresh');
    gesture.moveTo(0, finger(-30));
    expect([label(s), s.pullDiv!.status]).toEqual(['Pull to refresh', 1]);
    // A raw finger position, above where the drag began, so the top is no longer negative: the
    // indicator is hidden and its offset cleared.
    gesture.moveTo(0, -20);
    expect(shown(s)).toBe(false);
    expect(s.pullDiv!.node.style.transform).toBe('');
    gesture.moveTo(0, finger(-10));
    expect([shown(s), label(s)]).toEqual([true, 'Pull to refresh']);
    gesture.release();
    vi.advanceTimersByTime(SPRING_MS);
    expect([s.getScrollTop(), shown(s)]).toEqual([0, false]);
    expect(callback).not.toHaveBeenCalled();
  });

  // _release turns away any top above -50, so -50 itself starts a refresh and -49 does not.
  it.each([
    ['at exactly 50 px', -50, 1],
    ['at 49 px', -49, 0],
    ['far past', -90, 1],
  ])('a release %s (scroll top %i) calls the owner %i time(s)', (_label, top, calls) => {
    const s = scroller();
    pull(s, top).release();
    expect(callback).toHaveBeenCalledTimes(calls);
    expect(s.hasClass('refresh-active')).toBe(calls === 1);
    if (calls) expect([label(s), s.pullDiv!.status, s._loading]).toEqual(['Refreshing ...', 3, true]);
    vi.advanceTimersByTime(SPRING_MS);
    if (!calls) expect(shown(s)).toBe(false);
  });

  it('while refreshing, a further pull and release change nothing', () => {
    const s = scroller();
    pull(s, -60).release();
    // The refresh outlasts these 400 ms because its end function is never called; the 250 ms
    // minimum ends nothing by itself.
    vi.advanceTimersByTime(SPRING_MS);
    pull(s, -80).release();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(label(s)).toBe('Refreshing ...');
    expect(s.pullDiv!.node.style.transform).toBe('');
  });

  it.each([
    ['a pull short of the threshold', -40, 0],
    ['a refreshing pull', -60, 1],
  ])('after %s, a tap while the content springs back lets it come back to the top', (_label, top, calls) => {
    const s = scroller();
    pull(s, top).release();
    // Part of the way through the spring, so the tap lands while the top is still negative.
    vi.advanceTimersByTime(50);
    expect(s.getScrollTop()).toBeLessThan(0);
    tap(owner.$.row);
    vi.advanceTimersByTime(SPRING_MS);
    expect(s.getScrollTop()).toBe(0);
    expect(callback).toHaveBeenCalledTimes(calls);
    if (!calls) expect(shown(s)).toBe(false);
  });

  it('without a pull callback shows nothing and calls nothing; one set later works', () => {
    const s = scroller({ pull: false });
    pull(s, -80).release();
    vi.advanceTimersByTime(SPRING_MS);
    expect(s.pullDiv).toBeNull();
    expect(s.node.querySelector('.scroller-pulldown')).toBeNull();

    const later = vi.fn();
    // The scroller is already drawn, so the setter has to attach the indicator itself through
    // pullCallbackChanged.
    s.setPullCallback(later);
    expect(s.node.querySelectorAll('.scroller-pulldown')).toHaveLength(1);
    pull(s, -60).release();
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('the end function', () => {
  // Returns the end function handed to the latest callback call. No refresh may be running, or the
  // release is ignored and an earlier end function comes back.
  function refresh(s: Scroller): EndRefresh {
    pull(s, -60).release();
    return callback.mock.calls.at(-1)![0];
  }

  it('keeps the spinner at least 250 ms after the release', () => {
    const s = scroller();
    refresh(s)();
    // The end function was called 0 ms after the release, so the wait is the full 250 ms: still
    // loading at 249, over at 250.
    vi.advanceTimersByTime(249);
    expect([s._loading, label(s)]).toEqual([true, 'Refreshing ...']);
    vi.advanceTimersByTime(1);
    expect([s._loading, label(s), s.hasClass('refresh-active')]).toEqual([false, 'Pull to refresh', false]);
    // Still shown, outside the area, until a scroll notification at the top hides it.
    expect(shown(s)).toBe(true);
    drag(owner.$.row, 0, -20);
    expect(shown(s)).toBe(false);
  });

  it('called 400 ms after the release ends the refresh at once', () => {
    const s = scroller();
    const end = refresh(s);
    vi.advanceTimersByTime(400);
    // The wait comes to 250 - 400 = -150, so the refresh finishes inside this call, without a
    // timer.
    end();
    expect(s._loading).toBe(false);
  });

  it('counts once: a second call, or a stale one during the next refresh, does nothing', () => {
    const s = scroller();
    const first = refresh(s);
    first();
    first();
    vi.advanceTimersByTime(250);
    expect(s._loading).toBe(false);

    vi.advanceTimersByTime(SPRING_MS);
    const second = refresh(s);
    expect(second).not.toBe(first);
    // This closure carries refresh number 1 while number 2 is awaited, so it starts no wait, and
    // even 1000 ms later the spinner still turns.
    first();
    vi.advanceTimersByTime(1000);
    expect([s._loading, label(s)]).toEqual([true, 'Refreshing ...']);
    second();
    vi.advanceTimersByTime(250);
    expect(s._loading).toBe(false);
  });

  it('is harmless once the panel is gone, also with its wait running', () => {
    const s = scroller();
    const end = refresh(s);
    end();
    // Destroying the owner stops the 250 ms timer that end() has just started, hence the timer
    // count of 0 below.
    owner.destroy();
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(() => end()).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);

    const t = scroller();
    const late = refresh(t);
    owner.destroy();
    expect(() => late()).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a callback that fails ends its refresh instead of spinning for good', () => {
    const s = scroller();
    // Must follow scroller(), which makes a new callback mock.
    callback.mockImplementation(() => {
      throw new Error('boom');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The error is caught within the release, and _loadingOver then runs in place of the owner's
    // end call, so the usual 250 ms wait applies.
    pull(s, -60).release();
    vi.advanceTimersByTime(250);
    expect(s._loading).toBe(false);
    expect(error.mock.calls[0][0]).toBe('Scroller :: _release :: the pull callback failed');
    error.mockRestore();
  });
});

describe('the indicator', () => {
  it('takes a new status only while showing and only when it differs', () => {
    const indicator = create<PullElement>({ kind: 'Kestaro.Scroller_PullElement' });
    // Still hidden, so the status is not stored; otherwise the same call after show() would count
    // as no change and leave the label unset.
    indicator.rotate(2);
    expect(indicator.status).toBeNull();
    indicator.show();
    indicator.rotate(2);
    indicator.rotate(2);
    expect([indicator.status, indicator.$.label.node.textContent]).toEqual([2, 'Release to refresh']);
    indicator.rotate(3);
    expect(indicator.$.icon.hasClass('kit-spin')).toBe(true);
    // Created without an owner, so afterEach does not reach it.
    indicator.destroy();
  });
});

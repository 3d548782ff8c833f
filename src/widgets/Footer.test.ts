/*
 * Drives a footer through a view that declares it, with the owner's two request methods replaced
 * by spies, so that a tap is judged by what reaches the owner. Each call of footer() renews the
 * shared spies and owner, which state() then reads as a pair of flags for remove and move. The
 * drop button calls no owner method, so its tap is read from the signal log instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeI18n, useFakeStaticI18n } from '../../test/fakes/services';
import { create, type Control } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import './Footer';
import type { Footer } from './Footer';
import type { IconButton } from './Header';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';

/**
 * The table is cloned, so a change made through the fake would stay out of the shared
 * translations.
 */
const i18n = new FakeI18n(structuredClone(TRANSLATIONS) as Record<string, Record<string, string>>, 'en');
useFakeStaticI18n(i18n);

let owner: Control & { _requestRemoveMultiple: () => void; _requestMoveMultiple: () => void };
let removeSpy: ReturnType<typeof vi.fn>;
let moveSpy: ReturnType<typeof vi.fn>;
let log: SignalLog;

/**
 * Without a type the key is left out of the description, so the footer takes its published
 * default, "files".
 */
function footer(type?: string): Footer {
  removeSpy = vi.fn();
  moveSpy = vi.fn();
  owner = create({
    components: [{ kind: 'Dovrel.Footer.ui', name: 'footer', ...(type ? { type } : {}) }],
    _requestRemoveMultiple: removeSpy,
    _requestMoveMultiple: moveSpy,
  }) as typeof owner;
  owner.appendTo(document.body);
  return owner.$.footer as Footer;
}

const remove = (f: Footer) => f.$.remove as IconButton;
const move = (f: Footer) => f.$.move as IconButton;

/**
 * Taps both buttons, since an inert one reaches no spy, then clears the spies so that a test can
 * ask again. A call left over from an earlier tap would read as an active button.
 */
function state(f: Footer): [boolean, boolean] {
  tap(remove(f));
  tap(move(f));
  const active: [boolean, boolean] = [removeSpy.mock.calls.length > 0, moveSpy.mock.calls.length > 0];
  removeSpy.mockClear();
  moveSpy.mockClear();
  // Look and behaviour must agree: taps that give [true, false] demand the opacities '' and '0.3'.
  expect([remove(f).node.style.opacity, move(f).node.style.opacity]).toEqual(active.map((on) => (on ? '' : '0.3')));
  return active;
}

beforeEach(() => {
  vi.useFakeTimers();
  i18n.language = 'en';
  log = recordSignals('requestDropFile');
});
afterEach(() => {
  owner?.destroy();
  log.destroy();
  vi.useRealTimers();
});

describe('type "files"', () => {
  it('starts with both buttons inert at opacity 0.3, labelled by translation', () => {
    const f = footer();
    expect(f.type).toBe('files');
    expect(state(f)).toEqual([false, false]);
    expect([remove(f).node.textContent, move(f).node.textContent]).toEqual(['Remove', 'Move']);
    expect(f.hasClass('pages-footer')).toBe(true);
  });

  // An omitted argument acts, false spares its button: in the second row disableButtons(undefined,
  // false) turns remove off and leaves move on, hence [false, true].
  it.each<[string, Array<boolean | undefined>, [boolean, boolean], Array<boolean | undefined>, [boolean, boolean]]>([
    ['enable remove only', [true, false], [true, false], [false, true], [true, false]],
    ['enable both by omission', [], [true, true], [undefined, false], [false, true]],
    ['disable both by omission', [true, true], [true, true], [true], [false, false]],
    ['enable move only', [false, true], [false, true], [], [false, false]],
    ['enable both', [true, true], [true, true], [true, false], [false, true]],
  ])('%s', (_label, enableArgs, afterEnable, disableArgs, afterDisable) => {
    const f = footer();
    f.enableButtons(...(enableArgs as [boolean?, boolean?]));
    expect(state(f)).toEqual(afterEnable);
    f.disableButtons(...(disableArgs as [boolean?, boolean?]));
    expect(state(f)).toEqual(afterDisable);
  });

  it('calls its owner with the enabled buttons', () => {
    const f = footer();
    f.enableButtons();
    tap(remove(f));
    expect(removeSpy).toHaveBeenCalledTimes(1);
    tap(move(f));
    expect(moveSpy).toHaveBeenCalledTimes(1);
  });

  it('follows every change of language', () => {
    const f = footer();
    i18n.setLanguage('fr');
    expect([remove(f).node.textContent, move(f).node.textContent]).toEqual(['Supprimer', 'Déplacer']);
  });
});

describe('type "import"', () => {
  it('holds one drop button, and enable or disable does nothing', () => {
    const f = footer('import');
    expect(f.children.map((c) => c.name)).toEqual(['drop']);
    expect(f.$.drop.node.textContent).toBe('Drop here');
    f.enableButtons();
    f.disableButtons();
    tap(f.$.drop);
    expect(log.of('requestDropFile')).toEqual([{}]);
  });

  it('rebuilds on every new type: back to "files", both buttons are inert again', () => {
    const f = footer();
    // Switched on first, and new buttons start enabled too, so the inert pair at the end can only
    // come from the disableButtons call in _build.
    f.enableButtons();
    f.setType('import');
    expect(f.$.remove).toBeUndefined();
    f.setType('files');
    expect(f.$.drop).toBeUndefined();
    expect(state(f)).toEqual([false, false]);
    i18n.setLanguage('de');
    expect(remove(f).node.textContent).toBe('Löschen');
    // Three builds made 2 + 1 + 2 = 5 buttons; the count of 2 matches the pair now present, so the
    // destroyed ones hold no trigger.
    expect(i18n.triggerCount()).toBe(2);
  });
});

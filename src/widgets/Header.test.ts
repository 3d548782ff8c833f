/*
 * Checks the header from outside: which parts each type builds, what a tap or a back press sends,
 * and how the title follows or ignores the language. Headers come from header(), which puts them
 * in the document and in the list that afterEach empties. Signals are read from a log of [name,
 * payload] pairs, while back presses go through the slot homePage, which lives outside any header
 * and so has to be reset between tests. A change of language takes two steps here: the fake i18n
 * switches first, then the header gets an "updateHeader" record carrying the language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeI18n, useFakeStaticI18n } from '../../test/fakes/services';
import { backActions } from '../appSlots';
import { create, type Control } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import './Header';
import type { Header, HeaderType, IconButton } from './Header';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';

const i18n = new FakeI18n(structuredClone(TRANSLATIONS) as Record<string, Record<string, string>>, 'en');
useFakeStaticI18n(i18n);

let log: SignalLog;
/**
 * Headers made by the running test; some tests make two, so a single variable would not do for the
 * clean-up.
 */
const made: Control[] = [];

function header(description: Record<string, unknown> = {}): Header {
  const h = create<Header>({ kind: 'Dovrel.Header.ui', ...description });
  h.appendTo(document.body);
  made.push(h);
  return h;
}

const button = (h: Header, name: string) => h.$[name] as IconButton | undefined;
const names = (h: Header) => h.children.map((c) => c.name);

beforeEach(() => {
  vi.useFakeTimers();
  // Set back before each test because the fake is shared and several tests leave it in French or
  // German.
  i18n.language = 'en';
  log = recordSignals('showPushMenu', 'showModal', 'requestSelections', 'toggleFooter', 'hideFilesTreeLight');
});
afterEach(() => {
  // splice(0) hands over all the headers and empties the list in one step, so the next test does
  // not destroy them again.
  for (const c of made.splice(0)) c.destroy();
  log.destroy();
  // Nothing in Header gives the slot up, so without this line the next test would begin with a
  // destroyed header's back action in it.
  backActions.homePage = undefined;
  vi.useRealTimers();
});

describe('buttons by type', () => {
  const actionsMenu = ['showModal', { modal: { className: 'Dovrel.actionsMenu', config: { field: 'actionsMenu' } } }];
  // 'back' in a "sends" column means that the bound function is called and no signal is expected.
  // The empty lists beside leftSpace are not checked, because the spacer is never tapped. For
  // "selections" the order of the two signals counts as well.
  it.each<[HeaderType, string, string, unknown[] | 'back', unknown[][] | 'back']>([
    ['files', 'pushMenu', 'actionsMenu', ['showPushMenu', {}], [actionsMenu]],
    ['back', 'back', 'actionsMenu', 'back', [actionsMenu]],
    ['selections', 'leftSpace', 'close', [], [['requestSelections', { selecting: false }], ['toggleFooter', { show: false }]]],
    ['import', 'leftSpace', 'close', [], [['hideFilesTreeLight', {}]]],
    ['back-import', 'back', 'close', 'back', [['hideFilesTreeLight', {}]]],
  ])('%s: %s at the left, %s at the right', (type, left, right, leftSends, rightSends) => {
    const h = header({ title: 'Photos', type });
    const onBack = vi.fn(() => true);
    h.bindBackButton(onBack);
    expect(names(h)).toEqual([left, 'title', right]);
    expect(h.$.title.node.textContent).toBe('Photos');

    if (left !== 'leftSpace') {
      tap(h.$[left]);
      if (leftSends === 'back') expect(onBack).toHaveBeenCalledTimes(1);
      else expect(log.got).toEqual([leftSends]);
    }
    // Log and spy are emptied so that the right button is judged alone. This matters for
    // "back-import", where the arrow has just called onBack and the cross must send
    // hideFilesTreeLight without calling it.
    log.clear();
    onBack.mockClear();
    tap(h.$[right]);
    expect(log.got).toEqual(rightSends);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('a tap on the title does nothing', () => {
    const h = header({ title: 'Photos', type: 'back' });
    const onBack = vi.fn(() => true);
    h.bindBackButton(onBack);
    tap(h.$.title);
    expect(log.got).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('draws titles, folder names from the server included, as text', () => {
    const h = header({ title: '<img src=x onerror="alert(1)">', type: 'back' });
    // Both checks are needed: no img element may exist, and the full string must still be readable
    // as text.
    expect(h.node.querySelector('img')).toBeNull();
    expect(h.$.title.node.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe('the default header', () => {
  it('is where a header created with neither title nor type starts', () => {
    const h = header();
    expect([h.title, h.type]).toEqual(['My cloud', 'files']);
    expect(names(h)).toEqual(['pushMenu', 'title', 'actionsMenu']);
    expect(h.$.title.node.textContent).toBe('My cloud');
  });

  it('"DEFAULT" always gives it, also when a folder bears that name; a type in the same record comes after', () => {
    const h = header({ title: 'Invoices', type: 'back' });
    // Assigned directly and without an "updateHeader" record, so the French title can only come
    // from the lookup that _buildDefault makes when "DEFAULT" is set.
    i18n.language = 'fr';
    h.setTitle('DEFAULT');
    expect([h.title, h.type, h.$.title.node.textContent]).toEqual(['Mon cloud', 'files', 'Mon cloud']);
    expect(names(h)).toEqual(['pushMenu', 'title', 'actionsMenu']);

    h.setType('back');
    const picker = header({ title: 'Invoices', type: 'back-import' });
    // The title is handled before the type: "DEFAULT" first turns the picker into type "files",
    // then the record's own type makes it "import". In the other order it would end as "files",
    // with the menu button and the cog.
    picker.receiveSignal('updateHeader', { title: 'DEFAULT', type: 'import' });
    expect([picker.title, picker.type]).toEqual(['Mon cloud', 'import']);
    expect(names(picker)).toEqual(['leftSpace', 'title', 'close']);
  });

  // The title is stored as finished text with no link to its translation, so switching the fake
  // alone changes nothing; a record with a language is what makes the header look the text up
  // again.
  it('takes the translated title once: a later change of language leaves it', () => {
    const h = header();
    i18n.setLanguage('de');
    expect(h.$.title.node.textContent).toBe('My cloud');
  });
});

describe('"updateHeader"', () => {
  it('rebuilds nothing for the type it already has, and keeps the buttons for a new title', () => {
    const h = header({ title: 'Photos', type: 'files' });
    const cog = button(h, 'actionsMenu');
    h.receiveSignal('updateHeader', { type: 'files' });
    // _buildButtons destroys the old buttons and creates new ones, so finding the very same object
    // proves that no rebuild took place.
    expect(button(h, 'actionsMenu')).toBe(cog);
    h.receiveSignal('updateHeader', { title: 'Holidays', other: 'ignored' });
    expect(button(h, 'actionsMenu')).toBe(cog);
    expect(h.$.title.node.textContent).toBe('Holidays');
    // Null counts as absent for both fields; it does not clear the title or the type.
    h.receiveSignal('updateHeader', { title: null, type: null });
    expect([h.title, h.type]).toEqual(['Holidays', 'files']);
    h.receiveSignal('updateHeader', { title: 'Select', type: 'selections' });
    expect(names(h)).toEqual(['leftSpace', 'title', 'close']);
    expect(h.$.title.node.textContent).toBe('Select');
  });

  it('reaches every header', () => {
    const a = header({ title: 'A', type: 'back' });
    const b = header({ title: 'B', type: 'back-import' });
    a.receiveSignal('updateHeader', {});
    expect([a.title, b.title]).toEqual(['A', 'B']);
  });
});

describe('a change of language', () => {
  it('shows the default title anew and leaves a folder\'s name, the type and the buttons as they are', () => {
    const root = header();
    const folder = header({ title: 'Invoices', type: 'back' });
    const cog = button(root, 'actionsMenu');
    i18n.setLanguage('de');
    for (const h of [root, folder]) h.receiveSignal('updateHeader', { language: 'de' });
    expect([root.title, root.type, root.$.title.node.textContent]).toEqual(['Meine Cloud', 'files', 'Meine Cloud']);
    // Only the title's content is replaced; a rebuild here would have given a new cog.
    expect(button(root, 'actionsMenu')).toBe(cog);
    expect([folder.title, folder.type, folder.$.title.node.textContent]).toEqual(['Invoices', 'back', 'Invoices']);
  });

  it('shows a translated title that "updateHeader" brought in the new language too', () => {
    const h = header({ title: 'Invoices', type: 'back' });
    // In English "Select" reads as the translation of header_select, so that key is remembered and
    // later gives "Sélectionner". The comparison uses the language current when the title arrives.
    // "Projets" matches neither known title, so its key becomes null and the switch back to
    // English leaves it alone.
    h.receiveSignal('updateHeader', { title: 'Select', type: 'selections' });
    i18n.setLanguage('fr');
    h.receiveSignal('updateHeader', { language: 'fr' });
    expect([h.title, h.type]).toEqual(['Sélectionner', 'selections']);
    h.receiveSignal('updateHeader', { title: 'Projets' });
    i18n.setLanguage('en');
    h.receiveSignal('updateHeader', { language: 'en' });
    expect(h.title).toBe('Projets');
  });

  it('leaves the name of a folder that reads like the default title, and translates "DEFAULT" again once the tree goes back', () => {
    const h = header();
    // The text equals the title already shown, yet setTitle drops the translation key before it
    // sets the value. From here on "My cloud" is a folder's name, and the French record must leave
    // it. "DEFAULT" then restores the key, which the German record uses.
    h.setTitle('My cloud');
    h.setType('back');
    i18n.setLanguage('fr');
    h.receiveSignal('updateHeader', { language: 'fr' });
    expect(h.$.title.node.textContent).toBe('My cloud');
    h.setTitle('DEFAULT');
    i18n.setLanguage('de');
    h.receiveSignal('updateHeader', { language: 'de' });
    expect([h.title, h.type]).toEqual(['Meine Cloud', 'files']);
  });
});

describe('the actions-menu button', () => {
  it('stays inert across rebuilds until switched on; without a cog only the flag changes', () => {
    const h = header({ title: 'Docs', type: 'back' });
    h.disableActionButton(true);
    expect(button(h, 'actionsMenu')!.node.style.opacity).toBe('0.1');
    tap(button(h, 'actionsMenu')!);
    expect(log.of('showModal')).toEqual([]);

    // "selections" has no cog, so the old one is destroyed and the return to "back" creates a new
    // one. That one is inert only because _buildButtons applies the kept flag again.
    h.setType('selections');
    h.setType('back');
    expect(button(h, 'actionsMenu')!.node.style.opacity).toBe('0.1');
    tap(button(h, 'actionsMenu')!);
    expect(log.of('showModal')).toEqual([]);

    h.setType('selections');
    // With no cog present, only actionBtnDisabled can change; the next build reads it and leaves
    // the new cog enabled.
    h.disableActionButton(false);
    expect(h.actionBtnDisabled).toBe(false);
    h.setType('back');
    expect(button(h, 'actionsMenu')!.node.style.opacity).toBe('');
    tap(button(h, 'actionsMenu')!);
    expect(log.of('showModal')).toHaveLength(1);
  });
});

describe('the back-button slot "homePage"', () => {
  // The answer tells whether the press was used. Only an exact true from the back function counts,
  // so 'yes' gives false although the function ran. For "files" and "import" the function must not
  // even be called, and "selections" uses the press without one.
  it.each<[HeaderType, (() => unknown) | undefined, boolean, string[]]>([
    ['selections', undefined, true, ['requestSelections', 'toggleFooter']],
    ['back', () => true, true, []],
    ['back', () => false, false, []],
    ['back', undefined, false, []],
    ['back-import', () => true, true, []],
    ['back-import', () => 'yes', false, []],
    ['files', () => true, false, []],
    ['import', () => true, false, []],
  ])('type %s with back function %s answers %s', (type, fn, answer, sent) => {
    const h = header({ title: 'Docs', type });
    const spy = fn ? vi.fn(fn) : undefined;
    h.bindBackButton(spy);
    expect(backActions.homePage?.()).toBe(answer);
    expect(log.got.map(([n]) => n)).toEqual(sent);
    if (spy) expect(spy).toHaveBeenCalledTimes(type === 'back' || type === 'back-import' ? 1 : 0);
  });

  it('belongs to the header created or bound last', () => {
    const main = header({ title: 'Docs', type: 'back' });
    const mainBack = vi.fn(() => true);
    main.bindBackButton(mainBack);
    const picker = header({ title: 'Sub', type: 'back-import' });
    const pickerBack = vi.fn(() => true);
    // Creating the picker already took the slot, with no back function bound yet. The press is
    // therefore refused, although the main header could have gone back.
    expect(backActions.homePage?.()).toBe(false);
    picker.bindBackButton(pickerBack);
    backActions.homePage?.();
    expect(pickerBack).toHaveBeenCalledTimes(1);

    picker.destroy();
    // The destroyed picker still holds the slot but answers false before it reaches its function,
    // so pickerBack stays at one call. The main header gets no press until it binds again.
    expect(backActions.homePage?.()).toBe(false);
    expect(pickerBack).toHaveBeenCalledTimes(1);
    main.bindBackButton(mainBack);
    expect(backActions.homePage?.()).toBe(true);
    expect(mainBack).toHaveBeenCalledTimes(1);
  });
});

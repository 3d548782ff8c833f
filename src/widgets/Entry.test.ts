/*
 * Drives entry rows drawn in the document body and compares what they show and report with fixed
 * expectations. Small builders make the model entries, `mount` puts one into a row under a
 * recording owner, and synthetic mouse events play the user. What a row tells its owner lands in
 * that mount's `events`, while its dialog requests go out as a signal and land in the shared
 * `modals`. Clock and language are set before a test runs, since the information line depends on
 * both.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { impl as i18n } from '../lib/i18n';
import { createEntry, type AnyEntry } from '../models/Entry';
import { create, signals, type Control } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import { actions, EntryRow, NO_NAME } from './Entry';

/**
 * Date.UTC counts months from 0, so the 2 is March: noon UTC on 10 March 2024. The ages used below
 * are counted from here.
 */
const NOW = Date.UTC(2024, 2, 10, 12, 0, 0);
const HOUR = 3_600_000;

/**
 * `extra` is spread last, so a test can replace a default, even with undefined. The row shows the
 * last piece of the path as the name, here "Reports".
 */
const folder = (extra: Record<string, unknown> = {}) => createEntry({ type: 'Folder', idCloudFolder: 4, path: 'Docs/Reports', lastModified: NOW - HOUR, ...extra })!;
const file = (path: string, extra: Record<string, unknown> = {}) => createEntry({ type: 'File', idCloudFolder: 4, path, size: 10, lastModified: NOW - HOUR, ...extra })!;
const cloudFolder = (extra: Record<string, unknown> = {}) => createEntry({ type: 'CloudFolder', id: 7, name: 'Projects', myBox: false, ...extra })!;
const share = (extra: Record<string, unknown> = {}) =>
  createEntry({ type: 'Share', id: 3, idCloudFolder: 9, path: 'Shared docs', shareType: 'READ', owner: { login: 'colin@example.test' }, ...extra })!;
/**
 * Changes the entry it is given and returns the same object. The row's text takes only the length
 * of the account list, so 3 accounts read "Shared with 3 people".
 */
const withShare = <T extends AnyEntry>(entry: T, accounts: number): T => {
  (entry as AnyEntry)._share_ = { sharesByAccount: Array.from({ length: accounts }, (_, i) => ({ email: `a${i}@x.test`, shareType: 'READ' as const })) };
  return entry;
};

/** The owner that receives the row's events, and the row drawn in the page. */
function mount(description: Record<string, unknown>) {
  const events: Array<{ name: string; record: unknown }> = [];
  const owner = create({
    _tap: (_s: Control, record: unknown) => void events.push({ name: 'tap', record }),
    // Keeps just the flag of a tick, so that tests compare plain true and false.
    _select: (_s: Control, record: { selected: boolean }) => void events.push({ name: 'select', record: record.selected }),
  });
  owner.renderInto(document.body);
  // `description` comes last, so a test can set the mode or leave the entry out. An entry of a
  // wrong type throws from this call, because the row fills itself while it is being created.
  const row = owner.createComponent<EntryRow>({ kind: EntryRow, onEntryTap: '_tap', onEntrySelect: '_select', ...description }, { owner });
  // The owner is already in the page when the row is added, so the row is drawn by a call of its
  // own.
  row.render();
  return { row, events, owner };
}

function press(node: Element, type: 'mousedown' | 'mouseup') {
  // Press and release share one point, so the pair has no movement between them that could count
  // as a drag.
  node.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientX: 5, clientY: 5 }));
}
function tap(node: Element) {
  press(node, 'mousedown');
  press(node, 'mouseup');
}

const texts = (row: EntryRow) => ({ name: row.$.name.node.textContent, info: row.$.info.node.textContent });
/**
 * The attribute holds the path as it was written, or null when there is none; the `src` property
 * would give it resolved against the page's address.
 */
const picture = (row: EntryRow) => row.$.icon.node.getAttribute('src');

let modals: unknown[];
let listener: Control;

beforeAll(() => {
  i18n.addI18nData(TRANSLATIONS);
});
beforeEach(() => {
  vi.useFakeTimers();
  // A row reads the clock when it fills its line, so the time must be fixed before `mount` for "1
  // hour ago" to come out exactly.
  vi.setSystemTime(NOW);
  // Some tests end in French or German, while the texts expected after a plain mount are English.
  i18n.setLanguage('en');
  modals = [];
  // Answers the `showModal` signal that a pencil tap leads to and keeps the request, so no dialog
  // has to open.
  listener = create({ signals: { showModal: 'rec' }, rec: (r: unknown) => modals.push(r) });
});
afterEach(() => {
  // Left alive, this listener would go on answering `showModal` and push its records into the next
  // test's `modals`.
  listener.destroy();
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('button modes', () => {
  // The last two columns differ only for LIGHT, which swallows a tap on a file but reports one on
  // a folder. NONE and SELECTION disable the row, so they report neither.
  it.each([
    ['NONE', actions.NONE, false, false, '', true, false, false],
    ['SELECTION', actions.SELECTION, false, true, 'selection', true, false, false],
    ['INFORMATION', actions.INFORMATION, true, false, 'information', false, true, true],
    ['LIGHT', actions.LIGHT, false, false, '', false, true, false],
  ])('%s: pencil, check box, action class, disabled, taps on a folder and on a file', (_label, mode, pencil, box, actionClass, disabled, folderTap, fileTap) => {
    for (const [entry, reported] of [[folder(), folderTap], [file('a.txt'), fileTap]] as const) {
      const { row, events } = mount({ entry, button: mode });
      expect(row.$.pencil.showing).toBe(pencil);
      expect(row.$.checkbox.showing).toBe(box);
      // For NONE and LIGHT the expected class is the empty text, which equals neither name, so
      // both classes must be absent.
      for (const c of ['information', 'selection']) expect(row.$.action.hasClass(c)).toBe(c === actionClass);
      expect(row.disabled).toBe(disabled);
      tap(row.$.name.node);
      expect(events.filter((e) => e.name === 'tap')).toEqual(reported ? [{ name: 'tap', record: expect.any(Object) }] : []);
      // Outside INFORMATION a tap on the action area counts as a tap on the row.
      if (mode !== actions.INFORMATION) {
        // This is the second tap on the same row: a LIGHT folder now counts 2, while a disabled
        // row or a LIGHT file stays at 0.
        tap(row.$.action.node);
        expect(events.filter((e) => e.name === 'tap')).toHaveLength(reported ? 2 : 0);
      }
    }
  });

  it('the pencil opens the details dialog for the row model, and the tap goes no further', () => {
    const entry = folder();
    const { row, events } = mount({ entry });
    tap(row.$.pencil.node);
    expect(modals).toEqual([{ modal: { className: 'Dovrel.EntryDetails', config: { entry } } }]);
    // `toEqual` would accept a copy with the same content; `toBe` asks for the very object the row
    // was given.
    expect((modals[0] as { modal: { config: { entry: unknown } } }).modal.config.entry).toBe(entry);
    expect(events).toEqual([]);
  });

  it('a details dialog that cannot be opened leaves an error notice, logged once, and the row as it was', () => {
    // Counts the log calls and keeps the expected error out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown: unknown[] = [];
    const handler = create({
      signals: { showModal: '_show' },
      _show: (record: { modal: { className?: string } }) => {
        shown.push(record.modal);
        // Only requests with a `className` fail. The notice that follows is described by a `kind`,
        // so it gets through and is recorded as the second entry of `shown`.
        if (record.modal.className) throw new Error('Registry: "Dovrel.EntryDetails": "Dovrel" has no "EntryDetails"');
      },
    });
    const { row, events } = mount({ entry: folder() });
    expect(() => tap(row.$.pencil.node)).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([{ className: 'Dovrel.EntryDetails', config: { entry: row.getEntry() } }, expect.objectContaining({ kind: 'Dovrel.Notification' })]);
    expect(events).toEqual([]);
    handler.destroy();
    error.mockRestore();
  });

  it('taps are ignored while disabled, until the next change of mode', () => {
    const { row, events } = mount({ entry: folder() });
    row.setDisabled(true);
    // The tap starts on the row itself, outside the action area. On the pencil it would still open
    // the dialog, as that branch runs before the disabled check.
    tap(row.node);
    expect(events).toEqual([]);
    // A change of mode computes `disabled` anew from the mode, so LIGHT overwrites the true set by
    // hand.
    row.setButton(actions.LIGHT);
    tap(row.node);
    expect(events).toHaveLength(1);
  });

  it('reports every change of its box, the untick by a new SELECTION mode included', () => {
    const { row, events } = mount({ entry: folder(), button: actions.SELECTION });
    const box = row.$.checkbox.$.box.node as HTMLInputElement;
    box.checked = true;
    // Setting `checked` from code fires no change event, so the test sends the one a user's click
    // would cause.
    box.dispatchEvent(new Event('change'));
    // Leaving SELECTION only hides the box; its tick is cleared when SELECTION is entered again,
    // and that clearing is the second event expected below.
    row.setButton(actions.INFORMATION);
    expect(box.checked).toBe(true);
    row.setButton(actions.SELECTION);
    expect(box.checked).toBe(false);
    expect(events).toEqual([
      { name: 'select', record: true },
      { name: 'select', record: false },
    ]);
  });

  it('shows the pressed highlight for a press outside the action area, disabled rows included', () => {
    // NONE disables the row, yet the highlight does not look at `disabled`, only at where the
    // press began.
    const { row } = mount({ entry: folder(), button: actions.NONE });
    press(row.$.name.node, 'mousedown');
    expect(row.hasClass('active')).toBe(true);
    press(row.$.name.node, 'mouseup');
    expect(row.hasClass('active')).toBe(false);
    row.setButton(actions.INFORMATION);
    press(row.$.pencil.node, 'mousedown');
    expect(row.hasClass('active')).toBe(false);
    press(row.$.pencil.node, 'mouseup');
  });
});

describe('icons', () => {
  const icons = 'Resources/icons/';
  const fileIcons = `${icons}files/`;
  // Each entry is wrapped in a function, so it is built when its case runs. For "dir.v2/file" only
  // "file" is looked at: it has no dot and is no known key, so the general picture aut_0.png
  // results. "x.constructor" guards against a lookup that finds members every object inherits.
  it.each([
    ['a folder', () => folder(), `${icons}basic_folder.png`],
    ['a folder the user shares', () => withShare(folder(), 1), `${icons}my_shared_folder.png`],
    ['the own box', () => cloudFolder({ myBox: true }), `${icons}my_box.png`],
    ['the own box, shared or not', () => withShare(cloudFolder({ myBox: true }), 2), `${icons}my_box.png`],
    ['a cloud folder', () => cloudFolder(), `${icons}basic_folder.png`],
    ['a cloud folder shared as a whole', () => withShare(cloudFolder(), 2), `${icons}my_shared_folder.png`],
    ['a cloud folder with shared folders inside', () => Object.assign(cloudFolder(), { _holdsShares_: true }), `${icons}my_shared_folder.png`],
    ['a share made to the user', () => share(), `${icons}shared_folder.png`],
    ['a file by its extension', () => file('Docs/report.pdf'), `${fileIcons}pdf_0.png`],
    ['an extension in capitals', () => file('Docs/PHOTO.JPG'), `${fileIcons}ima_0.png`],
    ['an unknown extension', () => file('Docs/notes.qqq'), `${fileIcons}aut_0.png`],
    ['a name that is a key, at the top', () => file('zip'), `${fileIcons}zip_0.png`],
    ['a name that is a key, inside a folder', () => file('Docs/zip'), `${fileIcons}zip_0.png`],
    ['no dot in the name, a dot in the folder', () => file('dir.v2/file'), `${fileIcons}aut_0.png`],
    ['a folder dot never gives the icon', () => file('backup.zip/readme'), `${fileIcons}aut_0.png`],
    ['an inherited name', () => file('Docs/x.constructor'), `${fileIcons}aut_0.png`],
  ])('%s', (_label, make, src) => {
    expect(picture(mount({ entry: make() }).row)).toBe(src);
  });

  it('refuses another type', () => {
    const link = createEntry({ type: 'PublicLink', id: 1, name: 'l' });
    // The icon is chosen before the information line, so the message is the one from `iconOf`, not
    // the similar one from `infoOf`.
    expect(() => mount({ entry: link })).toThrow("Entry :: updateType :: PublicLink isn't a correct type.");
  });
});

describe('name and information line', () => {
  // 47 hours hold one whole day, so the relative form is used and rounds to "2 days ago"; 49 hours
  // hold two, so the date is written. A future time gives a negative count and stays relative.
  // -9e15 lies beyond the 8.64e15 milliseconds a Date can hold on either side of 1970, so it is
  // read as now.
  it.each([
    ['a cloud folder not shared', () => cloudFolder(), 'Projects', '', true],
    ['a cloud folder holding shares only inside', () => Object.assign(cloudFolder(), { _holdsShares_: true }), 'Projects', '', true],
    ['a cloud folder shared with three', () => withShare(cloudFolder(), 3), 'Projects', 'Shared with 3 people', false],
    ['a shared folder', () => withShare(folder(), 1), 'Reports', 'Shared with 1 people', false],
    ['a folder modified 47 hours ago', () => folder({ lastModified: NOW - 47 * HOUR }), 'Reports', 'Modified 2 days ago', false],
    ['a file modified 49 hours ago', () => file('a/b.txt', { lastModified: NOW - 49 * HOUR }), 'b.txt', 'Modified on Mar 8, 2024', false],
    ['a file in the future', () => file('b.txt', { lastModified: NOW + 5 * 24 * HOUR }), 'b.txt', 'Modified in 5 days', false],
    ['a file without a time', () => file('b.txt', { lastModified: undefined }), 'b.txt', 'Modified now', false],
    ['a file with a time no date can hold', () => file('b.txt', { lastModified: -9e15 }), 'b.txt', 'Modified now', false],
    ['a share, by its owner', () => share(), 'Shared docs', 'Shared by colin@example.test', false],
    ['a share of a whole cloud folder', () => share({ path: '.', _parent_: 'Team' }), 'Team', 'Shared by colin@example.test', false],
  ])('%s', (_label, make, name, info, centred) => {
    const { row } = mount({ entry: make() });
    expect(texts(row)).toEqual({ name, info });
    // `no-date` marks a cloud folder whose line is empty; shares held only inside it change its
    // icon, not its line.
    expect(row.$.name.hasClass('no-date')).toBe(centred);
  });

  it('a row without an entry, filled later', () => {
    // The empty first fill already registers the line with the translation service, once; later
    // fills only replace what it declares.
    const { row } = mount({});
    expect(picture(row)).toBeNull();
    expect(texts(row)).toEqual({ name: NO_NAME, info: '' });
    row.setEntry(file('Docs/a.pdf'));
    expect(texts(row)).toEqual({ name: 'a.pdf', info: 'Modified 1 hour ago' });
    expect(picture(row)).toBe('Resources/icons/files/pdf_0.png');
  });

  it('writes names and logins as text, whatever they hold', () => {
    const login = '<img src=x onerror=alert(1)><br/>evil';
    const { row } = mount({ entry: share({ path: '.', _parent_: '<b>bold</b>', owner: { login } }) });
    expect(texts(row)).toEqual({ name: '<b>bold</b>', info: `Shared by ${login}` });
    // The row's own picture is left out of the search, so a match could only come from a name or
    // login read as markup.
    expect(row.node.querySelector('b, img:not(.entry-icon), br')).toBeNull();
    i18n.setLanguage('fr');
    // A change of language writes the line by another path, through the declared setter, so the
    // login must come out as plain text there too.
    expect(texts(row).info).toBe(`Partagé par ${login}`);
    expect(row.node.querySelector('br')).toBeNull();
  });

  it('writes its date anew in the new language', () => {
    // One row on each side of the two-day limit, so that both the relative and the dated form are
    // translated again.
    const rows = [file('a.txt'), file('b.txt', { lastModified: NOW - 49 * HOUR })].map((entry) => mount({ entry }).row);
    i18n.setLanguage('de');
    expect(rows.map((row) => texts(row).info)).toEqual(['Geändert vor 1 Stunde', 'Geändert am 8. März 2024']);
    i18n.setLanguage('fr');
    expect(rows.map((row) => texts(row).info)).toEqual(['Modifié il y a 1 heure', 'Modifié le 8 mars 2024']);
  });

  it('follows a change of language with the value of its fill, and an emptied line stays empty', () => {
    const { row } = mount({ entry: withShare(folder(), 2) });
    i18n.setLanguage('de');
    expect(texts(row).info).toBe('Geteilt mit 2 Person(en)');
    // The cloud folder is not shared, so this fill replaces the declaration with an empty list and
    // the switch to French finds nothing to write.
    row.setEntry(cloudFolder());
    i18n.setLanguage('fr');
    expect(texts(row)).toEqual({ name: 'Projects', info: '' });
  });
});

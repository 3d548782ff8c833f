/*
 * Runs the create-folder and rename dialogs on a fake dialog stage, and checks the rule for names
 * by itself. A test opens a dialog with a showModal signal, lets fake time pass, types into its
 * field and taps its button. The outcome is read in three places: the calls of the fake file
 * manager, the pairs gathered in validated, and the log of signals sent. All three start afresh
 * before each test. An answer comes when a test gives it, so the time between a request and its
 * answer can be tested too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { FakeFileManager } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { backActions } from '../appSlots';
import type { ModalsHandler } from '../ModalsHandler';
import { Hub } from '../platform/hub';
import { signals, type Input } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import { Notification } from '../widgets/Notification';
import { CreateFolder, CreateFolderView } from './CreateFolder';
import { nameProblem, type NameFormView } from './NameForm';
import { RenameEntry, RenameEntryView } from './RenameEntry';

/**
 * Fake time that passes after a showModal before a test looks the dialog up.
 */
const OPEN_MS = 400;
/**
 * Fake time after which a closed dialog must be destroyed and its controller gone from the hub.
 */
const SLIDE_MS = 350;
const en = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let stage: DialogStage;
let hub: Hub;
let handler: ModalsHandler;
let fm: FakeFileManager;
let log: SignalLog;
let validated: Array<[RenameEntryView, string]>;

/**
 * Takes the first CreateFolder controller the hub lists, so an earlier create-folder dialog must
 * have closed and slid away before this is called again. Without a config the key is left out of
 * the signal altogether.
 */
function openCreate(config?: Record<string, unknown>): CreateFolderView {
  signals.send('showModal', { modal: { className: 'Dovrel.CreateFolder', ...(config ? { config } : {}) } });
  vi.advanceTimersByTime(OPEN_MS);
  return (hub.getComponents().find((c) => c instanceof CreateFolder) as CreateFolder).widget as CreateFolderView;
}

/**
 * Plays the opener of the rename dialog: a validated name is recorded and not answered, so the
 * test itself must call renameFailed or renameSuccess. With clean false the dialogs already open
 * stay beneath this one.
 */
function openRename(entryName = 'report.pdf'): RenameEntryView {
  const onValidate = (dialog: RenameEntryView, name: string) => validated.push([dialog, name]);
  signals.send('showModal', { clean: false, modal: { className: 'Dovrel.RenameEntry', config: { entryName, onValidate } } });
  vi.advanceTimersByTime(OPEN_MS);
  return (hub.getComponent('RenameEntry') as RenameEntry).widget as RenameEntryView;
}

/**
 * Sets the value directly and fires no key event, so the Enter handler of the form plays no part
 * in these tests.
 */
function type(view: NameFormView, text: string): void {
  (view.$.input as Input).set('value', text);
}

/**
 * Counts a part as shown unless showing is exactly false, so one that never declared the property
 * passes as visible.
 */
const shown = (view: NameFormView, name: 'errorBox' | 'errorLine') => view.$[name].showing !== false;
/**
 * Joins the names sent by both dialogs, so one test body can serve either. Created names come
 * first, whatever the order in time, and createFolder calls inside a folder are not counted.
 */
const sentNames = () => [...fm.callsOf('createRootFolder').map((a) => (a[0] as { name: string }).name), ...validated.map(([, n]) => n)];

beforeEach(() => {
  // The clock is replaced before the stage is built, so timers started from here on obey
  // advanceTimersByTime.
  vi.useFakeTimers();
  validated = [];
  stage = dialogStage();
  ({ hub, handler } = stage);
  fm = new FakeFileManager();
  hub.registerComponent(fm);
  log = recordSignals('showModal', 'refreshFilesTree');
});
afterEach(() => {
  log.destroy();
  stage.stop();
  vi.useRealTimers();
});

describe('the name', () => {
  it.each([
    ['', 'no_folder_name'],
    ['a/b', 'invalid_name'],
    ['a\\b', 'invalid_name'],
    ['.', 'invalid_name'],
    ['..', 'invalid_name'],
    ['tab\there', 'invalid_name'],
    ['bell\u0007', 'invalid_name'],
    ['\u0085next', 'invalid_name'],
    ['   ', null],
    [' lead and trail ', null],
    ['...', null],
    ['.hidden', null],
    ['Résumé 2024 (v2)', null],
  ])('%j: %s', (name, problem) => {
    // Only the exact names "." and ".." are refused, so "..." and ".hidden" pass. Nothing is
    // trimmed, so three blanks are a name. Tab and U+0007 fall in the lower range of control
    // characters, U+0085 in the upper one.
    expect(nameProblem(name)).toBe(problem);
  });

  it.each([
    ['the create-folder dialog', () => openCreate()],
    ['the rename dialog', () => openRename()],
  ])('%s sends a name exactly as typed, and refuses the others in its error line', (_label, open) => {
    // The table holds functions and not views, because it is built before beforeEach has made the
    // stage.
    const view = open();
    // A refused name never sets _sending, so the same dialog can be tried with one bad name after
    // another.
    for (const [typed, key] of [['', 'no_folder_name'], ['a/b', 'invalid_name'], ['..', 'invalid_name']] as const) {
      type(view, typed);
      tap(view.$.button);
      expect(shown(view, 'errorLine')).toBe(true);
      expect(view.$.errorLine.node.textContent).toBe(en(key));
    }
    expect(sentNames()).toEqual([]);
    type(view, '  two  blanks ');
    tap(view.$.button);
    // No answer has come for the first tap, so _sending is still true and this one is dropped: one
    // name goes out, not two.
    tap(view.$.button);
    expect(shown(view, 'errorLine')).toBe(false);
    expect(sentNames()).toEqual(['  two  blanks ']);
  });
});

describe('the rename dialog', () => {
  it('has its fixed name, the entry name in its field, and hands its opener itself and the name', () => {
    const view = openRename('report.pdf');
    expect(hub.getComponent('RenameEntry')).toBeInstanceOf(RenameEntry);
    expect(view.$.title.node.textContent).toBe('Rename');
    expect(view.$.button.node.textContent).toBe('OK');
    expect((view.$.input as Input).value).toBe('report.pdf');
    tap(view.$.button);
    expect(validated).toEqual([[view, 'report.pdf']]);
  });

  it('shows a failure as text in its error box and takes the button again; an empty name then shows the line as well', () => {
    const view = openRename();
    tap(view.$.button);
    // The answer also clears _sending; without it the later tap with "again.pdf" would be ignored.
    // The markup in the message must come out as plain characters, hence the check that no b
    // element exists.
    view.renameFailed('<b>Forbidden</b>');
    expect(view.$.errorBox.node.textContent).toBe('Failed to rename : <b>Forbidden</b>');
    expect(view.$.errorBox.node.querySelector('b')).toBeNull();
    type(view, '');
    // _validate touches the error line and leaves the error box alone, so the old failure stays
    // visible beside the new complaint.
    tap(view.$.button);
    expect(shown(view, 'errorBox')).toBe(true);
    expect(shown(view, 'errorLine')).toBe(true);
    type(view, 'again.pdf');
    tap(view.$.button);
    expect(validated.map(([, n]) => n)).toEqual(['report.pdf', 'again.pdf']);
  });

  it('a success replaces every dialog with its notice and reloads the tree; the button sends nothing more while the dialog slides away', () => {
    signals.send('showModal', { modal: { kind: 'Kestaro.widgets.Modals', name: 'details', scrim: false, fullscreen: true } });
    vi.advanceTimersByTime(OPEN_MS);
    const view = openRename();
    tap(view.$.button);
    // Drops the signals that opened the two dialogs, so that entry 0 below is the success notice.
    log.clear();
    view.renameSuccess();
    expect(log.of('showModal')[0]).toMatchObject({ clean: true, modal: { kind: 'Dovrel.Notification', type: Notification.types.SUCCESS, message: 'Rename done' } });
    expect(log.of('refreshFilesTree')).toHaveLength(1);
    // _validate ignores a dialog that is closing, so the rest of a double tap sends no second
    // name.
    tap(view.$.button);
    expect(validated).toHaveLength(1);
    // 350 + 400 = 750 ms: time for the old dialogs to leave and for the notice to come in.
    vi.advanceTimersByTime(SLIDE_MS + OPEN_MS);
    expect((handler.widget!.children as unknown[]).map((c) => (c as { name?: string }).name ?? '')).not.toContain('details');
    expect(hub.getComponent('RenameEntry')).toBeFalsy();
  });
});

describe('the create-folder dialog', () => {
  it('has a title, a placeholder and the button "Ok"; the back button and its cross close it, its controller goes', () => {
    const view = openCreate();
    expect(view.$.title.node.textContent).toBe('Create a folder:');
    expect(view.$.input.node.getAttribute('placeholder')).toBe('Folder name');
    expect(view.$.button.node.textContent).toBe('Ok');
    // Calls the action registered for the back button directly; true means that it was used up by
    // closing a dialog.
    expect(backActions.modalsHandler?.()).toBe(true);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(hub.getComponents().some((c) => c instanceof CreateFolder)).toBe(false);

    const again = openCreate();
    tap(again.$.close);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(again.destroyed).toBe(true);
  });

  it.each([
    ['at the root: a cloud folder', undefined, 'createRootFolder', [{ name: 'New' }]],
    ['at the top of a cloud folder', { idCloudFolder: 7, path: null }, 'createFolder', [7, 'New']],
    ['inside a folder', { idCloudFolder: 7, path: 'a/b' }, 'createFolder', [7, 'a/b/New']],
  ])('%s', (_label, config, op, args) => {
    const view = openCreate(config);
    type(view, 'New');
    tap(view.$.button);
    // The last argument of each call is cut off before comparing. Comparing the whole call list
    // also proves that no other operation ran. A null path gives "New" with no leading slash,
    // while "a/b" gives "a/b/New".
    expect(fm.calls.map((c) => [c.op, ...c.args.slice(0, -1)])).toEqual([[op, ...args]]);
  });

  it('a failure shows in the box and a later success closes it with its notice and a reload', () => {
    const view = openCreate();
    type(view, 'Taken');
    tap(view.$.button);
    fm.reject('createRootFolder', 'A resource with the same name already exists', 410);
    expect(view.$.errorBox.node.textContent).toBe('An error happened while creating folder: A resource with the same name already exists');
    expect(view.destroyed).toBe(false);
    type(view, 'Free');
    tap(view.$.button);
    // Clears the opening signal, so that entry 0 is the notice sent by the answer below.
    log.clear();
    fm.respond('createRootFolder', {});
    expect(log.of('showModal')[0]).toMatchObject({ clean: true, modal: { type: Notification.types.SUCCESS, message: 'Successfully created folder' } });
    expect(log.of('refreshFilesTree')).toHaveLength(1);
    vi.advanceTimersByTime(SLIDE_MS);
    expect(view.destroyed).toBe(true);
  });

  it('names a conflict inside a folder for what it is, the folder it goes into being gone; a conflict for a cloud folder keeps the service\'s text', () => {
    const inside = openCreate({ idCloudFolder: 7, path: 'a/b' });
    type(inside, 'New');
    tap(inside.$.button);
    // Status 409 inside a folder has its text replaced by error_target_gone, whereas the 410
    // further down passes its message through unchanged.
    fm.reject('createFolder', en('error_conflict'), 409);
    expect(inside.$.errorBox.node.textContent).toBe(`An error happened while creating folder: ${en('error_target_gone')}`);
    type(inside, 'Other');
    tap(inside.$.button);
    fm.reject('createFolder', en('error_already_exists'), 410);
    expect(inside.$.errorBox.node.textContent).toBe(`An error happened while creating folder: ${en('error_already_exists')}`);
  });

  it('closed while its request runs: a success still brings its notice and the reload, a failure nothing', () => {
    for (const outcome of ['respond', 'reject'] as const) {
      const view = openCreate();
      type(view, 'Late');
      tap(view.$.button);
      tap(view.$.close);
      vi.advanceTimersByTime(SLIDE_MS);
      // Anything in the log from here on was caused by the late answer alone.
      log.clear();
      if (outcome === 'respond') fm.respond('createRootFolder', {});
      else fm.reject('createRootFolder', 'boom');
      expect(log.got.length > 0).toBe(outcome === 'respond');
      // Lets 5400 ms pass so that the next round does not open its dialog while this round's
      // notice is still coming in.
      vi.advanceTimersByTime(OPEN_MS + 5000);
    }
  });

  it('rises above the keyboard while it shows (the height is 0 but on iOS), and no longer hears the topic once closed', () => {
    const view = openCreate();
    // The hub takes a publisher with a message, so this object has just the methods of a bare
    // component.
    const source = { getComponentName: () => 'KickStart', configure() {}, start() {}, stop() {} };
    hub.registerComponent(source);
    hub.publish(source, 'app/keyboard', { isOpen: true, keyboardHeight: 280 });
    expect(view.node.style.bottom).toBe('280px');
    // No height comes with this message. keyboardIsOpen then falls back to "0", which the style
    // reads back as "0px"; an open keyboard of height 0 ends the same way.
    hub.publish(source, 'app/keyboard', { isOpen: false });
    expect(view.node.style.bottom).toBe('0px');
    hub.publish(source, 'app/keyboard', { isOpen: true, keyboardHeight: 0 });
    expect(view.node.style.bottom).toBe('0px');
    tap(view.$.close);
    vi.advanceTimersByTime(SLIDE_MS);
    // Set on the prototype after closing, the spy would catch a call on any view of this class,
    // including the closed one.
    const spy = vi.spyOn(CreateFolderView.prototype, 'keyboardIsOpen');
    hub.publish(source, 'app/keyboard', { isOpen: true, keyboardHeight: 280 });
    expect(spy).not.toHaveBeenCalled();
  });
});

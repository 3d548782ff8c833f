/*
 * Drives the public-link dialog from opening to the answer of the service, with fakes for the file
 * manager, the native message boxes and the clock. An entry without a link opens the form in
 * create mode, one whose _link_ is set opens it in edit mode. Saving or removing calls the fake
 * file manager, which answers when the test says so. Results reach the opener through two
 * callbacks: links, or null after a removal, are gathered in handed, and requests to load again
 * are counted in reloads. Notices are read from the log of showModal signals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { FakeNative } from '../../test/fakes/native';
import { FakeFileManager } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { createEntry, PublicLink as PublicLinkModel, type AnyEntry } from '../models/Entry';
import { formatLongDate } from '../platform/dates';
import type { Hub } from '../platform/hub';
import { signals, type Control, type Input, type Select, type TextArea, type ToggleSwitch } from '../platform/ui';
import { webview } from '../platform/webview';
import { TRANSLATIONS } from '../translations';
import { Notification } from '../widgets/Notification';
import { PublicLink, PublicLinkView, optionFor, readValidity } from './PublicLink';

/**
 * Fake time that passes after a showModal before the controller is looked up.
 */
const OPEN_MS = 400;
const SLIDE_MS = 350;
/**
 * Fills {{0}}, {{1}} and so on with the values by their index, to build the text expected on
 * screen. Each value replaces just the first occurrence of its placeholder.
 */
const en = (key: keyof typeof TRANSLATIONS, values: unknown[] = []) =>
  values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);
const { PENDING, SUCCESS, ERROR } = Notification.types;
/**
 * Months count from 0 here, so this is 1 March 2024 in UTC.
 */
const CREATED = Date.UTC(2024, 2, 1);

let stage: DialogStage;
let hub: Hub;
let fm: FakeFileManager;
let native: FakeNative;
let log: SignalLog;
let handed: unknown[];
let reloads: number;

/**
 * The extra fields are laid over the finished entry; passing _link_ this way is what puts the form
 * in edit mode.
 */
const file = (extra: Record<string, unknown> = {}) =>
  Object.assign(createEntry({ type: 'File', idCloudFolder: 7, path: 'Website/index.html', size: 10, lastModified: CREATED })!, extra);
const folder = (extra: Record<string, unknown> = {}) => Object.assign(createEntry({ type: 'Folder', idCloudFolder: 7, path: 'Website' })!, extra);
/**
 * Has no path of its own, which is why a link for it is expected with the path "." under id 9.
 */
const cloudFolder = () => createEntry({ type: 'CloudFolder', id: 9, name: 'Photos', myBox: false })!;
const link = (extra: Record<string, unknown> = {}) =>
  new PublicLinkModel({ id: 41, name: 'Website', url: 'https://cloud.test/public/k41', creationDate: CREATED, validity: 7, password: '', uploadAllowed: false, ...extra });

/**
 * Takes the last one, since a test may open a second dialog over the first. Undefined once the
 * dialog has closed.
 */
const controller = () => hub.getComponents().filter((c) => c instanceof PublicLink).at(-1) as PublicLink | undefined;

/**
 * The entry travels in widgetConf, while the two callbacks sit beside it in the config. With clean
 * false a dialog already open stays.
 */
function open(entry: AnyEntry): PublicLinkView {
  signals.send('showModal', {
    clean: false,
    modal: { className: 'Dovrel.PublicLink', config: { updateCallback: (value: unknown) => handed.push(value), reloadCallback: () => (reloads += 1), widgetConf: { entry } } },
  });
  vi.advanceTimersByTime(OPEN_MS);
  return controller()!.widget as PublicLinkView;
}

/**
 * The signal that opens the form names a className and no kind, so this filter leaves just the
 * notices, in the order sent.
 */
const notices = () => log.of('showModal').filter((r) => (r.modal as { kind?: string }).kind === 'Dovrel.Notification').map((r) => r.modal as Record<string, unknown>);
/**
 * A child of the stage may be a wrapper that holds the real dialog in its modal field, so that one
 * is preferred where it exists.
 */
const dialogs = () => stage.view().children.map((c) => ((c as { modal?: Control }).modal ?? c) as Control);
const pendingNotice = () => dialogs().find((c) => c instanceof Notification && c.type === PENDING) as Notification | undefined;
const select = (view: PublicLinkView) => view.$.duration as Select;
const labels = (view: PublicLinkView) => select(view).getOptions().map((o) => o.node.textContent);
const switchOf = (view: PublicLinkView, name: 'passwordSwitch' | 'uploadSwitch') => view.$[name] as ToggleSwitch;
const shown = (view: PublicLinkView, name: string) => view.$[name].showing !== false;

/**
 * Setting the value by script fires no event in the DOM, so the change event a user's choice would
 * cause is sent by hand.
 */
function choose(view: PublicLinkView, value: string): void {
  const node = select(view).node as HTMLSelectElement;
  node.value = value;
  node.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  vi.useFakeTimers();
  // In manual mode a message box stays unanswered until the test presses one of its buttons.
  native = new FakeNative({ mode: 'manual' });
  native.install();
  stage = dialogStage();
  ({ hub } = stage);
  fm = new FakeFileManager();
  hub.registerComponent(fm);
  log = recordSignals('showModal');
  handed = [];
  reloads = 0;
});
afterEach(() => {
  log.destroy();
  stage.stop();
  native.uninstall();
  vi.useRealTimers();
  // Takes off the spy on openExternal, which would otherwise last into later tests.
  vi.restoreAllMocks();
});

describe('the form', () => {
  it('in create mode: the first duration, both switches off, the address areas and the one-button footer', () => {
    const view = open(file());
    expect(view.$.title.node.textContent).toBe(`${en('publicLink')} (index.html)`);
    expect(labels(view)).toEqual(['1 day', '2 days', '5 days', '1 week', '2 weeks', '1 month', '3 months', 'Forever']);
    expect(select(view).getValue()).toBe('1');
    expect([switchOf(view, 'passwordSwitch').value, switchOf(view, 'uploadSwitch').value, shown(view, 'password')]).toEqual([false, false, false]);
    // The filter keeps the names of the visible parts, so one comparison covers both what must
    // show and what must not. The deposit row is missing for a file and present for the folder
    // opened next.
    expect(['details', 'depositRow', 'emailsPanel', 'messagePanel', 'createFooter', 'editFooter'].filter((n) => shown(view, n))).toEqual(['emailsPanel', 'messagePanel', 'createFooter']);
    expect(shown(open(folder()), 'depositRow')).toBe(true);
  });

  it('in edit mode: the details, the link settings and the two-button footer; the address is drawn as text', () => {
    // The tags in the address would become an element if it were drawn as markup; the query for b
    // below must find none.
    const url = 'https://cloud.test/public/<b>k41</b>';
    const view = open(folder({ _link_: link({ url, password: 's3cret', uploadAllowed: true, validity: 14 }) }));
    expect(view.$.creationDate.node.textContent).toBe(formatLongDate(CREATED));
    expect(view.$.url.node.textContent).toBe(url);
    expect(view.$.url.node.querySelector('b')).toBeNull();
    expect(select(view).getValue()).toBe('14');
    expect([switchOf(view, 'passwordSwitch').value, shown(view, 'password'), (view.$.password as Input).value, switchOf(view, 'uploadSwitch').value]).toEqual([true, true, 's3cret', true]);
    expect(['details', 'emailsPanel', 'messagePanel', 'createFooter', 'editFooter'].filter((n) => shown(view, n))).toEqual(['details', 'editFooter']);
  });

  it('shows the password input exactly while its switch is on', () => {
    const view = open(folder());
    tap(switchOf(view, 'passwordSwitch'));
    expect(shown(view, 'password')).toBe(true);
    tap(switchOf(view, 'passwordSwitch'));
    expect(shown(view, 'password')).toBe(false);
  });

  it('opens the address of the link in the system browser', () => {
    // Replaces the real call, so the test sees the address without any browser being opened.
    const openExternal = vi.spyOn(webview, 'openExternal').mockReturnValue(true);
    const view = open(file({ _link_: link() }));
    tap(view.$.url);
    expect(openExternal).toHaveBeenCalledWith('https://cloud.test/public/k41');
  });
});

describe('the validity of an existing link', () => {
  // The option shown, its label, the model's validity afterwards, and what a save that leaves the list alone sends.
  it.each<[unknown, string, string | null, unknown]>([
    [-1, '-1', null, -1],
    [0, '0', '0 days', 0],
    [3, '5', null, 3],
    [10, '14', null, 10],
    ['12', '14', null, 12],
    [90, '90', null, 90],
    [180, '180', '180 days', 180],
    ['abc', '-1', null, 'abc'],
  ])('%j shows the option %s', (validity, value, ownLabel, after) => {
    const model = link({ validity });
    const view = open(file({ _link_: model }));
    // A validity between two listed durations shows the next longer one: 3 gives 5, and both 10
    // and "12" give 14. Longer than 90, or 0, gets an option of its own, and unreadable text shows
    // Forever, whose value is -1.
    expect(select(view).getValue()).toBe(value);
    const extra = labels(view).filter((l) => !['1 day', '2 days', '5 days', '1 week', '2 weeks', '1 month', '3 months', 'Forever'].includes(l!));
    expect(extra).toEqual(ownLabel === null ? [] : [ownLabel]);
    // Opening the form must leave the model as it was, even where the list shows a different
    // duration.
    expect(model.validity).toBe(after);
    tap(view.$.editSaveButton);
    // The save sends the option on display, not the model's value: a link with validity 3 goes out
    // with 5.
    expect(fm.callsOf('updatePublicLink')[0].slice(0, 2)).toEqual([41, { validity: Number(value), password: '', uploadAllowed: false }]);
  });

  it('keeps an own option in the order of the durations, and lets the user pick another', () => {
    const view = open(file({ _link_: link({ validity: 180 }) }));
    // The own option of 180 goes after 3 months, which is 90, yet before Forever: -1 stays last
    // although it is the smallest number.
    expect(labels(view).slice(-2)).toEqual(['180 days', 'Forever']);
    choose(view, '30');
    tap(view.$.editSaveButton);
    expect(fm.callsOf('updatePublicLink')[0][1]).toMatchObject({ validity: 30 });
  });

  it.each<[number | null, { value: number; own: boolean }]>([
    [null, { value: -1, own: false }],
    [1, { value: 1, own: false }],
    [6, { value: 7, own: false }],
    [31, { value: 90, own: false }],
    [91, { value: 91, own: true }],
    [-5, { value: -5, own: true }],
  ])('optionFor(%j)', (validity, option) => {
    // Rounds up to a listed duration: 6 becomes 7 and 31 becomes 90. Nothing listed reaches 91, so
    // it stays as its own option, as does -5; null stands for no limit, -1.
    expect(optionFor(validity)).toEqual(option);
  });

  it('reads a validity as whole days', () => {
    // Fractions are cut, so 2.5 gives 2, and blanks around a number are ignored. Text with
    // anything else in it is refused whole: "3 days" gives null, not 3, and the empty string gives
    // null, not 0.
    expect([7, 2.5, ' 30 ', '-1', '3 days', '', null, Number.NaN].map(readValidity)).toEqual([7, 2, 30, -1, null, null, null, null]);
  });
});

describe('saving', () => {
  it('creates a link with its settings and notification addresses, and lists the refused ones for 10 s', () => {
    const entry = folder();
    const view = open(entry);
    choose(view, '7');
    tap(switchOf(view, 'passwordSwitch'));
    (view.$.password as Input).setValue('pw');
    tap(switchOf(view, 'uploadSwitch'));
    // One blank separates the addresses, and they go out as a list; the message below keeps its
    // outer blanks.
    (view.$.emails as TextArea).setValue('me@x.test z@mail.invalid');
    (view.$.message as TextArea).setValue(' have a look ');
    tap(view.$.saveButton);
    expect(notices()).toMatchObject([{ type: PENDING, message: en('save_pending') }]);
    expect(fm.callsOf('createPublicLink')[0].slice(0, 3)).toEqual([
      7,
      'Website',
      { update: { validity: 7, password: 'pw', uploadAllowed: true }, notify: { emails: ['me@x.test', 'z@mail.invalid'], message: ' have a look ' } },
    ]);
    // Fetched before the answer, because the answer closes this notice and the test must still
    // hold it to see that.
    const pending = pendingNotice()!;
    fm.respond('createPublicLink', { id: 42, url: 'https://cloud.test/public/k42', validity: 7, password: 'pw', uploadAllowed: true, invalidEmails: ['z@mail.invalid'] });
    expect(pending.isClosing).toBe(true);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toBeInstanceOf(PublicLinkModel);
    // The answer gave neither a name nor a creation date, so the model handed over has none to
    // write out.
    expect((handed[0] as PublicLinkModel).toJSON()).toEqual({ type: 'PublicLink', id: 42, url: 'https://cloud.test/public/k42', validity: 7, password: 'pw', uploadAllowed: true });
    expect(view.isClosing).toBe(true);
    expect(notices().at(-1)).toEqual({
      kind: 'Dovrel.Notification',
      type: SUCCESS,
      message: `${en('save_link_success')} ${en('notify_fail', ['z@mail.invalid'])}`,
      timeout: 10000,
    });
  });

  it.each([
    ['a cloud folder, with the path "."', cloudFolder, [9, '.']],
    ['a file, with its path and no upload right', () => file(), [7, 'Website/index.html']],
  ])('creates the link of %s, without addresses no notification', (_label, entry, place) => {
    // The entry is made by a function, so each case works on a fresh one.
    const view = open(entry());
    tap(view.$.saveButton);
    // toEqual treats a key holding undefined as absent, so this shows that notify carries no
    // value, not that the key is missing.
    expect(fm.callsOf('createPublicLink')[0].slice(0, 3)).toEqual([...place, { update: { validity: 1, password: '', uploadAllowed: false } }]);
    fm.respond('createPublicLink', { id: 42 });
    expect(notices().at(-1)).toMatchObject({ type: SUCCESS, message: en('save_link_success'), timeout: 10000 });
  });

  it.each([
    ['two blanks', 'a@x.test  b@x.test', ''],
    ['commas', 'a@x.test,b@x.test', 'a@x.test,b@x.test'],
    ['line breaks', 'a@x.test\nb@x.test', 'a@x.test\nb@x.test'],
  ])('refuses addresses separated by %s', (_label, emails, token) => {
    const view = open(file());
    (view.$.emails as TextArea).setValue(emails);
    tap(view.$.saveButton);
    // The text is split at single blanks. Two in a row leave an empty token between them, which is
    // the one reported; commas and line breaks do not split, so the whole text is reported as one
    // bad address.
    expect(native.boxes.map((b) => [b.kind, b.message, b.title])).toEqual([['alert', en('incorrect_notify_email', [token]), en('publicLink_error')]]);
    expect(fm.calls).toEqual([]);
  });

  it('sends no password while its switch is off, and refuses a switch on without one', () => {
    const view = open(file({ _link_: link({ password: 'old' }) }));
    tap(switchOf(view, 'passwordSwitch'));
    // Turning the switch off hides the input but keeps its text; the save then sends an empty
    // password and not "old".
    expect((view.$.password as Input).value).toBe('old');
    tap(view.$.editSaveButton);
    expect(fm.callsOf('updatePublicLink')[0][1]).toMatchObject({ password: '' });
    // Settles the first save with a failure, which leaves the dialog open for the second attempt
    // below.
    fm.reject('updatePublicLink', 'Unknown error', 0);

    tap(switchOf(view, 'passwordSwitch'));
    (view.$.password as Input).setValue('');
    tap(view.$.editSaveButton);
    expect(native.boxes.map((b) => [b.message, b.title])).toEqual([[en('empty_link_password'), en('publicLink_error')]]);
    // Still the one call from before: the second save stopped at the alert and sent nothing.
    expect(fm.callsOf('updatePublicLink')).toHaveLength(1);
  });

  // A link read from the phone's mirror carries no password: the form cannot tell whether it is protected.
  it.each([
    { what: 'left alone', taps: 0, sent: { validity: 30, uploadAllowed: false } },
    { what: 'turned on with a new password', taps: 1, sent: { validity: 30, password: 'new', uploadAllowed: false } },
    { what: 'turned on, then off again', taps: 2, sent: { validity: 30, password: '', uploadAllowed: false } },
  ])('leaves an unknown password out of the update unless its switch was $what', ({ taps, sent }) => {
    // Rebuilds the link from its JSON without the password key, so the model holds no password at
    // all, which differs from an empty one.
    const { password: _dropped, ...mirrored } = link().toJSON() as Record<string, unknown>;
    const view = open(file({ _link_: new PublicLinkModel(mirrored) }));
    expect(switchOf(view, 'passwordSwitch').value).toBe(false);
    // What counts is whether the switch was touched, not where it ends. After 0 and after 2 taps
    // it is off, but just the second case sends an empty password, which removes the protection.
    for (let i = 0; i < taps; i++) tap(switchOf(view, 'passwordSwitch'));
    if (taps === 1) (view.$.password as Input).setValue('new');
    choose(view, '30');
    tap(view.$.editSaveButton);
    expect(fm.callsOf('updatePublicLink')[0].slice(0, 2)).toEqual([41, sent]);
  });

  it('updates a link that appeared after the form opened, and says that the typed addresses were not notified', () => {
    const entry = file();
    const view = open(entry);
    (view.$.emails as TextArea).setValue('a@x.test b@x.test');
    // The link is put on the entry while the form is still in create mode. The save looks at the
    // entry at the moment of the tap, so it updates link 43 and creates nothing.
    entry._link_ = link({ id: 43 });
    tap(view.$.saveButton);
    expect(fm.callsOf('createPublicLink')).toEqual([]);
    expect(fm.callsOf('updatePublicLink')[0].slice(0, 2)).toEqual([43, { validity: 1, password: '', uploadAllowed: false }]);
    fm.respond('updatePublicLink', { id: 43, validity: 1 });
    expect((handed[0] as PublicLinkModel).id).toBe(43);
    // An update carries no addresses, so the typed ones are all listed as not notified, joined by
    // a comma and a blank.
    expect(notices().at(-1)).toMatchObject({ type: SUCCESS, message: `${en('save_link_success')} ${en('notify_fail', ['a@x.test, b@x.test'])}` });
    expect(shown(view, 'emailsPanel')).toBe(true);
  });

  it('a failure keeps the dialog in its mode with its inputs; a second save sends the creation again', () => {
    const view = open(folder());
    choose(view, '30');
    (view.$.emails as TextArea).setValue('a@x.test');
    tap(view.$.saveButton);
    fm.reject('createPublicLink', 'Forbidden operation', 403);
    expect(notices().at(-1)).toEqual({ kind: 'Dovrel.Notification', type: ERROR, message: en('save_link_fail', ['Forbidden operation']), timeout: 3000 });
    // One comparison for everything a failure must leave alone: no callback ran, the dialog stays
    // open, and the choice, the addresses and the mode are kept.
    expect([handed, reloads, view.isClosing, select(view).getValue(), (view.$.emails as TextArea).value, view.createMode]).toEqual([[], 0, false, '30', 'a@x.test', true]);
    tap(view.$.saveButton);
    expect(fm.callsOf('createPublicLink')).toHaveLength(2);
  });

  it('asks the opener to load the link again when a failed creation left it on the service', () => {
    const view = open(folder());
    tap(view.$.saveButton);
    // Answers through the callbacks by hand, because linkLeft has to stand beside the error in the
    // reply, where fm.reject is given just a message and a status.
    const { callbacks } = fm.pending.find((p) => p.op === 'createPublicLink')!;
    callbacks.onResponse?.({ error: { message: 'Unknown error', status: 500 }, linkLeft: true });
    expect(reloads).toBe(1);
    expect(notices().at(-1)).toMatchObject({ type: ERROR });
    expect(view.isClosing).toBe(false);
  });

  it('a reply after the dialog has closed changes nothing on screen, but the opener still gets the link', () => {
    const view = open(folder());
    tap(view.$.saveButton);
    signals.send('closeModals');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(controller()).toBeUndefined();
    // The pending notice is already in this count, so the late answer is measured by what it adds.
    const before = notices().length;
    fm.respond('createPublicLink', { id: 42 });
    expect((handed[0] as PublicLinkModel).id).toBe(42);
    expect(notices()).toHaveLength(before);
    expect(view.destroyed).toBe(true);
  });
});

describe('removing', () => {
  it('asks first; "no" leaves everything, "yes" removes, the pending notice staying 1000 ms in all', () => {
    const view = open(file({ _link_: link() }));
    tap(view.$.removeButton);
    expect(native.boxes[0]).toMatchObject({ kind: 'confirm', message: en('remove_link'), title: en('remove_link_title'), buttons: [en('no'), en('yes')] });
    // Buttons count from 1 in the order listed, so 1 is "no" and 2 is "yes".
    native.boxes[0].press(1);
    expect([fm.calls, notices()]).toEqual([[], []]);

    tap(view.$.removeButton);
    native.boxes[1].press(2);
    expect(notices()).toMatchObject([{ type: PENDING, message: en('remove-pending') }]);
    expect(fm.callsOf('deletePublicLink')[0][0]).toBe(41);
    const pending = pendingNotice()!;
    vi.advanceTimersByTime(200);
    fm.respond('deletePublicLink', {});
    // The answer came at 200 ms, and 200 + 799 = 999, one short of the 1000 the pending notice
    // must last. Until then the result is held back, from the opener as well.
    vi.advanceTimersByTime(799);
    expect([pending.isClosing, handed]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    // The last millisecond releases everything together; the null handed over tells the opener
    // that the link is gone.
    expect([pending.isClosing, handed, view.isClosing]).toEqual([true, [null], true]);
    expect(notices().at(-1)).toEqual({ kind: 'Dovrel.Notification', type: SUCCESS, message: en('remove_pl_success'), timeout: 3000 });
  });

  it('a failure keeps the dialog and says so; a late answer waits no more', () => {
    const view = open(file({ _link_: link() }));
    tap(view.$.removeButton);
    native.boxes[0].press(2);
    // Already past the 1000 ms, so the failure below must show at once, with no further time
    // passing.
    vi.advanceTimersByTime(1500);
    fm.reject('deletePublicLink', 'Forbidden operation', 403);
    // The notice may be closing or gone from the stage by now; a missing one counts as closed.
    expect(pendingNotice()?.isClosing ?? true).toBe(true);
    expect(notices().at(-1)).toEqual({ kind: 'Dovrel.Notification', type: ERROR, message: en('remove_pl_err'), timeout: 3000 });
    expect([handed, view.isClosing]).toEqual([[], false]);
  });
});

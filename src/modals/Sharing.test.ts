/*
 * Runs the sharing dialog against fake services and fake timers, from the signal that opens it to
 * the notice and the callback that end a save. Each test gets a new stage, hub and set of fakes
 * from beforeEach; the helpers open the dialog, type into it and read back what was signalled or
 * drawn. A save goes out as a recorded call on the fake file manager, and the test then plays the
 * service by responding or rejecting. Time moves when a test advances it, so openings, slides and
 * delayed scrolls have to be stepped through explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { FakeNative } from '../../test/fakes/native';
import { FakeConnectivityWatcher, FakeContextDetector, FakeEntryHelper, FakeFileManager, FakeRestApi, FakeUserInfo } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { createEntry, Share, type AnyEntry } from '../models/Entry';
import type { Hub } from '../platform/hub';
import { signals, type Control, type TextArea } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import { Notification } from '../widgets/Notification';
import type { Scroller } from '../widgets/Scroller';
import { EntryDetails, type EntryDetailsView } from './EntryDetails';
import { FOCUS_SCROLL_MS, Sharing, SharingRight, SharingView, mergeAccounts } from './Sharing';

/**
 * Fake milliseconds to let pass after a showModal signal before the dialog is used, and below,
 * after a close before the dialog is expected to be gone.
 */
const OPEN_MS = 400;
const SLIDE_MS = 350;
const OWN = 'me@example.test';
/**
 * Builds the expected English text by putting values[0] at {{0}}, values[1] at {{1}} and so on. A
 * string pattern replaces the first match only, so a placeholder that occurs twice in a text would
 * be filled once.
 */
const en = (key: keyof typeof TRANSLATIONS, values: unknown[] = []) =>
  values.reduce<string>((s, v, i) => s.replace(`{{${i}}}`, String(v)), TRANSLATIONS[key].en);
const { PENDING, SUCCESS, ERROR } = Notification.types;

let stage: DialogStage;
let hub: Hub;
let fm: FakeFileManager;
let user: FakeUserInfo;
let native: FakeNative;
let log: SignalLog;
/**
 * Collects what the dialog hands to its updateCallback, in order; open() wires it up, and it stays
 * empty in a test that opens the dialog another way.
 */
let saved: unknown[];

const cloudFolder = () => createEntry({ type: 'CloudFolder', id: 7, name: 'Projects', myBox: false })!;
/**
 * The extra fields are assigned after createEntry, so an object passed as _share_ stays the very
 * object the test holds and changes made to it can be checked there. Months count from 0 in
 * Date.UTC, so (2024, 2, 5) is 5 March 2024.
 */
const folder = (extra: Record<string, unknown> = {}) => {
  const entry = createEntry({ type: 'Folder', idCloudFolder: 7, path: 'Website', lastModified: Date.UTC(2024, 2, 5) })!;
  return Object.assign(entry, extra);
};

/**
 * Undefined once the dialog's controller has left the hub, which is how the tests tell a finished
 * close from one that is still sliding.
 */
const controller = () => hub.getComponents().find((c) => c instanceof Sharing) as Sharing | undefined;

/**
 * Opens the dialog through the same signal an opener would send and returns its view after the
 * opening time has passed. The non-null assertion makes a dialog that failed to open throw here,
 * not at a later expectation.
 */
function open(entry: AnyEntry): SharingView {
  signals.send('showModal', { clean: false, modal: { className: 'Dovrel.Sharing', config: { updateCallback: (share: unknown) => saved.push(share), widgetConf: { entry } } } });
  vi.advanceTimersByTime(OPEN_MS);
  return controller()!.widget as SharingView;
}

function type(view: SharingView, emails: string, message = ''): void {
  (view.$.emails as TextArea).setValue(emails);
  (view.$.message as TextArea).setValue(message);
}

/**
 * Notices as requested by showModal signals since beforeEach, oldest first, so at(-1) is the
 * latest. They count even before anything is drawn; openNotices() reads the drawn text from the
 * document instead.
 */
const notices = () => log.of('showModal').filter((r) => (r.modal as { kind?: string }).kind === 'Dovrel.Notification').map((r) => r.modal as Record<string, unknown>);
/** The open dialogs, those in a scrim wrapper included. */
const dialogs = () => stage.view().children.map((c) => ((c as { modal?: Control }).modal ?? c) as Control);
const openNotices = () => [...document.querySelectorAll('.modals-notifications')].map((n) => n.querySelector('.notification-message')?.textContent);

// The fake clock is installed before the stage is built, so that timers started during the setup
// already run on it. The services are registered before a test opens a dialog, and the log starts
// last, with the setup behind it.
beforeEach(() => {
  vi.useFakeTimers();
  native = new FakeNative({ mode: 'manual' });
  native.install();
  stage = dialogStage();
  ({ hub } = stage);
  fm = new FakeFileManager();
  user = new FakeUserInfo({ login: OWN, id: 1 });
  for (const c of [fm, user]) hub.registerComponent(c);
  log = recordSignals('showModal');
  saved = [];
});
// Undoes the setup, stopping the stage while the fake clock is still in place; real timers return
// after that, and restoreAllMocks removes the spies a test has set.
afterEach(() => {
  log.destroy();
  stage.stop();
  native.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the form', () => {
  it('opens with read only chosen and empty areas; a tap on a row chooses it', () => {
    const view = open(folder());
    const rights = view.$.rights as SharingRight;
    expect(view.$.title.node.textContent).toBe(en('sharing'));
    expect(rights.$.heading.node.textContent).toBe(en('rights'));
    // The three values are compared together because they must agree: exactly one check mark
    // shows, and getValue() names the right it stands for.
    expect([rights.$.readOnlyCheck.showing, rights.$.changesCheck.showing, rights.getValue()]).toEqual([true, false, 'READ']);
    tap(rights.$.changes);
    expect([rights.$.readOnlyCheck.showing, rights.$.changesCheck.showing, rights.getValue()]).toEqual([false, true, 'WRITE']);
    tap(rights.$.readOnly);
    expect(rights.getValue()).toBe('READ');
    expect((view.$.emails as TextArea).placeholder).toBe(en('emails_ph'));
    expect((view.$.emails as TextArea).rows).toBe(5);
  });

  // What the footer button does with a typed text: the alert it shows, or the addresses it sends.
  it.each<[string, string, { alert?: [string, string[]]; sent?: string[]; own?: string | null }]>([
    ['nothing typed', '', { alert: ['no_email', []] }],
    ['white space only', ' \t\n ', { alert: ['no_email', []] }],
    ['two addresses', 'a@x.test b@y.test', { sent: ['a@x.test', 'b@y.test'] }],
    ['white space around the text', '\n  a@x.test b@y.test \t', { sent: ['a@x.test', 'b@y.test'] }],
    ['two blanks in a row', 'a@x.test  b@y.test', { alert: ['incorrect_notify_email', ['']] }],
    ['commas only', 'a@x.test,b@y.test', { alert: ['incorrect_notify_email', ['a@x.test,b@y.test']] }],
    ['semicolons only', 'a@x.test;b@y.test', { alert: ['incorrect_notify_email', ['a@x.test;b@y.test']] }],
    ['a line break only', 'a@x.test\nb@y.test', { alert: ['incorrect_notify_email', ['a@x.test\nb@y.test']] }],
    ['a blank and a line break', 'a@x.test \nb@y.test', { sent: ['a@x.test', '\nb@y.test'] }],
    ['a tab before a blank', 'a@x.test\t b@y.test', { sent: ['a@x.test\t', 'b@y.test'] }],
    ['the first bad one named', 'a@x.test bad b@ c@y.test', { alert: ['incorrect_notify_email', ['bad']] }],
    ['the own login', `a@x.test ${OWN}`, { alert: ['incorrect_notify_email', [OWN]] }],
    ['the own login in another case', 'Me@Example.test', { sent: ['Me@Example.test'] }],
    ['an address typed twice', 'a@x.test a@x.test', { sent: ['a@x.test', 'a@x.test'] }],
    ['the own login without a user record', OWN, { sent: [OWN], own: null }],
  ])('%s', (_label, emails, outcome) => {
    if (outcome.own === null) user.userData = null;
    const view = open(folder());
    type(view, emails);
    tap(view.$.saveButton);
    if (outcome.alert) {
      const [key, values] = outcome.alert;
      // Comparing the whole list of boxes also proves that a single alert came up, though a text
      // may hold several bad addresses. A refused text must cause neither a call nor a pending
      // notice.
      expect(native.boxes.map((b) => [b.kind, b.message, b.title])).toEqual([['alert', en(key as keyof typeof TRANSLATIONS, values), en('share_error')]]);
      expect(fm.calls).toEqual([]);
      expect(notices()).toEqual([]);
      return;
    }
    expect(native.boxes).toEqual([]);
    expect(notices()).toMatchObject([{ type: PENDING, message: en('save_pending') }]);
    // Index 2 is the payload, after the two arguments that name the place. Addresses are expected
    // exactly as split, duplicates and stray white space included.
    expect(fm.callsOf('createShare')[0][2]).toEqual({ emails: outcome.sent, message: '', shareType: 'READ' });
  });

  it('sends the message as typed and the chosen right', () => {
    const view = open(folder());
    type(view, 'a@x.test', '  Hello,\n see the plans ');
    tap((view.$.rights as SharingRight).$.changes);
    tap(view.$.saveButton);
    expect(fm.callsOf('createShare')[0][2]).toEqual({ emails: ['a@x.test'], message: '  Hello,\n see the plans ', shareType: 'WRITE' });
  });
});

describe('saving', () => {
  it.each([
    ['a cloud folder, by its id alone', cloudFolder, [7, undefined]],
    ['a folder, by its cloud folder and its path', () => folder(), [7, 'Website']],
  ])('a first share of %s', (_label, entry, place) => {
    const view = open(entry());
    type(view, 'a@x.test z@mail.invalid');
    tap(view.$.saveButton);
    // A cloud folder is named by its id with the path left undefined, while a folder passes the id
    // of its cloud folder, 7, and its own path.
    expect(fm.callsOf('createShare')[0].slice(0, 2)).toEqual(place);
    // The pending notice is picked up before the reply, since the reply is what closes it and the
    // test needs the object to see that.
    const pending = dialogs().find((c) => c instanceof Notification && c.type === PENDING) as Notification;
    const record = { id: 601, idCloudFolder: 7, path: place[1] ?? '.', shareType: 'READ', sharesByAccount: [{ email: 'a@x.test', shareType: 'READ' }], mine: true };
    fm.respond('createShare', { share: record, unauthorizedEmails: ['z@mail.invalid'] });
    expect(pending.isClosing).toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toBeInstanceOf(Share);
    expect((saved[0] as Share).toJSON()).toMatchObject({ type: 'Share', ...record });
    expect(view.isClosing).toBe(true);
    // toEqual, unlike toMatchObject, would fail on an additional field. With a refused address the
    // success notice carries a timeout of 10000 ms; the next test expects none when nobody was
    // refused.
    expect(notices().at(-1)).toEqual({
      kind: 'Dovrel.Notification',
      type: SUCCESS,
      message: `${en('save_share_success')} ${en('add_sharees_fails', ['z@mail.invalid'])}`,
      timeout: 10000,
    });
    // The view is marked as closing at once, but its controller stays in the hub until the slide
    // is over.
    vi.advanceTimersByTime(SLIDE_MS);
    expect(controller()).toBeUndefined();
  });

  it('adds to an existing share: an address already there takes the new right in its place, one typed twice is listed once', () => {
    const share = { id: 503, sharesByAccount: [{ email: 'A@X.test', shareType: 'READ' }, { email: 'c@x.test', shareType: 'READ' }] };
    const entry = folder({ _share_: share });
    const view = open(entry);
    type(view, 'a@x.test b@x.test B@x.test');
    tap((view.$.rights as SharingRight).$.changes);
    tap(view.$.saveButton);
    expect(fm.callsOf('createShare')).toEqual([]);
    expect(fm.callsOf('createSharees')[0].slice(0, 2)).toEqual([503, { emails: ['a@x.test', 'b@x.test', 'B@x.test'], message: '', shareType: 'WRITE' }]);
    fm.respond('createSharees', {
      sharesByAccount: ['a@x.test', 'b@x.test', 'B@x.test'].map((email) => ({ type: 'ShareByAccount', email, shareType: 'WRITE' })),
      unauthorizedEmails: [],
    });
    expect(saved).toEqual([share]);
    expect(share.sharesByAccount).toEqual([
      { email: 'A@X.test', shareType: 'WRITE' },
      { email: 'c@x.test', shareType: 'READ' },
      { type: 'ShareByAccount', email: 'b@x.test', shareType: 'WRITE' },
    ]);
    expect(notices().at(-1)).toEqual({ kind: 'Dovrel.Notification', type: SUCCESS, message: en('save_share_success') });
  });

  it('adds to a share that lists no accounts, and lists the refused ones only in the notice for 10 s', () => {
    // The share starts without a sharesByAccount field, so the merge has to cope with a missing
    // list and store the new one on this same object. The refused address must not enter it.
    const share: Record<string, unknown> = { id: 503 };
    const view = open(folder({ _share_: share }));
    type(view, 'a@x.test z@mail.invalid');
    tap(view.$.saveButton);
    fm.respond('createSharees', { sharesByAccount: [{ type: 'ShareByAccount', email: 'a@x.test', shareType: 'READ' }], unauthorizedEmails: ['z@mail.invalid'] });
    expect(share.sharesByAccount).toEqual([{ type: 'ShareByAccount', email: 'a@x.test', shareType: 'READ' }]);
    expect(notices().at(-1)).toMatchObject({ message: `${en('save_share_success')} ${en('add_sharees_fails', ['z@mail.invalid'])}`, timeout: 10000 });
  });

  it.each([
    ['createShare', () => folder()],
    ['createSharees', () => folder({ _share_: { id: 503, sharesByAccount: [] } })],
  ])('a failure of %s keeps the dialog and what was typed; saving again sends again', (op, entry) => {
    const view = open(entry());
    type(view, 'a@x.test', 'hi');
    tap((view.$.rights as SharingRight).$.changes);
    tap(view.$.saveButton);
    // The failure must leave the form usable: nothing goes to the opener, the view is not closing,
    // and both texts and the chosen right are still there for the second tap.
    fm.reject(op, 'Forbidden operation', 403);
    expect(notices().at(-1)).toEqual({ kind: 'Dovrel.Notification', type: ERROR, message: en('save_share_fail', ['Forbidden operation']) });
    expect(saved).toEqual([]);
    expect(view.isClosing).toBe(false);
    expect([(view.$.emails as TextArea).value, (view.$.message as TextArea).value, (view.$.rights as SharingRight).getValue()]).toEqual(['a@x.test', 'hi', 'WRITE']);
    tap(view.$.saveButton);
    // Two calls are the failed one and the repeated one; a save still marked as running after the
    // failure would leave the count at 1.
    expect(fm.callsOf(op)).toHaveLength(2);
  });

  it.each([
    ['records with their address', [{ email: 'z@mail.invalid', reason: 'invalid' }, 'y@mail.invalid'], 'z@mail.invalid, y@mail.invalid'],
    ['records without one and texts', [{ reason: 'invalid' }, null, 'y@mail.invalid'], 'y@mail.invalid'],
  ])('names the refused addresses of the service given as %s, never as "[object Object]"', (_name, refused, listed) => {
    const view = open(folder());
    type(view, 'a@x.test y@mail.invalid');
    tap(view.$.saveButton);
    fm.respond('createShare', { share: { id: 1 }, unauthorizedEmails: refused });
    expect(notices().at(-1)).toMatchObject({ message: `${en('save_share_success')} ${en('add_sharees_fails', [listed])}` });
  });

  it('draws the refused addresses of the service as text', () => {
    const view = open(folder());
    type(view, 'a@x.test');
    tap(view.$.saveButton);
    // Read as HTML, this address would create an img element; drawn as text, it appears character
    // for character in the notice. The two expectations below check both sides, after the time the
    // notice needs to open.
    const refused = '<img src=x onerror="window.hacked=1">@x.invalid';
    fm.respond('createShare', { share: { id: 1 }, unauthorizedEmails: [refused] });
    vi.advanceTimersByTime(OPEN_MS);
    expect(openNotices()).toContain(`${en('save_share_success')} ${en('add_sharees_fails', [refused])}`);
    expect(document.querySelector('.modals-notifications img')).toBeNull();
  });

  it('a reply after the dialog has closed changes nothing on screen, but the opener still gets the saved share', () => {
    const view = open(folder());
    type(view, 'a@x.test');
    tap(view.$.saveButton);
    // Closes the dialog while the request is still unanswered, and the slide is run to its end so
    // that the reply meets a destroyed view.
    signals.send('closeModals');
    vi.advanceTimersByTime(SLIDE_MS);
    expect(controller()).toBeUndefined();
    // Counted after the close, so the pending notice of the save is included and a notice caused
    // by the late reply would show as one more.
    const before = notices().length;
    fm.respond('createShare', { share: { id: 1 }, unauthorizedEmails: ['z@mail.invalid'] });
    // The share exists on the service whether or not the dialog is still open, so the opener must
    // learn of it even though no notice tells the user.
    expect(saved).toHaveLength(1);
    expect(notices()).toHaveLength(before);
    expect(view.destroyed).toBe(true);
  });
});

describe('keyboard and focus', () => {
  it('hides the footer while the keyboard shows and lets the body reach down to it', () => {
    const view = open(folder());
    const scroller = view.$.scroller as Scroller;
    const publish = (record: Record<string, unknown>) => hub.publish(user, 'app/keyboard', record);
    // The body's bottom edge follows the keyboard height, 300 giving 300px. With a reported height
    // of 0 it is 0px and not the usual 50px, because the footer is still hidden; closing the
    // keyboard brings back the footer and the 50px kept for it.
    publish({ isOpen: true, keyboardHeight: 300 });
    expect([view.$.footer.showing, scroller.node.style.bottom]).toEqual([false, '300px']);
    publish({ isOpen: true, keyboardHeight: 0 });
    expect(scroller.node.style.bottom).toBe('0px');
    publish({ isOpen: false });
    expect([view.$.footer.showing, scroller.node.style.bottom]).toEqual([true, '50px']);
  });

  it('brings the panel of a focused text area into view once the keyboard is up', () => {
    const view = open(folder());
    // The spy is set before the focus so that no call can be missed; it still lets the real method
    // run.
    const scrollTo = vi.spyOn(view.$.scroller as Scroller, 'scrollToControl');
    (view.$.message as TextArea).focus();
    // Stops one millisecond short of the delay and then takes the last step, which fixes the
    // moment of the scroll and not merely that it happens.
    vi.advanceTimersByTime(FOCUS_SCROLL_MS - 1);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollTo).toHaveBeenCalledWith(view.$.messagePanel);
  });
});

describe('with the details dialog', () => {
  it('the details dialog lists the accounts it saves without reopening', () => {
    // The details dialog needs more services than the sharing dialog, so they are registered here,
    // before it is opened.
    for (const c of [new FakeEntryHelper(), new FakeContextDetector(true, false), new FakeConnectivityWatcher(true), new FakeRestApi()]) hub.registerComponent(c);
    const entry = folder({ _origin_: { name: 'Projects', path: '.' } });
    signals.send('showModal', { modal: { className: 'Dovrel.EntryDetails', config: { entry } } });
    vi.advanceTimersByTime(OPEN_MS);
    const details = (hub.getComponents().find((c) => c instanceof EntryDetails) as EntryDetails).widget as EntryDetailsView;
    // Answers the details dialog's request for a public link with a 404, so this folder goes on
    // without one.
    fm.reject('getPublicLink', 'Resource not found', 404);
    tap(details.$.btShare as Control);
    vi.advanceTimersByTime(OPEN_MS);
    const view = controller()!.widget as SharingView;
    // Both dialogs must hold the identical entry object, hence toBe and not toEqual.
    expect(view.entry).toBe(entry);
    type(view, 'a@x.test b@x.test');
    tap(view.$.saveButton);
    fm.respond('createShare', {
      share: { id: 601, sharesByAccount: [{ email: 'a@x.test', shareType: 'READ' }, { email: 'b@x.test', shareType: 'READ' }] },
      unauthorizedEmails: [],
    });
    // The new share has to land on the entry and in the list of the details dialog, which was open
    // all along and is not reopened. firstChild limits the comparison to the first node of each
    // row, leaving out whatever else the row holds.
    expect((entry._share_ as Share).id).toBe(601);
    expect([...details.$.sharees.node.querySelectorAll('li')].map((li) => li.firstChild?.textContent)).toEqual(['a@x.test', 'b@x.test']);
    expect(details.$.btRemoveShare.showing).toBe(true);
  });
});

describe('mergeAccounts', () => {
  it('compares addresses without regard to case or white space around them, keeping the first spelling', () => {
    expect(
      mergeAccounts(null, [
        { email: ' a@x.test\n', shareType: 'READ' },
        { email: 'A@x.TEST', shareType: 'WRITE' },
      ]),
    ).toEqual([{ email: 'a@x.test', shareType: 'WRITE' }]);
  });
});

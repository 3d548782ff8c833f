/*
 * Drives the account creation form from the outside, by signals, taps and typed text, and checks
 * what it draws, sends, stores and logs. The form is reached through the chooser dialog, so
 * opening it also exercises the handover of the service's address from one to the other. Time is
 * faked: slides and flag changes end only when a test advances the clock. Requests stay unanswered
 * until a test completes them, which lets it look at the form before, during and after a call. The
 * hub, the two fakes and both logs are set up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserStorage, FakeRestApi } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { dialogStage } from '../../test/fakes/dialogs';
import { impl as i18n } from '../lib/i18n';
import { Hub, type Component } from '../platform/hub';
import { controlForNode, signals, type Input, type Select } from '../platform/ui';
import { TRANSLATIONS } from '../translations';
import type { FlagCarousel } from '../widgets/FlagCarousel';
import '../widgets/Notification';
import './askAccount';
import { CreateAccountView, accountRecord, passwordStrength, type FieldName, type FormData } from './CreateAccount';

/**
 * Fake time to let pass for one dialog to slide in or out, 400 ms in all; one dialog replacing
 * another needs it twice.
 */
const SLIDE_MS = 50 + 250 + 100;
/**
 * Fake time to let pass after a tap on the carousel's arrow, 450 ms, before the new language is
 * read.
 */
const FLAG_MS = 350 + 100;
const BASE = 'https://cloud.example:8443';

let hub: Hub;
let rest: FakeRestApi;
let storage: FakeBrowserStorage;
let log: SignalLog;
let logged: string[];

/** Opens the chooser as the sign-in page's link does, and taps "from the application". */
function open(baseAddress: string | null = BASE): CreateAccountView {
  // The chooser is found by its registered kind, so the bare import of askAccount above must stay
  // although no name is taken from it.
  signals.send('showModal', { clean: true, modal: { kind: 'Dovrel.modals.askAccount', baseAddress } });
  vi.advanceTimersByTime(SLIDE_MS);
  const chooser = controlForNode(document.getElementById('ask-account-modal'));
  tap(chooser!.$.fromApp);
  // The chooser slides out, the form slides in and its carousel settles on the current language: 2
  // × 400 + 450 = 1250 ms.
  vi.advanceTimersByTime(SLIDE_MS * 2 + FLAG_MS);
  expect(chooser!.destroyed).toBe(true);
  return controlForNode(document.getElementById('create-account-modal')) as CreateAccountView;
}

const input = (view: CreateAccountView, name: FieldName) => view.$[name] as Input;

function type(view: CreateAccountView, name: FieldName, text: string): void {
  const field = input(view, name);
  // Assigning the value fires no event in the DOM, so the input event is sent by hand; without it
  // the strength cells would not follow the text.
  (field.node as HTMLInputElement).value = text;
  field.node.dispatchEvent(new Event('input', { bubbles: true }));
}

function fill(view: CreateAccountView, values: Partial<Record<FieldName, string>>): void {
  for (const [name, text] of Object.entries(values)) type(view, name as FieldName, text);
}

/**
 * Passes every check of the form, so a test overrides just the field it wants refused.
 */
const GOOD = { firstname: 'Ann', lastname: 'Smith', email: 'ann@example.test', pw: 'Secr3t!x', pw2: 'Secr3t!x' };

/** Each field's error line (null when hidden) and whether it is marked invalid. */
function errors(view: CreateAccountView): Record<string, [string | null, boolean]> {
  const names: FieldName[] = ['firstname', 'lastname', 'email', 'pw', 'pw2'];
  // A hidden error line gives null whatever text it still holds, so a message left over from an
  // earlier check does not count.
  return Object.fromEntries(
    names.map((n) => [n, [view.$[`${n}Error`].showing ? view.$[`${n}Error`].node.textContent : null, input(view, n).hasClass('invalid')]]),
  );
}

const lit = (view: CreateAccountView) => ['weak', 'medium', 'strong'].filter((c) => view.$[c].hasClass('active'));

beforeEach(() => {
  // The clock is faked before any dialog exists, so that timers started while one opens already
  // obey the tests.
  vi.useFakeTimers();
  document.body.replaceChildren();
  logged = [];
  // Keeps console output as text instead of printing it, so a test can search everything logged
  // for the password.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  rest = new FakeRestApi();
  storage = new FakeBrowserStorage();
  hub = dialogStage().hub;
  hub.registerComponent(rest).registerComponent(storage);
  log = recordSignals('showModal');
});
afterEach(() => {
  for (const component of hub.getComponents()) hub.unregisterComponent(component);
  log.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the password strength', () => {
  // The pairs mark the limits of the rule. A blank or an accented letter lifts "Abcdef?1" to three
  // cells where an underscore leaves it at two, and six characters light one cell even with four
  // kinds among them. An emoji takes two units of a string's length: the last but one string has 6
  // units, the last one 8.
  it.each([
    ['', 0],
    ['Abcdef1!', 3],
    ['Abcdef 1', 3],
    ['Abcdefé1', 3],
    ['Abcde1x', 2],
    ['abcdefg1', 2],
    ['Abcdef1_', 2],
    ['abcdefgh', 1],
    ['ABCDEFG', 1],
    ['Ab1!', 1],
    ['Abc1!x', 1],
    ['A\u{1F600}c1x', 1],
    ['Ab\u{1F600}cd1x', 3],
  ])('of %j lights %i cells', (password, cells) => {
    expect(passwordStrength(password)).toBe(cells);
  });

  it('follows what is typed in the password field, not in the confirmation, and keeps its cells when a check empties the fields', () => {
    const view = open();
    type(view, 'pw', 'Abcdef1!');
    expect(lit(view)).toEqual(['weak', 'medium', 'strong']);
    type(view, 'pw', 'Abcde1x');
    expect(lit(view)).toEqual(['weak', 'medium']);
    type(view, 'pw2', 'x');
    expect(lit(view)).toEqual(['weak', 'medium']);
    type(view, 'pw', 'short');
    expect(lit(view)).toEqual(['weak']);
    type(view, 'pw', '');
    expect(lit(view)).toEqual([]);
    // Three letters are too short, so the tap empties the field, yet the cell lit by typing them
    // stays.
    type(view, 'pw', 'abc');
    tap(view.$.btnSubmit);
    expect([input(view, 'pw').value, lit(view)]).toEqual(['', ['weak']]);
  });
});

describe('checking the form', () => {
  it('with every field empty shows four errors; the confirmation, equal to the password, shows none', () => {
    const view = open();
    tap(view.$.btnSubmit);
    expect(errors(view)).toEqual({
      firstname: ['Please, enter a first name', true],
      lastname: ['Please, enter a last name', true],
      email: ['Please enter a valid e-mail address', true],
      pw: ['The password must contain at least 6 characters', true],
      pw2: [null, false],
    });
    expect(rest.callsOf('sendOpen')).toEqual([]);
  });

  it('a password too short, typed twice: its error, both fields emptied, the confirmation unmarked', () => {
    const view = open();
    fill(view, { ...GOOD, pw: 'abcde', pw2: 'abcde' });
    tap(view.$.btnSubmit);
    expect(errors(view)).toMatchObject({ pw: ['The password must contain at least 6 characters', true], pw2: [null, false] });
    expect([input(view, 'pw').value, input(view, 'pw2').value]).toEqual(['', '']);
  });

  it('a different confirmation: only its error, both fields emptied and marked; names of blanks pass', () => {
    const view = open();
    // Six characters are just enough, so the length check passes and the difference in the last
    // letter is what gets reported.
    fill(view, { ...GOOD, firstname: '  ', lastname: ' ', pw: 'abcdef', pw2: 'abcdeg' });
    tap(view.$.btnSubmit);
    // The password is marked invalid without a message of its own; the confirmation's line speaks
    // for both.
    expect(errors(view)).toEqual({
      firstname: [null, false],
      lastname: [null, false],
      email: [null, false],
      pw: [null, true],
      pw2: ['The entered passwords are different', true],
    });
    expect([input(view, 'pw').value, input(view, 'pw2').value]).toEqual(['', '']);
    // Corrected, the errors go.
    fill(view, { pw: 'abcdef', pw2: 'abcdef' });
    tap(view.$.btnSubmit);
    expect(Object.values(errors(view))).toEqual(Array(5).fill([null, false]));
  });

  it('draws what is typed as text', () => {
    const view = open();
    fill(view, { ...GOOD, email: '<img src=x onerror=alert(1)>' });
    tap(view.$.btnSubmit);
    expect(view.node.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the account record', () => {
  it('holds its members in order, the login without the white space around it', () => {
    const data: FormData = { firstname: ' Ann', lastname: 'Smith ', email: '\u00A0ann@example.test\t', pw: ' pw 12 ', pw2: ' pw 12 ', language: 'de', timezone: 'Europe/Brussels' };
    // Compared as text because toEqual ignores the order of members. The no-break space and the
    // tab go from the login, while names and password keep their blanks.
    expect(JSON.stringify(accountRecord(data))).toBe(
      '{"login":"ann@example.test","password":" pw 12 ","name":"Smith ","firstName":" Ann","locale":"de","timeZone":"Europe/Brussels"}',
    );
  });

  it('is posted to the service the sign-in form named, with the flag shown and the zone chosen; a second tap sends nothing', () => {
    const view = open();
    const zones = view.$.timezone as Select;
    expect([zones.getOptions().length, zones.selected, zones.getValue()]).toEqual([90, 43, 'Europe/Brussels']);
    // Moves off the preselected zone, so the record must carry the choice, Pacific/Midway, and not
    // the default.
    zones.setSelected(0);
    tap((view.$.language as FlagCarousel).$.next);
    vi.advanceTimersByTime(FLAG_MS);
    fill(view, GOOD);
    tap(view.$.btnSubmit);
    // The first request is still unanswered here, which is what makes this tap do nothing.
    tap(view.$.btnSubmit);
    expect(rest.callsOf('sendOpen')).toEqual([
      [BASE, { operation: 'postJSON', path: 'accounts', payload: { login: 'ann@example.test', password: 'Secr3t!x', name: 'Smith', firstName: 'Ann', locale: 'de', timeZone: 'Pacific/Midway' } }],
    ]);
    // The label is German because the flag tapped above also switched the interface.
    expect(view.$.btnSubmit.node.textContent).toBe('Wird verarbeitet...');
    // The password is in the request's body and nowhere else.
    expect([...storage.items.values()].join()).not.toContain('Secr3t!x');
    expect(logged.join('\n')).not.toContain('Secr3t!x');
  });
});

describe('the outcome', () => {
  it('on success empties the form and closes it for the notice of the activation mail, which stays 30 s', () => {
    const view = open();
    fill(view, GOOD);
    tap(view.$.btnSubmit);
    // Drops the signals that opened the chooser and the form, so that only the notice is left to
    // compare.
    log.clear();
    rest.complete('sendOpen', { data: { id: 9 }, status: 'success' });
    expect(Object.keys(GOOD).map((n) => input(view, n as FieldName).value)).toEqual(['', '', '', '', '']);
    expect(log.of('showModal')).toEqual([{ clean: true, modal: { kind: 'Dovrel.Notification', type: 1, message: TRANSLATIONS.account_created.en, timeout: 30000 } }]);
    // The form leaves and the notice arrives in 800 ms, far less than the 30000 ms it stays.
    vi.advanceTimersByTime(SLIDE_MS * 2);
    expect(view.destroyed).toBe(true);
    expect(document.querySelector('.modals-notifications.success')).not.toBeNull();
  });

  it('on a failure scrolls to the top, shows the answer in the error zone and keeps the form for another try', () => {
    const view = open();
    fill(view, GOOD);
    tap(view.$.btnSubmit);
    rest.complete('sendOpen', { error: { message: 'A resource with the same name already exists', status: 410 } });
    expect(view.$.error.showing).toBe(true);
    expect(view.$.error.node.textContent).toBe('Unknown error. A resource with the same name already exists');
    expect(view.$.error.node.querySelector('b')?.textContent).toBe('Unknown error. ');
    expect([input(view, 'email').value, view.$.btnSubmit.node.textContent, view.destroyed]).toEqual(['ann@example.test', 'Confirm', false]);
    // Once the failure is answered the button works again, and the fields still hold valid values,
    // so a second request goes out.
    tap(view.$.btnSubmit);
    expect(rest.callsOf('sendOpen')).toHaveLength(2);
  });

  it('an answer after the dialog has closed changes nothing', () => {
    const view = open();
    fill(view, GOOD);
    tap(view.$.btnSubmit);
    signals.send('closeModals', {});
    vi.advanceTimersByTime(SLIDE_MS);
    // Cleared after the close, so a notice caused by the late answer would be the sole entry.
    log.clear();
    rest.complete('sendOpen', { data: {} });
    expect([view.destroyed, log.of('showModal')]).toEqual([true, []]);
  });

  it('without a known host says so at once, and sends nothing', () => {
    const view = open(null);
    // Shown before anything is tapped: the missing address is noticed on opening.
    expect(view.$.error.node.textContent).toBe(TRANSLATIONS.host_needed.en);
    fill(view, GOOD);
    tap(view.$.btnSubmit);
    expect([rest.callsOf('sendOpen'), view.$.btnSubmit.node.textContent]).toEqual([[], 'Confirm']);
  });
});

describe('the language and the keyboard', () => {
  it('opens on the current language without applying it again; a flag stores and applies its language', () => {
    i18n.setLanguage('de');
    const view = open();
    // The carousel already shows German, yet nothing was written to storage: showing the current
    // language does not count as a choice.
    expect([(view.$.language as FlagCarousel).getValue(), storage.callsOf('set')]).toEqual(['de', []]);
    tap((view.$.language as FlagCarousel).$.next);
    vi.advanceTimersByTime(FLAG_MS);
    expect([storage.get('language'), i18n.getLanguage(), view.$.btnSubmit.node.textContent]).toEqual(['fr', 'fr', 'Confirmer']);
  });

  it('hides the footer while the keyboard shows and gives the form the room above it', () => {
    const view = open();
    // The smallest component the hub accepts here, registered so that the keyboard messages have a
    // publisher.
    const keyboard: Component = { getComponentName: () => 'KickStart', configure() {}, start() {}, stop() {} };
    hub.registerComponent(keyboard);
    hub.publish(keyboard, 'app/keyboard', { isOpen: true, keyboardHeight: 300 });
    expect([view.$.footer.showing, view.$.scroller.node.style.bottom]).toEqual([false, '300px']);
    // Closing carries no height; the body returns to its 50px above the bottom as the footer
    // reappears.
    hub.publish(keyboard, 'app/keyboard', { isOpen: false });
    expect([view.$.footer.showing, view.$.scroller.node.style.bottom]).toEqual([true, '50px']);
  });
});

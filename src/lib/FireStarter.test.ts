/*
 * Checks when, and how often, the sequencer hands over to its start function, using a real Hub and
 * a detector with a fixed answer. A spy on the page head's appendChild records nodes instead of
 * inserting them, so a test can count bridge scripts and raise the ready or load event by hand.
 * boot() builds a new component each time, because the start function and the waiting flag stay on
 * the instance and would carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StaticContextDetector } from '../../test/fakes/contextDetector';
import { FakeNative } from '../../test/fakes/native';
import { Hub } from '../platform/hub';
import { BRIDGE_SCRIPT, BridgeEvent } from '../platform/native';
import { find } from '../registry';
import { FireStarter, FireStarterComponent, dfl } from './FireStarter';

// What the sequencer appends to the page head. Scripts are kept out of the
// document, which would try to fetch them.
let appended: Node[] = [];
/**
 * Runs synchronously inside the faked appendChild, before the code that adds the script gets
 * control back.
 */
let onScriptAppended: (() => void) | null = null;

function bridgeScripts(): HTMLScriptElement[] {
  return appended.filter((n): n is HTMLScriptElement => n instanceof HTMLScriptElement && n.getAttribute('src') === BRIDGE_SCRIPT);
}

/** The start script's registrations: a detector (unless left out), then the sequencer. */
function boot(options: { hybrid?: boolean; startFunction?: unknown; noDetector?: boolean } = {}) {
  const hub = new Hub();
  if (!options.noDetector) hub.registerComponent(new StaticContextDetector(options.hybrid ?? false));
  const starter = new FireStarterComponent();
  // Tests for the key, not the value, so a null start function still reaches configure: boot({
  // startFunction: null }) passes { startFunction: null }, while boot({}) passes no configuration
  // at all.
  const configuration = 'startFunction' in options ? { startFunction: options.startFunction } : undefined;
  hub.registerComponent(starter, configuration);
  hub.start();
  return { hub, starter };
}

const fake = new FakeNative();

beforeEach(() => {
  appended = [];
  onScriptAppended = null;
  // The load slot belongs to the shared document, so a handler left there by one test could fire
  // on a later test's load event.
  document.body.onload = null;
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    appended.push(node);
    if (node instanceof HTMLScriptElement) onScriptAppended?.();
    return node;
  });
});

afterEach(() => {
  document.body.onload = null;
  vi.restoreAllMocks();
});

describe('FireStarter inside the phone application', () => {
  it('adds exactly one bridge script, after its ready handler, and starts once on the ready event', () => {
    const startFunction = vi.fn();
    // A bridge that raises its ready event the moment its script lands in the
    // page finds the handler only when the handler came first.
    onScriptAppended = () => fake.ready();
    boot({ hybrid: true, startFunction });
    expect(bridgeScripts()).toHaveLength(1);
    expect(startFunction).toHaveBeenCalledTimes(1);
    // The sequencer's handler takes no event and forwards none, so the start function is called
    // without arguments.
    expect(startFunction).toHaveBeenCalledWith();
  });

  it('waits for the ready event, not the page load, and hands over once even if the event comes again', () => {
    const startFunction = vi.fn();
    boot({ hybrid: true, startFunction });
    document.body.dispatchEvent(new Event('load'));
    window.dispatchEvent(new Event('load'));
    expect(startFunction).not.toHaveBeenCalled();
    fake.ready();
    // The sequencer's own handler has no guard against a second call, so the count of one rests on
    // how loadBridge listens.
    fake.ready();
    expect(startFunction).toHaveBeenCalledTimes(1);
  });

  it('adds no second script when the hub starts it again', () => {
    const { hub } = boot({ hybrid: true, startFunction: vi.fn() });
    hub.stop();
    // stop() leaves the waiting flag set, so this second start returns before it reaches
    // _startRoutine.
    hub.start();
    expect(bridgeScripts()).toHaveLength(1);
  });

  it('lets the start function unregister the sequencer from inside the call', () => {
    const hub = new Hub();
    hub.registerComponent(new StaticContextDetector(true));
    const starter = new FireStarterComponent();
    const startFunction = vi.fn(() => {
      hub.unregisterComponent(starter);
    });
    hub.registerComponent(starter, { startFunction }).start();
    fake.ready();
    expect(startFunction).toHaveBeenCalledTimes(1);
    expect(hub.getComponent('FireStarter')).toBeNull();
  });
});

describe('FireStarter in a browser', () => {
  it('starts on the page load, replacing an earlier load handler, and adds no script', () => {
    const earlier = vi.fn();
    document.body.onload = earlier;
    const startFunction = vi.fn();
    boot({ hybrid: false, startFunction });
    fake.ready();
    expect(startFunction).not.toHaveBeenCalled();
    document.body.dispatchEvent(new Event('load'));
    expect(startFunction).toHaveBeenCalledTimes(1);
    expect(earlier).not.toHaveBeenCalled();
    expect(appended).toEqual([]);
  });

  it.each([
    ['without a start function', {}],
    ['with a null start function', { startFunction: null }],
  ])('%s logs the default start line on the event and nothing else', (_label, extra) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Neither case passes isFunction, so startFunction stays null until start() binds the default,
    // which then waits for the same load event.
    boot({ hybrid: false, ...extra });
    expect(log).not.toHaveBeenCalled();
    document.body.dispatchEvent(new Event('load'));
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toContain('Firestarter default start method => Application booted');
    expect(error).not.toHaveBeenCalled();
  });
});

describe('FireStarter without a platform detector', () => {
  it('logs the error line and sets up nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const startFunction = vi.fn();
    // With no detector ctx stays null, and start() returns before it sets the waiting flag or
    // installs a handler. The two events dispatched below confirm that neither path was wired.
    boot({ noDetector: true, startFunction });
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/^FireStarter :: .*FireStarter unable to start : ContextDetector namespace not declared$/);
    expect(document.body.onload).toBeNull();
    expect(appended).toEqual([]);
    document.dispatchEvent(new Event(BridgeEvent.ready));
    document.body.dispatchEvent(new Event('load'));
    expect(startFunction).not.toHaveBeenCalled();
  });
});

// Importing the module is enough to register it. The tests above leave this shared instance alone
// and work on their own.
it('registers the one sequencer under its own namespace', () => {
  expect(find('FireStarter')).toBe(FireStarter);
  expect(FireStarter.impls.dfl).toBe(dfl);
  expect(dfl.getComponentName()).toBe('FireStarter');
});

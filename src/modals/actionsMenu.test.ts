/*
 * Runs the actions menu on a dialog stage, with fakes for the gallery, the home page and the
 * import handler, and checks what comes out of it: signals sent, pictures asked for and imports
 * run. A test sets the folder shown, opens the menu by signal, taps an item and moves the fake
 * clock on, because an action runs only after the menu has closed. The stage, the fakes and the
 * signal log are rebuilt before each test, and the helpers read them when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogStage, type DialogStage } from '../../test/fakes/dialogs';
import { FakeNative } from '../../test/fakes/native';
import { FakeImportHandler, FakeService } from '../../test/fakes/services';
import { recordSignals, tap, type SignalLog } from '../../test/fakes/ui';
import { backActions } from '../appSlots';
import { createEntry, type AnyEntry } from '../models/Entry';
import { contract as HomePageContract } from '../pages/HomePage';
import type { Hub } from '../platform/hub';
import { signals, type Control } from '../platform/ui';
import { ACTIONS_MENU_REQUEST } from '../widgets/Header';
import { ActionsMenu, ActionsMenuView } from './actionsMenu';

/**
 * Fake milliseconds given to each opening or closing. With too few, the menu would still be
 * closing and the tapped action would not have run.
 */
const SLIDE = 400;

/** The main home page as the menu sees it: the folder its tree shows. */
class FakeHomePage extends FakeService {
  /**
   * Undefined stands for the root of the tree. Set it before open(): the menu decides once, as it
   * starts, whether its import is dimmed.
   */
  folder: AnyEntry | undefined = undefined;
  constructor() {
    super('HomePage', HomePageContract);
  }
  getCurrentFolderInfos(): AnyEntry | undefined {
    return this.folder;
  }
}

let stage: DialogStage;
let hub: Hub;
let home: FakeHomePage;
let imports: FakeImportHandler;
let native: FakeNative;
let log: SignalLog;

const projects = () => createEntry({ type: 'CloudFolder', id: 2, name: 'Projects', myBox: false })!;
const website = () => createEntry({ type: 'Folder', idCloudFolder: 2, path: 'Website', lastModified: 0 })!;
/**
 * Undefined once the menu has closed, which is how the tests tell that it has gone; view() may be
 * called only while it is open.
 */
const menu = () => hub.getComponents().find((c) => c instanceof ActionsMenu) as ActionsMenu | undefined;
const view = () => menu()!.widget as ActionsMenuView;
/**
 * Leaves out showModal, since open() sends that signal itself; what remains is what the chosen
 * action sent.
 */
const after = () => log.got.filter(([name]) => name !== 'showModal');

function open(): ActionsMenuView {
  // Copied down to its config, so that nothing done to the request while opening can change the
  // shared constant for later tests.
  signals.send('showModal', { modal: { ...ACTIONS_MENU_REQUEST.modal, config: { ...ACTIONS_MENU_REQUEST.modal.config } } });
  vi.advanceTimersByTime(SLIDE);
  return view();
}

function choose(name: string): void {
  tap(view().$[name] as Control);
  vi.advanceTimersByTime(SLIDE);
}

beforeEach(() => {
  vi.useFakeTimers();
  native = new FakeNative({ mode: 'manual' });
  native.install();
  stage = dialogStage();
  hub = stage.hub;
  home = new FakeHomePage();
  imports = new FakeImportHandler();
  hub.registerComponent(home);
  hub.registerComponent(imports);
  log = recordSignals('showModal', 'requestSelections', 'updateHeader', 'toggleFooter', 'createFolderInTree');
});
afterEach(() => {
  log.destroy();
  stage.stop();
  native.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the menu', () => {
  it('drops under the header with its three items; at the root the import is dimmed and inert', () => {
    const shown = open();
    expect(menu()!.getComponentName()).toBe('actionsMenu');
    expect(shown.node.id).toBe('actions-menu-modal');
    expect([...shown.node.querySelectorAll('.actions-menu-text')].map((n) => n.textContent)).toEqual(['Import', 'Create a folder', 'Select']);
    expect(shown.$.import.hasClass('disabled')).toBe(true);
    expect(shown.$.import.node.style.opacity).toBe('0.2');
    choose('import');
    // A tap on a disabled item is swallowed before close() is reached, so the menu stays open.
    expect(menu()).toBeDefined();
    // A name that is no item must return before its control is looked up; otherwise this call
    // would throw.
    shown.disableFeature('nothing');
  });

  it.each<[string, boolean, () => AnyEntry]>([
    ['a READ share', true, () => createEntry({ type: 'Share', id: 9, idCloudFolder: 5, path: 'Docs', shareType: 'READ', mine: false, owner: { login: 'c' } })!],
    ['a folder inside a READ share', true, () => Object.assign(website(), { _right_: 'READ' })],
    ['a WRITE share', false, () => createEntry({ type: 'Share', id: 9, idCloudFolder: 5, path: 'Docs', shareType: 'WRITE', mine: false, owner: { login: 'c' } })!],
    ['a folder inside a WRITE share', false, () => Object.assign(website(), { _right_: 'WRITE' })],
    ['a folder of his own', false, website],
  ])('inside %s, the import is dimmed: %s', (_label, dimmed, folder) => {
    home.folder = folder();
    const shown = open();
    expect(shown.$.import.hasClass('disabled')).toBe(dimmed);
    choose('import');
    expect(native.picks).toHaveLength(dimmed ? 0 : 1);
  });

  it.each([
    ['a tap on its scrim', () => tap(view().getScrimControl()!)],
    ['the back button', () => backActions.modalsHandler?.()],
    ['another dialog that replaces it', () => signals.send('showModal', { modal: { kind: 'Dovrel.Notification', type: 4, message: 'x' } })],
  ])('closed by %s runs nothing', (_label, close) => {
    // A folder where the import is enabled; at the root, the absence of picks below would prove
    // nothing.
    home.folder = projects();
    open();
    close();
    vi.advanceTimersByTime(SLIDE);
    expect(menu()).toBeUndefined();
    expect(after()).toEqual([]);
    expect(native.picks).toHaveLength(0);
  });

  it('"Select" enters selection mode once the menu has gone: the rows, the header, then the footer', () => {
    open();
    tap(view().$.selections as Control);
    // The tap only records the action and begins closing, so no signal may go out before the clock
    // moves.
    expect(after()).toEqual([]);
    vi.advanceTimersByTime(SLIDE);
    expect(menu()).toBeUndefined();
    expect(after()).toEqual([
      ['requestSelections', { selecting: true }],
      ['updateHeader', { title: 'Select', type: 'selections' }],
      ['toggleFooter', { show: true }],
    ]);
  });

  it('"Create a folder" asks the tree for its dialog', () => {
    open();
    choose('newfolder');
    expect(after()).toEqual([['createFolderInTree', {}]]);
  });
});

describe('importing from the gallery', () => {
  it('imports each picture picked, in order, into the folder shown at the tap, whatever the tree shows when the gallery answers', () => {
    const folder = website();
    home.folder = folder;
    open();
    choose('import');
    expect(native.picks).toHaveLength(1);
    // The tree moves on before the gallery answers. The identity check below then shows that the
    // target was fixed at the tap, not read again.
    home.folder = projects();
    native.picks[0].respond(['pic://1.jpg', 'pic://2.jpg', 'pic://3.jpg']);
    native.flush();
    const calls = imports.callsOf('runImport');
    expect(calls.map(([url]) => url)).toEqual(['pic://1.jpg', 'pic://2.jpg', 'pic://3.jpg']);
    expect(calls.every(([, target]) => target === folder)).toBe(true);
  });

  it('imports nothing from an empty pick, and logs a failure of the gallery', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    home.folder = projects();
    open();
    choose('import');
    native.picks[0].respond([]);
    open();
    choose('import');
    native.picks[1].fail('no access');
    native.flush();
    expect(imports.callsOf('runImport')).toEqual([]);
    // Exactly one line: the failure is logged once, and the empty pick before it logs nothing.
    expect(errors.mock.calls.map((c) => c.join(' '))).toEqual(['actionsMenu :: _showImagesGallery :: no access']);
  });

  it('outside the phone closes and does nothing else', () => {
    // Without the bridge the action returns early, but only after the menu has closed, so the menu
    // is gone all the same.
    native.uninstall();
    home.folder = projects();
    open();
    choose('import');
    expect(menu()).toBeUndefined();
    expect(imports.callsOf('runImport')).toEqual([]);
  });
});

// A page for the dialogs scenario: the dialog handler on a running hub, a
// plain screen underneath, and a few buttons' worth of functions on
// `window.dialogsPage` for the test to drive.

import { backActions } from '../../../src/appSlots';
import { ModalsHandler } from '../../../src/ModalsHandler';
import { hub } from '../../../src/platform/hub';
import './dialogs.css';
import { Modals } from '../../../src/lib/widgets/Modals';
import { controlForNode, create, registerKind, signals, type Control, type Description } from '../../../src/platform/ui';
import { Notification } from '../../../src/widgets/Notification';

// Puts a screen and the dialog handler on the page, then lets a test open dialogs and read back
// what happened. The functions on the page object send showModal signals, and the handlers mixed
// in by tracked() note each opening and closing. A separate listener logs the modal signals into
// the same events list, so one array shows how both kinds of report interleave. The dialog kinds
// are registered before a signal can name them, and data-ready is set last.
document.body.style.overflow = 'hidden';

// Two dialogs as the screens build them: kinds based on the dialog base.
class Rename extends Modals {
  static override classes = 'modals-level3';
  static override components: Description[] = [
    {
      classes: 'modals-header',
      components: [
        { tag: 'span', classes: 'modals-title', content: 'Rename' },
        { kind: 'kit.Icon', name: 'close', icon: 'x-lg', classes: 'modals-icon', onTap: '_closeTapped' },
      ],
    },
    {
      classes: 'modals-body',
      components: [
        { kind: 'kit.Input', value: 'Holidays 2024', style: 'margin-bottom: 12px' },
        { kind: 'kit.Button', content: 'OK', style: 'width: 100%' },
      ],
    },
  ];
  /**
   * Found by its name from the icon's onTap string, so renaming it means changing both places.
   */
  _closeTapped() {
    this.close();
  }
}
// stacked() passes only this string, so the class must be registered under it first.
registerKind('demo.Rename', Rename);

class Details extends Modals {
  static override classes = 'modals-level2';
  /**
   * Rename overrides none of these settings, so the two dialogs exercise different configurations
   * of one base.
   */
  static override published: Record<string, unknown> = { start: 'right', swipe: true, scrim: false, fullscreen: true };
  static override components: Description[] = [
    {
      classes: 'modals-header',
      components: [
        { tag: 'span', classes: 'modals-title', content: 'Holidays 2024 \u2014 a long folder name that is cut' },
        { kind: 'kit.Icon', icon: 'x-lg', classes: 'modals-icon', onTap: '_closeTapped' },
      ],
    },
    {
      classes: 'modals-body',
      style: 'padding: 16px; box-sizing: border-box',
      components: [
        { tag: 'p', content: 'Swipe to the right to close. <b>Markup stays text.</b>' },
        {
          style: 'display: flex; align-items: center; justify-content: space-between; min-height: 44px',
          components: [{ tag: 'span', content: 'Offline mode' }, { kind: 'kit.ToggleSwitch', value: true }],
        },
        { kind: 'kit.ProgressBar', progress: 40, striped: true, content: '40 %', style: 'margin-top: 12px' },
      ],
    },
  ];
  _closeTapped() {
    this.close();
  }
}
registerKind('demo.Details', Details);

create({
  name: 'screen',
  classes: 'demo-screen',
  components: [
    { name: 'bar', classes: 'demo-bar', content: 'My cloud' },
    ...['Documents', 'Photos', 'Holidays 2024', 'Invoices', 'Shared with me'].map((folder) => ({
      classes: 'demo-row',
      components: [
        { kind: 'kit.Icon', icon: 'folder-fill', classes: 'demo-row-icon' },
        { tag: 'span', content: folder },
      ],
    })),
  ],
}).appendTo(document.body);

// The screen already sits in the body here, and emptyContainer is false for that container.
hub.registerComponent(new ModalsHandler(), { container: 'body', emptyContainer: false, name: 'modalHandler' });
hub.start();

/**
 * Two writers share this list: signals arrive as "onModalClosed:rename", a dialog's own handler as
 * "closed:rename".
 */
const events: string[] = [];
const opened = new Set<string>();
// Never appended to the document; it exists only to receive signals. All three go to one method,
// which tells them apart by the name argument.
create({
  signals: { onModalOpened: '_log', onModalClosed: '_log', onModalsClosed: '_log' },
  _log: (record: { modal?: Control }, name: string) => {
    // A record without a modal is logged as the bare signal name.
    events.push(record.modal ? `${name}:${record.modal.name}` : name);
  },
});

/**
 * Spread into a modal's description, so the handler names and the functions they refer to end up
 * in the same object.
 */
function tracked(name: string) {
  return {
    handlers: { onOpen: '_opened', onClose: '_closed' },
    _opened: () => opened.add(name),
    _closed: () => {
      opened.delete(name);
      events.push(`closed:${name}`);
    },
  };
}

/**
 * Set by the callback of a PENDING notice and not cleared on closing, so it keeps the latest one.
 */
let pending: Modals | undefined;

const page = {
  events,
  // The type also forms the name, so two PENDING notices are both "notice-PENDING" and count once
  // in the opened set.
  notice(type: keyof typeof Notification.types, message: string, clean = false) {
    signals.send('showModal', {
      clean,
      modal: { kind: 'Dovrel.Notification', name: `notice-${type}`, type: Notification.types[type], message, ...tracked(`notice-${type}`) },
      callback: (d?: Modals) => {
        if (type === 'PENDING') pending = d;
      },
    });
  },
  closePending() {
    pending?.close(true);
  },
  stacked() {
    signals.send('showModal', { clean: false, modal: { kind: 'demo.Rename', name: 'rename', ...tracked('rename') } });
  },
  fullscreen() {
    signals.send('showModal', { clean: false, modal: { kind: 'demo.Details', name: 'details', ...tracked('details') } });
  },
  // Answers false when no back action is set, so the test gets a boolean either way.
  back(): boolean {
    return backActions.modalsHandler?.() ?? false;
  },
  // Copied into an array because a Set does not serialize to JSON as a list.
  opened: () => [...opened],
  // Null means no control was found, which the test can tell from false, a dialog that is not
  // closing.
  closing: (name: string) => (controlForNode(document.querySelector(`[data-name="${name}"]`)) as Modals | undefined)?.isClosing ?? null,
  open: () => document.querySelectorAll('.modals').length,
};

(window as unknown as { dialogsPage: typeof page }).dialogsPage = page;
// Comes after the assignment above, so a test that waits for the attribute finds dialogsPage in
// place.
document.body.setAttribute('data-ready', 'true');

// The folder picker: the full-screen dialog in which the user chooses the
// folder that entries move into or a received file is imported into. It
// embeds a second home page in light mode, whose tree opens on the level the
// main tree shows, lets the user walk the folders and offers the drop
// button; a drop hands the folder shown to the requester's `onDropFile`,
// unless the user may only read there.
// While it is open the back button walks up its levels before it closes it.
//
// The requester learns how the picker ended through `onClosed`: a received
// file is forgotten only when the user chose a folder or closed the picker
// himself, never when something else closed it.

import './filesTreeLight.css';
import { setNestedNavigation } from '../appSlots';
import { _i18n } from '../lib/i18n';
import { AbstractWidget, type WidgetConfiguration, type WidgetProxy } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { mayWriteIn, type AnyEntry } from '../models/Entry';
import type { Hub } from '../platform/hub';
import { createLogger } from '../platform/log';
import { registerKind, type Description } from '../platform/ui';
import { webview } from '../platform/webview';
import { register } from '../registry';

const logger = createLogger('filesTreeLight');

export const PICKER_MODULE = 'Dovrel.filesTreeLight';
export const Topics = { closed: 'FilesTreeLight/closed' } as const;

/**
 * How a picker ended: `drop` when its requester closed it after a drop,
 * `user` when the user closed it (its close cross, the back button), `other`
 * when something else did (every dialog closed at once, a dialog that
 * replaced the open ones) or it never opened.
 */
export type PickerEnding = 'drop' | 'user' | 'other';

/** The folder shown when the user drops, and the function that closes the picker. */
export type DropFile = (folder: AnyEntry, close: () => void) => void;

/** What a requester hands the picker, through "requestFilesTreeLight". */
export interface PickerRequest {
  onDropFile?: DropFile;
  /** Called once, when the picker asked for has ended, or when it could not be opened. */
  onClosed?: (ending: PickerEnding) => void;
  [member: string]: unknown;
}

const ended = new WeakSet<object>();

/** Tells a requester, once, how its picker ended. */
export function endPickerRequest(request: PickerRequest | null | undefined, ending: PickerEnding): void {
  if (!request || typeof request !== 'object' || ended.has(request)) return;
  ended.add(request);
  if (typeof request.onClosed !== 'function') return;
  try {
    request.onClosed(ending);
  } catch (error) {
    logger.error('endPickerRequest', 'the requester failed on the end of its picker', error);
  }
}

export class FilesTreeLightView extends Modals {
  static override classes = 'modals-level2 files-tree-light-modal';
  static override published: Record<string, unknown> = { start: 'bottom', scrim: false, fullscreen: true, onDropFile: null };
  static override components: Description[] = [{ name: 'lightWrapper', classes: 'files-tree-light-wrapper' }];
  static override signals: Record<string, string> = { hideFilesTreeLight: '_onHide', requestDropFile: '_onRequestDropFile' };

  declare onDropFile: DropFile | null;
  declare _call: (operation: string, ...args: unknown[]) => unknown;

  /** How the picker ends, once it has begun to close. */
  _ending: PickerEnding | null = null;

  /** A close that nobody named comes from the user unless it is forced: the back button closes without force. */
  override close(forceClose?: boolean): void {
    if (this._ending === null && !this.isClosing && !this.destroyed && (this.userClosable === true || forceClose === true)) {
      this._ending = forceClose === true ? 'other' : 'user';
    }
    super.close(forceClose);
  }

  _closeAs(ending: PickerEnding): void {
    if (this.isClosing || this.destroyed) return;
    this._ending = ending;
    super.close(true);
  }

  protected _onHide(): void {
    this._closeAs('user');
  }

  /** Every tap of the drop button hands the folder shown to the requester, which guards against a second drop. */
  protected _onRequestDropFile(): void {
    if (this.isClosing || this.destroyed) return;
    const folder = this._call('_getCurrentFolderInfos') as AnyEntry | undefined;
    if (!folder) {
      webview.alert(_i18n.get('import_noselect') ?? '');
      return;
    }
    // The service refuses what goes into a folder the user may only read:
    // a move would fail, and a received file would be forgotten once queued
    // for an upload that can never succeed.
    if (!mayWriteIn(folder)) {
      webview.alert(_i18n.get('drop_read_only') ?? '');
      return;
    }
    const drop = this.onDropFile;
    if (typeof drop !== 'function') {
      logger.warn('_onRequestDropFile', 'the picker was asked for without a drop action');
      return;
    }
    drop(folder, () => this._closeAs('drop'));
  }
}

export class FilesTreeLight extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'Dovrel.filesTreeLight.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    const given = configuration?.widgetConf;
    const widgetConf: Record<string, unknown> = given && typeof given === 'object' ? given : {};
    widgetConf.light = true;
    super.configure(hub, { ...(configuration ?? {}), widgetConf });
    this.subWidgets = [{ className: 'Dovrel.HomePage', config: { name: 'light', field: 'homePage', widgetConf } }];
  }

  override start(): void {
    super.start();
    setNestedNavigation(true);
    const view = this.view;
    const homePage = this.#homePage();
    if (view && homePage) homePage.drawWidget(view.$.lightWrapper);
  }

  override stop(): void {
    const ending = this.view?._ending ?? 'other';
    super.stop();
    setNestedNavigation(false);
    this.hub?.publish(this, Topics.closed, {});
    endPickerRequest(this.widgetConf as PickerRequest, ending);
  }

  get view(): FilesTreeLightView | null {
    return this.widget instanceof FilesTreeLightView && !this.widget.destroyed ? this.widget : null;
  }

  /** The folder that the picker's tree shows; nothing at its root. */
  _getCurrentFolderInfos(): AnyEntry | undefined {
    const homePage = this.#homePage();
    const current = homePage?.getCurrentFolderInfos;
    return typeof current === 'function' ? (current() as AnyEntry | undefined) : undefined;
  }

  #homePage(): WidgetProxy | undefined {
    const held = this.registeredSubWidgets.homePage;
    return Array.isArray(held) ? held[0] : held;
  }
}

export const filesTreeLight = { impl: FilesTreeLight, ui: FilesTreeLightView };

register(PICKER_MODULE, filesTreeLight);
registerKind('Dovrel.filesTreeLight.ui', FilesTreeLightView);

// The actions menu: the small dialog that drops down under the page header
// from its cog, with three actions on the folder that the main tree shows:
// import pictures from the gallery, create a folder, select entries. The
// action chosen runs once the menu has closed; a menu closed any other way
// (its scrim, the back button, another dialog) runs nothing.

import './actionsMenu.css';
import type { I18nContract as I18nOps, TranslatableControl } from '../lib/i18n';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { mayWriteIn, type AnyEntry } from '../models/Entry';
import { contract as HomePageContract, type HomePageContract as HomePageOps } from '../pages/HomePage';
import { defineContract, type Hub, type ServiceProxy } from '../platform/hub';
import { createLogger } from '../platform/log';
import { findBridge } from '../platform/native';
import { Control, Icon, registerKind, signals, type Description } from '../platform/ui';
import { register } from '../registry';

const NAME = 'actionsMenu';
const logger = createLogger(NAME);

export type ActionName = 'import' | 'newfolder' | 'selections';

const ITEMS: ReadonlyArray<{ name: ActionName; icon: string; key: string }> = [
  { name: 'import', icon: 'download', key: 'import' },
  { name: 'newfolder', icon: 'plus-square', key: 'create_folder' },
  { name: 'selections', icon: 'check-square', key: 'header_select' },
];

/** What a disabled item is drawn at. */
export const DISABLED_OPACITY = 0.2;

interface ImportPort {
  runImport(url: string, targetEntry: AnyEntry): void;
}

const ImportHandlerContract = defineContract<ImportPort>('ImportHandler', ['runImport']);
const I18nContract = defineContract<Pick<I18nOps, 'getTranslation' | 'i18nForView'>>('i18n', ['getTranslation', 'i18nForView']);

function item(name: ActionName, icon: string, key: string): Description {
  return {
    name,
    classes: 'actions-menu-item',
    onTap: '_itemTapped',
    attributes: { role: 'button' },
    components: [
      { kind: Icon, classes: 'actions-menu-icon', icon },
      { tag: 'span', classes: 'actions-menu-text', i18n: [{ key }] },
    ],
  };
}

export class ActionsMenuView extends Modals {
  static override classes = 'actions-menu';
  static override published: Record<string, unknown> = { start: 'top', offset: '60px' };
  static override components: Description[] = ITEMS.map(({ name, icon, key }) => item(name, icon, key));
  static override handlers: Record<string, string> = { onClose: '_onClosed' };

  declare _call: (operation: string, ...args: unknown[]) => unknown;

  /** The item tapped, and for an import the folder shown at the tap; none until a tap, and again once run. */
  _action: { name: ActionName; folder?: AnyEntry } | null = null;
  readonly #disabled = new Set<string>();

  protected override created(): void {
    super.created();
    this.setAttribute('id', 'actions-menu-modal');
  }

  /** The named item stops answering taps and is dimmed; a name that is no item does nothing. */
  disableFeature(name: string): void {
    if (!ITEMS.some((i) => i.name === name)) return;
    this.#disabled.add(name);
    const control = this.$[name];
    control.addClass('disabled');
    control.applyStyle('opacity', DISABLED_OPACITY);
    control.setAttribute('aria-disabled', 'true');
  }

  protected _itemTapped(sender: Control): boolean {
    const name = sender.name as ActionName;
    if (this.#disabled.has(name) || this.isClosing || this._action) return true;
    // The import goes into the folder shown now, whatever the tree shows when the gallery answers.
    this._action = name === 'import' ? { name, folder: this._call('_currentFolder') as AnyEntry | undefined } : { name };
    this.close();
    return true;
  }

  /** The menu has gone: the action tapped runs now. */
  protected _onClosed(): void {
    const action = this._action;
    this._action = null;
    if (!action) return;
    switch (action.name) {
      case 'selections':
        signals.send('requestSelections', { selecting: true });
        signals.send('updateHeader', { title: this._call('_translate', 'header_select'), type: 'selections' });
        signals.send('toggleFooter', { show: true });
        break;
      case 'newfolder':
        signals.send('createFolderInTree', {});
        break;
      case 'import':
        this._call('_showImagesGallery', action.folder);
        break;
    }
  }
}

export class ActionsMenu extends AbstractWidget {
  h_i18n: ServiceProxy<Pick<I18nOps, 'getTranslation' | 'i18nForView'>> | null = null;
  h_IH: ServiceProxy<ImportPort> | null = null;
  h_HP: ServiceProxy<HomePageOps> | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.actionsMenu.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    // One name: at most one menu exists.
    super.configure(hub, { ...(configuration ?? {}), name: NAME });
    hub.requireService({ component: this, contract: I18nContract, field: 'h_i18n' });
    hub.requireService({ component: this, contract: ImportHandlerContract, field: 'h_IH' });
    hub.requireService({ component: this, contract: HomePageContract, field: 'h_HP' });
  }

  override start(): void {
    super.start();
    const view = this.widget instanceof ActionsMenuView ? this.widget : null;
    if (!view) return;
    this.h_i18n?.i18nForView(view as unknown as TranslatableControl, true);
    // Pictures imported into a folder the user may only read would be
    // announced as imported and then refused by the service.
    const folder = this._currentFolder();
    if (!folder || !mayWriteIn(folder)) view.disableFeature('import');
  }

  /** The folder that the main tree shows; nothing at its root. */
  _currentFolder(): AnyEntry | undefined {
    return (this.h_HP?.getCurrentFolderInfos() as AnyEntry | undefined) ?? undefined;
  }

  _translate(key: string): string {
    return this.h_i18n?.getTranslation(key) ?? '';
  }

  /**
   * Lets the user pick pictures and imports each into `folder`, in the
   * order of the gallery's answer. The menu has gone by now: the services
   * are those it held.
   */
  _showImagesGallery(folder: AnyEntry | undefined): void {
    const gallery = findBridge()?.gallery;
    if (!gallery || !folder) return;
    const importer = this.h_IH;
    gallery.pickImages(
      (urls) => {
        for (const url of Array.isArray(urls) ? urls : []) importer?.runImport(url, folder);
      },
      (message) => logger.error('_showImagesGallery', message),
    );
  }
}

export const actionsMenu = { impl: ActionsMenu, ui: ActionsMenuView };

register('Dovrel.actionsMenu', actionsMenu);
registerKind('Dovrel.actionsMenu.ui', ActionsMenuView);

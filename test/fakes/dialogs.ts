// The stage of a dialog's screen test: a started hub with the translation
// service (the application's table, in English) and the modal-dialog handler
// drawn into the page body, as start-up registers them.
import { impl as i18n } from '../../src/lib/i18n';
import { AbstractWidget } from '../../src/lib/widgets/Abstract';
import { ModalsHandler, type ModalsHandlerView } from '../../src/ModalsHandler';
import { Hub } from '../../src/platform/hub';
import { Control, registerKind } from '../../src/platform/ui';
import { register } from '../../src/registry';
import { TRANSLATIONS } from '../../src/translations';
import { FakeEntryHelper } from './services';

export interface DialogStage {
  hub: Hub;
  handler: ModalsHandler;
  /** The handler's view, whose children are the open dialogs and scrims. */
  view(): ModalsHandlerView;
  /** Unregisters the handler (its view leaves the page). */
  stop(): void;
}

export function dialogStage(): DialogStage {
  document.body.replaceChildren();
  const hub = new Hub();
  hub.start();
  hub.registerComponent(i18n);
  i18n.addI18nData(TRANSLATIONS);
  i18n.setLanguage('en');
  const handler = new ModalsHandler();
  hub.registerComponent(handler, { container: 'body', emptyContainer: false, name: 'modalHandler' });
  return {
    hub,
    handler,
    view: () => handler.widget as ModalsHandlerView,
    stop: () => hub.unregisterComponent(handler),
  };
}

class HomeView extends Control {}

class HomePage extends AbstractWidget {
  constructor() {
    super();
    this.ui = 'test.dialogs.HomeView';
  }
}

/**
 * A home page that shows nothing and entry actions that record their calls,
 * for the tests that register the main frame, whose push menu opens the
 * account and synchronisation dialogs.
 */
export function registerMainFrameStubs(): void {
  registerKind('test.dialogs.HomeView', HomeView);
  register('Dovrel.HomePage', { impl: HomePage });
  register('Dovrel.EntryHelper', { impl: new FakeEntryHelper() });
}

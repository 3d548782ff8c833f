// The stage of a dialog's screen test: a started hub with the translation
// service (the application's table, in English) and the modal-dialog handler
// drawn into the page body, as start-up registers them.
import { impl as i18n } from '../../src/lib/i18n';
import { ModalsHandler, type ModalsHandlerView } from '../../src/ModalsHandler';
import { Hub } from '../../src/platform/hub';
import { TRANSLATIONS } from '../../src/translations';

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

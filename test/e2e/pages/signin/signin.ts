// A page for the sign-in scenario: the real services on a running hub, the
// dialog handler and the sign-in page, as the start-up registers them in a
// browser. The configuration holds no built-in address, so the form asks for
// the host. Signing in registers a small stand-in for the main frame, which
// only says who is signed in.

import { config } from '../../../../src/config';
import { ConnectivityWatcher } from '../../../../src/ConnectivityWatcher';
import { AjaxService } from '../../../../src/lib/AjaxService';
import { BrowserStorage } from '../../../../src/lib/BrowserStorage';
import { ContextDetector } from '../../../../src/lib/ContextDetector';
import { AESCipherService } from '../../../../src/lib/CryptoService';
import { i18n } from '../../../../src/lib/i18n';
import { ModalsHandler } from '../../../../src/ModalsHandler';
import { LoginPage } from '../../../../src/pages/LoginPage';
import { defineContract, hub, type Component } from '../../../../src/platform/hub';
import { create, type Control } from '../../../../src/platform/ui';
import { register } from '../../../../src/registry';
import { RESTapi } from '../../../../src/RESTapi';
import { TRANSLATIONS } from '../../../../src/translations';
import { UserInfo } from '../../../../src/UserInfo';
import './signin.css';

document.body.style.overflow = 'hidden';
config.DOVREL_API_BASEURL = 'null';

// Outside the phone the sign-in page never asks the file manager for anything.
const FileManagerContract = defineContract<{ init(): void }>('FileManager', ['init']);

class FileManagerStandIn implements Component {
  getComponentName() {
    return 'FileManager';
  }
  configure(h: typeof hub) {
    h.provideService({ component: this, contract: FileManagerContract });
  }
  start() {}
  stop() {}
  init() {
    throw new Error('the file manager is not used outside the phone');
  }
}

let signedIn: Control | null = null;
class MainStandIn implements Component {
  getComponentName() {
    return 'main-frame';
  }
  configure() {}
  start() {
    signedIn = create({
      name: 'signed-in',
      classes: 'signin-done',
      components: [
        { tag: 'i', classes: 'bi bi-cloud-check signin-done-icon' },
        { tag: 'p', content: 'Signed in' },
      ],
    });
    signedIn.appendTo(document.body);
  }
  stop() {}
}
register('Dovrel.Main', { impl: MainStandIn });

hub.start();
hub.registerComponent(new ContextDetector.impls.locagent());
hub.registerComponent(new AjaxService.impls.client(), {});
hub.registerComponent(BrowserStorage.impl);
hub.registerComponent(i18n.impl);
i18n.impl.addI18nData(TRANSLATIONS);
hub.registerComponent(new AESCipherService());
hub.registerComponent(RESTapi.impl);
hub.registerComponent(UserInfo.impl);
hub.registerComponent(ConnectivityWatcher.impl);
hub.registerComponent(new FileManagerStandIn());
hub.registerComponent(new ModalsHandler(), { container: 'body', emptyContainer: false, name: 'modalHandler' });
hub.registerComponent(new LoginPage(), { container: 'body', emptyContainer: false });

const page = {
  signedIn: () => signedIn !== null,
  formShown: () => document.getElementById('login-page') !== null,
  stored: () => ({ ...localStorage }),
};
(window as unknown as { signinPage: typeof page }).signinPage = page;
document.body.setAttribute('data-ready', 'true');

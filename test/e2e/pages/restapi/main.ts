// A bare page for the web API client's end-to-end test: the real services on
// a hub, and a small surface through which the test drives them.
import { hub } from '../../../../src/platform/hub';
import { config } from '../../../../src/config';
import { TRANSLATIONS } from '../../../../src/translations';
import { AjaxService } from '../../../../src/lib/AjaxService';
import { BrowserStorage } from '../../../../src/lib/BrowserStorage';
import { AESCipherService } from '../../../../src/lib/CryptoService';
import { ContextDetector } from '../../../../src/lib/ContextDetector';
import { i18n } from '../../../../src/lib/i18n';
import { RESTapi, type RestResponse } from '../../../../src/RESTapi';
import { UserInfo } from '../../../../src/UserInfo';

/**
 * Signs in and fetches JSON through the real API client, giving the test plain objects instead of
 * callbacks. The services are registered on the hub before it starts, and the functions on window
 * then work on the one shared RESTapi instance. A token gained by signIn can therefore be
 * inspected through token().
 */
interface Outcome {
  data?: unknown;
  error?: { message?: string; status: number };
}

/**
 * A bare number becomes data, so 5 gives { data: 5 }. For a response, an error takes precedence
 * and its data is dropped.
 */
function plain(outcome: RestResponse | number): Outcome {
  if (typeof outcome === 'number') return { data: outcome };
  return outcome.error ? { error: outcome.error } : { data: outcome.data };
}

hub.registerComponent(new ContextDetector.impls.locagent());
hub.registerComponent(new AjaxService.impls.client(), {});
hub.registerComponent(BrowserStorage.impl);
hub.registerComponent(i18n.impl);
hub.registerComponent(new AESCipherService());
hub.registerComponent(RESTapi.impl);
hub.registerComponent(UserInfo.impl);
hub.start();
// The texts are added before the language is chosen.
i18n.impl.addI18nData(TRANSLATIONS);
i18n.impl.setLanguage('en');

const api = RESTapi.impl;

const surface = {
  signIn(base: string, login: string, password: string, rememberMe: boolean): Promise<Outcome> {
    // Set before auth is called; the shared config keeps this address afterwards.
    config.DOVREL_API_BASEURL = base;
    return new Promise((resolve) => api.auth({ login, password }, rememberMe, (outcome) => resolve(plain(outcome))));
  },
  getJSON(path: string): Promise<Outcome> {
    // A failed request still resolves, with error filled in, so the test inspects the result
    // instead of catching.
    return new Promise((resolve) => api.getJSON(path, (response) => resolve(plain(response))));
  },
  token(): string | undefined {
    return api.getToken();
  },
  // Reads localStorage directly, bypassing the storage service, so the test sees the raw stored
  // text.
  stored(key: string): string | null {
    return localStorage.getItem(key);
  },
};

(window as unknown as { restapiPage: typeof surface }).restapiPage = surface;

// A context detector that answers from one fact: whether the page runs in
// the phone application (hybrid, from local files, on Android) or in a
// desktop browser.
import { contract } from '../../src/lib/ContextDetector';
import type { Component, Hub } from '../../src/platform/hub';

export class StaticContextDetector implements Component {
  constructor(private readonly hybrid: boolean) {}
  getComponentName() {
    return 'ContextDetector';
  }
  configure(hub: Hub) {
    hub.provideService({ component: this, contract });
  }
  start() {}
  stop() {}
  isHybrid() {
    return this.hybrid;
  }
  isFromLocal() {
    return this.hybrid;
  }
  isFromHttp() {
    return false;
  }
  isMobileBrowser() {
    return this.hybrid;
  }
  isDesktopBrowser() {
    return !this.hybrid;
  }
  isAndroid() {
    return this.hybrid;
  }
  isIos() {
    return false;
  }
  getPlatform() {
    return {};
  }
}

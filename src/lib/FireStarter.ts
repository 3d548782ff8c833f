// Holds the application back until its environment is ready, then calls the
// start function it was registered with. Inside the phone application that is
// the native bridge's ready event, and the sequencer loads the bridge's script
// itself, so the same start page also runs in a browser, where no bridge
// exists and the page's load event is awaited instead.

import type { Component, Hub, ServiceProxy } from '../platform/hub';
import { createLogger, type Logger } from '../platform/log';
import { loadBridge } from '../platform/native';
import { register } from '../registry';
import { contract as contextDetectorContract, type ContextDetectorContract } from './ContextDetector';
import { bind, isFunction } from './Vetu';

export type StartFunction = () => unknown;

const NAME = 'FireStarter';

export class FireStarterComponent implements Component {
  _hub: Hub | null = null;
  _logger: Logger | null = null;
  ctx: ServiceProxy<ContextDetectorContract> | null = null;
  startFunction: StartFunction | null = null;
  /** Set once the wait is in place: a restart of the hub must not add a second bridge script. */
  _waiting = false;

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub, configuration?: Record<string, unknown>): void {
    this._hub = hub;
    this._logger = createLogger(NAME);
    hub.requireService({ component: this, contract: contextDetectorContract, field: 'ctx' });
    const startFunction = configuration?.startFunction;
    if (isFunction(startFunction)) this.startFunction = startFunction;
  }

  start(): void {
    if (!this.ctx) {
      this._log().error('start', `${NAME} unable to start : ContextDetector namespace not declared`);
      return;
    }
    if (!this.startFunction) this.startFunction = bind(this, this._defaultStart);
    if (this._waiting) return;
    this._waiting = true;
    this._startRoutine();
  }

  stop(): void {}

  _startRoutine(): void {
    const handler = () => {
      (this.startFunction as StartFunction)();
    };
    if (this.ctx?.isHybrid()) {
      // loadBridge puts the ready handler in place before it adds the script.
      loadBridge(handler);
    } else {
      // In a browser the body's load handler is the window's: one slot, which
      // this assignment takes over.
      if (document.body) document.body.onload = handler;
      else window.onload = handler;
    }
  }

  _defaultStart(): void {
    this._log().log('_defaultStart', 'Firestarter default start method => Application booted');
  }

  private _log(): Logger {
    return this._logger ?? (this._logger = createLogger(NAME));
  }
}

/** The one sequencer, registered on the hub as it is. */
export const dfl = new FireStarterComponent();

export const FireStarter = {
  impls: { dfl },
};

register('FireStarter', FireStarter);

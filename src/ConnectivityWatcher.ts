// The one place that tells the application whether the network may be used.
// On the phone it reads the network type at every call and turns the bridge's
// offline and online events into hub topics; in a browser the network may
// always be used. It keeps no state of the connection: every answer is read
// afresh, every topic follows one event of the bridge.

import { contract as contextDetectorContract, type ContextDetectorContract } from './lib/ContextDetector';
import { defineContract, type Component, type Hub, type HubRecord, type ServiceProxy } from './platform/hub';
import { createLogger } from './platform/log';
import { BridgeEvent, NetworkType, findBridge, onBridgeEvent, type NetworkTypeName } from './platform/native';
import { register } from './registry';

export interface ConnectivityWatcherContract {
  /** The phone's current network type; no value outside the phone or when the phone tells none. */
  getConnectionStatus(): NetworkTypeName | undefined;
  /** Whether the network may be used; never fails. */
  hasConnection(): boolean;
}

export const contract = defineContract<ConnectivityWatcherContract>('ConnectivityWatcher', [
  'getConnectionStatus',
  'hasConnection',
]);

export type ConnectivityMode = '*' | 'WIFI';

export const Topics = {
  lost: 'ConnectivityWatcher/connection/lost',
  recovered: 'ConnectivityWatcher/connection/recovered',
  notifyOn: 'ConnectivityWatcher/notifyOn',
} as const;

const NAME = 'ConnectivityWatcher';
const logger = createLogger(NAME);

export class ConnectivityWatcherComponent implements Component, ConnectivityWatcherContract {
  _hub: Hub | null = null;
  hCD: ServiceProxy<ContextDetectorContract> | null = null;
  mode: ConnectivityMode = '*';
  /** Removes the bridge handlers; set once they are installed, so a restart adds no second pair. */
  private _unlisten: Array<() => void> | null = null;

  getComponentName(): string {
    return NAME;
  }

  configure(hub: Hub): void {
    this._hub = hub;
    this.mode = '*';
    hub.requireService({ component: this, contract: contextDetectorContract, field: 'hCD' });
    hub.provideService({ component: this, contract });
    hub.subscribe(this, Topics.notifyOn, (record) => this._onNotifyOn(record));
  }

  start(): void {
    if (!this._isPhone()) {
      logger.warn(
        'start',
        "Desktop or unknown environment detected, 'hasConnection' will always return 'true' and 'getConnectionStatus' will return 'undefined'",
      );
      return;
    }
    if (this._unlisten) return;
    this._unlisten = [
      onBridgeEvent(BridgeEvent.offline, () => this._hub?.publish(this, Topics.lost, {})),
      onBridgeEvent(BridgeEvent.online, () => this._hub?.publish(this, Topics.recovered, {})),
    ];
  }

  stop(): void {}

  getConnectionStatus(): NetworkTypeName | undefined {
    return this._isPhone() ? this._networkType() : undefined;
  }

  hasConnection(): boolean {
    if (!this._isPhone()) return true;
    const type = this._networkType();
    // Without network information there is nothing that forbids the network.
    if (type === undefined) return true;
    return this.mode === 'WIFI' ? type === NetworkType.WIFI : type !== NetworkType.NONE;
  }

  _isPhone(): boolean {
    if (!this.hCD) return true;
    try {
      return this.hCD.isHybrid() === true;
    } catch {
      return true;
    }
  }

  _networkType(): NetworkTypeName | undefined {
    try {
      const type: unknown = findBridge()?.network?.type;
      return typeof type === 'string' && type !== '' ? (type as NetworkTypeName) : undefined;
    } catch {
      return undefined;
    }
  }

  _onNotifyOn(record: HubRecord): void {
    if (record.type === 'WIFI' || record.type === '*') this.mode = record.type;
  }
}

/** The application's one connectivity watcher, registered on the hub as it is. */
export const impl = new ConnectivityWatcherComponent();

export const ConnectivityWatcher = {
  contract,
  impl,
};

register('Kestaro.ConnectivityWatcher', ConnectivityWatcher);

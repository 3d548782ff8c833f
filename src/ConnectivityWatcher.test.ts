/*
 * Runs the watcher component on a hub, with a fake native bridge and a fixed phone-or-browser
 * answer in place of the device. The setup function installs the bridge, registers the components
 * and starts the hub; a test then moves the fake's network or publishes a mode, and checks the
 * topics the follower recorded or the answers of its service proxy. Calling setNetwork drives the
 * bridge events, while assigning networkType changes only what a later read sees, so events and
 * reads can be tested apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StaticContextDetector } from '../test/fakes/contextDetector';
import { FakeNative } from '../test/fakes/native';
import { ConnectivityWatcher, ConnectivityWatcherComponent, Topics, contract, type ConnectivityWatcherContract } from './ConnectivityWatcher';
import { Hub, type Component, type HubRecord, type ServiceProxy } from './platform/hub';
import { BRIDGE_GLOBAL, NetworkType, type NetworkTypeName } from './platform/native';
import { find } from './registry';

/** Follows both topics and holds the watcher's contract, as the file manager does. */
class Follower implements Component {
  topics: string[] = [];
  records: HubRecord[] = [];
  /**
   * Filled by the hub under the name passed as `field` in configure, so the two must be renamed
   * together.
   */
  hCW: ServiceProxy<ConnectivityWatcherContract> | null = null;
  getComponentName() {
    return 'follower';
  }
  configure(hub: Hub) {
    hub.requireService({ component: this, contract, field: 'hCW' });
    for (const topic of [Topics.lost, Topics.recovered]) {
      // Both topics go into one list, which keeps their order relative to each other.
      hub.subscribe(this, topic, (record) => {
        this.topics.push(topic);
        this.records.push(record);
      });
    }
  }
  start() {}
  stop() {}
}

function setup(where: 'phone' | 'browser' | 'no detector', network: NetworkTypeName = NetworkType.WIFI) {
  const fake = new FakeNative({ network }).install();
  const hub = new Hub();
  // Without a detector _isPhone answers true, whether its proxy is missing or its call throws, so
  // this case behaves as the phone.
  if (where !== 'no detector') hub.registerComponent(new StaticContextDetector(where === 'phone'));
  const follower = new Follower();
  const watcher = new ConnectivityWatcherComponent();
  // The follower comes before the watcher whose contract it needs; the `!` below relies on hCW
  // being filled once start has returned.
  hub.registerComponent(follower).registerComponent(watcher).start();
  return { fake, hub, follower, watcher, cw: follower.hCW! };
}

afterEach(() => {
  // The bridge sits on window and would otherwise outlive the test that installed it.
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  vi.restoreAllMocks();
});

describe('ConnectivityWatcher topics', () => {
  it.each([['phone' as const], ['no detector' as const]])('on the %s, publishes each offline and online event at once, without comparing', (where) => {
    const { fake, follower, watcher } = setup(where);
    fake.setNetwork(NetworkType.NONE);
    // The type does not change, yet a second lost topic follows, as does a second recovered one
    // for 4G to Wi-Fi: four calls, four topics.
    fake.setNetwork(NetworkType.NONE);
    fake.setNetwork(NetworkType.CELL_4G);
    fake.setNetwork(NetworkType.WIFI);
    expect(follower.topics).toEqual([Topics.lost, Topics.lost, Topics.recovered, Topics.recovered]);
    expect(follower.records[0]).toEqual({ source: watcher, topic: Topics.lost });
  });

  it('in a browser, warns at start, publishes nothing, and always has a connection', () => {
    // The spy must be in place before setup, because the warning is given while the hub starts.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fake, follower, cw } = setup('browser', NetworkType.NONE);
    expect(warn.mock.calls).toEqual([
      [
        "ConnectivityWatcher :: start :: Desktop or unknown environment detected, 'hasConnection' will always return 'true' and 'getConnectionStatus' will return 'undefined'",
      ],
    ]);
    fake.setNetwork(NetworkType.NONE);
    fake.setNetwork(NetworkType.WIFI);
    // The last event left Wi-Fi; with none set again, the true below can come only from the
    // browser branch.
    fake.networkType = NetworkType.NONE;
    expect(follower.topics).toEqual([]);
    expect(cw.hasConnection()).toBe(true);
    expect(cw.getConnectionStatus()).toBeUndefined();
  });

  it('adds no second pair of handlers when the hub starts it again', () => {
    const { fake, hub, follower } = setup('phone');
    // The watcher's stop leaves its handlers installed, and the next start returns early because
    // they are still held.
    hub.stop();
    hub.start();
    fake.setNetwork(NetworkType.NONE);
    expect(follower.topics).toEqual([Topics.lost]);
  });

  it('in mode "WIFI", follows the events alone while hasConnection follows the network type', () => {
    const { fake, hub, follower, watcher, cw } = setup('phone');
    hub.publish(follower, Topics.notifyOn, { type: 'WIFI' });
    // No event goes with this assignment, so the topics stay empty although 4G now fails the Wi-Fi
    // test.
    fake.networkType = NetworkType.CELL_4G;
    expect(follower.topics).toEqual([]);
    expect(cw.hasConnection()).toBe(false);
    // An unknown mode is ignored and leaves the earlier one in force.
    hub.publish(follower, Topics.notifyOn, { type: 'cellular' });
    expect(watcher.mode).toBe('WIFI');
    hub.publish(follower, Topics.notifyOn, { type: '*' });
    expect(cw.hasConnection()).toBe(true);
  });
});

describe('hasConnection and getConnectionStatus on the phone', () => {
  type Bridge = 'fake' | 'none' | 'no network' | 'throwing';
  // A null type stands for a phone that tells none; hasConnection then answers true before it
  // looks at the mode, even in mode WIFI.
  it.each<[string, '*' | 'WIFI', Bridge, NetworkTypeName | null, boolean]>([
    ['Wi-Fi', '*', 'fake', NetworkType.WIFI, true],
    ['4G', '*', 'fake', NetworkType.CELL_4G, true],
    ['an unknown type', '*', 'fake', NetworkType.UNKNOWN, true],
    ['no network', '*', 'fake', NetworkType.NONE, false],
    ['Wi-Fi in mode WIFI', 'WIFI', 'fake', NetworkType.WIFI, true],
    ['Ethernet in mode WIFI', 'WIFI', 'fake', NetworkType.ETHERNET, false],
    ['no network in mode WIFI', 'WIFI', 'fake', NetworkType.NONE, false],
    ['no bridge', '*', 'none', null, true],
    ['no bridge in mode WIFI', 'WIFI', 'none', null, true],
    ['a bridge without network information', '*', 'no network', null, true],
    ['network information that fails', '*', 'throwing', null, true],
  ])('%s', (_label, mode, bridge, type, expected) => {
    const { hub, follower, cw } = setup('phone', type ?? NetworkType.WIFI);
    const scope = window as unknown as Record<string, unknown>;
    // The bridge is swapped after the start, which works because the watcher looks it up at each
    // call.
    if (bridge === 'none') delete scope[BRIDGE_GLOBAL];
    if (bridge === 'no network') scope[BRIDGE_GLOBAL] = {};
    if (bridge === 'throwing') {
      scope[BRIDGE_GLOBAL] = {
        // The error comes from reading `network`, after the bridge itself was found.
        get network(): never {
          throw new Error('no network plug-in');
        },
      };
    }
    hub.publish(follower, Topics.notifyOn, { type: mode });
    expect(cw.hasConnection()).toBe(expected);
    expect(cw.getConnectionStatus()).toBe(type ?? undefined);
  });

  it('reads the type afresh at each call', () => {
    const { fake, cw } = setup('phone');
    fake.networkType = NetworkType.CELL_3G;
    expect(cw.getConnectionStatus()).toBe('3g');
    fake.networkType = NetworkType.NONE;
    expect(cw.hasConnection()).toBe(false);
  });
});

it('is registered with its contract of two operations', () => {
  // Importing the watcher's module is enough to register it; toBe asks for the very same object.
  expect(find('Kestaro.ConnectivityWatcher')).toBe(ConnectivityWatcher);
  expect(ConnectivityWatcher.contract).toBe(contract);
  expect(contract).toEqual({ name: 'ConnectivityWatcher', operations: ['getConnectionStatus', 'hasConnection'] });
  expect(ConnectivityWatcher.impl.getComponentName()).toBe('ConnectivityWatcher');
});

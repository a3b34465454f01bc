// A stand-in for the desktop's side of status notifier items on a private
// bus: the watcher items register with, and what the desktop's panel asks of
// them (their properties, activation, their menu). And a host made to use it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { variantValue, type Bus, type Message } from '../../src/platform/linux/dbus.ts';
import { DBUSMENU, MENU_PATH } from '../../src/platform/linux/dbusmenu.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/host.ts';
import { ITEM, ITEM_PATH, WATCHER, WATCHER_PATH } from '../../src/platform/linux/status-notifier.ts';
import type { PrivateBus } from './private-bus.ts';
import { tempFolder } from '../support/temp.ts';

const PAGES = join(import.meta.dirname, 'fixtures', 'pages');

/** A stand-in for the desktop: its status notifier watcher, and what its panel asks of the items. */
export interface StandInDesktop {
  bus: Bus;
  /** Items registered, by their service names. */
  registered: string[];
  hostRegistered: boolean;
  properties(service: string): Promise<Record<string, unknown>>;
  item(service: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  menu(service: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  /** Signals from the items, in order. */
  signals: Message[];
  /** Says that a host registered (or went), as the watcher does. */
  setHost(registered: boolean): void;
  close(): void;
}

export async function standInDesktop(bus: PrivateBus, options: { hostRegistered?: boolean } = {}): Promise<StandInDesktop> {
  const connection = await bus.connect();
  const signals: Message[] = [];
  const desktop: StandInDesktop = {
    bus: connection,
    registered: [],
    hostRegistered: options.hostRegistered ?? true,
    async properties(service) {
      const [all] = await connection.call({ destination: service, path: ITEM_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: [ITEM] });
      return Object.fromEntries((all as Array<[string, unknown]>).map(([name, value]) => [name, variantValue(value)]));
    },
    item: (service, member, signature, body) => connection.call({ destination: service, path: ITEM_PATH, interface: ITEM, member, ...(signature ? { signature, body } : {}) }),
    menu: (service, member, signature, body) => connection.call({ destination: service, path: MENU_PATH, interface: DBUSMENU, member, ...(signature ? { signature, body } : {}) }),
    signals,
    setHost(registered) {
      desktop.hostRegistered = registered;
      connection.emitSignal({ path: WATCHER_PATH, interface: WATCHER, member: registered ? 'StatusNotifierHostRegistered' : 'StatusNotifierHostUnregistered' });
    },
    close: () => connection.close(),
  };
  connection.export(WATCHER_PATH, {
    name: WATCHER,
    methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
    properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
    signals: { StatusNotifierItemRegistered: 's', StatusNotifierItemUnregistered: 's', StatusNotifierHostRegistered: '', StatusNotifierHostUnregistered: '' },
  }, {
    RegisterStatusNotifierItem(service: string, message: Message) {
      // The item says its name; the watcher takes the sender's own when it is a path.
      desktop.registered.push(service.startsWith('/') ? `${message.sender}${service}` : service);
      connection.emitSignal({ path: WATCHER_PATH, interface: WATCHER, member: 'StatusNotifierItemRegistered', signature: 's', body: [service] });
    },
    RegisterStatusNotifierHost() {},
    get RegisteredStatusNotifierItems() { return desktop.registered; },
    get IsStatusNotifierHostRegistered() { return desktop.hostRegistered; },
    ProtocolVersion: 0,
  });
  await connection.addMatch(`type='signal',interface='${ITEM}'`);
  await connection.addMatch(`type='signal',interface='${DBUSMENU}'`);
  connection.onSignal((message) => { if (message.interface === ITEM || message.interface === DBUSMENU) signals.push(message); });
  // Named last: the item sees the watcher only once it answers.
  assert.equal(await connection.requestName(WATCHER), 1);
  return desktop;
}

export function notifierHost(bus: PrivateBus, extra: Partial<Parameters<typeof createLinuxHost>[0]> = {}): LinuxHost {
  const home = tempFolder('corvalen-notifier-');
  const host = createLinuxHost({
    pagesFolder: PAGES, appFolder: PAGES, appVersion: '0.1.0', headless: true, exit: () => {}, open: async () => {},
    env: { PATH: process.env.PATH, HOME: home, LANG: 'en_US.UTF-8', DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: 'KDE' },
    systemBus: async () => null,
    ...extra,
  });
  host.app.setUserDataFolder(join(home, 'Corvalen'));
  return host;
}

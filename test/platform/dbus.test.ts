import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createEmitter } from '../../src/platform/emitter.ts';
import type { PowerEvents } from '../../src/platform/port.ts';
import { DbusError, decodeMessage, encodeMessage, marshal, socketPath, unmarshal, variant, type Bus } from '../../src/platform/linux/dbus.ts';
import { createLinuxNotifications, type Notice } from '../../src/platform/linux/notifications.ts';
import { followLogin1 } from '../../src/platform/linux/power.ts';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './private-bus.ts';

describe('the D-Bus wire format', () => {
  test('values come back as they went, alignment and all', () => {
    const cases: Array<[string, unknown[]]> = [
      ['ybnqiuxtd', [255, true, -2, 65535, -7, 4294967295, -9007199254740993n, 18446744073709551615n, 1.5]],
      ['sog', ['grüße', '/org/freedesktop/secrets', 'a{sv}']],
      ['yas', [1, ['a', '', 'ccc']]],
      ['ay', [Buffer.from([0, 1, 2, 255])]],
      ['a{sv}', [[['suppress-sound', variant('b', true)], ['n', variant('x', 5n)], ['list', variant('as', ['x'])]]]],
      ['(oayays)', [['/s', Buffer.alloc(0), Buffer.from('key'), 'text/plain']]],
      ['ya(yv)t', [3, [[1, variant('o', '/p')], [8, variant('g', 's')]], 7n]],
      ['aa{ss}', [[[['a', 'b']], []]]],
    ];
    for (const [signature, values] of cases) {
      assert.deepEqual(unmarshal(signature, marshal(signature, values)), values, signature);
    }
  });

  test('a message keeps its header fields and body', () => {
    const bytes = encodeMessage({ type: 1, serial: 9, path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'Notify', destination: 'org.freedesktop.Notifications', signature: 'su', body: ['Corvalen', 0] });
    const message = decodeMessage(bytes);
    assert.deepEqual({ ...message }, {
      type: 1, serial: 9, path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications',
      member: 'Notify', destination: 'org.freedesktop.Notifications', signature: 'su', body: ['Corvalen', 0],
    });
  });

  test('bus addresses', () => {
    assert.equal(socketPath('unix:path=/run/user/1000/bus'), '/run/user/1000/bus');
    assert.equal(socketPath('unix:abstract=/tmp/dbus-x,guid=1'), '\0/tmp/dbus-x');
    assert.equal(socketPath('tcp:host=localhost,port=1;unix:path=/tmp/a%20b'), '/tmp/a b');
    assert.equal(socketPath('tcp:host=localhost,port=1'), null);
  });
});

describe('on a real bus', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  after(() => bus.stop());

  test('calls, errors and signals between two connections', async () => {
    const client = await bus.connect();
    const service = await bus.connect();
    assert.equal(await service.requestName('org.example.Echo'), 1);
    service.serve((m) => {
      if (m.member === 'Fail') throw new DbusError('org.example.Error.Nope', 'not today');
      return { signature: 'sv', body: [m.member!, variant('a{ss}', m.body[0])] };
    });
    const [member, echoed] = await client.call({ destination: 'org.example.Echo', path: '/e', interface: 'org.example.Echo', member: 'Echo', signature: 'a{ss}', body: [[['k', 'v']]] });
    assert.equal(member, 'Echo');
    assert.deepEqual(echoed, variant('a{ss}', [['k', 'v']]));
    await assert.rejects(client.call({ destination: 'org.example.Echo', path: '/e', interface: 'org.example.Echo', member: 'Fail' }), (e: unknown) => e instanceof DbusError && e.dbusName === 'org.example.Error.Nope' && /not today/.test(e.message));
    await assert.rejects(client.call({ destination: 'org.example.Missing', path: '/', interface: 'x.y', member: 'Z' }), /ServiceUnknown/);
    await client.addMatch("type='signal',interface='org.example.Echo'");
    const heard = new Promise<unknown[]>((resolve) => client.onSignal((m) => { if (m.member === 'Changed') resolve(m.body); }));
    const keepAlive = setInterval(() => {}, 1000);
    service.emitSignal({ path: '/e', interface: 'org.example.Echo', member: 'Changed', signature: 'ub', body: [4, false] });
    assert.deepEqual(await heard, [4, false]);
    clearInterval(keepAlive);
  });

  test('notifications go to the desktop\'s service, and its click comes back', async () => {
    const service = await bus.connect();
    await service.requestName('org.freedesktop.Notifications');
    const notified: unknown[][] = [];
    service.serve((m) => {
      if (m.member !== 'Notify') throw new DbusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member));
      notified.push(m.body);
      return { signature: 'u', body: [41 + notified.length] };
    });
    const client = await bus.connect();
    const fallback: Notice[] = [];
    const notifications = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => client, fallback: (n) => fallback.push(n) });
    const keepAlive = setInterval(() => {}, 1000);
    const clicked = new Promise<void>((resolve) => notifications.show({ title: 'Short break', body: 'Step away for 5 min.', onClick: resolve }));
    notifications.show({ title: 'Corvalen', body: 'Moved 3 blocks.', silent: true });
    while (notified.length < 2) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(notified[0]!.slice(0, 6), ['Corvalen', 0, '', 'Short break', 'Step away for 5 min.', ['default', 'Open']]);
    assert.deepEqual(notified[1]![6], [['suppress-sound', variant('b', true)]]);
    service.emitSignal({ path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'ActionInvoked', signature: 'us', body: [42, 'default'] });
    await clicked;
    clearInterval(keepAlive);
    assert.deepEqual(fallback, []);
    notifications.close();
    service.close();
  });

  test('without a notification service the host shows its own notice', async () => {
    const client = await bus.connect();
    const fallback: Notice[] = [];
    const done = new Promise<void>((resolve) => {
      const notifications = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => client, fallback: (n) => { fallback.push(n); resolve(); } });
      notifications.show({ title: 'Break is over', body: 'Press play.' });
    });
    const keepAlive = setInterval(() => {}, 1000);
    await done;
    clearInterval(keepAlive);
    assert.deepEqual(fallback.map((n) => n.title), ['Break is over']);
    const none = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => null, fallback: (n) => fallback.push(n) });
    none.show({ title: 'No bus', body: '' });
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(fallback.map((n) => n.title), ['Break is over', 'No bus']);
  });

  test('sleep, wake, lock and unlock from the login manager', async () => {
    const keepAlive = setInterval(() => {}, 1000);
    const login1 = await bus.connect();
    await login1.requestName('org.freedesktop.login1');
    login1.serve((m) => {
      if (m.member === 'GetSessionByPID') return { signature: 'o', body: ['/org/freedesktop/login1/session/_32'] };
      throw new DbusError('org.freedesktop.DBus.Error.UnknownMethod', String(m.member));
    });
    const client = await bus.connect();
    const power = createEmitter<PowerEvents>();
    const seen: string[] = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) power.on(event, () => seen.push(event));
    const stop = await followLogin1(client, power);
    const manager = { path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', signature: 'b' };
    const sessionSignal = (path: string, member: string) => login1.emitSignal({ path, interface: 'org.freedesktop.login1.Session', member });
    login1.emitSignal({ ...manager, body: [true] });
    login1.emitSignal({ ...manager, body: [false] });
    sessionSignal('/org/freedesktop/login1/session/_99', 'Lock');
    sessionSignal('/org/freedesktop/login1/session/_32', 'Lock');
    sessionSignal('/org/freedesktop/login1/session/_32', 'Unlock');
    // The bus keeps one sender's messages in order: once this call from the same sender is answered, the signals have arrived.
    await login1.call({ destination: client.name, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' }).catch(() => {});
    assert.deepEqual(seen, ['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    stop();
    clearInterval(keepAlive);
  });
});

export type { Bus };

/*
 * Exercises the D-Bus client from address parsing and byte encoding up to notifications and
 * login-manager events. The first groups need no daemon: they compare values directly or use local
 * sockets that misbehave on purpose. The last group starts one private bus and shares it between
 * its tests, each opening its own connections and playing both the desktop service and the client
 * that talks to it. Because well-known names live on that shared bus, a test that claims one has
 * to close its connection before another test can claim it or rely on its absence.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createEmitter } from '../../src/platform/emitter.ts';
import type { PowerEvents } from '../../src/platform/port.ts';
import { createRequire } from 'node:module';
import { DbusError, connectBus, socketPath, textSignalBytes, variant, variantValue, type Bus } from '../../src/platform/linux/dbus.ts';
import { createLinuxNotifications, type Notice } from '../../src/platform/linux/notifications.ts';
import { followLogin1 } from '../../src/platform/linux/power.ts';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './private-bus.ts';
import { tempFolder } from '../support/temp.ts';
import { until, within } from '../support/wait.ts';

describe('bus addresses', () => {
  // An abstract socket is marked by a leading NUL, and options after the comma, such as the guid,
  // are dropped. In a list separated by semicolons the first usable entry wins, so the tcp one is
  // passed over and "%20" in the next is decoded to a space. With no unix entry the result is
  // null.
  test('the socket of each kind of address', () => {
    assert.equal(socketPath('unix:path=/run/user/1000/bus'), '/run/user/1000/bus');
    assert.equal(socketPath('unix:abstract=/tmp/dbus-x,guid=1'), '\0/tmp/dbus-x');
    assert.equal(socketPath('tcp:host=localhost,port=1;unix:path=/tmp/a%20b'), '/tmp/a b');
    assert.equal(socketPath('tcp:host=localhost,port=1'), null);
  });
});

describe('signals of texts', () => {
  // The library's own marshaller serves as the reference, so the expected bytes are not written
  // out by hand. It is a CommonJS module, loaded here through `createRequire`.
  const library = createRequire(import.meta.url)('@homebridge/dbus-native/lib/message.js') as { marshall(m: Record<string, unknown>): Buffer };
  const item = { path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem' };
  // A text takes a four-byte length, its bytes and a NUL, and the next one starts at a multiple of
  // four. Lengths 1, 2, 3 and 4 take 6, 7, 8 and 9 bytes and so need 2, 1, 0 and 3 bytes of
  // padding, which is why the last case runs through consecutive lengths. The non-ASCII case
  // catches a length counted in characters instead of UTF-8 bytes.
  const cases: [string, { member: string; signature?: string; body?: unknown[] }][] = [
    ['no body', { member: 'NewToolTip' }],
    ['two texts', { member: 'XAyatanaNewLabel', signature: 'ss', body: ['1:02:03', '0:00:00'] }],
    ['empty and non-ASCII texts', { member: 'XAyatanaNewLabel', signature: 'ss', body: ['', 'Università ⏱ 🎓'] }],
    ['lengths across every padding', { member: 'NewStatus', signature: 's', body: ['Active'] }],
    ['a text of each length to 9', { member: 'Many', signature: 'sssssssss', body: ['a', 'bb', 'ccc', 'dddd', 'eeeee', 'ffffff', 'ggggggg', 'hhhhhhhh', 'iiiiiiiii'] }],
  ];

  test('are the bytes the library makes of them', () => {
    for (const [what, o] of cases) {
      // Type 4 is a signal in the D-Bus protocol. Both encoders must get the same serial, as it is
      // part of the header being compared.
      const message = { type: 4, serial: 77, ...item, ...o };
      assert.deepEqual(textSignalBytes(77, message), library.marshall(message), what);
    }
  });

  // Null tells the caller that this encoder does not handle the message. It covers any signature
  // with something other than texts, a body with fewer values than its signature, and a NUL, which
  // D-Bus forbids inside a string because it ends one.
  test('other bodies are left to the library', () => {
    assert.equal(textSignalBytes(1, { ...item, member: 'Changed', signature: 'ub', body: [4, false] }), null);
    assert.equal(textSignalBytes(1, { ...item, member: 'X', signature: 'ss', body: ['a'] }), null, 'a body short of its signature');
    assert.equal(textSignalBytes(1, { ...item, member: 'X', signature: 's', body: ['a\0b'] }), null, 'a NUL inside a text');
  });
});

describe('a bus that does not answer', () => {
  const folder = tempFolder('corvalen-bus-');
  const servers: Server[] = [];
  after(() => { for (const server of servers) server.close(); });

  // Waits until the server is listening before giving out its address, so a connection attempt
  // cannot fail merely for being early. Each server is recorded for the `after` hook to close.
  async function listen(name: string, onConnection: (socket: import('node:net').Socket) => void): Promise<string> {
    const path = join(folder, name);
    const server = createServer(onConnection);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(path, resolve));
    return `unix:path=${path}`;
  }

  test('is given up on: one that says nothing, one that hangs up, one that is not there', async () => {
    const silent = await listen('silent', () => {});
    await assert.rejects(connectBus(silent, { timeoutMs: 300 }), /did not answer/);
    // The socket is dropped only after the client's first bytes arrive, so the failure falls in
    // the middle of the login. The long timeout below makes sure that the rejection comes from the
    // hang-up and not from the timer.
    const hangsUp = await listen('hangs-up', (socket) => { socket.once('data', () => socket.destroy()); });
    await assert.rejects(connectBus(hangsUp, { timeoutMs: 10_000 }), /refused the login|closed/);
    await assert.rejects(connectBus(`unix:path=${join(folder, 'nothing')}`), /ENOENT/);
  });
});

// The skip value is false when the daemon is present and otherwise the reason to show.
describe('on a real bus', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  // The optional call matters when `before` failed: `bus` is then still undefined, and a second
  // error here would add noise to the first.
  after(() => bus?.stop());

  test('calls, errors, properties and signals between two connections', async () => {
    const client = await bus.connect();
    const service = await bus.connect();
    // The bus answers 1 when the caller has become the name's primary owner.
    assert.equal(await service.requestName('org.example.Echo'), 1);
    assert.equal(await client.nameOwner('org.example.Echo'), service.name);
    assert.equal(await client.nameOwner('org.example.Nobody'), null);
    // Each method is declared with its input and output signatures, and each property with its
    // type. `Echo` returns two values, "s" and "v", so its handler gives an array of two. The
    // returned function takes the object off the bus again and is called near the end.
    const stop = service.export('/e', {
      name: 'org.example.Echo',
      methods: { Echo: ['a{ss}', 'sv'], Fail: ['', ''] },
      properties: { Greeting: 's' },
      signals: { Changed: 'ub' },
    }, {
      Echo: (pairs: unknown) => ['Echo', variant('a{ss}', pairs)],
      Fail: () => { throw new DbusError('org.example.Error.Nope', 'not today'); },
      get Greeting() { return 'ciao'; },
    });
    const echo = { destination: 'org.example.Echo', path: '/e', interface: 'org.example.Echo' };
    // A dictionary travels as a list of pairs, hence the nesting: the outer array is the list of
    // arguments, the next is the single dictionary, and the innermost is one key with its value.
    const [member, echoed] = await client.call({ ...echo, member: 'Echo', signature: 'a{ss}', body: [[['k', 'v']]] });
    assert.equal(member, 'Echo');
    assert.deepEqual(variantValue(echoed), [['k', 'v']]);
    await assert.rejects(client.call({ ...echo, member: 'Fail' }), (e: unknown) => e instanceof DbusError && e.dbusName === 'org.example.Error.Nope' && /not today/.test(e.message));
    // Nobody owns this name, so the error comes from the bus daemon itself and not from a service.
    await assert.rejects(client.call({ destination: 'org.example.Missing', path: '/', interface: 'x.y', member: 'Z' }), /ServiceUnknown/);
    const properties = { destination: 'org.example.Echo', path: '/e', interface: 'org.freedesktop.DBus.Properties' };
    const [greeting] = await client.call({ ...properties, member: 'Get', signature: 'ss', body: ['org.example.Echo', 'Greeting'] });
    assert.equal(variantValue(greeting), 'ciao');
    // What a careless or hostile peer may send is answered with an error; the service goes on.
    await assert.rejects(client.call({ ...echo, member: 'Greeting' }), DbusError);
    // Every JavaScript object inherits `toString`, so a bare lookup on the implementation would
    // find it. Only members declared as methods may be called from the bus.
    await assert.rejects(client.call({ ...echo, member: 'toString' }), DbusError);
    await assert.rejects(client.call({ ...properties, member: 'Get', signature: 'ss', body: ['org.example.Echo', 'Nothing'] }), DbusError);
    // Whether `Set` is answered with an error or not is left open, so its rejection is swallowed.
    // The value read back next is what decides.
    await client.call({ ...properties, member: 'Set', signature: 'ssv', body: ['org.example.Echo', 'Greeting', variant('s', 'changed')] }).catch(() => {});
    const [still] = await client.call({ ...properties, member: 'Get', signature: 'ss', body: ['org.example.Echo', 'Greeting'] });
    assert.equal(variantValue(still), 'ciao', 'a property cannot be set from outside');
    await assert.rejects(client.call({ ...echo, member: 'Echo', signature: 'u', body: ['not a number'] }), /number/, 'a body that does not fit its signature is refused before it is sent');

    // The bus delivers broadcast signals only to connections with a matching rule. Awaiting the
    // rule, and adding the handler before the signal is sent, keeps the signal from being missed.
    await client.addMatch("type='signal',interface='org.example.Echo'");
    const heard = new Promise<{ body: unknown[]; sender?: string }>((resolve) => client.onSignal((m) => { if (m.member === 'Changed') resolve(m); }));
    // A pending promise does not keep Node's event loop running, so a timer holds it open until
    // the signal has come.
    const keepAlive = setInterval(() => {}, 1000);
    service.emitSignal({ path: '/e', interface: 'org.example.Echo', member: 'Changed', signature: 'ub', body: [4, false] });
    const signal = await within(heard, 'the signal');
    clearInterval(keepAlive);
    assert.deepEqual(signal.body, [4, false]);
    // The bus stamps the sender with the connection's unique name, even though the service also
    // owns a well-known one.
    assert.equal(signal.sender, service.name);
    // Texts only, made here and sent in one write, arrive whole and in order among the library's.
    const texts: unknown[][] = [];
    // The earlier handler stays registered, but its promise is already settled and a second
    // "Changed" does nothing to it. The filter on member names keeps other signals out of the
    // count of four.
    const allHeard = new Promise<void>((resolve) => client.onSignal((m) => {
      if (m.member === 'Label' || m.member === 'Bare' || m.member === 'Changed') texts.push([m.member, ...m.body]);
      if (texts.length === 4) resolve();
    }));
    const alive = setInterval(() => {}, 1000);
    service.emitSignal({ path: '/e', interface: 'org.example.Echo', member: 'Label', signature: 'ss', body: ['0:25:13', 'città'] });
    // The "ub" body cannot go through the text encoder, so this signal makes the two ways of
    // sending alternate. Placed between text signals, it would show up out of order if they did
    // not share one queue of writes.
    service.emitSignal({ path: '/e', interface: 'org.example.Echo', member: 'Changed', signature: 'ub', body: [5, true] });
    service.emitSignal({ path: '/e', interface: 'org.example.Echo', member: 'Bare' });
    service.emitSignal({ path: '/e', interface: 'org.example.Echo', member: 'Label', signature: 'ss', body: ['', '🎓'] });
    await within(allHeard, 'the four signals').finally(() => clearInterval(alive));
    assert.deepEqual(texts, [['Label', '0:25:13', 'città'], ['Changed', 5, true], ['Bare'], ['Label', '', '🎓']]);
    // A daemon disconnects a peer that sends a malformed message, and its names go with it. Still
    // owning the name therefore shows that the daemon accepted the bytes.
    assert.equal(await client.nameOwner('org.example.Echo'), service.name, 'the daemon kept the connection');

    stop();
    // The service is still connected and owns its name, so this error comes from the missing
    // object and not from a missing service.
    await assert.rejects(client.call({ ...echo, member: 'Echo', signature: 'a{ss}', body: [[]] }), DbusError, 'an object taken back answers no more');
  });

  test('a call waiting when its connection ends fails at once', async () => {
    const service = await bus.connect();
    await service.requestName('org.example.Slow');
    // The handler's promise never settles, so the call can end only through the loss of the
    // client's connection.
    service.export('/s', { name: 'org.example.Slow', methods: { Wait: ['', ''] } }, { Wait: () => new Promise(() => {}) });
    const client = await bus.connect();
    // Not awaited here: the call has to be outstanding when the client closes.
    const waiting = client.call({ destination: 'org.example.Slow', path: '/s', interface: 'org.example.Slow', member: 'Wait' });
    let closed = false;
    client.onClose(() => { closed = true; });
    client.close();
    await assert.rejects(within(waiting, 'the failed call'), /closed/);
    assert.equal(closed, true);
    service.close();
  });

  /** A stand-in for the desktop's notification service; `clickFirst` clicks a notification before its number is answered. */
  async function notificationService(options: { clickFirst?: boolean } = {}) {
    const service = await bus.connect();
    await service.requestName('org.freedesktop.Notifications');
    const notified: unknown[][] = [];
    // The body is the notification's number and the key of the chosen action; "default" is the key
    // for a click on the notification itself.
    const click = (id: number) => service.emitSignal({ path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'ActionInvoked', signature: 'us', body: [id, 'default'] });
    service.export('/org/freedesktop/Notifications', {
      name: 'org.freedesktop.Notifications',
      methods: { Notify: ['susssasa{sv}i', 'u'] },
      signals: { ActionInvoked: 'us' },
    }, {
      Notify: (...body: unknown[]) => {
        // Keeps the eight arguments of the signature: application name, number to replace, icon,
        // title, body, actions, hints and timeout. The tests below read them by index.
        notified.push(body.slice(0, 8));
        // Counted after the push, so the first notification of each service is 42 and the second
        // 43.
        const id = 41 + notified.length;
        // Sent before the handler returns, so the click goes out ahead of the reply carrying the
        // number. The client then reads a click for a number it does not know yet.
        if (options.clickFirst) click(id);
        return id;
      },
    });
    return { service, notified, click };
  }

  test('notifications go to the desktop\'s service, and its click comes back, also one read before the number', async () => {
    const { service, notified, click } = await notificationService();
    const client = await bus.connect();
    const fallback: Notice[] = [];
    const notifications = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => client, fallback: (n) => fallback.push(n) });
    const keepAlive = setInterval(() => {}, 1000);
    // The promise runs its function at once, so this notification is sent before the silent one
    // and `notified[0]` can be taken as the short break.
    const clicked = new Promise<void>((resolve) => notifications.show({ title: 'Short break', body: 'Step away for 5 min.', onClick: resolve }));
    notifications.show({ title: 'Corvalen', body: 'Moved 3 blocks.', silent: true });
    await until(() => notified.length === 2, 'both notifications');
    // The 0 means that no earlier notification is replaced, and the actions are a flat list of key
    // and label.
    assert.deepEqual(notified[0]!.slice(0, 6), ['Corvalen', 0, '', 'Short break', 'Step away for 5 min.', ['default', 'Open']]);
    // Index 6 holds the hints, a dictionary read as pairs of name and variant. The silent notice
    // must carry "suppress-sound" set to true as its first hint.
    assert.deepEqual(variantValue((notified[1]![6] as Array<[string, unknown]>)[0]![1]), true);
    assert.equal((notified[1]![6] as Array<[string, unknown]>)[0]![0], 'suppress-sound');
    click(42);
    await within(clicked, 'the click');
    notifications.close();
    // Closing the connection frees the notification name, which the next service has to claim on
    // the same bus.
    service.close();

    // The service sends the click before its answer: the click must not be lost.
    const early = await notificationService({ clickFirst: true });
    const later = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => client, fallback: (n) => fallback.push(n) });
    await within(new Promise<void>((resolve) => later.show({ title: 'Long break', body: 'Rest.', onClick: resolve })), 'the click read before its notification\'s number');
    clearInterval(keepAlive);
    // The list is shared by both halves of the test, so being empty here shows that neither
    // notification fell back to the host's own notice.
    assert.deepEqual(fallback, []);
    later.close();
    early.service.close();
  });

  // Two different failures must end in the same fallback: a bus on which nobody owns the
  // notification name, and no bus at all, given as null. The notice is handed over with its title
  // intact in both cases.
  test('without a notification service the host shows its own notice', async () => {
    const client = await bus.connect();
    const fallback: Notice[] = [];
    const done = new Promise<void>((resolve) => {
      const notifications = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => client, fallback: (n) => { fallback.push(n); resolve(); } });
      notifications.show({ title: 'Break is over', body: 'Press play.' });
    });
    const keepAlive = setInterval(() => {}, 1000);
    await within(done, 'the notice');
    clearInterval(keepAlive);
    assert.deepEqual(fallback.map((n) => n.title), ['Break is over']);
    const none = createLinuxNotifications({ appName: () => 'Corvalen', bus: async () => null, fallback: (n) => fallback.push(n) });
    none.show({ title: 'No bus', body: '' });
    await until(() => fallback.length === 2, 'the second notice');
    assert.deepEqual(fallback.map((n) => n.title), ['Break is over', 'No bus']);
  });

  test('sleep, wake, lock and unlock from the login manager', async () => {
    const keepAlive = setInterval(() => {}, 1000);
    // Plays the login manager. Asked for the session of a process, it answers with the path ending
    // in "_32", which makes that session the one whose locks count.
    const login1 = await bus.connect();
    await login1.requestName('org.freedesktop.login1');
    login1.export('/org/freedesktop/login1', { name: 'org.freedesktop.login1.Manager', methods: { GetSessionByPID: ['u', 'o'] } }, {
      GetSessionByPID: () => '/org/freedesktop/login1/session/_32',
    });
    const client = await bus.connect();
    const power = createEmitter<PowerEvents>();
    const seen: string[] = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) power.on(event, () => seen.push(event));
    // Awaited so that the session is known and the subscriptions are in place before the first
    // signal is sent.
    const stop = await followLogin1(client, power);
    // "PrepareForSleep" carries true before the machine sleeps and false after it wakes, so one
    // signal yields both "suspend" and "resume".
    const manager = { path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', member: 'PrepareForSleep', signature: 'b' };
    const sessionSignal = (path: string, member: string) => login1.emitSignal({ path, interface: 'org.freedesktop.login1.Session', member });
    login1.emitSignal({ ...manager, body: [true] });
    login1.emitSignal({ ...manager, body: [false] });
    // A lock of another user's session must be ignored; if it were let through, "lock-screen"
    // would appear twice in `seen`.
    sessionSignal('/org/freedesktop/login1/session/_99', 'Lock');
    sessionSignal('/org/freedesktop/login1/session/_32', 'Lock');
    sessionSignal('/org/freedesktop/login1/session/_32', 'Unlock');
    // Another sender saying the same is not the login manager.
    const impostor = await bus.connect();
    impostor.emitSignal({ ...manager, body: [true] });
    // The bus keeps one sender's messages in order: once this call from the same sender is answered, the signals have arrived.
    await login1.call({ destination: client.name, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
    // Order holds only within one sender, so the impostor needs a ping of its own. Without it the
    // check could pass just because the false signal had not arrived yet.
    await impostor.call({ destination: client.name, path: '/', interface: 'org.freedesktop.DBus.Peer', member: 'Ping' });
    assert.deepEqual(seen, ['suspend', 'resume', 'lock-screen', 'unlock-screen']);
    stop();
    clearInterval(keepAlive);
  });
});

export type { Bus };

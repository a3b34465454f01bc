// The Linux host end to end: real Chromium, headless, over the fixture pages.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppWindow, AppWindowEvents, BridgeMember, Refused } from '../../src/platform/port.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/host.ts';
import { browserProcess, findChromium } from '../../src/platform/linux/chromium.ts';
import { QUESTION_URL } from '../../src/platform/linux/page-scripts.ts';
import { tempFolder } from '../support/temp.ts';
import { until, within } from '../support/wait.ts';

const PAGES = join(import.meta.dirname, 'fixtures', 'pages');
const MEMBERS: BridgeMember[] = [
  { name: 'ping', kind: 'request', channel: 'ping' },
  { name: 'fail', kind: 'request', channel: 'fail' },
  { name: 'setHeight', kind: 'message', channel: 'setHeight' },
  { name: 'onState', kind: 'subscription', channel: 'state' },
];

/**
 * The page's side of the members above. A request returns a promise, while a message returns
 * nothing, so a test that needs to know it arrived has to follow it with a request.
 */
type Bridge = { ping(...args: unknown[]): Promise<{ url: string; window: number; args: unknown[] }>; fail(): Promise<unknown>; setHeight(h: unknown): void };
/**
 * Declared for the type checker alone: the object exists in the page, where the functions given to
 * evaluate() run, and not in this process.
 */
declare const corvalenApp: Bridge;

/**
 * Resolves with the event's next payload and then stops listening. It has to be called before the
 * step that causes the event, since an event that has already passed is not seen.
 */
function next<K extends keyof AppWindowEvents>(win: AppWindow, event: K): Promise<AppWindowEvents[K]> {
  return new Promise((resolve) => { const stop = win.on(event, (payload) => { stop(); resolve(payload); }); });
}

const chromium = findChromium(undefined, process.env.PATH);

describe('the Linux host on Chromium', { skip: !chromium && 'Chromium is not installed' }, () => {
  let host: LinuxHost;
  // Filled by the message handler below and shared by the tests of this group, which also share
  // one host and one profile. Each test therefore closes its own windows before it ends.
  const heights: Array<{ window: number; height: unknown }> = [];
  // Kept in a variable because later tests look into the folder directly, for the browser's socket
  // link and the storage key.
  const userData = tempFolder('corvalen-host-');

  before(() => {
    host = createLinuxHost({ pagesFolder: PAGES, appFolder: PAGES, appVersion: '0.1.0', headless: true, exit: () => {}, open: async () => {} });
    host.app.setName('Corvalen');
    host.app.setUserDataFolder(userData);
    host.bridge.expose('corvalenApp', MEMBERS);
    // Echoes what the host knows of the sender, so a test can compare the address and window id
    // the host saw with those it expects.
    host.bridge.handle('ping', (sender, ...args) => ({ data: { url: sender.url, window: sender.window.id, args } }));
    // An error is returned, not thrown. The page sees it as a rejected promise whose Error carries
    // the message and the status.
    host.bridge.handle('fail', () => ({ error: 'Nothing with that id.', status: 404 }));
    host.bridge.on('setHeight', (sender, height) => heights.push({ window: sender.window.id, height }));
  });
  // The limit makes a host that does not close fail the hook instead of holding up the run.
  after(() => within(host.close(), 'the host to close', 60_000));

  test('a bridge round trip, an error with its status, a message each way, and the raw binding out of reach', async () => {
    const win = host.windows.create({ width: 800, height: 600, minWidth: 420, minHeight: 360 });
    // Listening starts before the load, because the event could otherwise pass before anyone waits
    // for it.
    const ready = next(win, 'ready');
    await win.loadPage('app.html', { hash: 'now' });
    await ready;
    const page = host.probe.page(win)!;
    // The undefined argument arrives as null, because the arguments travel to the host as a JSON
    // array. The address is the sender's full one, with its hash.
    assert.deepEqual(await page.evaluate(() => corvalenApp.ping('GET', undefined, { a: [1] })), {
      url: 'https://app.corvalen.invalid/app.html#now',
      window: win.id,
      args: ['GET', null, { a: [1] }],
    });
    // Checked inside the page, since instanceof has to compare with the page's own Error class. A
    // call that resolved would give the string instead and fail the comparison.
    assert.deepEqual(await page.evaluate(() => corvalenApp.fail().then(() => 'resolved', (e: Error & { status?: number }) => [e instanceof Error, e.message, e.status])), [true, 'Nothing with that id.', 404]);
    await page.evaluate(() => corvalenApp.setHeight(480));
    // A request after the message is answered after it: both went the same way in order.
    await page.evaluate(() => corvalenApp.ping());
    assert.deepEqual(heights, [{ window: win.id, height: 480 }]);
    win.send('state', { dash: null, now: 1 }, undefined);
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1);
    // In this direction a trailing undefined survives as undefined, unlike the argument of the
    // request above, which became null.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { received: unknown[][] }).received[0]), [{ dash: null, now: 1 }, undefined]);
    // The names the bridge works with underneath are not visible to the page's scripts, and the
    // object they do get is frozen.
    assert.deepEqual(await page.evaluate(() => [typeof (window as unknown as Record<string, unknown>).corvalenBridge, typeof (window as unknown as Record<string, unknown>).corvalenHost, Object.isFrozen(corvalenApp)]), ['undefined', 'undefined', true]);
    await page.evaluate(() => { (corvalenApp as unknown as Record<string, unknown>).ping = () => 'replaced'; });
    // Had the assignment taken effect, the call would return a string. An object means that the
    // real ping still answers.
    assert.equal(typeof await page.evaluate(() => corvalenApp.ping()), 'object', 'the bridge cannot be replaced');
    await win.close();
  });

  test('a page is sent a channel\'s messages once it listens to it, and a reloaded page anew', async () => {
    const win = host.windows.create({ width: 360, height: 480, show: false });
    await win.loadPage('panel.html');
    const page = host.probe.page(win)!;
    type Counted = { events: string[]; got: unknown[] };
    // Every message the host delivers to the page, whether or not anything there listens.
    const count = () => page.evaluate(() => {
      const w = window as unknown as Counted;
      w.events = [];
      w.got = [];
      document.addEventListener('corvalen-bridge-in', (e) => {
        const detail = (e as CustomEvent<string>).detail;
        if (detail.startsWith('{"kind":"event"')) w.events.push(detail);
      });
    });
    const seen = () => page.evaluate(() => { const w = window as unknown as Counted; return { events: w.events.length, got: w.got }; });
    // Subscribes and then waits for a ping. Messages and requests keep their order, so once the
    // ping is answered the host knows of the subscription and a send that follows is delivered.
    const listen = () => page.evaluate(async () => {
      (corvalenApp as unknown as { onState(cb: (n: unknown) => void): void }).onState((n) => (window as unknown as Counted).got.push(n));
      await corvalenApp.ping();
    });
    await count();
    // A full round trip before the first send shows that the bridge works by then, so message 1
    // goes missing for want of a listener and not because the page was still starting.
    await page.evaluate(() => corvalenApp.ping());
    win.send('state', 1);
    await listen();
    win.send('state', 2);
    await page.waitForFunction(() => (window as unknown as Counted).got.length === 1);
    // Messages to one window go in order, so the first would have come before the second.
    assert.deepEqual(await seen(), { events: 1, got: [2] });

    // A reload discards the page's globals and its listeners, so the counters and the subscription
    // have to be set up again. The subscription of the old page must not count for the new one.
    await win.reload();
    await count();
    await listen();
    win.send('state', 4);
    await page.waitForFunction(() => (window as unknown as Counted).got.length === 1);
    assert.deepEqual((await seen()).got, [4]);
    await win.close();
  });

  test('two windows are told apart, and each is closed by its own page', async () => {
    const main = host.windows.create({ width: 700, height: 500 });
    const panel = host.windows.create({ width: 360, height: 480, show: false, alwaysOnTop: true, backgroundColor: '#00000000' });
    // Both load at the same time, so a mix-up of the two windows' pages would show in the ids and
    // addresses compared below.
    await Promise.all([main.loadPage('app.html'), panel.loadPage('panel.html')]);
    // Loading a page does not reveal a window that was created hidden.
    assert.equal(panel.isVisible(), false);
    const fromMain = await host.probe.page(main)!.evaluate(() => corvalenApp.ping());
    const fromPanel = await host.probe.page(panel)!.evaluate(() => corvalenApp.ping());
    assert.deepEqual([fromMain.window, fromMain.url], [main.id, 'https://app.corvalen.invalid/app.html']);
    assert.deepEqual([fromPanel.window, fromPanel.url], [panel.id, 'https://app.corvalen.invalid/panel.html']);
    await panel.show();
    // Showing the panel also moves the focus to it, so the main window must report that it has
    // lost it.
    assert.equal(panel.isFocused(), true);
    assert.equal(main.isFocused(), false);
    const closed = next(panel, 'closed');
    // The page closes its own window, which may come before the click's own end.
    await host.probe.page(panel)!.click('#close').catch(() => {});
    await closed;
    assert.equal(panel.isDestroyed(), true);
    // The closed panel has left the host's list and the other window is untouched.
    assert.deepEqual(host.windows.all(), [main]);
    await main.close();
  });

  test('a page is told when its window is hidden and shown, also when it loaded hidden', async () => {
    const win = host.windows.create({ width: 360, height: 480, show: false });
    const ready = next(win, 'ready');
    await win.loadPage('app.html');
    await ready;
    const page = host.probe.page(win)!;
    const seen = () => page.evaluate(() => [document.visibilityState, document.hidden]);
    // Waited for rather than read once, because the page of a window that loads hidden may learn
    // of its state a little after the load.
    await page.waitForFunction(() => document.visibilityState === 'hidden');
    // Recording starts after the initial state is settled, so the list holds just the changes made
    // by the calls below.
    await page.evaluate(() => {
      (window as unknown as { changes: string[] }).changes = [];
      document.addEventListener('visibilitychange', () => (window as unknown as { changes: string[] }).changes.push(document.visibilityState));
    });
    await win.show();
    // Read straight after the await, without polling: by the time show() resolves the page has
    // been told. The same holds for hide().
    assert.deepEqual(await seen(), ['visible', false]);
    await win.hide();
    assert.deepEqual(await seen(), ['hidden', true]);
    // Hiding a hidden window is not a change. Four calls follow the start of the recording, yet
    // the page sees three events: visible, hidden, visible.
    await win.hide();
    await win.show();
    assert.deepEqual(await page.evaluate(() => (window as unknown as { changes: string[] }).changes), ['visible', 'hidden', 'visible']);
    await win.close();
  });

  test('sub-frames, other pages and windows the app did not open get nothing', async () => {
    const win = host.windows.create({ width: 700, height: 500 });
    await win.loadPage('frames.html');
    const page = host.probe.page(win)!;
    // The policy keeps the same-origin page out of its frame.
    const same = await (await page.locator('#same').elementHandle())!.contentFrame();
    assert.ok(same);
    assert.notEqual(same.url(), 'https://app.corvalen.invalid/app.html');
    const inline = page.frames().find((f) => f.url() === 'about:srcdoc');
    assert.ok(inline, 'the inline frame is there');
    // A script in the inline frame reaching for the bridge: the host answers that it is not allowed.
    const answer = await inline.evaluate(() => {
      const api = (window as unknown as { corvalenApp?: Bridge }).corvalenApp ?? (window.parent as unknown as { corvalenApp: Bridge }).corvalenApp;
      return api === (window.parent as unknown as { corvalenApp: Bridge }).corvalenApp ? 'parent object' : api.ping().then(() => 'answered', (e: Error) => e.message);
    });
    assert.equal(answer, 'Not allowed.');

    // The window shows only the page it loaded.
    const main = host.windows.create({ width: 700, height: 500 });
    await main.loadPage('app.html');
    const mainPage = host.probe.page(main)!;
    const refused: Refused[] = [];
    main.on('refused', (r) => refused.push(r));
    await mainPage.click('#page-link');
    // A round trip after the click gives a refusal the chance to be reported before the list is
    // checked; without it an empty list would prove little.
    await mainPage.evaluate(() => corvalenApp.ping());
    assert.equal(main.url(), 'https://app.corvalen.invalid/app.html');
    assert.deepEqual(refused, [], 'an address of the app itself does not go outside');

    // A browser window the app did not open is closed at once, before it could load a page.
    const outsider = await mainPage.context().newPage();
    // The page may be closed already when newPage() returns. Waiting for the event then would
    // never end, so the state is checked first.
    if (!outsider.isClosed()) await outsider.waitForEvent('close');
    // The outsider never became a window of the host, which still lists the two it created.
    assert.deepEqual(host.windows.all(), [win, main]);
    await Promise.all([win.close(), main.close()]);
  });

  test('the next window is opened ahead, out of sight, and handed out when one is asked for', async () => {
    const first = host.windows.create({ width: 400, height: 300 });
    await first.loadPage('app.html');
    const context = host.probe.page(first)!.context();
    // A window waiting in reserve is recognised by its blank address with a marker of 32 hex
    // digits. The address changes as soon as the window gets a real page, so a window in use is
    // not counted.
    const ahead = () => context.pages().filter((p) => !p.isClosed() && /^about:blank#corvalen-open-[0-9a-f]{32}$/.test(p.url()));
    // The reserve is opened in the background after the first window, so the test has to wait for
    // it before it can keep hold of that page.
    await until(() => ahead().length === 1, 'a window opened ahead');
    const spare = ahead()[0]!;
    const second = host.windows.create({ width: 500, height: 400, x: 40, y: 60 });
    await second.loadPage('other.html');
    // Compared by identity: the second window is the very page that was waiting, not a new one
    // that looks like it.
    assert.equal(host.probe.page(second), spare, 'the window opened ahead');
    // The waiting window had been opened before this size and place were known, so both must have
    // been applied when it was handed out.
    assert.deepEqual(await spare.evaluate(() => [innerWidth, innerHeight, screenX, screenY, location.pathname]), [500, 400, 40, 60, '/other.html']);
    // One page ahead is not enough, it also has to be another one, since the old reserve is now
    // the second window.
    await until(() => ahead().length === 1 && ahead()[0] !== spare, 'the next one opened ahead');
    await first.close();
    await second.close();
  });

  test('addresses off the page folder are refused', async () => {
    // Collects plain requests and socket upgrades alike, so one empty list at the end covers both
    // kinds.
    const hits: string[] = [];
    const server: Server = createServer((request, response) => { hits.push(request.url ?? ''); response.end('loopback'); });
    server.on('upgrade', (request, socket) => { hits.push(`upgrade ${request.url}`); socket.destroy(); });
    // Port 0 lets the system choose a free port, which is read back afterwards for the addresses
    // below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const win = host.windows.create({ width: 700, height: 500 });
    await win.loadPage('app.html');
    const page = host.probe.page(win)!;
    const fetches: Array<[string, string]> = [
      ['another site', 'https://example.com/'],
      ['loopback', `http://127.0.0.1:${port}/`],
      ['loopback by name', `http://localhost:${port}/`],
      ['traversal, encoded', 'https://app.corvalen.invalid/..%2foutside%2fsecret.txt'],
      ['traversal, dots', 'https://app.corvalen.invalid/%2e%2e/outside/secret.txt'],
      ['a file', 'file:///etc/passwd'],
    ];
    for (const [what, address] of fetches) {
      // The outcome is the word refused, or the status and the body. A 404 from the page folder
      // passes, while a reply of the loopback server would read "200 loopback" and fail.
      const outcome = await page.evaluate((a) => fetch(a).then(async (r) => `${r.status} ${await r.text()}`, () => 'refused'), address);
      assert.ok(outcome === 'refused' || outcome.startsWith('404'), `${what}: ${outcome}`);
      // Checked separately because a 404 would pass the line above even if its body carried the
      // file's text.
      assert.ok(!outcome.includes('secret'), what);
    }
    for (const address of [`ws://127.0.0.1:${port}/`, 'wss://app.corvalen.invalid/socket']) {
      const outcome = await page.evaluate((a) => new Promise<string>((resolve) => {
        // A socket can fail in two ways, by an exception from the constructor or by a later error
        // event. Both count as refused, and without the catch the first would reject the
        // evaluation.
        try {
          const socket = new WebSocket(a);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      }), address);
      assert.equal(outcome, 'refused', address);
    }
    // The page's view alone is not enough: a cross-origin fetch also fails in the page when the
    // server was reached but sent no permission to read the answer. The server's own list shows
    // that no request left.
    assert.deepEqual(hits, [], 'nothing reached the loopback server');
    server.close();
    // Permissions, and what the page's own scripts may do under its policy.
    assert.deepEqual(await page.evaluate(async () => [
      await Notification.requestPermission(),
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    ]), ['denied', 'denied', 'denied']);
    // The fixture page tries these itself while it loads and keeps the results, the worker's as a
    // promise. They are thus attempts by the page's own scripts and not by the test's evaluation.
    assert.deepEqual(await page.evaluate(async () => {
      const policy = (window as unknown as { policy: { evaluate: string; worker: Promise<string> } }).policy;
      return [policy.evaluate, await policy.worker];
    }), ['refused', 'refused']);
    await win.close();
  });

  test('pop-ups and navigation off the page are refused; only the user\'s click on a link reports its address', async () => {
    const win = host.windows.create({ width: 700, height: 500 });
    await win.loadPage('app.html', { hash: 'tasks' });
    const page = host.probe.page(win)!;
    // Collects each refusal over the whole test, while next() waits for single ones. The full list
    // is what shows at the end that the scripts' attempts were not reported.
    const refused: Refused[] = [];
    win.on('refused', (r) => refused.push(r));
    const navigation = next(win, 'refused');
    await page.click('#web-link');
    assert.deepEqual(await navigation, { kind: 'navigation', url: 'https://example.com/outside' });
    const popup = next(win, 'refused');
    await page.click('#blank-link');
    assert.deepEqual(await popup, { kind: 'popup', url: 'https://example.org/new' });
    // A script's own way out goes nowhere, also right after a click on a button (a user's gesture).
    await page.evaluate(() => { location.href = 'https://example.net/?d=secret'; });
    await page.click('#open-script');
    await page.evaluate(() => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = '0;url=https://example.net/refresh?d=secret';
      document.head.append(meta);
      const link = document.querySelector<HTMLAnchorElement>('#web-link')!;
      // Points the link elsewhere before the scripted click, so that a report of it could not be
      // mistaken for one of the user's clicks.
      link.href = 'https://example.net/clicked-by-script?d=secret';
      link.click();
    });
    // A later click on a link is reported after every navigation that came before it.
    await page.evaluate(() => { document.querySelector<HTMLAnchorElement>('#web-link')!.href = 'https://example.com/outside'; });
    const last = next(win, 'refused');
    await page.click('#web-link');
    await last;
    // Three real clicks on links give three addresses. A report of any scripted attempt would
    // stand between the second and the third, because the last click came after them all.
    assert.deepEqual(refused.map((r) => r.url), ['https://example.com/outside', 'https://example.org/new', 'https://example.com/outside']);
    assert.equal(win.url(), 'https://app.corvalen.invalid/app.html#tasks');
    assert.equal(host.windows.all().length, 1);
    await win.setHash('calendar/20260105');
    assert.equal(await page.evaluate(() => location.hash), '#calendar/20260105');
    // The bridge's sender address follows the new hash, so the host does not go on using the
    // address the page was loaded with.
    assert.deepEqual((await page.evaluate(() => corvalenApp.ping())).url, 'https://app.corvalen.invalid/app.html#calendar/20260105');
    await win.close();
  });

  test('a message box and a save dialog answered on their pages', async () => {
    const box = host.dialogs.showMessageBox({ type: 'question', message: 'Sign out of your Corvalen account?', detail: 'Your data in your account stays.', buttons: ['Sign out, keep my data here', 'Sign out and remove it from this Mac', 'Cancel'] });
    const boxPage = await host.probe.surface('message');
    assert.equal(await boxPage.locator('.text').textContent(), 'Sign out of your Corvalen account?');
    // A dialog page closes on its answer, which may come before the click's own end.
    await boxPage.getByRole('button', { name: 'Sign out and remove it from this Mac' }).click().catch(() => {});
    // The response is the button's index in the list given: the second of the three is 1.
    assert.deepEqual(await box, { response: 1 });

    // cancelId names the button that dismissing stands for. Escape therefore answers 1, as if
    // Close had been pressed.
    const dismissed = host.dialogs.showMessageBox({ message: 'Corvalen ran into an error', buttons: ['Copy', 'Close'], cancelId: 1 });
    // The box closes on the key going down, so the key's release may find no page left.
    await (await host.probe.surface('message')).keyboard.down('Escape').catch(() => {});
    assert.deepEqual(await dismissed, { response: 1 });

    const folder = tempFolder('corvalen-save-');
    // The default path is split: the file name goes into the field and the folder is kept, so a
    // new name typed there is joined to the same folder.
    const saved = host.dialogs.showSaveDialog({ defaultPath: join(folder, 'Corvalen.json') });
    const savePage = await host.probe.surface('file');
    assert.equal(await savePage.locator('#name').inputValue(), 'Corvalen.json');
    await savePage.locator('#name').fill('backup.json');
    await savePage.locator('#save').click().catch(() => {});
    assert.deepEqual(await saved, { canceled: false, filePath: join(folder, 'backup.json') });
  });

  test('a click on the status strip opens a window; its menu is chosen from', async () => {
    const item = host.statusItem.create({ tooltip: 'Corvalen' });
    item.setTitle('0:07:05');
    let opened: AppWindow | null = null;
    // The promise resolves after the panel's page has loaded, not at the click, so the bridge can
    // be used as soon as it is awaited.
    const shown = new Promise<AppWindow>((resolve) => item.on('click', () => {
      opened = host.windows.create({ width: 360, height: 480 });
      void opened.loadPage('panel.html').then(() => resolve(opened!));
    }));
    const strip = await host.probe.surface('strip');
    assert.equal(await strip.locator('.title').textContent(), '0:07:05');
    // Without a notification service a notice shows under the strip, wide enough to read.
    host.notifications.show({ title: 'Time for a long break', body: 'Tracking stopped. Back to work in 15 min.' });
    await strip.locator('#notice').waitFor();
    const notice = (await strip.locator('#notice').boundingBox())!;
    const lineHeight = await strip.locator('#notice span').evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    assert.ok(notice.width >= 280, `the notice is ${notice.width} wide`);
    // The extra pixel allows for rounding in the measured height.
    assert.ok((await strip.locator('#notice span').boundingBox())!.height <= 2 * lineHeight + 1, 'its body takes at most two lines');
    // The window's own title follows a title given as text; a clock the page counts leaves it naming the app.
    assert.equal(await strip.title(), '0:07:05');
    // An empty title clears the text in the strip, while the window itself falls back to the name
    // Corvalen rather than having no title.
    item.setTitle('');
    await strip.waitForFunction(() => document.title === 'Corvalen' && document.querySelector('.title')!.textContent === '');
    item.setTitle('0:07:06');
    await strip.waitForFunction(() => document.title === '0:07:06');
    // Given once, a clock counts on in the page by itself; given again, it changes nothing there.
    const since = Math.floor(Date.now() / 1000) - 3602;
    item.setTitle('1:00:02', { prefix: '', from: since, hours: true });
    // No title is set in the meantime, so a value from 1:00:03 on can come from nothing but the
    // page's own counting. The range leaves several seconds for a slow run.
    await strip.waitForFunction(() => /^1:00:0[3-9]$/.test(document.querySelector('.title')!.textContent ?? ''));
    assert.equal(await strip.title(), 'Corvalen');
    // Holds on to the element itself. Whether it is still attached later tells a text updated in
    // place from a strip drawn anew.
    const drawn = await strip.locator('#item').elementHandle();
    const counted = await strip.locator('.title').textContent();
    // The texts differ but the start is the same, so these are the same clock and must not cause a
    // redraw.
    for (let s = 3; s < 6; s++) item.setTitle(`1:00:0${s}`, { prefix: '', from: since, hours: true });
    // Comparing as strings works because the digits keep their places: 1:00:04 sorts after
    // 1:00:03.
    await strip.waitForFunction((before) => (document.querySelector('.title')!.textContent ?? '') > before!, counted);
    assert.equal(await drawn!.evaluate((e) => e.isConnected), true, 'the same clock drew nothing anew');
    // With an end instead of a start the clock counts down. 300 seconds from now shows as 05:00
    // and then 04:59, and the pattern takes both.
    item.setTitle('☕ 05:00', { prefix: '☕ ', to: Math.floor(Date.now() / 1000) + 300, hours: false });
    await strip.waitForFunction(() => /^☕ 0[45]:\d\d$/.test(document.querySelector('.title')!.textContent ?? ''));
    assert.equal(await drawn!.evaluate((e) => e.isConnected), false, 'another clock is drawn');
    item.setTitle('0:07:06');
    await strip.waitForFunction(() => document.title === '0:07:06');
    // The crash header names the browser that runs.
    assert.match(host.app.about().shellVersion, /^\d+\.\d+\.\d+\.\d+$/);
    await strip.locator('#item').click();
    const panel = await shown;
    assert.equal(panel.isVisible(), true);
    assert.equal((await host.probe.page(panel)!.evaluate(() => corvalenApp.ping())).window, panel.id);

    const chosen: boolean[] = [];
    // Listening starts before the click, and the menu is opened only after the event has come, in
    // the order an app would do it.
    const rightClicked = new Promise<void>((resolve) => item.on('right-click', () => resolve()));
    await strip.locator('#item').click({ button: 'right' });
    await rightClicked;
    // Not awaited here, because the promise settles when the menu is done with and the choice is
    // made further down.
    const menu = item.popUpMenu([{ label: 'Open Corvalen' }, { type: 'separator' }, { label: 'Desktop notifications', type: 'checkbox', checked: true, click: ({ checked }) => chosen.push(checked) }]);
    const menuPage = await host.probe.surface('menu');
    await menuPage.getByRole('menuitemcheckbox', { name: /Desktop notifications/ }).click().catch(() => {});
    await menu;
    // The item was checked, so choosing it reports the opposite state.
    assert.deepEqual(chosen, [false]);
    await panel.close();
    item.destroy();
  });

  test('a crashed page comes back with reload, and a crashed browser starts again', async () => {
    const win = host.windows.create({ width: 600, height: 400 });
    await win.loadPage('app.html', { hash: 'now' });
    const page = host.probe.page(win)!;
    const gone = next(win, 'page-gone');
    const cdp = await page.context().newCDPSession(page);
    // Not awaited: the page that would answer is the one that crashes. The catch keeps the failed
    // command from becoming an unhandled rejection.
    void cdp.send('Page.crash').catch(() => {});
    assert.deepEqual(await gone, { reason: 'crashed', exitCode: -1 });
    await win.reload();
    // The page is asked for again instead of reusing the earlier one, which belongs to the crash.
    // The window came back at its old address, hash included.
    assert.equal((await host.probe.page(win)!.evaluate(() => corvalenApp.ping())).url, 'https://app.corvalen.invalid/app.html#now');

    // Both listeners are in place before the crash, since one crash is reported twice: once for
    // the browser process and once for the window that lost its page.
    const processGone = new Promise((resolve) => { const stop = host.app.on('child-process-gone', (info) => { stop(); resolve(info); }); });
    const lost = next(win, 'page-gone');
    const browser = await host.probe.page(win)!.context().browser()!.newBrowserCDPSession();
    // A crashed browser leaves its single-instance folder in the system's temporary folder.
    const singleton = dirname(readlinkSync(join(userData, 'browser', 'SingletonSocket')));
    // The name is checked before the recursive removal, so a link that leads to some other folder
    // deletes nothing.
    if (/^org\.chromium\./.test(basename(singleton))) after(() => rmSync(singleton, { recursive: true, force: true }));
    void browser.send('Browser.crash').catch(() => {});
    assert.deepEqual(await processGone, { type: 'browser', reason: 'crashed', exitCode: -1 });
    await lost;
    // Losing the browser does not destroy the host's window. It stays in place without a page
    // until it is reloaded.
    assert.equal(win.isDestroyed(), false);
    // What the crash log writes now still names the browser that ran.
    assert.match(host.app.about().shellVersion, /^\d+\.\d+\.\d+\.\d+$/);
    // Reloading one window is enough to start the browser again. The window keeps its id, which
    // the ping below confirms from the new page.
    await win.reload();
    assert.equal(host.probe.browserRunning(), true);
    assert.equal((await host.probe.page(win)!.evaluate(() => corvalenApp.ping())).window, win.id);
    await win.close();
  });

  test('an emoji-only text is drawn in colour, not as empty boxes', async () => {
    const win = host.windows.create({ width: 400, height: 300 });
    await win.loadPage('app.html');
    const coloured = await host.probe.page(win)!.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d')!;
      g.font = '48px sans-serif';
      g.textBaseline = 'top';
      g.fillStyle = '#000';
      g.fillText('🎯🍅', 0, 4);
      const { data } = g.getImageData(0, 0, 64, 64);
      let count = 0;
      // Counts pixels that are not transparent and whose strongest and weakest channels differ by
      // more than 60. The fill is black, so an empty box has a difference of 0, while a red of
      // 220, 50, 50 has 170.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 60) count++;
      return count;
    });
    assert.ok(coloured > 200, `${coloured} coloured pixels`);
    await win.close();
  });

  test('the clipboard, the screen and the safe storage', async () => {
    const win = host.windows.create({ width: 400, height: 300 });
    await win.loadPage('app.html');
    // Written through the host and read back by a real paste in the page, so the text has to pass
    // through the clipboard the browser uses.
    await host.clipboard.writeText('Where: main process');
    const page = host.probe.page(win)!;
    await page.locator('#paste').focus();
    await page.keyboard.press('Control+V');
    assert.equal(await page.locator('#paste').inputValue(), 'Where: main process');
    const [display] = await host.screens.all();
    // The work area is the full headless screen, with nothing taken off for a panel.
    assert.deepEqual(display!.workArea, { x: 0, y: 0, width: 1280, height: 800 });
    assert.equal(await host.safeStorage.kind(), 'key-file');
    const sealed = await host.safeStorage.encrypt('token');
    assert.equal(await host.safeStorage.decrypt(sealed), 'token');
    // The key lies in the user-data folder set in before(), 32 bytes long, so what was sealed can
    // be opened as long as that file is kept.
    assert.equal(existsSync(join(userData, 'safe-storage.key')), true);
    assert.equal(readFileSync(join(userData, 'safe-storage.key')).length, 32);
    await win.close();
  });
});

/** Whether a process still runs (a process that ended but was not yet reaped does not). */
function runs(pid: number): boolean {
  // The state letter follows the name in parentheses, as in "123 (chrome) Z", where Z is a process
  // that has ended but was not reaped. The greedy match copes with parentheses in the name. A
  // process that is gone has no such file, and the failed read counts as not running.
  try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
}

describe('a host whose browser stops answering', { skip: !chromium && 'Chromium is not installed' }, () => {
  test('still closes, its windows and the browser ended within the limit', async () => {
    const userData = tempFolder('corvalen-stuck-');
    // The short limit of one second is what is tested: past it the host has to stop waiting for
    // the browser and end it.
    const stuck = createLinuxHost({ pagesFolder: PAGES, appFolder: PAGES, appVersion: '0.1.0', headless: true, exit: () => {}, open: async () => {}, sessionBus: async () => null, systemBus: async () => null, closeTimeoutMs: 1000 });
    stuck.app.setUserDataFolder(userData);
    const win = stuck.windows.create({ width: 400, height: 300 });
    await win.loadPage('app.html');
    // Read from the profile while the browser still runs, because the test signals the process
    // directly and not through the host.
    const pid = browserProcess(join(userData, 'browser'));
    assert.ok(pid !== null, 'the browser runs on the profile');
    try {
      // A stopped process still exists and keeps its connections open but answers nothing, so the
      // host sees silence and not a disconnection.
      process.kill(pid, 'SIGSTOP');
      // Work for the window that the browser will never answer, then the close.
      const moving = win.loadPage('other.html').catch(() => 'failed');
      // Taken before the close begins, as the event may come at any point during it.
      const closed = next(win, 'closed');
      await within(stuck.close(), 'the host to close', 30_000);
      await within(closed, 'the window to close', 1000);
      assert.equal(await within(moving, 'the page\'s load to fail', 1000), 'failed');
      await until(() => !runs(pid), 'the browser to end', 5000);
    } finally {
      // Runs also when an assertion failed, so that no stopped browser is left behind. A kill
      // signal ends even a stopped process, and it throws if the process has already gone.
      try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ }
    }
  });
});

describe('a page\'s own questions, asked in the host\'s message box', { skip: !chromium && 'Chromium is not installed' }, () => {
  let host: LinuxHost;
  const userData = tempFolder('corvalen-questions-');

  before(() => {
    // The app's language is the system's: Italian here.
    host = createLinuxHost({ pagesFolder: PAGES, appFolder: PAGES, appVersion: '0.1.0', headless: true, env: { ...process.env, LC_ALL: 'it_IT.UTF-8' }, exit: () => {}, open: async () => {}, sessionBus: async () => null, systemBus: async () => null });
    host.app.setUserDataFolder(userData);
  });
  after(() => within(host.close(), 'the host to close', 60_000));

  // Opens a window that is ready for questions. All of them belong to one browser, which is why
  // boxes() finds every window's boxes from any of their pages.
  async function opened(show = true) {
    const win = host.windows.create({ width: 800, height: 600, show });
    const ready = next(win, 'ready');
    await win.loadPage('app.html');
    await ready;
    return { win, page: host.probe.page(win)! };
  }

  /** The message boxes open in the browser now. */
  const boxes = (page: Page) => page.context().pages().filter((p) => !p.isClosed() && p.url().startsWith('https://host.corvalen.invalid/message.html'));

  // A step that never comes fails the test after a while instead of holding up the run.
  test('confirm() and alert() wait for the box\'s answer, in the app\'s language; prompt() and hidden windows get none', { timeout: 120_000 }, async () => {
    const { win, page } = await opened();
    // Each case is the kind, the text, how the box is answered and what the page's call returns.
    // Escape stands for Annulla and Enter for OK; an alert returns nothing, noted as null.
    const cases: Array<[string, string, (box: Page) => Promise<unknown>, unknown]> = [
      ['confirm', 'Eliminare questa nota?', (box) => box.getByRole('button', { name: 'OK' }).click(), true],
      ['confirm', 'Eliminare questa nota?', (box) => box.getByRole('button', { name: 'Annulla' }).click(), false],
      ['confirm', 'Eliminare questa nota?', (box) => box.keyboard.down('Escape'), false],
      ['confirm', 'Eliminare questa nota?', (box) => box.keyboard.down('Enter'), true],
      ['alert', 'Fatto.', (box) => box.getByRole('button', { name: 'OK' }).click(), null],
    ];
    for (const [kind, text, answer, expected] of cases) {
      // Not awaited, because the call holds up the page's script until the box is answered further
      // down. Awaiting it here would never end.
      const asked = page.evaluate(([k, t]) => (k === 'confirm' ? confirm(t) : alert(t)) ?? null, [kind, text] as const);
      const box = await host.probe.surface('message');
      assert.equal(await box.locator('.text').textContent(), text);
      assert.deepEqual(await box.locator('button').allTextContents(), kind === 'confirm' ? ['Annulla', 'OK'] : ['OK']);
      // The box closes on its answer, which may come before the click's or key's own end.
      await answer(box).catch(() => {});
      assert.equal(await asked, expected, `${kind} answered`);
    }
    // A long question is cut to what a box can show.
    const long = page.evaluate(() => confirm('x'.repeat(100_000)));
    const box = await host.probe.surface('message');
    assert.equal((await box.locator('.text').textContent())!.length, 1001);
    await box.keyboard.down('Escape').catch(() => {});
    assert.equal(await long, false);

    // What the user does in the window while its box shows goes nowhere, as under the browser's own dialog,
    // instead of reaching the page once it is answered.
    await page.evaluate(() => {
      const counted = window as unknown as { clicks: number };
      counted.clicks = 0;
      document.getElementById('heading')!.addEventListener('click', () => { counted.clicks++; });
    });
    // Measured before the question is asked, since the page's script stands still while confirm()
    // waits. The click then goes to plain coordinates and needs nothing from the page.
    const heading = (await page.locator('#heading').boundingBox())!;
    const held = page.evaluate(() => confirm('Eliminare questa nota?'));
    const heldBox = await host.probe.surface('message');
    await page.mouse.click(heading.x + 5, heading.y + 5);
    await heldBox.keyboard.down('Escape').catch(() => {});
    assert.equal(await held, false);
    // A click that was merely held back would be delivered once the question was answered and make
    // this 1.
    assert.equal(await page.evaluate(() => (window as unknown as { clicks: number }).clicks), 0, 'the click made while the box showed');
    await page.mouse.click(heading.x + 5, heading.y + 5);
    assert.equal(await page.evaluate(() => (window as unknown as { clicks: number }).clicks), 1, 'a click afterwards');

    // The result is null although a default text was given, so the page sees a cancelled prompt
    // and not the default.
    assert.equal(await page.evaluate(() => prompt('Nome?', 'Corvalen')), null, 'a prompt is dismissed at once');
    const hidden = await opened(false);
    assert.equal(await hidden.page.evaluate(() => confirm('Nascosta?')), false, 'a hidden window asks nothing');
    // This window and the hidden one share a browser, so an empty list means that neither the
    // prompt nor the hidden window left a box.
    assert.equal(boxes(page).length, 0);
    await hidden.win.close();
    await win.close();
  });

  test('a page that asks again and again gets one box at a time, and none once its window is closed', { timeout: 120_000 }, async () => {
    const first = await opened();
    const second = await opened();
    // Each page asks in a loop, as soon as its last question is answered.
    for (const { page } of [first, second]) {
      // The timer lets the evaluation return before the loop starts. Called directly, the endless
      // loop would keep evaluate() from ever finishing.
      await page.evaluate(() => { setTimeout(() => { for (let n = 0; ; n++) confirm(`Ancora ${n}`); }); });
    }
    await until(() => boxes(first.page).length === 2, 'a box for each window');
    // Sorted because the order of the boxes says nothing about their windows. A box that closes
    // while it is read gives an empty text, which fails the comparison and leads to another look
    // instead of an error.
    const texts = async () => (await Promise.all(boxes(first.page).map((b) => b.locator('.text').textContent().catch(() => '')))).sort();
    assert.deepEqual(await texts(), ['Ancora 0', 'Ancora 0']);
    const firstBox = boxes(first.page)[0]!;
    await firstBox.getByRole('button', { name: 'OK' }).click().catch(() => {});
    // One window has moved on to its second question in a new box while the other still shows its
    // first, so answering one does not touch the other.
    await until(async () => firstBox.isClosed() && (await texts()).join() === 'Ancora 0,Ancora 1', 'the next question of that window, in a box of its own');
    assert.equal(boxes(first.page).length, 2, 'one box for each window, still');
    // Questions sent side by side, past the page's confirm(): the one box is all they get.
    const third = await opened();
    // The address is handed over as an argument because the function runs in the page and cannot
    // see this module's imports.
    await third.page.evaluate((url) => {
      const answers: string[] = [];
      (window as unknown as { answers: string[] }).answers = answers;
      for (let i = 0; i < 3; i++) void fetch(url, { method: 'POST', body: JSON.stringify({ kind: 'confirm', message: `Insieme ${i}` }) }).then((r) => r.text()).then((a) => answers.push(a));
    }, QUESTION_URL);
    const answers = () => third.page.evaluate(() => (window as unknown as { answers: string[] }).answers);
    // Of three questions sent together one gets the box and two are answered no without being
    // shown. With the two looping windows that makes three boxes in all.
    await until(async () => (await answers()).length === 2 && boxes(third.page).length === 3, 'two answered at once, one asked');
    assert.deepEqual(await answers(), ['no', 'no']);
    await third.win.close();
    await until(async () => boxes(first.page).length === 2, 'the box closed with its window');
    // A closed window's question goes with it, and its page asks nothing more.
    await first.win.close();
    // Looked up from the second window's page from here on, as the first one is closed. The
    // looping page would have asked again at once if its window could still get a box.
    await until(() => boxes(second.page).length === 1, 'only the other window\'s box left');
    await second.win.close();
    // Closing the last window takes its open question along, though that page too was in the
    // middle of its loop.
    await until(() => boxes(second.page).length === 0, 'no box left');
  });
});

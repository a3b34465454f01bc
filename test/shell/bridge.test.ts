// The bridge: every member from every page, the connection guards, the
// order of the api checks, what follows a write, the file dialogs and the
// panel's height message.
import { describe, test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeHarness, type Harness } from './harness.ts';
import { PAGE_FILES, type PageName, type ShellPart, type ShellParts } from '../../src/shell/context.ts';
import { CHANNELS } from '../../src/shell/schedule.ts';
import { MAX_FILE } from '../../src/shell/bridge.ts';
import type { FakeWindow } from '../support/fake-platform.ts';

/**
 * Kept outside the tests so that the hook can clean up after a failed assertion too. It goes back
 * to null so that a harness is not cleaned up twice.
 */
let h: Harness | null = null;
afterEach(async () => { await h?.cleanup(); h = null; });

const LOCAL = JSON.stringify({ provider: 'local', notifications: true });

/** Stand-ins for the handlers of later modules: each records its arguments and answers its name. */
function stubs(seen: Array<[string, unknown[]]>): ShellPart {
  const names: Array<keyof ShellParts> = [
    'connectAccount', 'unlockDrive', 'useThisMac', 'resetPassword', 'cancelLogin', 'syncAccountInfo', 'setEncryption',
    'rejoinAccount', 'confirmLogout', 'deleteAccount', 'setCalendarMode', 'openCalendar', 'showMain', 'contextMenu', 'setPanelHeight',
  ];
  // Builds one function per name, all writing to the caller's array, so a test can compare both
  // which handler ran and exactly what the bridge passed to it.
  return () => Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => {
    seen.push([name, args]);
    // Never settles, like a question the user has not answered. If the bridge waited for it, the
    // sign-out request would hang instead of answering.
    if (name === 'confirmLogout') return new Promise(() => {});
    // Returned directly and not as a promise; the menu test expects this same list to arrive at
    // the status item.
    if (name === 'contextMenu') return [{ label: 'Open Corvalen' }];
    if (name === 'showMain' || name === 'setPanelHeight') return undefined;
    // The text comes back as the reply's data, which shows that the bridge passes on what a
    // handler resolves to.
    return Promise.resolve(`reached ${name}`);
  }])) as Partial<ShellParts>;
}

/**
 * The guard goes by the page a window shows, so the page is loaded before any request is made. The
 * size has no bearing on these tests.
 */
async function windowOn(harness: Harness, page: string): Promise<FakeWindow> {
  const win = harness.platform.windows.create({ width: 10, height: 10 }) as FakeWindow;
  await win.loadPage(page);
  return win;
}

/**
 * Starts a harness with the stub handlers and one window for each of the three pages. When
 * connected, the configuration is in place before the start, so the engine is connected by the
 * time this returns; otherwise there is no configuration and no engine.
 */
async function setUp(options: { connected: boolean }): Promise<{ harness: Harness; seen: Array<[string, unknown[]]>; pages: Record<PageName, FakeWindow> }> {
  const seen: Array<[string, unknown[]]> = [];
  const harness = makeHarness({ ...(options.connected ? { files: { 'config.json': LOCAL } } : {}), parts: [stubs(seen)] });
  await harness.start();
  const pages = {
    app: await windowOn(harness, PAGE_FILES.app),
    popover: await windowOn(harness, PAGE_FILES.popover),
    setup: await windowOn(harness, PAGE_FILES.setup),
  };
  // The bridge looks at these two state fields, so the windows are entered by hand: the main
  // window decides who gets the data-changed message, and the panel's height is only taken while a
  // popover is set.
  harness.state.mainWin = pages.app;
  harness.state.popover = pages.popover;
  return { harness, seen, pages };
}

// Member → the page it is limited to, and what must hold of the connection.
const MEMBERS: Array<[string, PageName | 'any', 'unconnected' | 'account' | 'local' | null]> = [
  ['getState', 'any', null], ['api', 'any', null], ['refresh', 'any', null], ['open', 'any', null],
  ['cancelLogin', 'any', null], ['unlockDrive', 'setup', 'unconnected'], ['connectAccount', 'setup', 'unconnected'],
  ['resetPassword', 'setup', null], ['syncAccount', 'app', null], ['setEncryption', 'app', 'account'],
  ['rejoinAccount', 'app', 'account'], ['signOut', 'app', 'account'], ['signIn', 'app', 'local'],
  ['deleteAccount', 'app', 'account'], ['useThisMac', 'setup', 'unconnected'], ['menu', 'any', null],
  ['openCalendar', 'any', null], ['calendarMode', 'any', null], ['setCalendarMode', 'app', null],
  ['appearance', 'any', null], ['setAppearance', 'app', null], ['saveFile', 'app', null], ['openFile', 'app', null],
];

describe('the guard: page × member', () => {
  for (const connection of ['unconnected', 'local', 'account'] as const) {
    test(`with ${connection === 'unconnected' ? 'nothing connected' : `a ${connection} connection`}`, async () => {
      const { harness, pages } = await setUp({ connected: connection !== 'unconnected' });
      h = harness;
      // No account service is involved: the harness started with the local engine, and only the
      // state is changed afterwards to look like an account connection. The store is an empty
      // object, enough for a guard that needs it to be there.
      if (connection === 'account') {
        harness.state.config = { provider: 'account', driveToken: 't', syncKey: 'k' };
        harness.state.driveStoreNow = {} as never;
      }
      const rows: string[] = [];
      for (const [member, only, when] of MEMBERS) {
        for (const page of ['app', 'popover', 'setup'] as const) {
          // Both limits must hold. With a local connection setEncryption is refused even from the
          // app page, since it needs an account; with an account it is answered from the app page
          // and still refused from the popover and setup.
          const allowed = (only === 'any' || only === page) && (when === null || when === connection);
          // An allowed openFile really opens the dialog, so a cancelled answer is queued for it.
          // Queuing one for a refused call would leave it behind for a later dialog. saveFile
          // needs none, because without a text it fails before its dialog.
          if (allowed && member === 'openFile') harness.platform.answerNext('open', null);
          const reply = await harness.platform.request(pages[page], `corvalen:${member}`);
          // Only this exact text counts as a refusal. Other errors mean the guard let the call
          // through: api without arguments, for example, fails later with "Not logged in." or
          // "Invalid request.".
          const refused = 'error' in reply && reply.error === 'Not allowed.';
          rows.push(`${member} from ${page}: ${refused ? 'refused' : 'answered'}`);
          assert.equal(refused, !allowed, `${member} from ${page}`);
        }
        // Another site, and a page of the folder that is none of the three.
        const elsewhere = await harness.platform.requestFrom({ url: 'https://evil.example/main/app.html', window: pages.app }, `corvalen:${member}`);
        // The request carries the real main window, so the refusal can only come from the address
        // of the sender.
        assert.deepEqual(elsewhere, { error: 'Not allowed.' }, `${member} from another site`);
        // Members open to any page are left out here; this check is about those tied to one page,
        // for which being in the same folder must not be enough.
        if (only !== 'any') {
          const other = await harness.platform.requestFrom({ url: `${harness.platform.windows.pagesUrl}main/other.html#x`, window: pages.app }, `corvalen:${member}`);
          assert.deepEqual(other, { error: 'Not allowed.' }, `${member} from another page`);
        }
      }
      // Three rows per member, so a loop that skipped a page could not pass unnoticed.
      assert.equal(rows.length, MEMBERS.length * 3);
    });
  }

  test('the declared members, in their order', async () => {
    const { harness } = await setUp({ connected: false });
    h = harness;
    // Compared as a list, so the order counts as well as the names and kinds. The 27 entries are
    // the 23 members of the table above plus three subscriptions and setHeight, a message without
    // a reply.
    assert.deepEqual(harness.platform.exposed!.members.map((m) => `${m.name}:${m.kind}`), [
      'getState:request', 'onState:subscription', 'api:request', 'refresh:request', 'open:request', 'cancelLogin:request',
      'unlockDrive:request', 'connectAccount:request', 'resetPassword:request', 'syncAccount:request',
      'setEncryption:request', 'rejoinAccount:request', 'signOut:request', 'signIn:request', 'deleteAccount:request',
      'useThisMac:request', 'menu:request', 'setHeight:message', 'openCalendar:request', 'calendarMode:request',
      'setCalendarMode:request', 'appearance:request', 'setAppearance:request', 'onChanged:subscription',
      'onQuickAdd:subscription', 'saveFile:request', 'openFile:request',
    ]);
  });
});

describe('what the handlers get', () => {
  test('arguments are checked and turned as the table says', async () => {
    const { harness, seen, pages } = await setUp({ connected: false });
    h = harness;
    // Each row holds the page, the member, the arguments sent, the handler expected and the
    // arguments it must get. In the first row the 400 characters are cut to 320, the number 5 as
    // password becomes an empty text, and the text "true" does not count as true. The flag of
    // unlockDrive leans the other way: it is true unless exactly false is sent, so 0 gives true.
    const rows: Array<[PageName, string, unknown[], string, unknown[]]> = [
      ['setup', 'connectAccount', ['x'.repeat(400), 5, 'true'], 'connectAccount', ['x'.repeat(320), '', false]],
      ['setup', 'connectAccount', [], 'connectAccount', ['', '', false]],
      ['setup', 'connectAccount', [42, 'secret', true], 'connectAccount', ['42', 'secret', true]],
      ['setup', 'unlockDrive', [5], 'unlockDrive', ['', true]],
      ['setup', 'unlockDrive', ['words', 0], 'unlockDrive', ['words', true]],
      ['setup', 'unlockDrive', ['words', false], 'unlockDrive', ['words', false]],
      ['setup', 'resetPassword', [], 'resetPassword', ['']],
      ['setup', 'resetPassword', ['y'.repeat(330)], 'resetPassword', ['y'.repeat(320)]],
      ['popover', 'open', [3], 'showMain', [undefined]],
      ['popover', 'open', ['plan'], 'showMain', ['plan']],
      ['popover', 'openCalendar', ['1700000000'], 'openCalendar', [undefined]],
      ['app', 'openCalendar', [1700000000], 'openCalendar', [1700000000]],
      ['app', 'setCalendarMode', [], 'setCalendarMode', ['']],
      ['app', 'setCalendarMode', [7], 'setCalendarMode', ['7']],
      ['app', 'syncAccount', [], 'syncAccountInfo', []],
      ['setup', 'cancelLogin', [], 'cancelLogin', []],
    ];
    for (const [page, member, args, handler, passed] of rows) {
      // Emptied in place, because the stubs hold on to this very array; a new one would never be
      // filled.
      seen.length = 0;
      const reply = await harness.platform.request(pages[page], `corvalen:${member}`, ...args);
      assert.equal('error' in reply, false, `${member}: ${JSON.stringify(reply)}`);
      // Comparing the whole list also proves that the handler ran once and that no other handler
      // ran with it.
      assert.deepEqual(seen, [[handler, passed]], `${member}(${JSON.stringify(args)})`);
    }
    assert.deepEqual(await harness.platform.request(pages.popover, 'corvalen:calendarMode'), { data: { mode: 'builtin', available: false } });
    assert.deepEqual(await harness.platform.request(pages.setup, 'corvalen:useThisMac'), { data: 'reached useThisMac' });
  });

  test('with an account: the encryption members, and sign-out answering before its question is done', async () => {
    const { harness, seen, pages } = await setUp({ connected: true });
    h = harness;
    // Replaces the configuration after a local start, which opens the members limited to an
    // account. The calendar key is what the mode at the end of the test is read from.
    harness.state.config = { provider: 'account', driveToken: 't', syncKey: 'k', calendar: 'apple' };
    harness.state.driveStoreNow = {} as never;
    // Flags must be exactly true here, so 1 and "yes" arrive as false, and a secret that is not a
    // text arrives empty. The last row gets its reply although the confirmLogout stub never
    // settles.
    const rows: Array<[string, unknown[], string, unknown[]]> = [
      ['setEncryption', [1, 'words'], 'setEncryption', [false, 'words']],
      ['setEncryption', [true, 3], 'setEncryption', [true, '']],
      ['rejoinAccount', ['words', 'yes'], 'rejoinAccount', ['words', false]],
      ['rejoinAccount', [undefined, true], 'rejoinAccount', ['', true]],
      ['deleteAccount', [], 'deleteAccount', []],
      ['signOut', [], 'confirmLogout', []],
    ];
    for (const [member, args, handler, passed] of rows) {
      seen.length = 0;
      const reply = await harness.platform.request(pages.app, `corvalen:${member}`, ...args);
      assert.equal('error' in reply, false, member);
      assert.deepEqual(seen, [[handler, passed]], member);
    }
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:calendarMode'), { data: { mode: 'apple', available: true } });
  });

  test('a member whose module is not there fails with a clear message', async () => {
    // Made without the stubs, so no part provides the handler. The request itself is allowed,
    // coming from the setup page with nothing connected, so the error comes from behind the guard.
    h = makeHarness();
    await h.start();
    const setup = await windowOn(h, PAGE_FILES.setup);
    assert.deepEqual(await h.platform.request(setup, 'corvalen:useThisMac'), { error: 'Not available yet: useThisMac.' });
  });

  test('menu pops up the status item\'s menu only while there is one', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    // Without a status item the request still succeeds, with neither data nor an error, and pops
    // up nothing.
    assert.deepEqual(await harness.platform.request(pages.popover, 'corvalen:menu'), {});
    harness.state.tray = harness.platform.statusItem.create({});
    assert.deepEqual(await harness.platform.request(pages.popover, 'corvalen:menu'), {});
    // One entry for two requests: the first came before the status item existed. The nesting is
    // the list of calls, then the arguments of a call, then the menu.
    assert.deepEqual(harness.platform.called('statusItem.popUpMenu'), [[[{ label: 'Open Corvalen' }]]]);
  });
});

describe('api', () => {
  test('the checks in their order: "Not allowed.", "Not logged in.", "Invalid request."', async () => {
    const { harness, pages } = await setUp({ connected: false });
    h = harness;
    const outside = { url: 'https://evil.example/', window: pages.app };
    // This request breaks all the rules at once: a foreign page, no connection, and a bad method,
    // path and body. The error that comes back therefore tells which check runs first.
    assert.deepEqual(await harness.platform.requestFrom(outside, 'corvalen:api', 'PATCH', '../x', []), { error: 'Not allowed.' });
    // The same bad arguments from a permitted page get past the guard and stop at the connection.
    // The third check needs a connected engine and is covered by the next test.
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:api', 'PATCH', '../x', []), { error: 'Not logged in.' });
  });

  test('a request that fails a check never reaches the engine', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    const reached: unknown[] = [];
    const real = harness.state.engine!.api;
    // Wraps the engine's function to record what gets through. The original is called without its
    // object, so this works only while the engine's api does not rely on "this".
    harness.state.engine!.api = async (...args: Parameters<typeof real>) => { reached.push(args); return real(...args); };
    // Methods are matched in upper case only, so "get" fails. Paths fail on a dot, percent signs,
    // an empty segment or too many segments, and a POST body fails when it is an array, null or a
    // plain value.
    const bad: unknown[][] = [
      ['PATCH', 'tasks'], ['get', 'tasks'], [undefined, 'tasks'], ['GET', 'tasks.json'], ['GET', 'tasks/%2e%2e'],
      ['GET', 'tasks/1/2/3'], ['GET', 'tasks//1'], ['GET', 5], ['GET'], ['POST', 'tasks', []], ['POST', 'tasks', null],
      ['POST', 'tasks', 'title'], ['POST', 'tasks', 3],
    ];
    for (const args of bad) {
      assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:api', ...args), { error: 'Invalid request.' }, JSON.stringify(args));
    }
    assert.deepEqual(reached, []);
    // An empty query value passes the check; the engine judges it.
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:api', 'GET', 'sessions?from=1&to='), { error: 'Invalid range', status: 400 });
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:api', 'GET', 'tasks'), { data: [] });
    // Two recorded calls, the sessions query and the task list. The 400 above was thus the
    // engine's own judgement, while none of the bad requests left a trace.
    assert.equal(reached.length, 2);
  });

  test('a not-found answer reaches the window with its status', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    // The panel may use api like the main window, and the engine's errors keep their status on the
    // way to it.
    assert.deepEqual(await harness.platform.request(pages.popover, 'corvalen:api', 'GET', 'tasks/999'), { error: 'Not found', status: 404 });
    assert.deepEqual(await harness.platform.request(pages.popover, 'corvalen:api', 'POST', 'commitments', { name: '' }), { error: 'Title is required', status: 400 });
  });

  test('after a write: a refresh within 150 ms, and the data-changed message unless the main window wrote', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    // Both counters run over everything sent since the window was made, so the checks below
    // compare against an earlier count and not against zero.
    const changed = () => pages.app.sent.filter((m) => m.channel === CHANNELS.changed).length;
    const panelStates = () => pages.popover.sent.filter((m) => m.channel === CHANNELS.state).length;

    let before = panelStates();
    assert.equal('data' in await harness.platform.request(pages.popover, 'corvalen:api', 'POST', 'commitments', { name: 'From the panel' }), true, 'the panel wrote');
    // The message is out by the time the write is answered, before the clock moves; only the
    // refresh waits for a timer.
    assert.equal(changed(), 1);
    // The fake clock also runs a timer due at exactly the end of the step, so a refresh set for
    // 150 ms is included.
    await harness.clock.advance(150);
    assert.ok(panelStates() > before, 'the panel got the new state');

    before = panelStates();
    assert.equal('data' in await harness.platform.request(pages.app, 'corvalen:api', 'POST', 'commitments', { name: 'From the main window' }), true, 'the main window wrote');
    // Still the one message from the panel's write: the main window already knows what it wrote
    // itself. The panel's refresh happens all the same.
    assert.equal(changed(), 1, 'no message to the window that wrote');
    await harness.clock.advance(150);
    assert.ok(panelStates() > before, 'the panel got the new state');

    before = panelStates();
    assert.equal('error' in await harness.platform.request(pages.popover, 'corvalen:api', 'POST', 'commitments', { name: '' }), true, 'the write failed');
    const read = await harness.platform.request(pages.popover, 'corvalen:api', 'GET', 'state');
    assert.equal('data' in read, true, JSON.stringify(read));
    // Far more than the 150 ms a refresh may take, so one scheduled by mistake would have fired
    // and raised the count.
    await harness.clock.advance(1000);
    assert.equal(changed(), 1, 'no message after a failed write or a read');
    assert.equal(panelStates(), before, 'no refresh after a failed write or a read');
  });
});

describe('files', () => {
  test('saveFile: the proposed name in Downloads, cancelled, saved owner-only, replacing a file readable by others', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    harness.platform.answerNext('save', null);
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:saveFile', '/a/b/my backup?.json', '{}'), { data: false });
    const [options] = harness.platform.called('dialogs.showSaveDialog').at(-1) as [{ defaultPath: string; window: unknown }];
    // The page's name is only a suggestion. From "/a/b/my backup?.json" the folders are dropped
    // and the question mark becomes an underscore, so a page cannot choose the folder.
    assert.equal(options.defaultPath, join('/fake/home/Downloads', 'my backup_.json'));
    assert.equal(options.window, pages.app);

    const target = join(harness.appData, 'hours.csv');
    harness.platform.answerNext('save', target);
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:saveFile', 'hours.csv', 'week;hours\nè;1\n'), { data: true });
    assert.equal(readFileSync(target, 'utf8'), 'week;hours\nè;1\n');
    // The mask removes the file type bits from the mode; what is left must be read and write for
    // the owner alone.
    assert.equal(statSync(target).mode & 0o777, 0o600);

    writeFileSync(target, 'old and longer content');
    // Set explicitly, since overwriting keeps the mode the first save gave the file. A mode passed
    // when writing applies only to a file being created, so the save has to tighten an existing
    // one. The old content is longer than the new, which would show a remainder left behind.
    chmodSync(target, 0o644);
    harness.platform.answerNext('save', target);
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:saveFile', undefined, 'new'), { data: true });
    assert.equal(readFileSync(target, 'utf8'), 'new');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    const [last] = harness.platform.called('dialogs.showSaveDialog').at(-1) as [{ defaultPath: string }];
    // Without a name from the page the default one is proposed.
    assert.equal(last.defaultPath, join('/fake/home/Downloads', 'Corvalen.json'));
  });

  test('saveFile: a text over 64 MiB, or no text, answers "Invalid request." without a dialog', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    // One character over the limit, each a single byte in UTF-8, so it is too long whether
    // characters or bytes are counted. The other values are not texts and are refused, not
    // converted.
    for (const text of ['x'.repeat(MAX_FILE + 1), undefined, 5, { a: 1 }]) {
      assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:saveFile', 'a.json', text), { error: 'Invalid request.' });
    }
    assert.deepEqual(harness.platform.called('dialogs.showSaveDialog'), []);
  });

  test('openFile: cancelled, a file of 64 MiB and one byte, a file read whole', async () => {
    const { harness, pages } = await setUp({ connected: true });
    h = harness;
    harness.platform.answerNext('open', null);
    // Cancelling answers null here, where saveFile answers false: the caller expects a file or
    // nothing.
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:openFile'), { data: null });
    const [options] = harness.platform.called('dialogs.showOpenDialog')[0] as [{ filters: unknown; window: unknown }];
    assert.deepEqual(options.filters, [{ name: 'Corvalen', extensions: ['json'] }]);
    assert.equal(options.window, pages.app);

    const big = join(harness.appData, 'big.json');
    writeFileSync(big, '');
    // Stretches the empty file to one byte over the limit without writing its content; the size
    // alone has to lead to the refusal.
    truncateSync(big, MAX_FILE + 1);
    harness.platform.answerNext('open', big);
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:openFile'), { error: 'This file is too large.' });

    const small = join(harness.appData, 'Corvalen backup.json');
    writeFileSync(small, '{"format":"corvalen-backup","records":["è"]}');
    harness.platform.answerNext('open', small);
    // The page gets the bare file name and the text, not the folder the file lies in.
    assert.deepEqual(await harness.platform.request(pages.app, 'corvalen:openFile'), {
      data: { name: 'Corvalen backup.json', text: '{"format":"corvalen-backup","records":["è"]}' },
    });
  });
});

describe('the panel\'s height', () => {
  test('taken only from the app\'s pages, while the panel exists, as a finite number', async () => {
    const { harness, seen, pages } = await setUp({ connected: true });
    h = harness;
    // Only 320.5 gets through. A numeric text such as "300" is dropped and not converted, and the
    // same goes for null and undefined.
    for (const height of [320.5, Number.NaN, Infinity, '300', null, undefined]) harness.platform.message(pages.popover, 'corvalen:setHeight', height);
    // Sent from the main window's page, and accepted too: the check asks for one of the app's
    // pages, not for the panel's own.
    harness.platform.message(pages.app, 'corvalen:setHeight', 400);
    const heights = () => seen.filter(([name]) => name === 'setPanelHeight').map(([, args]) => args[0]);
    // JSON turns NaN and Infinity into null on the way, as the real bridge does.
    assert.deepEqual(heights(), [320.5, 400]);
    // With the panel gone, a late message from its page must not reach the handler, so the list
    // stays as it was.
    harness.state.popover = null;
    harness.platform.message(pages.popover, 'corvalen:setHeight', 300);
    assert.deepEqual(heights(), [320.5, 400]);
  });
});

// The whole app on the Linux host, headless: it starts, connects an engine on
// this machine and answers a window's requests through the real bridge.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPages } from '../../scripts/build.ts';
import { findChromium } from '../../src/platform/linux/chromium.ts';
import type { LinuxHost } from '../../src/platform/linux/host.ts';
import { runApp } from '../../src/main.ts';
import type { Shell } from '../../src/shell/shell.ts';
import { until } from './clock.ts';
import { within } from '../support/wait.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * Looked up once while the module loads, because the suite's skip option is evaluated before any
 * hook runs. Without a browser the suite is skipped with its reason instead of failing.
 */
const chromium = findChromium(undefined, process.env.PATH);

describe('the app on the Linux host', { skip: chromium ? false : 'Chromium is not installed' }, () => {
  // HOME and XDG_CONFIG_HOME both point into this folder, so the run never reads or writes the
  // real user's configuration. The tests share the one app started here and run in order: the
  // commitment "Thesis" made by the second is still expected by the third.
  const home = tempFolder('corvalen-app-');
  let shell: Shell;
  let host: LinuxHost;
  let pages: string;

  before(async () => {
    // The pages, built into a folder of their own so no other build can pull them away.
    pages = await buildPages(join(home, 'pages'));
    const config = join(home, '.config');
    mkdirSync(join(config, 'Corvalen'), { recursive: true });
    // Has to be on disk before runApp, which connects from it: without a provider there would be
    // no engine for the first test to find.
    writeFileSync(join(config, 'Corvalen', 'config.json'), JSON.stringify({ provider: 'local', notifications: true }));
    const started = await runApp({
      pagesFolder: pages, headless: true, exit: () => {},
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: config, LANG: 'en_US.UTF-8' },
    });
    assert.equal(started.started, true);
    shell = started.shell;
    host = shell.ctx.platform as LinuxHost;
  });

  after(async () => {
    // Optional chaining, because this hook also runs when the one above failed before it set the
    // shell.
    shell?.ctx.stopTimers();
    // A test that failed may leave the browser busy: the close ends it within its limit, and this hook fails after that.
    if (host) await within(host.close(), 'the host to close', 60_000);
  });

  test('connects an engine on this machine and opens the main window on its page', async () => {
    const { state } = shell.ctx;
    assert.notEqual(state.engine, null);
    assert.equal(state.config?.provider, 'local');
    assert.equal(state.remote, null);
    // The start resolves before the page has to be there, so this polls for about four seconds.
    // The order of the conditions matters: each is only meaningful, and free of a null access,
    // once the one before it holds.
    await until(() => state.mainWin !== null && host.probe.page(state.mainWin) !== null
      && state.mainWin.url() !== '' && !state.mainWin.isLoading(), 'the main window\'s page');
    assert.match(state.mainWin!.url(), /^https:\/\/app\.corvalen\.invalid\/main\/app\.html#now$/);
  });

  test('answers api from the window through the bridge, errors with their status', async () => {
    const page = host.probe.page(shell.ctx.state.mainWin!)!;
    // Code handed over as text: the page runs it as it stands.
    const answers = await page.evaluate(`(async () => {
      const app = globalThis.corvalenApp;
      const outcome = (p) => p.then((data) => ({ data }), (e) => ({ error: e.message, status: e.status }));
      return {
        made: await outcome(app.api('POST', 'commitments', { name: 'Thesis', color: '#0082c9' })),
        missing: await outcome(app.api('GET', 'tasks/999')),
        odd: await outcome(app.api('GET', 'tasks/../state')),
        state: await outcome(app.getState()),
        setup: await outcome(app.connectAccount('mira@example.com', 'secret')),
        frozen: Object.isFrozen(app),
      };
    })()`) as Record<string, { data?: Record<string, unknown>; error?: string; status?: number }> & { frozen: boolean };
    assert.equal(answers.made!.data!.name, 'Thesis');
    // The page's helper turns a rejection into its message and status, so this shows that the 404
    // survives the way across the bridge as a property of the error.
    assert.deepEqual(answers.missing, { error: 'Not found', status: 404 });
    // The path with dots is turned down by the bridge's own check before the engine sees it, which
    // is why this error carries no status.
    assert.equal(answers.odd!.error, 'Invalid request.');
    assert.equal(answers.odd!.status, undefined);
    assert.equal(answers.state!.data!.provider, 'local');
    assert.equal(answers.state!.data!.host, 'This computer');
    // The main window's page asks for a member that belongs to the setup page.
    assert.equal(answers.setup!.error, 'Not allowed.');
    assert.equal(answers.frozen, true);
    // Read from the engine directly, so the write is proven to have arrived there and not just to
    // have been echoed to the page.
    const stored = await shell.ctx.state.engine!.api('GET', 'state') as { commitments: Array<{ name: string }> };
    assert.deepEqual(stored.commitments.map((c) => c.name), ['Thesis']);
  });

  test('a change from elsewhere reaches the page, which draws it', async () => {
    const page = host.probe.page(shell.ctx.state.mainWin!)!;
    // Written straight to the engine, past the bridge, so nothing tells the windows by itself; the
    // call after it does that by hand.
    await shell.ctx.state.engine!.api('POST', 'commitments', { name: 'Running', color: '#2e9e5b' });
    shell.ctx.notifyChanged(null);
    let text = '';
    // Up to 100 looks with 50 ms between them, so at least five seconds before giving up. While
    // the chips are not drawn yet the text reads as empty and the loop goes on.
    for (let i = 0; i < 100 && !text.includes('Running'); i += 1) {
      text = String(await page.evaluate(`document.querySelector('.qor-chips')?.textContent ?? ''`));
      if (!text.includes('Running')) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.match(text, /Thesis.*Running/);
  });

  test('every window\'s page names the app\'s icon, which the browser shows as the window\'s', async () => {
    // Without one of its own a window shows the browser's globe in title bars and task bars.
    for (const html of ['main/app.html', 'panel/popover.html', 'setup/setup.html']) {
      const href = /<link rel="icon" href="([^"]+)"/.exec(readFileSync(join(pages, html), 'utf8'))?.[1];
      assert.ok(href, html);
      // The ".." takes the file name off again, so the link resolves against the page's own
      // folder: for main/app.html it is looked up in main.
      assert.ok(existsSync(join(pages, html, '..', href)), `${html}: ${href}`);
    }
    const page = host.probe.page(shell.ctx.state.mainWin!)!;
    // A file on disk is not enough: the page fetches the icon itself, so the host must also serve
    // it, and with the SVG content type.
    const served = await page.evaluate(`(async () => {
      const answer = await fetch(document.querySelector('link[rel="icon"]').href);
      return { status: answer.status, type: answer.headers.get('content-type'), svg: (await answer.text()).startsWith('<svg') };
    })()`);
    assert.deepEqual(served, { status: 200, type: 'image/svg+xml', svg: true });
  });
});

/*
 * Checks the way from a requested address to the bytes of a page. The first group feeds plain
 * strings to the address functions, which answer with a path or name, or null for a refusal. The
 * second group serves from a real temporary folder with links leading out of it, so that addresses
 * which look fine by name are also tested against the file system.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_CSP, appPath, hostPage, pageOf, serveAppFile } from '../../src/platform/linux/serve.ts';
import { tempFolder } from '../support/temp.ts';

describe('the addresses the browser may load', () => {
  test('app addresses name a path of the page folder, and nothing else does', () => {
    // Each row pairs an address with the decoded path expected, or null. `/main/../../etc/passwd`
    // is already `/etc/passwd` after URL parsing, so it yields a path still relative to the page
    // folder. `..%2f..%2fetc%2fpasswd` stays one segment in the parser and would turn into
    // `../../etc/passwd` on decoding, so it is refused. `%E0%A4%A` is a broken escape, which must
    // give null rather than an exception.
    const cases: Array<[string, string | null]> = [
      ['https://app.corvalen.invalid/main/app.html', 'main/app.html'],
      ['https://app.corvalen.invalid/main/app.html?x=1#now', 'main/app.html'],
      ['https://app.corvalen.invalid/web/fonts/Poppins%20Regular.woff2', 'web/fonts/Poppins Regular.woff2'],
      ['https://example.com/main/app.html', null],
      ['http://app.corvalen.invalid/main/app.html', null],
      ['https://app.corvalen.invalid:8443/main/app.html', null],
      ['https://user@app.corvalen.invalid/main/app.html', null],
      ['http://127.0.0.1:9/main/app.html', null],
      ['https://app.corvalen.invalid/', null],
      ['https://app.corvalen.invalid/main/', null],
      ['https://app.corvalen.invalid/main//app.html', null],
      // The URL parser resolves plain and encoded dots itself; encoded separators would slip past it.
      ['https://app.corvalen.invalid/main/../../etc/passwd', 'etc/passwd'],
      ['https://app.corvalen.invalid/..%2f..%2fetc%2fpasswd', null],
      ['https://app.corvalen.invalid/main%2f..%2f..%2fsecret', null],
      ['https://app.corvalen.invalid/..%5c..%5csecret', null],
      ['https://app.corvalen.invalid/a%00.html', null],
      ['https://app.corvalen.invalid/%E0%A4%A', null],
      ['file:///etc/passwd', null],
      ['not an address', null],
    ];
    for (const [address, expected] of cases) assert.equal(appPath(address), expected, address);
  });

  test('a page is the address after the base, cut at the query or fragment', () => {
    assert.equal(pageOf('https://app.corvalen.invalid/panel/popover.html?a#b'), 'panel/popover.html');
    // Here the "?" belongs to the fragment, so the cut must fall at whichever of the two marks
    // comes first.
    assert.equal(pageOf('https://app.corvalen.invalid/setup/setup.html#x?y'), 'setup/setup.html');
    // The host merely starts with the app's host name; the match has to include the slash that
    // ends it.
    assert.equal(pageOf('https://app.corvalen.invalid.evil.com/setup/setup.html'), null);
    assert.equal(pageOf('about:srcdoc'), null);
  });

  test('host pages are plain names under the host origin', () => {
    // The answer drops both the origin and the `.html` ending.
    assert.equal(hostPage('https://host.corvalen.invalid/menu.html'), 'menu');
    assert.equal(hostPage('https://host.corvalen.invalid/sub/menu.html'), null);
    assert.equal(hostPage('https://app.corvalen.invalid/menu.html'), null);
  });
});

describe('serving the page folder', () => {
  // The folder is built while the suite's body runs, before its tests, and the tests only read it.
  const root = tempFolder('corvalen-serve-');
  const pages = join(root, 'pages');
  mkdirSync(join(pages, 'main'), { recursive: true });
  writeFileSync(join(pages, 'main', 'app.html'), '<p>app</p>');
  writeFileSync(join(root, 'secret.txt'), 'outside');
  // One link leads to a file outside, the next to the parent folder. `up/secret.txt` has no dots
  // in it, so only resolving the links shows that it leaves `pages`.
  symlinkSync(join(root, 'secret.txt'), join(pages, 'escape.txt'));
  symlinkSync(root, join(pages, 'up'));

  test('a file of the folder comes with its type and the content security policy', async () => {
    const served = await serveAppFile(pages, 'https://app.corvalen.invalid/main/app.html#now');
    assert.ok(served);
    assert.equal(served.body.toString(), '<p>app</p>');
    assert.equal(served.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(served.headers['content-security-policy'], APP_CSP);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
  });

  // `main` exists but is a folder. The two link addresses are well formed, so they have to be
  // stopped at the file system, while the encoded separator is already refused as an address.
  test('folders, missing files and links out of the folder are not served', async () => {
    for (const address of [
      'https://app.corvalen.invalid/main',
      'https://app.corvalen.invalid/main/missing.html',
      'https://app.corvalen.invalid/escape.txt',
      'https://app.corvalen.invalid/up/secret.txt',
      'https://app.corvalen.invalid/..%2fsecret.txt',
    ]) {
      assert.equal(await serveAppFile(pages, address), null, address);
    }
  });

  test('the policy allows no frames, workers, plug-ins, base address or form posts', () => {
    // Looked up as substrings, so the order of the policy's rules is free. `base-uri`,
    // `form-action` and `frame-ancestors` do not fall back to `default-src`, so leaving one out
    // would lift that limit entirely.
    for (const rule of ["frame-src 'none'", "worker-src 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'none'", "script-src 'self'", "frame-ancestors 'none'"]) {
      assert.ok(APP_CSP.includes(rule), rule);
    }
  });
});

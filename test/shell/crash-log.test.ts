/*
 * Exercises redaction as plain input and output pairs, then a crash log writing real files under
 * temporary folders. Most logs get a fixed clock, so the saved text can be compared exactly.
 * Saving writes the file, and taking returns its text and removes it, so a check on the file
 * itself has to come before the take.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCrashLog, redact, MAX } from '../../src/crash-log.ts';
import { tempFolder } from '../support/temp.ts';

const tmp = () => tempFolder('corvalen-crash-');
/**
 * Months count from zero, so 11 is December and the log prints 2026-12-21T18:30:05.042Z. Date.UTC
 * keeps that text the same in any time zone.
 */
const when = () => new Date(Date.UTC(2026, 11, 21, 18, 30, 5, 42));

describe('redact', () => {
  // The pairs pin the edges: a run of 24 characters is replaced while 23 stay, and /tmp/x shrinks
  // to x while a single /name is kept. Line and column numbers survive the shortening.
  const cases: Array<[string, string]> = [
    ['at load (/Users/mira/Library/App/main.js:12:7)', 'at load (main.js:12:7)'],
    ['at file:///Users/mira/app/index.js:3:1', 'at index.js:3:1'],
    ['open /tmp/x failed', 'open x failed'],
    ['a lone /name stays', 'a lone /name stays'],
    ['mail mira@example.com failed', 'mail (e-mail) failed'],
    ['<mira.rossi+x@mail.example.it>', '<(e-mail)>'],
    [`token ${'a'.repeat(24)} end`, 'token (…) end'],
    [`short ${'a'.repeat(23)} end`, `short ${'a'.repeat(23)} end`],
    ['refresh abcDEF0123456789_-+=abcdEF01', 'refresh (…)'],
  ];
  for (const [input, output] of cases) test(input, () => assert.equal(redact(input), output));
});

describe('crash log', () => {
  test('writes header, place, time and stack, owner-only, and shows once', () => {
    const dir = join(tmp(), 'missing-yet');
    const log = createCrashLog(dir, 'Corvalen 1.0\nmacOS 15.1 (arm64), Shell 1', when);
    const error = new Error('boom at /Users/mira/secret/file.ts:1:2');
    // A real stack would hold this machine's paths. The message set above differs from this text,
    // so the expected file also proves that the stack is what gets written.
    error.stack = 'Error: boom\n    at run (/Users/mira/secret/file.ts:1:2)';
    log.save('main process', error);
    // The mask drops the file type bits, leaving the permissions to compare.
    assert.equal(statSync(log.file).mode & 0o777, 0o600);
    assert.equal(readFileSync(log.file, 'utf8'),
      'Corvalen 1.0\nmacOS 15.1 (arm64), Shell 1\nWhere: main process\nWhen: 2026-12-21T18:30:05.042Z\n\nError: boom\n    at run (file.ts:1:2)\n');
    assert.match(log.take()!, /Where: main process/);
    assert.equal(existsSync(log.file), false);
    assert.equal(log.take(), null);
  });

  test('describes errors without a stack and plain values', () => {
    const cases: Array<[unknown, string]> = [
      [Object.assign(new Error('x'), { stack: '' }), 'Error: x'],
      [{ name: 'Gone', message: 'Page process gone' }, 'Gone: Page process gone'],
      [{ code: 5 }, 'Error: {"code":5}'],
      ['plain text', 'plain text'],
    ];
    const log = createCrashLog(tmp(), 'A', when);
    for (const [error, description] of cases) {
      log.save('p', error);
      assert.ok(log.take()!.endsWith(`\n\n${description}\n`), description);
    }
  });

  test('a header given as a function is read at each write; one that fails still lets the error through', () => {
    const dir = tmp();
    let version = '?';
    const log = createCrashLog(dir, () => `Corvalen 1.0\nLinux 6.1 (x64), Chromium ${version}`, when);
    // Changed after the log is created but before the save: a header read too early would still
    // say "?".
    version = '120.0.6099.224';
    log.save('window', 'gone');
    assert.match(log.take()!, /^Corvalen 1\.0\nLinux 6\.1 \(x64\), Chromium 120\.0\.6099\.224\nWhere: window\n/);
    const failing = createCrashLog(dir, () => { throw new Error('no header'); }, when);
    failing.save('main process', 'boom');
    // The failed header leaves an empty string, so the text begins with the line break that
    // follows it.
    assert.equal(failing.take(), '\nWhere: main process\nWhen: 2026-12-21T18:30:05.042Z\n\nboom\n');
  });

  test('caught keeps the first error, save replaces it', () => {
    const log = createCrashLog(tmp(), '', when);
    log.caught('a', 'first');
    log.caught('b', 'second');
    // Read from disk, because a take would remove the file that the next save has to replace.
    assert.match(readFileSync(log.file, 'utf8'), /first/);
    log.save('c', 'third');
    assert.match(log.take()!, /Where: c[\s\S]*third/);
  });

  test('a long text is cut to its first 16384 characters after redaction', () => {
    const log = createCrashLog(tmp(), '', when);
    // This makes 20,000 characters, over the limit. The spaces keep each run at one character, so
    // redaction does not collapse the text before the cut.
    log.save('p', 'x '.repeat(10_000));
    const text = log.take()!;
    assert.equal(text.length, MAX);
  });

  test('never fails when the folder cannot be made', () => {
    // A plain file stands where a parent folder is needed, so creating the folders below it must
    // fail.
    const file = join(tmp(), 'a-file');
    writeFileSync(file, '');
    const log = createCrashLog(join(file, 'x', 'y'), '');
    assert.doesNotThrow(() => log.save('p', 'e'));
    assert.equal(log.take(), null);
  });
});

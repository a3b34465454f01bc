/*
 * Real child processes exercise runProgram, while the HTTP client mostly runs against a stub fetch
 * that records what it was given. A program's outcome, good or bad, arrives as one result object
 * whose failure field names the reason. The HTTP client instead rejects on a redirect or a failed
 * connection and returns other answers as they are.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runProgram } from '../../src/platform/run-program.ts';
import { createHttpClient } from '../../src/platform/http-client.ts';
import { tempFolder } from '../support/temp.ts';

/**
 * The Node binary already running the tests serves as the child program, so no other tool has to
 * be installed.
 */
const node = process.execPath;

describe('running a program', () => {
  test('standard input in, standard output out, the exit code kept', async () => {
    const echo = await runProgram(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: '{"a":1}' });
    assert.deepEqual(echo, { stdout: '{"a":1}', exitCode: 0, signal: null, failure: null });
    const failing = await runProgram(node, ['-e', 'process.stdout.write("partial"); process.exit(3)']);
    assert.deepEqual(failing, { stdout: 'partial', exitCode: 3, signal: null, failure: 'exit' });
    // The child prints only once its standard input ends, so this also shows that input is closed
    // when none is given; left open, the child would keep waiting.
    const noInput = await runProgram(node, ['-e', 'let n = 0; process.stdin.on("data", (c) => n += c.length).on("end", () => console.log(n))']);
    assert.equal(noInput.stdout.trim(), '0');
  });

  test('arguments reach the program as they are, never through a shell', async () => {
    const folder = tempFolder('corvalen-run-');
    const marker = join(folder, 'ran');
    // A shell would run the touch and replace $(id) with output. With -e there is no script path
    // in argv, so slice(1) leaves just the two extra arguments.
    const result = await runProgram(node, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', `; touch ${marker}`, '$(id)']);
    assert.deepEqual(JSON.parse(result.stdout), [`; touch ${marker}`, '$(id)']);
    assert.equal(existsSync(marker), false);
  });

  test('the time limit and the output limit end the program', async () => {
    const slow = await runProgram(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    assert.equal(slow.failure, 'timeout');
    assert.equal(slow.signal, 'SIGKILL');
    // The child writes 65,536-byte blocks without end, pausing only for drain. Two blocks make
    // 131,072 bytes, so the limit falls inside the second and the kept text is cut at exactly
    // 100,000.
    const loud = await runProgram(node, ['-e', 'const b = "x".repeat(65536); const w = () => { while (process.stdout.write(b)); process.stdout.once("drain", w); }; w();'], { maxOutputBytes: 100_000 });
    assert.equal(loud.failure, 'output');
    assert.equal(Buffer.byteLength(loud.stdout), 100_000);
  });

  test('a program that does not exist fails to start', async () => {
    const result = await runProgram('/nonexistent/corvalen-calendar', ['calendars'], { input: '{}' });
    // A failed start resolves with a result instead of rejecting, even with input waiting to be
    // written.
    assert.deepEqual(result, { stdout: '', exitCode: null, signal: null, failure: 'spawn' });
  });
});

describe('the HTTP client', () => {
  const answering = (status: number, headers: Record<string, string> = {}) => {
    const seen: RequestInit[] = [];
    // A Response with status 204 may not have a body, and the constructor throws if given one.
    const fetch = (async (_url: string, init: RequestInit) => { seen.push(init); return new Response(status === 204 ? null : 'body', { status, headers }); }) as unknown as typeof globalThis.fetch;
    return { seen, client: createHttpClient({ fetch }) };
  };

  test('a redirect fails the request instead of being followed', async () => {
    for (const status of [301, 302, 303, 307, 308]) {
      const { client } = answering(status, { location: 'https://elsewhere.example/' });
      // Following a 307 or 308 would send the same POST body on to the other host.
      await assert.rejects(client.fetch('https://service.example/auth/v1/token', { method: 'POST', body: '{}' }), /redirect/, String(status));
    }
  });

  test('other answers pass through; requests keep no cookies or cache', async () => {
    const { client, seen } = answering(401);
    const response = await client.fetch('https://service.example/rest/v1/files', { method: 'GET', headers: { apikey: 'k' } });
    assert.equal(response.status, 401);
    assert.equal(await response.text(), 'body');
    // With manual, fetch hands the redirect answer back, which lets the client refuse it itself.
    assert.equal(seen[0]!.redirect, 'manual');
    assert.equal(seen[0]!.credentials, 'omit');
    assert.equal(seen[0]!.cache, 'no-store');
    assert.deepEqual(seen[0]!.headers, { apikey: 'k' });
    // The client may be handed on detached.
    const detached = client.fetch;
    assert.equal((await detached('https://service.example/')).status, 401);
  });

  test('with the network closed the request fails as fetch fails', async () => {
    const client = createHttpClient();
    // No fetch is passed in, so the client's default is used. TypeError is what fetch itself
    // rejects with when a connection fails.
    await assert.rejects(client.fetch('http://127.0.0.1:9/unreachable'), TypeError);
  });
});

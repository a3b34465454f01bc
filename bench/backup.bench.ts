// A backup of a heavy user's five-year store: what the export waits for
// (the engine's records, the file's text, the seal with its 600000-round key)
// and what the import waits for (reading and opening the file, and every
// batch merged into a fresh engine), with the file's size.
import { BACKUP, openBackup, readBackup, sealBackup } from '../renderer/web/backup.ts';
import { sendBackup, type BatchAnswer } from '../renderer/web/corvalen/backup-import.ts';
import { createEngine } from '../renderer/web/engine/engine.ts';
import type { EngineDb } from '../renderer/web/engine/schema.ts';
import { NOW_MS, heavyStore } from './heavy-store.ts';

const PASSPHRASE = 'a passphrase of some length';

/**
 * Awaits whatever `fn` returns, so plain functions and promises are timed alike, and hands back
 * the value beside its milliseconds for the next step to use.
 */
async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const value = await fn();
  return [performance.now() - start, value];
}

/**
 * Each load gets a JSON copy of `doc`, so the engine cannot change the caller's object; null means
 * nothing is stored. Saves are dropped and timers never fire, so neither disk writes nor scheduled
 * work enter the timings.
 */
async function engineOver(doc: unknown) {
  return createEngine({
    storage: { load: async () => (doc === null ? null : JSON.parse(JSON.stringify(doc))), save: (_d: EngineDb) => {} },
    remote: null,
    calendar: { kind: 'builtin' },
    nowMs: () => NOW_MS,
    timers: { set: () => 0, clear: () => {} },
  });
}

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;

const first = await engineOver(heavyStore().db);
const [readMs, { records }] = await timed(() => first.api('GET', 'backup') as Promise<{ records: unknown[] }>);
const plain = { format: BACKUP.format, version: BACKUP.version, exported: new Date(NOW_MS).toISOString(), records };
/**
 * Timed separately for its cost and length only: the seal below is given the object, not this
 * text.
 */
const [plainMs, plainText] = await timed(() => JSON.stringify(plain));
const [sealMs, sealed] = await timed(() => sealBackup(plain, PASSPHRASE));
const [sealTextMs, sealedText] = await timed(() => JSON.stringify(sealed));
const [parseMs, file] = await timed(() => readBackup(sealedText));
const [openMs, opened] = await timed(() => openBackup(file, PASSPHRASE));
/**
 * Starts without a stored document, so the import has no earlier records to merge with and the
 * final count can be compared with the whole export.
 */
const second = await engineOver(null);
const [importMs, totals] = await timed(() => sendBackup(opened as unknown[], (batch) => second.api('POST', 'backup', { records: batch }) as Promise<BatchAnswer>));

console.log(`Backup of the heavy store: ${records.length} records, ${(plainText.length / 1048576).toFixed(1)} MiB plain, ${(sealedText.length / 1048576).toFixed(1)} MiB encrypted`);
console.log(`  export: GET backup ${ms(readMs)}, plain text ${ms(plainMs)}, seal ${ms(sealMs)} and its text ${ms(sealTextMs)}`);
// The batch count is worked out here from 500 records a batch, not reported by `sendBackup`: 1201
// records would print 3.
console.log(`  import: read ${ms(parseMs)}, open ${ms(openMs)}, ${Math.ceil(records.length / 500)} batches merged ${ms(importMs)} (${totals.applied} applied)`);
// Thrown after the figures are printed, so a partial import still shows its timings but ends the
// run with an error.
if (totals.applied !== records.length) throw new Error(`only ${totals.applied} of ${records.length} records were applied`);

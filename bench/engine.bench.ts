// The engine over a heavy user's five-year store, and over that store made two and
// four times larger: the local API calls a window waits for, the note titles of the
// done list, and a sync run that brings another device's burst of changes, next to
// the same merge done by Yjs and Automerge and to a bare parse of the payload.
import { createEngine } from '../renderer/web/engine/engine.ts';
import { plainTitle } from '../renderer/web/markdown.ts';
import type { EngineDb } from '../renderer/web/engine/schema.ts';
import type { SyncRemote } from '../renderer/web/engine/sync-types.ts';
import { HEAVY, NOW_MS, heavyStore, otherDeviceChanges, scaledCounts } from './heavy-store.ts';
import { automergeMerge, yjsMerge } from './peers.ts';
import { SCALES, atMost, fmt, median, printRow, quantile, ratioGoal, type Sample } from './report.ts';

const CALLS = Number(process.env.BENCH_CALLS || 40);
const MERGE_RECORDS = 20000;
/** Automerge takes minutes beyond the first size; it is measured there only. */
const AUTOMERGE_SCALES = new Set((process.env.BENCH_AUTOMERGE_SCALES || '1').split(',').map(Number));

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));

function time<T>(fn: () => T): [number, T] {
  const s = performance.now();
  const value = fn();
  return [performance.now() - s, value];
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const s = performance.now();
  const value = await fn();
  return [performance.now() - s, value];
}

/** An engine over the stored text; timed saves are measured by the save benchmark, not here. */
async function engineOver(text: string, clock: { ms: number }, remote: SyncRemote | null = null) {
  const engine = await createEngine({
    storage: { load: async () => JSON.parse(text), save: (_d: EngineDb) => {} },
    remote,
    calendar: { kind: 'builtin' },
    nowMs: () => clock.ms,
    timers: { set: () => 0, clear: () => {} },
  });
  return engine;
}

interface Rows {
  dashboard: Sample[];
  dashboardAfterEdit: Sample[];
  putTask: Sample[];
  merge: Sample[];
  mergeParse: Sample[];
}

async function measureAt(scale: number, rows: Rows): Promise<void> {
  const counts = scaledCounts(scale);
  const [genMs, store] = time(() => heavyStore(20260311, counts));
  const text = JSON.stringify(store.db);
  console.log(`\n== ${scale}× the store: ${counts.sessions} sessions, ${counts.tasks} tasks, ${counts.subtasks} subtasks, `
    + `${counts.notes} notes, ${counts.blocks} blocks, ${counts.tombstones} tombstones, `
    + `${(text.length / 1048576).toFixed(1)} MiB as JSON (made in ${ms(genMs)} ms)`);

  const clock = { ms: NOW_MS };
  const [loadMs, engine] = await timeAsync(() => engineOver(text, clock));
  console.log(`load (parse and repair): ${ms(loadMs)} ms`);

  const calls: [string, string][] = [
    ['GET state', 'state'],
    ['GET tasks (open)', 'tasks?status=open'],
    ['GET sessions (week)', `sessions?from=${Math.floor(NOW_MS / 1000) - 7 * 86400}&to=${Math.floor(NOW_MS / 1000)}`],
    ['GET blocks (month)', `blocks?from=${Math.floor(NOW_MS / 1000) - 14 * 86400}&to=${Math.floor(NOW_MS / 1000) + 14 * 86400}`],
    ['GET done (month)', `done?from=${Math.floor(NOW_MS / 1000) - 30 * 86400}&to=${Math.floor(NOW_MS / 1000)}`],
  ];
  console.log(`other calls (${CALLS} each, ms):  ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'answer'.padStart(9)}`);
  for (const [name, path] of calls) {
    let answer: unknown = null;
    for (let i = 0; i < 3; i++) answer = await engine.api('GET', path);
    const samples: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      clock.ms += 1000;
      samples.push((await timeAsync(() => engine.api('GET', path)))[0]);
    }
    const kib = `${(JSON.stringify(answer).length / 1024).toFixed(0)} KiB`;
    console.log(`  ${name.padEnd(28)} ${ms(median(samples)).padStart(8)} ${ms(quantile(samples, 0.95)).padStart(8)} ${kib.padStart(9)}`);
  }

  // The dashboard as the timed refresh reads it, with nothing changed since the last one.
  const quiet: number[] = [];
  const quietBare: number[] = [];
  for (let i = 0; i < 3; i++) await engine.api('GET', 'dashboard');
  for (let i = 0; i < CALLS; i++) {
    clock.ms += 1000;
    const [t, answer] = await timeAsync(() => engine.api('GET', 'dashboard'));
    quiet.push(t);
    quietBare.push(time(() => JSON.stringify(answer))[0]);
  }
  rows.dashboard.push({ scale, value: median(quiet), bare: median(quietBare) });

  // An edit of one queued task, and the dashboard right after it.
  const queue = ((await engine.api('GET', 'tasks?status=open')) as { id: number }[]).map((t) => t.id);
  const put: number[] = [];
  const putBare: number[] = [];
  const after: number[] = [];
  const afterBare: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    clock.ms += 1000;
    const id = queue[(i * 7) % queue.length]!;
    const [tp, task] = await timeAsync(() => engine.api('PUT', `tasks/${id}`, { title: `Edited task ${i}` }));
    put.push(tp);
    putBare.push(time(() => JSON.stringify(task))[0]);
    const [td, answer] = await timeAsync(() => engine.api('GET', 'dashboard'));
    after.push(td);
    afterBare.push(time(() => JSON.stringify(answer))[0]);
  }
  rows.putTask.push({ scale, value: median(put), bare: median(putBare) });
  rows.dashboardAfterEdit.push({ scale, value: median(after), bare: median(afterBare) });

  // A sync run that pulls another device's burst: the remote hands over the payload's
  // text, which the run parses; each run on a fresh engine.
  const changes = otherDeviceChanges(store, MERGE_RECORDS);
  const payload = JSON.stringify(changes);
  const parse = median([0, 1, 2].map(() => time(() => JSON.parse(payload))[0]));
  const runs = 5;
  const syncTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    const remote: SyncRemote = {
      push: async () => ({}),
      pull: async (cursor) => ({ cursor: cursor + 1, records: JSON.parse(payload), more: false, reset: false }),
    };
    const fresh = await engineOver(text, { ms: NOW_MS + 1000 }, remote);
    // As in the app, where the first refresh comes before the first sync.
    await fresh.api('GET', 'dashboard');
    syncTimes.push((await timeAsync(() => fresh.sync()))[0]);
  }
  const syncMs = median(syncTimes);
  // The least a field-by-field merge of these changes costs over this document's layout:
  // the payload's parse, then for each record its two lookups and, per field, the
  // clocks compared and the value taken; nothing checked, no index told, no rule run.
  const floorTimes: number[] = [];
  for (let r = 0; r < runs; r++) {
    const doc = JSON.parse(text) as BareDoc;
    Object.setPrototypeOf(doc.deleted, null);
    for (const type of Object.keys(doc.records)) Object.setPrototypeOf(doc.records[type]!, null);
    floorTimes.push(time(() => bareMerge(doc, JSON.parse(payload)))[0]);
  }
  const floorMs = median(floorTimes);
  const yjs = await yjsMerge(store.db.records as never, changes, runs);
  const automerge = AUTOMERGE_SCALES.has(scale)
    ? await automergeMerge(store.db.records as never, changes)
    : { name: 'Automerge', applyMs: null, bytes: null, note: 'not run at this size' };
  const peers = [yjs.applyMs, automerge.applyMs].filter((v): v is number => v !== null);
  const fastest = peers.length > 0 ? Math.min(...peers) : null;
  console.log(`sync run with ${MERGE_RECORDS} pulled records: ${ms(syncMs)} ms (bare parse ${ms(parse)} ms); `
    + `Yjs ${fmt(yjs.applyMs, 'ms')}, Automerge ${fmt(automerge.applyMs, 'ms')}${automerge.note ? ` (${automerge.note})` : ''}`);
  rows.merge.push({ scale, value: syncMs, bare: fastest, note: `Yjs ${fmt(yjs.applyMs, 'ms')}, Automerge ${fmt(automerge.applyMs, 'ms')}` });
  rows.mergeParse.push({ scale, value: syncMs, bare: parse, note: `a bare parse and lookup-and-assign of the same changes: ${ms(floorMs)} ms, ${(floorMs / parse).toFixed(2)}×` });
}

type BareDoc = { records: Record<string, Record<string, { f: Record<string, unknown>; c: Record<string, string> }>>; deleted: Record<string, string> };

function bareMerge(doc: BareDoc, records: { type: string; id: string; fields: Record<string, unknown>; clock: Record<string, string> }[]): void {
  for (const r of records) {
    if (doc.deleted[r.id] !== undefined) continue;
    const map = doc.records[r.type]!;
    const rec = map[r.id] ?? (map[r.id] = { f: {}, c: {} });
    for (const field in r.fields) {
      const clock = r.clock[field]!;
      if (clock > (rec.c[field] ?? '')) {
        rec.f[field] = r.fields[field];
        rec.c[field] = clock;
      }
    }
  }
}

/** A note title of a long first line, and a bare pass over the same text. */
function noteTitles(): void {
  const lines: [string, string][] = [['"_a " × 6667', '_a '.repeat(6667)], ['"[" × 20000', '['.repeat(20000)], ['"*a" × 10000', '*a'.repeat(10000)]];
  const samples: Sample[] = [];
  for (const [i, [name, line]] of lines.entries()) {
    for (let k = 0; k < 2; k++) plainTitle(line);
    const value = median([0, 1, 2, 3, 4].map(() => time(() => plainTitle(line))[0]));
    const bare = median([0, 1, 2, 3, 4].map(() => time(() => Array.from(line.trim()).length)[0]));
    samples.push({ scale: i + 1, value, bare, label: name });
  }
  printRow('note title of a first line of 20,000 characters (each note of GET done)', 'ms',
    'one pass over the line\'s code points', atMost(5, 'ms'), samples);
}

async function main() {
  console.log(`store sizes: ${SCALES.map((s) => `${s}×`).join(', ')} of ${HEAVY.sessions} sessions, ${HEAVY.tasks} tasks, ${HEAVY.subtasks} subtasks, ${HEAVY.notes} notes`);
  const rows: Rows = { dashboard: [], dashboardAfterEdit: [], putTask: [], merge: [], mergeParse: [] };
  for (const scale of SCALES) await measureAt(scale, rows);

  console.log('\n== figures');
  printRow('GET dashboard, nothing changed', 'ms', 'JSON.stringify of the answer', atMost(5, 'ms'), rows.dashboard);
  printRow('GET dashboard right after a task edit', 'ms', 'JSON.stringify of the answer', atMost(10, 'ms'), rows.dashboardAfterEdit);
  printRow('PUT of one task', 'ms', 'JSON.stringify of the answer', atMost(5, 'ms'), rows.putTask);
  printRow(`merge of another device's 100k field changes: the whole sync run with its parse, against the faster peer`, 'ms',
    'the faster of Yjs and Automerge applying the same changes', ratioGoal(0.5, '≤ 0.5× the faster of Yjs and Automerge'), rows.merge);
  printRow('the same sync run against a bare parse of its payload', 'ms', 'JSON.parse of the payload', ratioGoal(3, '≤ 3× the bare parse'), rows.mergeParse);
  noteTitles();
}

await main();

// The engine over a heavy user's five-year store: the local API calls the shell makes on
// every refresh, the save path, and the merge of another device's burst of changes next
// to the same merge done by Yjs and Automerge.
import { createEngine } from '../renderer/web/engine/engine.ts';
import type { EngineDb } from '../renderer/web/engine/schema.ts';
import { HEAVY, NOW_MS, heavyStore, otherDeviceChanges } from './heavy-store.ts';
import { automergeMerge, yjsMerge, type PeerTiming } from './peers.ts';

const CALLS = Number(process.env.BENCH_CALLS || 60);
const MERGE_RECORDS = 20000;

function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (n: number | null) => (n === null ? '—' : n < 10 ? n.toFixed(2) : n.toFixed(1));
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

async function engineOver(db: unknown, clock: { ms: number }) {
  const text = JSON.stringify(db);
  let saved: EngineDb | null = null;
  const engine = await createEngine({
    storage: { load: async () => JSON.parse(text), save: (d: EngineDb) => { saved = d; } },
    calendar: { kind: 'builtin' },
    nowMs: () => clock.ms,
    // Timed saves are measured on their own below, not inside the calls.
    timers: { set: () => 0, clear: () => {} },
  });
  await engine.flush();
  return { engine, doc: () => saved! };
}

async function main() {
  const t0 = performance.now();
  const store = heavyStore();
  const genMs = performance.now() - t0;
  const changes = otherDeviceChanges(store, MERGE_RECORDS);
  const fieldCount = changes.reduce((n, c) => n + Object.keys(c.fields).length, 0);
  console.log(`store: ${HEAVY.commitments} commitments, ${HEAVY.sessions} sessions, ${HEAVY.tasks} tasks, `
    + `${HEAVY.subtasks} subtasks, ${HEAVY.notes} notes, ${HEAVY.blocks} blocks (${HEAVY.repeating} repeating), `
    + `${HEAVY.tombstones} tombstones; made in ${ms(genMs)} ms`);

  const clock = { ms: NOW_MS };
  const tl = performance.now();
  const { engine, doc } = await engineOver(store.db, clock);
  console.log(`load (parse and repair): ${ms(performance.now() - tl)} ms`);

  const calls: [string, string][] = [
    ['GET dashboard', 'dashboard'],
    ['GET state', 'state'],
    ['GET tasks (open)', 'tasks?status=open'],
    ['GET sessions (week)', `sessions?from=${Math.floor(NOW_MS / 1000) - 7 * 86400}&to=${Math.floor(NOW_MS / 1000)}`],
    ['GET blocks (month)', `blocks?from=${Math.floor(NOW_MS / 1000) - 14 * 86400}&to=${Math.floor(NOW_MS / 1000) + 14 * 86400}`],
  ];
  console.log(`\napi calls over the store (${CALLS} calls each, ms):`);
  console.log(`  ${'call'.padEnd(22)} ${'median'.padStart(8)} ${'p95'.padStart(8)} ${'answer'.padStart(10)}`);
  for (const [name, path] of calls) {
    let answer: unknown = null;
    for (let i = 0; i < 5; i++) answer = await engine.api('GET', path);
    const kib = `${(JSON.stringify(answer).length / 1024).toFixed(0)} KiB`;
    const samples: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      clock.ms += 1000;
      const s = performance.now();
      await engine.api('GET', path);
      samples.push(performance.now() - s);
    }
    const { median, p95 } = stats(samples);
    console.log(`  ${name.padEnd(22)} ${ms(median).padStart(8)} ${ms(p95).padStart(8)} ${kib.padStart(10)}`);
  }

  const saveSamples: number[] = [];
  let size = 0;
  for (let i = 0; i < 10; i++) {
    const s = performance.now();
    const text = JSON.stringify(doc());
    saveSamples.push(performance.now() - s);
    size = new TextEncoder().encode(text).byteLength;
  }
  const save = stats(saveSamples);
  console.log(`\nsave path (the store as JSON text): median ${ms(save.median)} ms, p95 ${ms(save.p95)} ms, ${mib(size)}`);

  // The merge, each on a fresh copy of the store.
  const fresh = await engineOver(store.db, { ms: NOW_MS + 1000 });
  const sm = performance.now();
  for (const record of changes) fresh.engine.merge(record as never);
  const engineMs = performance.now() - sm;
  const peers: PeerTiming[] = [await yjsMerge(store.db.records as never, changes), await automergeMerge(store.db.records as never, changes)];

  console.log(`\nmerge of another device's ${fieldCount} field changes (${MERGE_RECORDS} records of 5 fields):`);
  console.log(`  ${'engine'.padEnd(10)} ${ms(engineMs).padStart(9)} ms`);
  for (const p of peers) {
    const ratio = p.applyMs === null ? '' : `  (${(p.applyMs / engineMs).toFixed(1)}x the engine's time)`;
    const bytes = p.bytes === null ? '' : `, update ${mib(p.bytes)}`;
    console.log(`  ${p.name.padEnd(10)} ${ms(p.applyMs).padStart(9)} ms${ratio}${bytes}${p.note ? `  ${p.note}` : ''}`);
  }
}

await main();

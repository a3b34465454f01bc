// Several devices change their data at random through the local API and sync in random
// order through one sync folder (plain or encrypted, through the folder remote); now and
// then a device's process ends before its timed save, right after a sync or a change.
// Records move between commitments while other devices delete those commitments. Once
// every device has synced until nothing moves, all must answer the same lists and hold
// the same records. Every run is seeded: a failure prints its seed and its operations,
// CONVERGE_SEED=<seed> replays that run alone, and CONVERGE_SEEDS=<n> runs seeds 1 to n.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineDb } from '../../renderer/web/engine/schema.ts';
import { ApiError } from '../../renderer/web/engine/errors.ts';
import { T0 } from '../support/engine-harness.ts';
import { folderDevice, sharedFolder, type FolderDevice } from '../support/folder-devices.ts';
import { seededRandom } from '../support/random.ts';

const DEVICES = 3;
const OPS = 200;
const SEEDS = process.env.CONVERGE_SEED ? [Number(process.env.CONVERGE_SEED)]
  : process.env.CONVERGE_SEEDS ? Array.from({ length: Number(process.env.CONVERGE_SEEDS) }, (_, i) => i + 1) : [1, 2, 3, 4, 5, 6];


type Obj = Record<string, any>;

/** What a window reads, without this device's own numbers (LocalIds differ between devices). */
async function answers(h: FolderDevice, now: number): Promise<unknown> {
  const api = h.engine.api;
  const strip = (x: unknown): unknown => JSON.parse(JSON.stringify(x, (k, v) => (
    k === 'id' || k === 'series' || k === 'clamped' || /Ids?$/.test(k) ? undefined : v)));
  const state = (await api('GET', 'state')) as Obj;
  const from = now - 20 * 86400;
  const to = now + 20 * 86400;
  // Blocks and sessions with equal starts come in store order, which is each device's own.
  const byStart = (list: Obj[]) => [...list].sort((a, b) => a.start - b.start || (a.uid ?? a.uuid).localeCompare(b.uid ?? b.uuid));
  const blocks = (await api('GET', `blocks?from=${from}&to=${to}`)) as Obj;
  const pairs = (blocks.overlaps as Obj[]).map((o) => [o.a.uid, o.b.uid].sort().join(' ')).sort();
  return strip({
    commitments: state.commitments,
    settings: state.settings,
    running: state.running,
    tasks: await api('GET', 'tasks'),
    notes: await api('GET', 'notes'),
    sessions: byStart((await api('GET', `sessions?from=${from}&to=${to}`)) as Obj[]),
    blocks: byStart(blocks.blocks as Obj[]),
    overlaps: pairs,
    done: await api('GET', `done?from=${from}&to=${to}`),
  });
}

/** The stored records and tombstones; carry-over marks are a set. */
function held(doc: EngineDb): unknown {
  const records: Obj = {};
  for (const [type, map] of Object.entries(doc.records)) {
    for (const id of Object.keys(map).sort()) {
      const f: Obj = { ...map[id]!.f };
      if (Array.isArray(f.carriedBlocks)) f.carriedBlocks = [...f.carriedBlocks].sort();
      records[`${type}:${id}`] = { f, c: { ...map[id]!.c } };
    }
  }
  return { records, settings: { ...doc.settings.f }, deleted: Object.keys(doc.deleted).sort() };
}

async function run(seed: number, log: string[]): Promise<void> {
  const rand = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(rand() * list.length)] : undefined);
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const shuffle = <T>(list: T[]): T[] => {
    const out = [...list];
    for (let i = out.length - 1; i > 0; i--) { const j = Math.floor(rand() * (i + 1)); [out[i], out[j]] = [out[j]!, out[i]!]; }
    return out;
  };

  const encrypted = seed % 2 === 1;
  log.push(encrypted ? 'an encrypted folder' : 'a plain folder');
  const shared = await sharedFolder(encrypted);
  const devices: FolderDevice[] = [];
  for (let d = 0; d < DEVICES; d++) {
    // Each device's clock is a few seconds off the others'.
    devices.push(await folderDevice(shared, { startMs: T0 + d * 3_700 }));
  }

  async function lists(h: FolderDevice) {
    const api = h.engine.api;
    const now = Math.floor(h.nowMs() / 1000);
    const state = (await api('GET', 'state')) as Obj;
    const tasks = (await api('GET', 'tasks')) as Obj[];
    const blocks = (await api('GET', `blocks?from=${now - 3 * 86400}&to=${now + 10 * 86400}`)) as Obj;
    return {
      now,
      commitments: state.commitments as Obj[],
      tasks,
      subtasks: tasks.flatMap((t) => t.subtasks as Obj[]),
      notes: (await api('GET', 'notes')) as Obj[],
      sessions: (await api('GET', `sessions?from=${now - 3 * 86400}&to=${now + 86400}`)) as Obj[],
      blocks: blocks.blocks as Obj[],
    };
  }

  const ops: ((h: FolderDevice, l: Awaited<ReturnType<typeof lists>>) => [string, string, Obj?] | null)[] = [
    () => ['POST', 'commitments', { name: pick(['Home', 'Work', 'Music', 'Garden', 'Study'])! }],
    (_, l) => { const c = pick(l.commitments); return c ? ['PUT', `commitments/${c.id}`, pick([{ name: `R${int(1, 99)}` }, { weeklyGoal: int(0, 600) }, { color: pick(['#112233', '#abcdef', 'red']) }])] : null; },
    (_, l) => { const c = pick(l.commitments); return c && rand() < 0.7 ? ['DELETE', `commitments/${c.id}`] : null; },
    // A task, a note or a block moves to another commitment, which another device may be deleting.
    (_, l) => {
      const c = pick(l.commitments);
      const kind = int(0, 2);
      const r = pick(kind === 0 ? l.tasks : kind === 1 ? l.notes : l.blocks);
      if (!c || !r) return null;
      if (kind === 2) return ['PUT', `blocks/${r.series}/${r.occurrence}`, { commitmentId: c.id, scope: 'all' }];
      return ['PUT', `${kind === 0 ? 'tasks' : 'notes'}/${r.id}`, { commitmentId: c.id }];
    },
    (_, l) => ['POST', 'commitments-order', { ids: shuffle(l.commitments.map((c) => c.id)) }],
    (_, l) => { const c = pick(l.commitments); return c ? ['POST', 'tasks', { commitmentId: c.id, title: `Task ${int(1, 999)}${rand() < 0.5 ? ` ${int(1, 90)}m` : ''}` }] : null; },
    (_, l) => {
      const t = pick(l.tasks);
      if (!t) return null;
      const c = pick(l.commitments);
      return ['PUT', `tasks/${t.id}`, pick([{ title: `T${int(1, 99)}` }, { note: rand() < 0.3 ? '' : `note ${int(1, 9)}` }, ...(c ? [{ commitmentId: c.id }] : [])])];
    },
    (_, l) => { const t = pick(l.tasks); return t && rand() < 0.5 ? ['DELETE', `tasks/${t.id}`] : null; },
    (_, l) => { const c = pick(l.commitments); return c ? ['POST', 'tasks-order', { commitmentId: c.id, ids: shuffle(l.tasks.filter((t) => t.commitmentId === c.id).map((t) => t.id)) }] : null; },
    (_, l) => { const t = pick(l.tasks); return t ? ['POST', `tasks/${t.id}/subtasks`, { title: `Step ${int(1, 99)}`, estimate: pick([null, 10, 25]) }] : null; },
    (_, l) => { const s = pick(l.subtasks); return s ? ['PUT', `subtasks/${s.id}`, pick([{ done: rand() < 0.7 }, { title: `S${int(1, 99)}` }, { estimate: int(0, 120) }])] : null; },
    (_, l) => { const s = pick(l.subtasks); return s && rand() < 0.5 ? ['DELETE', `subtasks/${s.id}`] : null; },
    (_, l) => { const t = pick(l.tasks); return t ? ['POST', `tasks/${t.id}/subtasks-order`, { ids: shuffle((t.subtasks as Obj[]).map((s) => s.id)) }] : null; },
    (_, l) => { const c = pick(l.commitments); return c ? ['POST', 'notes', { commitmentId: c.id, text: `Note ${int(1, 99)}` }] : null; },
    (_, l) => {
      const n = pick(l.notes);
      if (!n) return null;
      const c = pick(l.commitments);
      return ['PUT', `notes/${n.id}`, pick([{ text: `Edit ${int(1, 99)}` }, { done: rand() < 0.5 }, ...(c ? [{ commitmentId: c.id }] : [])])];
    },
    (_, l) => { const n = pick(l.notes); return n && rand() < 0.5 ? ['DELETE', `notes/${n.id}`] : null; },
    (_, l) => { const c = pick(l.commitments); return c ? ['POST', 'notes-order', { commitmentId: c.id, ids: shuffle(l.notes.filter((n) => n.commitmentId === c.id).map((n) => n.id)) }] : null; },
    (_, l) => { const c = rand() < 0.8 ? pick(l.commitments) : undefined; return ['POST', 'sessions/start', c ? { commitmentId: c.id } : {}]; },
    () => ['POST', 'sessions/stop', rand() < 0.2 ? { longBreak: true } : {}],
    (_, l) => { const c = pick(l.commitments); const end = l.now - int(3600, 2 * 86400); return ['POST', 'sessions', { commitmentId: c?.id ?? null, start: end - int(60, 3600), end }]; },
    (_, l) => { const s = pick(l.sessions); return s && rand() < 0.4 ? ['DELETE', `sessions/${s.id}`] : null; },
    (_, l) => {
      const c = pick(l.commitments);
      if (!c) return null;
      const start = l.now - (l.now % 900) + int(-8, 40) * 900;
      return ['POST', 'blocks', { commitmentId: c.id, start, end: start + int(1, 8) * 900, title: `Block ${int(1, 9)}`, repeat: pick(['', '', 'daily', 'weekly']) }];
    },
    (_, l) => {
      const b = pick(l.blocks);
      if (!b) return null;
      const c = rand() < 0.3 ? pick(l.commitments) : undefined;
      return ['PUT', `blocks/${b.series}/${b.occurrence}`, {
        start: b.start + int(-4, 4) * 900, scope: pick(['this', 'future', 'all']),
        ...(rand() < 0.3 ? { title: `Moved ${int(1, 9)}` } : {}), ...(c ? { commitmentId: c.id } : {}),
      }];
    },
    (_, l) => { const b = pick(l.blocks); return b ? ['DELETE', `blocks/${b.series}/${b.occurrence}?scope=${pick(['this', 'future', 'all'])}`] : null; },
    () => ['PUT', 'settings', pick([{ focusMinutes: int(5, 60) }, { pomodoro: rand() < 0.5 }, { defaultEstimate: int(5, 60) }, { showCalendar: rand() < 0.5 }])!],
    () => ['GET', 'dashboard'],
  ];

  async function apply(d: number, method: string, path: string, body?: Obj): Promise<void> {
    log.push(`dev${d} ${method} ${path}${body ? ' ' + JSON.stringify(body) : ''}`);
    try {
      await devices[d]!.engine.api(method, path, body);
    } catch (err) {
      // The user's own mistakes are answered, not crashes: only 4xx answers may come back.
      if (!(err instanceof ApiError) || err.status >= 500) throw err;
      log.push(`   -> ${err.status} ${err.message}`);
    }
  }

  /**
   * A task, note or block moves to another commitment on one device while another device,
   * which has not seen that record yet, deletes the commitment it leaves.
   */
  async function race(i: number): Promise<void> {
    const x = int(0, DEVICES - 1);
    const y = (x + int(1, DEVICES - 1)) % DEVICES;
    const [lx, ly] = [await lists(devices[x]!), await lists(devices[y]!)];
    const uuidOf = (l: typeof lx, id: unknown) => l.commitments.find((c) => c.id === id)?.uuid as string | undefined;
    const seenByY = new Set<string>([...ly.tasks, ...ly.notes].map((r) => r.uuid as string));
    for (const b of ly.blocks) seenByY.add(String(b.uid).split('#')[0]!);
    const records = [
      ...lx.tasks.map((r) => ({ uuid: r.uuid as string, from: uuidOf(lx, r.commitmentId), path: `tasks/${r.id}`, body: {} })),
      ...lx.notes.map((r) => ({ uuid: r.uuid as string, from: uuidOf(lx, r.commitmentId), path: `notes/${r.id}`, body: {} })),
      ...lx.blocks.filter((b) => b.series != null).map((b) => ({
        uuid: String(b.uid).split('#')[0]!, from: uuidOf(lx, b.commitmentId), path: `blocks/${b.series}/${b.occurrence}`, body: { scope: 'all' },
      })),
    ].filter((r) => !seenByY.has(r.uuid) && ly.commitments.some((c) => c.uuid === r.from));
    const moved = pick(records);
    const to = moved && pick(lx.commitments.filter((c) => c.uuid !== moved.from));
    if (!moved || !to) return;
    log.push(`${i} race:`);
    const steps = [
      () => apply(x, 'PUT', moved.path, { ...moved.body, commitmentId: to.id }),
      () => apply(y, 'DELETE', `commitments/${ly.commitments.find((c) => c.uuid === moved.from)!.id}`),
    ];
    for (const step of rand() < 0.5 ? steps : steps.reverse()) await step();
  }

  for (let i = 0; i < OPS; i++) {
    if (rand() < 0.1) {
      await race(i);
      continue;
    }
    const d = int(0, DEVICES - 1);
    const h = devices[d]!;
    // Mostly minutes apart, now and then within the 150 ms before the store is saved.
    h.advance(rand() < 0.25 ? int(1, 140) : int(1, 20 * 60_000));
    if (rand() < 0.15) {
      log.push(`${i} dev${d} sync`);
      await h.engine.sync();
      // The process ends before the store is saved again: what the sync pushed and pulled
      // must not be lost here for good.
      if (rand() < 0.3) {
        log.push(`${i} dev${d} crash`);
        await h.crash();
      }
      continue;
    }
    const l = await lists(h);
    // Start with a few commitments, so that most operations find something to work on.
    const op = (l.commitments.length < 2 && rand() < 0.5 ? ops[0]! : pick(ops)!)(h, l);
    if (!op) continue;
    const [method, path, body] = op;
    log.push(`${i}:`);
    await apply(d, method, path, body);
    // A change not saved yet is lost with the process, and with it nothing else.
    if (rand() < 0.03) {
      log.push(`${i} dev${d} crash`);
      await h.crash();
    }
  }

  // Every device syncs, in turn, until a whole round sends and brings nothing.
  for (let round = 0; ; round++) {
    assert.ok(round < 12, 'the devices kept changing');
    let moved = 0;
    for (const [d, h] of devices.entries()) {
      h.advance(1000);
      const r = await h.engine.sync();
      assert.ok(r.ok);
      log.push(`end dev${d} sync pushed ${r.pushed} pulled ${r.pulled}`);
      moved += r.pushed + r.pulled;
    }
    if (moved === 0) break;
  }

  const at = Math.max(...devices.map((h) => h.nowMs()));
  for (const h of devices) h.setMs(at);
  const first = { answers: await answers(devices[0]!, Math.floor(at / 1000)), held: held(devices[0]!.doc) };
  // A task is done exactly when all of its subtasks are, also when they were ticked on several devices.
  for (const task of (first.answers as Obj).tasks as Obj[]) {
    const subtasks = task.subtasks as Obj[];
    if (subtasks.length > 0) assert.equal(task.done, subtasks.every((x) => x.done), `the done mark of "${task.title}" follows its subtasks`);
  }
  for (const [d, h] of devices.entries()) {
    if (d === 0) continue;
    const mine = held(h.doc) as Obj;
    const theirs = first.held as Obj;
    const differ = [...new Set([...Object.keys(mine.records), ...Object.keys(theirs.records)])]
      .filter((k) => JSON.stringify(mine.records[k]) !== JSON.stringify(theirs.records[k]))
      .slice(0, 6).map((k) => {
        const id = k.slice(k.indexOf(':') + 1);
        const tomb = (doc: EngineDb) => (Object.hasOwn(doc.deleted, id) ? ' (tombstoned)' : '');
        return `${k}\n  dev${d}: ${JSON.stringify(mine.records[k]?.f)}${tomb(h.doc)}\n  dev0: ${JSON.stringify(theirs.records[k]?.f)}${tomb(devices[0]!.doc)}`;
      });
    assert.deepEqual(mine, theirs, `dev${d} holds other records than dev0:\n${differ.join('\n')}`);
    assert.deepEqual(await answers(h, Math.floor(at / 1000)), first.answers, `dev${d} answers other lists than dev0`);
  }
}

for (const seed of SEEDS) {
  test(`devices converge after random changes and syncs (seed ${seed})`, async (t) => {
    // Record ids come from the random source; a seeded one makes the run replayable.
    const ids = seededRandom(seed * 7919);
    t.mock.method(globalThis.crypto, 'getRandomValues', <T extends ArrayBufferView | null>(bytes: T): T => {
      const view = new Uint8Array((bytes as unknown as Uint8Array).buffer);
      for (let i = 0; i < view.length; i++) view[i] = Math.floor(ids() * 256);
      return bytes;
    });
    const log: string[] = [];
    try {
      await run(seed, log);
      if (process.env.CONVERGE_LOG) t.diagnostic(log.join('\n'));
    } catch (err) {
      const e = err as Error;
      e.message = `seed ${seed} (replay: CONVERGE_SEED=${seed}): ${e.message}\noperations:\n${log.join('\n')}`;
      throw e;
    }
  });
}

// An engine over memory: a storage that keeps the live document, a clock the test moves,
// timers the test fires, and a log of every change signal.
import { createEngine } from '../../renderer/web/engine/engine.ts';
import type { CalendarSource } from '../../renderer/web/engine/calendar-source.ts';
import type { EngineDb } from '../../renderer/web/engine/schema.ts';
import type { ChangeInfo } from '../../renderer/web/engine/store.ts';
import type { SyncRemote } from '../../renderer/web/engine/sync-types.ts';

export const T0 = Date.UTC(2026, 2, 11, 8, 0, 0);

export interface Harness {
  engine: Awaited<ReturnType<typeof createEngine>>;
  /** The engine's live document. */
  doc: EngineDb;
  /** Every change signal: null after a local change, the info after a sync. */
  changes: (ChangeInfo | null)[];
  saves: number;
  /** Moves the clock on by `ms`. */
  advance(ms: number): void;
  setMs(ms: number): void;
  nowMs(): number;
  /** Fires the waiting timed save, if any. */
  fireTimers(): void;
}

export async function makeEngine(opts: {
  remote?: SyncRemote | null;
  calendar?: CalendarSource;
  doc?: unknown;
  startMs?: number;
  /** Sees each save's document before it is kept; throwing fails the save. */
  onSave?: (doc: EngineDb) => void;
} = {}): Promise<Harness> {
  let ms = opts.startMs ?? T0;
  let live: EngineDb | null = null;
  const changes: (ChangeInfo | null)[] = [];
  const waiting = new Map<number, () => void>();
  let handle = 0;
  const h = {
    changes,
    saves: 0,
    advance(d: number) { ms += d; },
    setMs(m: number) { ms = m; },
    nowMs: () => ms,
    fireTimers() {
      const fns = [...waiting.values()];
      waiting.clear();
      for (const fn of fns) fn();
    },
  } as Harness;
  const engine = await createEngine({
    storage: {
      load: async () => (opts.doc === undefined ? null : JSON.parse(JSON.stringify(opts.doc))),
      save: (d: EngineDb) => { opts.onSave?.(d); live = d; h.saves += 1; },
    },
    remote: opts.remote ?? null,
    calendar: opts.calendar ?? { kind: 'builtin' },
    nowMs: () => ms,
    onChange: (d: EngineDb, info?: ChangeInfo) => { live = d; changes.push(info ?? null); },
    timers: {
      set: (fn: () => void) => { const id = ++handle; waiting.set(id, fn); return id; },
      clear: (id: unknown) => { waiting.delete(id as number); },
    },
  });
  await engine.flush();
  h.saves = 0;
  h.engine = engine;
  Object.defineProperty(h, 'doc', { get: () => live! });
  return h;
}

// A fresh engine over memory with two commitments, and helpers for the task
// and note route tests. The test owns the clock; timed saves never fire.
import { createEngine } from '../../../renderer/web/engine/engine.ts';
import type { EngineDb } from '../../../renderer/web/engine/schema.ts';
import type { TaskJson } from '../../../renderer/web/engine/shapes.ts';

export const T0 = Date.UTC(2026, 2, 11, 8, 0, 0);
export const NOW = Math.floor(T0 / 1000);

export type Sub = { title: string; estimate: number | null };

export interface Harness {
  /** The engine's live document. */
  doc: EngineDb;
  /** One entry per change signal. */
  changes: unknown[];
  advance(ms: number): void;
  setMs(ms: number): void;
}

export async function setup() {
  let ms = T0;
  let live: EngineDb | null = null;
  const changes: unknown[] = [];
  const engine = await createEngine({
    storage: { load: async () => null, save: (d: EngineDb) => { live = d; } },
    calendar: { kind: 'builtin' },
    nowMs: () => ms,
    onChange: (_d, info) => { changes.push(info ?? null); },
    timers: { set: () => 0, clear: () => {} },
  });
  await engine.flush();
  const h: Harness = {
    get doc() { return live!; },
    changes,
    advance(d) { ms += d; },
    setMs(m) { ms = m; },
  };
  const api = (method: string, path: string, body?: unknown) => engine.api(method, path, body);
  const thesis = (await api('POST', 'commitments', { name: 'Thesis' })) as { id: number; uuid: string };
  const sport = (await api('POST', 'commitments', { name: 'Sport' })) as { id: number; uuid: string };
  const task = async (title: string, extra: Record<string, unknown> = {}, commitmentId = thesis.id) =>
    (await api('POST', 'tasks', { commitmentId, title, ...extra })) as TaskJson;
  const get = async (id: number | null) =>
    ((await api('GET', 'tasks')) as TaskJson[]).find((t) => t.id === id)!;
  return { h, api, thesis, sport, task, get };
}

/** Clears the pending changes so a test sees only the marks of the next request. */
export function clearDirty(h: Harness): void {
  for (const key of Object.keys(h.doc.dirty)) delete h.doc.dirty[key];
}

export function dirtyFields(h: Harness): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [key, entry] of Object.entries(h.doc.dirty)) out[key] = Object.keys(entry);
  return out;
}

export async function failure(p: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await p;
  } catch (err) {
    return err as { message: string; status?: number };
  }
  throw new Error('expected a failure');
}

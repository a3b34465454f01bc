// Remotes for the sync driver's tests: a shared in-memory log that behaves like the sync
// folder, one that holds each push until the test lets it go, one that refuses chosen
// records, and one that answers pulls from a script.
import type { SyncPullResult, SyncPushResult, SyncRecord, SyncRemote } from '../../renderer/web/engine/sync-types.ts';

const copy = <T>(x: T): T => JSON.parse(JSON.stringify(x)) as T;

/**
 * One log shared by several devices, as the sync folder keeps it: it never refuses, never
 * pages and never resets; each device's cursor counts its pulls, and any cursor but 0
 * means "what is new since my last pull" (0 reads everything, own records included).
 */
export function createSharedLog() {
  const entries: { from: string; record: SyncRecord }[] = [];
  return {
    entries,
    remoteFor(device: string): SyncRemote & { pushes: SyncRecord[][] } {
      let read = 0;
      let pulls = 0;
      const pushes: SyncRecord[][] = [];
      return {
        pushes,
        async push(records) {
          pushes.push(copy(records));
          for (const record of records) entries.push({ from: device, record: copy(record) });
          return { applied: records.length, rejected: [] };
        },
        async pull(cursor) {
          const from = cursor === 0 ? 0 : read;
          const records = entries.slice(from)
            .filter((e) => cursor === 0 || e.from !== device)
            .map((e) => copy(e.record));
          read = entries.length;
          pulls += 1;
          return { cursor: pulls, records, more: false, reset: false };
        },
      };
    },
  };
}

/** A remote whose pushes wait until `release` is called; pulls answer nothing new. */
export function createDeferredRemote() {
  const waiting: { records: SyncRecord[]; resolve: (r: SyncPushResult) => void }[] = [];
  let pulls = 0;
  const remote: SyncRemote = {
    push(records) {
      return new Promise((resolve) => waiting.push({ records: copy(records), resolve }));
    },
    async pull() {
      pulls += 1;
      return { cursor: pulls, records: [], more: false, reset: false };
    },
  };
  return {
    remote,
    waiting,
    /** Answers the oldest waiting push. */
    release(result: SyncPushResult = { rejected: [] }): SyncRecord[] {
      const next = waiting.shift();
      if (!next) throw new Error('no push is waiting');
      next.resolve(result);
      return next.records;
    },
  };
}

/**
 * A remote that refuses the records whose ids are in `refuse` (with their reason) and
 * answers pulls from `pages`, one page per pull, then empty pages.
 */
export function createScriptedRemote(opts: {
  refuse?: Record<string, string | undefined>;
  pages?: unknown[];
  localTypes?: string[];
} = {}) {
  const pushes: SyncRecord[][] = [];
  const pulls: number[] = [];
  const pages = [...(opts.pages ?? [])];
  let cursor = 0;
  const remote: SyncRemote = {
    async push(records) {
      pushes.push(copy(records));
      const rejected = records.filter((r) => opts.refuse && r.id in opts.refuse)
        .map((r) => (opts.refuse![r.id] === undefined ? { id: r.id } : { id: r.id, reason: opts.refuse![r.id]! }));
      return { applied: records.length - rejected.length, rejected };
    },
    async pull(at) {
      pulls.push(at);
      if (pages.length > 0) return pages.shift() as SyncPullResult;
      cursor += 1;
      return { cursor: 100 + cursor, records: [], more: false, reset: false };
    },
  };
  if (opts.localTypes) remote.localTypes = opts.localTypes;
  return { remote, pushes, pulls, pages };
}

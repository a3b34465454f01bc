// A seeded picture of a heavy user's store after five years, built straight as a
// stored document (making it through the local API would take far longer than the
// work we want to time), and another device's burst of changes to merge into it.

import { seededRandom as rng } from '../test/support/random.ts';

export const NOW_MS = Date.UTC(2026, 2, 11, 9, 30, 0); // a Wednesday morning
/**
 * Times in record fields are in seconds and clocks are in milliseconds. Both start from this fixed
 * moment, so the day of a run does not change the store.
 */
export const NOW = Math.floor(NOW_MS / 1000);
const DAY = 86400;
const YEARS = 5;

/**
 * The repeating blocks are counted within `blocks` (30 of the 300), while tombstones come on top
 * of the records and have none of their own.
 */
export interface HeavyCounts {
  commitments: number;
  sessions: number;
  tasks: number;
  subtasks: number;
  notes: number;
  blocks: number;
  repeating: number;
  tombstones: number;
}

export const HEAVY: HeavyCounts = {
  commitments: 6, sessions: 40000, tasks: 5000, subtasks: 20000, notes: 2000,
  blocks: 300, repeating: 30, tombstones: 5000,
};

/** The heavy store's counts times `scale`: more of everything but the commitments. */
export function scaledCounts(scale: number): HeavyCounts {
  // The factor is a whole number of at least 1: 2.5 gives twice the store and 0.5 gives the plain
  // one.
  const k = Math.max(1, Math.floor(scale));
  return {
    commitments: HEAVY.commitments, sessions: HEAVY.sessions * k, tasks: HEAVY.tasks * k, subtasks: HEAVY.subtasks * k,
    notes: HEAVY.notes * k, blocks: HEAVY.blocks * k, repeating: HEAVY.repeating * k, tombstones: HEAVY.tombstones * k,
  };
}

type Value = null | string | boolean | number | string[] | number[];
/**
 * One stored record: `f` holds the values and `c` a clock for each, under the same keys, so a
 * merge can decide field by field.
 */
interface Rec { f: Record<string, Value>; c: Record<string, string> }
type Fields = Record<string, Value>;

export interface SyncChangeLike {
  type: string;
  id: string;
  fields: Fields;
  clock: Record<string, string>;
}

function hex(rand: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(rand() * 16).toString(16);
  return s;
}

/**
 * Takes 33 draws from `rand`: 32 hex digits, then one more for the variant digit. The fixed 4 and
 * the 8, 9, a or b give it the shape of a version 4 UUID.
 */
export function uuidFrom(rand: () => number): string {
  const h = hex(rand, 32).split('');
  h[12] = '4';
  h[16] = '89ab'[Math.floor(rand() * 4)]!;
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/**
 * Fixed widths make plain string comparison order clocks by time, then counter, then node: time 5
 * with counter 10 gives 0000000000005-000a- and the node. Just the low 16 bits of the counter are
 * written, so that order holds for counters up to 0xffff.
 */
export function clockOf(ms: number, counter: number, node: string): string {
  return `${String(Math.max(0, Math.floor(ms))).padStart(13, '0')}-${(counter & 0xffff).toString(16).padStart(4, '0')}-${node}`;
}

const WORDS = ['plan', 'draft', 'review', 'call', 'write', 'fix', 'read', 'email', 'sketch', 'outline', 'check',
  'chapter', 'budget', 'slides', 'report', 'invoice', 'garden', 'lesson', 'scales', 'workout', 'notes', 'proposal'];

function words(rand: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)]!);
  const s = out.join(' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export interface HeavyStore {
  db: Record<string, unknown>;
  node: string;
  commitmentIds: string[];
  taskIds: string[];
  subtaskIds: string[];
  sessionIds: string[];
}

/** The stored document of a heavy user. */
export function heavyStore(seed = 20260311, counts: HeavyCounts = HEAVY): HeavyStore {
  // One random stream feeds the whole store. Adding, dropping or reordering a draw changes the
  // values drawn after it, and with them what the benchmarks measure.
  const rand = rng(seed);
  const node = 'd' + hex(rand, 10);
  const records: Record<string, Record<string, Rec>> = {
    commitment: {}, task: {}, subtask: {}, note: {}, session: {}, block: {},
  };
  const ids: Record<string, number> = {};
  let nextId = 1;
  let counter = 0;
  let lastMs = 0;
  const put = (type: string, id: string, fields: Fields, atSec: number): void => {
    const c: Record<string, string> = {};
    // The added part stays under 900 ms and no caller passes a second after NOW, so the store's
    // clocks end before NOW_MS + 1000, where the other device's burst begins.
    let ms = atSec * 1000 + Math.floor(rand() * 900);
    if (ms <= lastMs) ms = lastMs; // clocks of one device rise
    for (const k of Object.keys(fields)) {
      // The first field restarts at 0 if time has moved on, and the rest count up within the same
      // millisecond: a commitment's six fields then get 0 to 5.
      counter = ms === lastMs ? counter + 1 : 0;
      lastMs = ms;
      c[k] = clockOf(ms, counter, node);
    }
    records[type]![id] = { f: fields, c };
    // Records of all types share one run of numbers, given in the order they are made.
    ids[id] = nextId++;
  };
  const start = NOW - YEARS * 365 * DAY;

  const commitmentIds: string[] = [];
  const colors = ['#0082c9', '#e9322d', '#46ba61', '#f5a623', '#8e44ad', '#1abc9c'];
  for (let i = 0; i < counts.commitments; i++) {
    const id = uuidFrom(rand);
    commitmentIds.push(id);
    put('commitment', id, {
      name: words(rand, 2), color: colors[i % colors.length]!, goal: 120 + 60 * i, position: i,
      calendarUrl: null, created: start + i * DAY,
    }, start + i * DAY);
  }

  const taskIds: string[] = [];
  const openPerCommitment = new Map<string, number>();
  for (let i = 0; i < counts.tasks; i++) {
    const id = uuidFrom(rand);
    taskIds.push(id);
    // Needs at least one commitment, since the remainder by zero would find no id. Scaling leaves
    // their number alone, so larger stores put more records under the same six.
    const commitment = commitmentIds[i % commitmentIds.length]!;
    // Spreads creation evenly from the start to a day before NOW: task 2500 of 5000 falls 912 days
    // in.
    const created = start + Math.floor((i / counts.tasks) * (NOW - start - DAY));
    // The 600 is not scaled, so larger stores grow in done tasks while the open list stays the
    // same length.
    const open = i >= counts.tasks - 600; // the last few hundred are still open
    // Done tasks are counted too, so open ones do not start at 1: task 4400 of 5000, the first
    // open one, gets position 734.
    const pos = (openPerCommitment.get(commitment) ?? 0) + 1;
    openPerCommitment.set(commitment, pos);
    const carried: string[] = [];
    // Gives one to six entries. The limit is drawn again at each test of the loop, which favours
    // short lists; drawing it once beforehand would also shift the random stream.
    if (rand() < 0.3) for (let k = 0; k < 1 + Math.floor(rand() * 6); k++) carried.push(`${uuidFrom(rand)}#${created + k * DAY}@${created + k * DAY}`);
    put('task', id, {
      commitment, title: words(rand, 3), note: rand() < 0.2 ? words(rand, 12) : null, position: pos,
      done: !open, doneAt: open ? null : created + DAY * (1 + Math.floor(rand() * 10)), created,
      carriedBlocks: carried,
    }, created);
  }

  const subtaskIds: string[] = [];
  for (let i = 0; i < counts.subtasks; i++) {
    const id = uuidFrom(rand);
    subtaskIds.push(id);
    // Shares the subtasks out in runs: with 20000 over 5000 tasks, subtasks 0 to 3 belong to task
    // 0 and 4 to 7 to task 1.
    const ti = Math.floor(i * counts.tasks / counts.subtasks);
    // The tasks must already be in `records`, because a subtask takes its creation time and
    // perhaps its done state from its task.
    const task = records.task![taskIds[ti]!]!;
    // A done task has no open subtasks. The random draw happens just for open tasks, where about
    // three in ten subtasks are done.
    const done = task.f.done === true || rand() < 0.3;
    const created = task.f.created as number;
    put('subtask', id, {
      task: taskIds[ti]!, title: words(rand, 3), position: 1 + (i % Math.ceil(counts.subtasks / counts.tasks)),
      done, doneAt: done ? created + DAY : null, estimate: rand() < 0.7 ? 15 * (1 + Math.floor(rand() * 8)) : null,
      created,
    }, created);
  }

  for (let i = 0; i < counts.notes; i++) {
    const created = start + Math.floor((i / counts.notes) * (NOW - start));
    put('note', uuidFrom(rand), {
      commitment: commitmentIds[i % commitmentIds.length]!, text: words(rand, 40), position: 1 + Math.floor(i / counts.commitments),
      done: rand() < 0.5, doneAt: null, created,
    }, created);
  }

  // Sessions one after the other over five years, the last one still running.
  const sessionIds: string[] = [];
  const span = NOW - start - 3600;
  // For 40000 sessions this is about 3942 seconds from one start to the next.
  const gap = span / counts.sessions;
  for (let i = 0; i < counts.sessions; i++) {
    const id = uuidFrom(rand);
    sessionIds.push(id);
    const s = start + Math.floor(i * gap);
    const last = i === counts.sessions - 1;
    // A session fills 30 to 90 percent of its gap, so it ends before the next begins.
    const len = Math.floor(gap * (0.3 + rand() * 0.6));
    put('session', id, {
      commitment: rand() < 0.1 ? null : commitmentIds[i % commitmentIds.length]!, start: last ? NOW - 1200 : s,
      end: last ? null : s + len, blockUid: null, pomodoro: rand() < 0.4,
    }, last ? NOW - 1200 : s + len);
  }

  // Blocks: most one-off and spread over the years, the rest of the one-offs in the
  // coming fortnight; the repeating ones weekly or on weekdays with skipped days.
  const repeats = ['weekly', 'weekdays', 'daily', 'biweekly', 'monthly'];
  const oneOffPast = Math.floor((counts.blocks - counts.repeating) * 0.8);
  for (let i = 0; i < counts.blocks; i++) {
    const commitment = commitmentIds[i % commitmentIds.length]!;
    let s: number;
    const fields: Fields = { commitment, title: words(rand, 2) };
    if (i < counts.repeating) {
      s = start + Math.floor(rand() * (NOW - start - 30 * DAY));
      // Rounds down to a half hour; one-off blocks below round to a quarter.
      s -= s % 1800;
      const rep = repeats[i % repeats.length]!;
      const skips: number[] = [];
      const step = rep === 'biweekly' ? 14 * DAY : rep === 'weekly' ? 7 * DAY : DAY;
      // The forty draws land 1 to 69 steps after the start and can coincide, hence the Set and the
      // sort below.
      for (let k = 1; k <= 40; k++) skips.push(s + step * Math.floor(k * 1 + rand() * 30));
      Object.assign(fields, {
        start: s, end: s + 3600 + 1800 * Math.floor(rand() * 3), repeat: rep, until: i % 3 === 0 ? NOW + 90 * DAY : null,
        skip: [...new Set(skips)].sort((a, b) => a - b), origin: null, created: s,
      });
    } else {
      const k = i - counts.repeating;
      // With the heavy counts, 216 of the 270 one-offs lie in the past and 54 between yesterday
      // and two weeks ahead.
      s = k < oneOffPast ? start + Math.floor(rand() * (NOW - start)) : NOW - DAY + Math.floor(rand() * 15 * DAY);
      s -= s % 900;
      Object.assign(fields, {
        start: s, end: s + 1800 * (1 + Math.floor(rand() * 4)), repeat: '', until: null, skip: [], origin: null,
        created: Math.min(s, NOW) - DAY,
      });
    }
    // A block may start after NOW, but its clock must not, or it could beat the other device's
    // changes.
    put('block', uuidFrom(rand), fields, Math.min(s, NOW));
  }

  const deleted: Record<string, string> = {};
  const tombTypes = ['task', 'subtask', 'subtask', 'session', 'note', 'block'];
  for (let i = 0; i < counts.tombstones; i++) {
    const id = uuidFrom(rand);
    deleted[id] = tombTypes[i % tombTypes.length]!;
    // Deleted ids keep a number too, though no record is left for them.
    ids[id] = nextId++;
  }
  for (const id of commitmentIds) ids[`cal:corvalen:${id}`] = nextId++;

  const checked: Record<string, number> = {};
  for (const id of commitmentIds) checked[id] = NOW - 3600;

  // Built last, so that `hlc` is the last clock given out and `nextId` the first unused number:
  // 72313 with the heavy counts.
  const db = {
    version: 1, node, hlc: clockOf(lastMs, counter, node), cursor: 1234, nextId, ids, records,
    settings: { f: { focusMinutes: 30, pomodoro: true }, c: { focusMinutes: clockOf(start * 1000, 0, node), pomodoro: clockOf(start * 1000, 1, node) } },
    deleted, dirty: {}, checked, lastSync: NOW - 600,
  };
  return { db, node, commitmentIds, taskIds, subtaskIds, sessionIds };
}

/**
 * Another device's burst: `records` records of `fieldsEach` fields each, with clocks
 * later than anything in the store: three in four change existing sessions, subtasks and
 * tasks, the rest are new sessions.
 */
export function otherDeviceChanges(store: HeavyStore, records = 20000, seed = 7): SyncChangeLike[] {
  const rand = rng(seed);
  const node = 'd' + hex(rand, 10);
  let ms = NOW_MS + 1000;
  let counter = 0;
  const tick = (): string => {
    counter++;
    // Moves to the next millisecond before the counter outgrows its four hex digits, which keeps
    // the clocks rising. For 100000 fields, the first 65520 share one millisecond and the other
    // 34480 take the next.
    if (counter > 0xfff0) { ms++; counter = 0; }
    return clockOf(ms, counter, node);
  };
  const out: SyncChangeLike[] = [];
  const withClocks = (type: string, id: string, fields: Fields): SyncChangeLike => {
    const clock: Record<string, string> = {};
    for (const k of Object.keys(fields)) clock[k] = tick();
    return { type, id, fields, clock };
  };
  // The list must not be empty. Picks can repeat, so a record may be changed twice in one burst,
  // the later change carrying the later clocks.
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)]!;
  const existing = Math.floor(records * 0.75);
  for (let i = 0; i < records; i++) {
    if (i < existing) {
      // Of 20000 records, 15000 are changes, 5000 of each kind. Each change and each new session
      // below carries five fields, which makes 100000 field changes in all.
      const kind = i % 3;
      if (kind === 0) {
        const s = NOW - Math.floor(rand() * 1000 * DAY);
        out.push(withClocks('session', pick(store.sessionIds), {
          commitment: pick(store.commitmentIds), start: s, end: s + 1500, blockUid: null, pomodoro: rand() < 0.5,
        }));
      } else if (kind === 1) {
        out.push(withClocks('subtask', pick(store.subtaskIds), {
          title: words(rand, 3), position: 1 + Math.floor(rand() * 4), done: rand() < 0.5, doneAt: NOW, estimate: 30,
        }));
      } else {
        out.push(withClocks('task', pick(store.taskIds), {
          title: words(rand, 3), note: words(rand, 6), position: 1 + Math.floor(rand() * 100), done: false, doneAt: null,
        }));
      }
    } else {
      const s = NOW - Math.floor(rand() * 1000 * DAY);
      // A fresh id matches nothing in the store, so the merge has to create the record.
      out.push(withClocks('session', uuidFrom(rand), {
        commitment: pick(store.commitmentIds), start: s, end: s + 1500, blockUid: null, pomodoro: false,
      }));
    }
  }
  return out;
}

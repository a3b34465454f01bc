// The panel's decisions before drawing: the focus commitment, the planned
// tasks, the fields' targets, the ring order and the day labels.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  arcDash, blockTime, dayLabel, focusEntry, initial, isSingle, nextMidnight, pickAddTo, pickNewFor, plannedTasks,
  pomodoroLine, ringOrder, type Formats, type PanelBlock, type PanelDash, type PanelEntry, type PanelTask,
} from '../../renderer/panel/model.ts';

/**
 * Unix seconds, as are the block and session times below. The expected labels and times hold only
 * when the test process runs in Rome's time zone, since the local midnight and the formatters use
 * the process's zone. At this date Rome is one hour ahead of UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0) / 1000; // Tuesday 10:00 in Rome
const MIN = 60;
const H = 3600;
/**
 * Translates nothing: the English text comes back with its placeholders filled from `vars`.
 * Without `vars` the placeholders stay as written, which is why the pomodoro cases can expect a
 * literal "{time}". A name that `vars` lacks would become "undefined".
 */
const t = (text: string, vars?: Record<string, string | number>) =>
  vars ? text.replace(/\{(\w+)\}/g, (_, k: string) => String(vars[k])) : text;
const fmt: Formats = {
  time: new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }),
  day: new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }),
};

const block = (start: number, end: number, title = ''): PanelBlock => ({ start, end, title });
const task = (id: number, title = `Task ${id}`, subtasks: PanelTask['subtasks'] = []): PanelTask =>
  ({ id, title, done: false, subtasks });

/**
 * An entry with no blocks, tasks or goal. `opts` is spread last, so a case names only the fields
 * it is about, and a field given there replaces the default whole.
 */
function entry(id: number, opts: Partial<PanelEntry> = {}): PanelEntry {
  return {
    commitment: { id, name: `C${id}`, color: '#0082c9', weeklyGoal: null },
    currentBlock: null, nextBlock: null, queue: [], plannedTaskIds: [], ...opts,
  };
}

/**
 * The order of `commitments` is the dashboard order that several cases use to break ties.
 */
function dash(commitments: PanelEntry[], running: PanelDash['running'] = null): PanelDash {
  return {
    running, longBreakUntil: null, commitments, weekTracked: {},
    settings: { focusMinutes: 25, shortBreakMinutes: 5, sessionsBeforeLongBreak: 4 },
  };
}

/**
 * A null `commitmentId` stands for unplanned time. By default the session began ten minutes before
 * `NOW`.
 */
const session = (commitmentId: number | null, start = NOW - 600, pomodoro = false) =>
  ({ id: 1, commitmentId, start, pomodoro });
const ids = (list: PanelEntry[]) => list.map((e) => e.commitment.id);

describe('focusEntry', () => {
  // `want` is the id of the expected commitment, or null when no entry should be chosen. In the
  // case of the ended block, entry 1's block ends exactly at `NOW` and no longer counts, so a
  // block's end is exclusive. The next starts then decide: 11:00 for entry 3 beats 12:00 for entry
  // 2, although entry 2 is listed first.
  const cases: { name: string; d: PanelDash; want: number | null }[] = [
    { name: 'none without blocks', d: dash([entry(1), entry(2)]), want: null },
    {
      name: 'the tracked commitment before a block that holds now',
      d: dash([entry(1, { currentBlock: block(NOW - H, NOW + H) }), entry(2)], session(2)), want: 2,
    },
    {
      name: 'unplanned time follows the other commitments\' blocks',
      d: dash([entry(1), entry(2, { currentBlock: block(NOW - H, NOW + H) })], session(null)), want: 2,
    },
    {
      name: 'a tracked commitment the dashboard does not list counts as none',
      d: dash([entry(1, { nextBlock: block(NOW + H, NOW + 2 * H) })], session(9)), want: 1,
    },
    {
      name: 'the first whose current block holds now, in dashboard order',
      d: dash([entry(1, { currentBlock: block(NOW - 60, NOW + 60) }), entry(2, { currentBlock: block(NOW - H, NOW + H) })]),
      want: 1,
    },
    {
      name: 'a current block that ended since the dashboard falls back to next blocks',
      d: dash([
        entry(1, { currentBlock: block(NOW - H, NOW) }),
        entry(2, { nextBlock: block(NOW + 2 * H, NOW + 3 * H) }),
        entry(3, { nextBlock: block(NOW + H, NOW + 2 * H) }),
      ]),
      want: 3,
    },
    {
      name: 'equal next starts: dashboard order',
      d: dash([entry(1), entry(2, { nextBlock: block(NOW + H, NOW + 2 * H) }), entry(3, { nextBlock: block(NOW + H, NOW + 3 * H) })]),
      want: 2,
    },
  ];
  for (const c of cases) {
    // A missing entry is turned into null, because the strict comparison would tell undefined from
    // the null in `want`.
    test(c.name, () => assert.equal(focusEntry(c.d, NOW)?.commitment.id ?? null, c.want));
  }
});

describe('planned tasks and the fields\' targets', () => {
  const queue = [task(1), task(2), task(3), task(4), task(5)];
  // Id 9 is planned but not in the queue, and task 5 is in the queue but not planned, so each list
  // has something the other lacks. The planned ids are also out of queue order.
  const e = entry(1, { queue, plannedTaskIds: [4, 2, 9, 1, 3] });

  test('the planned tasks keep queue order and skip ids the queue lacks', () => {
    assert.deepEqual(plannedTasks(e).map((x) => x.id), [1, 2, 3, 4]);
  });

  test('addTo stays while planned, else the first planned task', () => {
    const planned = plannedTasks(e);
    assert.equal(pickAddTo(4, planned), 4);
    // Task 5 is in the queue, yet it is not planned, so the choice moves to the first planned
    // task.
    assert.equal(pickAddTo(5, planned), 1);
    assert.equal(pickAddTo(null, planned), 1);
    assert.equal(pickAddTo(3, []), null);
  });

  test('newFor stays while listed, else the focus commitment, else the first', () => {
    const d = dash([entry(1), entry(2), entry(3)]);
    assert.equal(pickNewFor(3, d, d.commitments[1]!), 3);
    // Id 7 is not on the dashboard, so the focus commitment, id 2, wins over the first one listed.
    assert.equal(pickNewFor(7, d, d.commitments[1]!), 2);
    assert.equal(pickNewFor(null, d, null), 1);
    assert.equal(pickNewFor(null, dash([]), null), null);
  });

  test('a task is one row only when its single subtask has the task\'s title', () => {
    const sub = (title: string) => ({ id: 1, title, done: false, estimate: null });
    assert.equal(isSingle(task(1, 'Read', [sub('Read')])), true);
    assert.equal(isSingle(task(1, 'Read', [sub('Read it')])), false);
    // Both subtasks match the title, so only their number makes this false.
    assert.equal(isSingle(task(1, 'Read', [sub('Read'), sub('Read')])), false);
    assert.equal(isSingle(task(1, 'Read', [])), false);
  });
});

describe('ringOrder', () => {
  // `nextMidnight` takes milliseconds but answers in seconds, so its result compares directly with
  // block starts.
  const midnight = nextMidnight(NOW * 1000);

  test('the coming midnight is local', () => {
    assert.equal(midnight, Date.UTC(2026, 2, 10, 23, 0, 0) / 1000);
  });

  test('tracked first, then today\'s blocks by start, then the rest in dashboard order', () => {
    // Entries 4 and 6 have the same block, so only the running session puts 6 ahead. The others
    // follow by start: 4 at 09:00, 5 at 11:00, 2 at 13:00. Entry 1 has no block and entry 3's
    // starts tomorrow, so they come last in dashboard order.
    const d = dash([
      entry(1),
      entry(2, { nextBlock: block(NOW + 3 * H, NOW + 4 * H) }),
      entry(3, { nextBlock: block(midnight, midnight + H) }), // at midnight: not today
      entry(4, { currentBlock: block(NOW - H, NOW + H) }),
      entry(5, { nextBlock: block(NOW + H, NOW + 2 * H) }),
      entry(6, { currentBlock: block(NOW - H, NOW + H) }),
    ], session(6));
    assert.deepEqual(ids(ringOrder(d, NOW, midnight)), [6, 4, 5, 2, 1, 3]);
  });

  test('an ended current block gives way to the next block', () => {
    // If the ended blocks still counted, entries 1 and 2 would sort at 08:00, before entry 3.
    // Instead entry 3 starts at 10:30, entry 2 at 11:00, and entry 1's next block is past
    // midnight.
    const d = dash([
      entry(1, { currentBlock: block(NOW - 2 * H, NOW - 60), nextBlock: block(midnight + H, midnight + 2 * H) }),
      entry(2, { currentBlock: block(NOW - 2 * H, NOW - 60), nextBlock: block(NOW + H, NOW + 2 * H) }),
      entry(3, { nextBlock: block(NOW + 30 * MIN, NOW + H) }),
    ]);
    assert.deepEqual(ids(ringOrder(d, NOW, midnight)), [3, 2, 1]);
  });

  test('unplanned time puts no ring first', () => {
    const d = dash([entry(1), entry(2, { nextBlock: block(NOW + H, NOW + 2 * H) })], session(null));
    assert.deepEqual(ids(ringOrder(d, NOW, midnight)), [2, 1]);
  });
});

describe('day labels and block times', () => {
  const clockMs = NOW * 1000;
  // The starts at 23:00 UTC are midnight in Rome, so they test both edges of the local day: the
  // 9th at 23:00 UTC already counts as Tuesday the 10th, and the 10th at 23:00 UTC as Wednesday.
  const cases: [string, number, string][] = [
    ['later today', NOW + 2 * H, 'Today'],
    ['this morning', Date.UTC(2026, 2, 9, 23, 0, 0) / 1000, 'Today'],
    ['just before midnight', Date.UTC(2026, 2, 10, 22, 59, 0) / 1000, 'Today'],
    ['at midnight', Date.UTC(2026, 2, 10, 23, 0, 0) / 1000, 'Tomorrow'],
    ['the day after', Date.UTC(2026, 2, 12, 8, 0, 0) / 1000, 'Thu 12 Mar'],
    ['yesterday', Date.UTC(2026, 2, 9, 12, 0, 0) / 1000, 'Mon 9 Mar'],
  ];
  for (const [name, start, label] of cases) test(name, () => assert.equal(dayLabel(start, clockMs, t, fmt), label));

  test('across the change to summer time the next day is still tomorrow', () => {
    // Saturday 28 March 2026 12:00 in Rome; the clocks go forward that night.
    const saturday = Date.UTC(2026, 2, 28, 11, 0, 0);
    // The start is Sunday 22:00 in Rome, by then two hours ahead of UTC, on a day that lasts only
    // 23 hours.
    assert.equal(dayLabel(Date.UTC(2026, 2, 29, 20, 0, 0) / 1000, saturday, t, fmt), 'Tomorrow');
  });

  test('block time: day, start and end', () => {
    assert.equal(blockTime(block(NOW, NOW + 90 * MIN), clockMs, t, fmt), 'Today, 10:00\u201311:30');
  });
});

describe('pomodoroLine', () => {
  const settings = { focusMinutes: 25, shortBreakMinutes: 5, sessionsBeforeLongBreak: 4 };
  const start = NOW;
  // Each row gives the moment, then the expected phase, label, countdown text and end. A round
  // takes 25 + 5 = 30 minutes, so the fourth focus starts at minute 90 and ends at 115. A phase's
  // end already belongs to the next one: minute 25 is the short break. The settings hold no long
  // break length, and that row expects `endsAt` to be the break's own start.
  const cases: [string, number, string, string, string, number][] = [
    ['first focus', start, 'focus-1', 'Focus · Round 1 of 4', '{time} until the short break', start + 25 * MIN],
    ['first short break', start + 25 * MIN, 'short-1', 'Short break · Round 1 of 4', '{time} until focus', start + 30 * MIN],
    ['last focus', start + 90 * MIN + 1, 'focus-4', 'Focus · Round 4 of 4', '{time} until the long break', start + 115 * MIN],
    ['long break', start + 115 * MIN, 'long-4', 'Long break · Round 4 of 4', '{time} until focus', start + 115 * MIN],
  ];
  for (const [name, now, phase, label, until, endsAt] of cases) {
    test(name, () => {
      const line = pomodoroLine(session(1, start, true), settings, now, t);
      assert.deepEqual([line.phase, line.label, line.until, line.endsAt], [phase, label, until, endsAt]);
    });
  }

  test('one round: the only focus leads to the long break', () => {
    const line = pomodoroLine(session(1, start, true), { ...settings, sessionsBeforeLongBreak: 1 }, start + 60, t);
    assert.equal(line.until, '{time} until the long break');
  });
});

describe('ring pieces', () => {
  // Tracked minutes, goal minutes and the expected dash pair. The first number is the tracked
  // share of the second, to one decimal: 15 of 120 is 0.125 × 138.2 = 17.275, shown as 17.3. The
  // share stops at the full ring, so 90 of 60 gives 138.2.
  const cases: [number, number, string][] = [
    [0, 60, '0.0 138.2'], [30, 60, '69.1 138.2'], [90, 60, '138.2 138.2'], [15, 120, '17.3 138.2'],
  ];
  // Within this loop `dash` is the expected string and hides the builder of the same name.
  for (const [tracked, goal, dash] of cases) {
    test(`arc of ${tracked} of ${goal} minutes`, () => assert.equal(arcDash(tracked, goal), dash));
  }

  test('initials', () => {
    // Leading spaces are skipped and blank names give "?". The emoji takes two UTF-16 units, so
    // taking the first unit alone would split it. `map` also passes the index and the array, which
    // a second parameter on `initial` would receive.
    assert.deepEqual(['  thesis', '', '   ', 'écrire', '😀 fun'].map(initial), ['T', '?', '?', 'É', '😀']);
  });
});

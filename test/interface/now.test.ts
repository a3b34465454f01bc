// The Now page's pure parts in Node: today's rows with their free time, the
// day's totals, which line counts planned tasks, the planning card's sum,
// the templates' colours and the New task dialog's guess.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dayBlocks, dayTotals, plannedCount, timeline, type TimelineItem } from '../../renderer/web/corvalen/page-now.ts';
import { unplannedSeconds } from '../../renderer/web/corvalen/plan-nudge.ts';
import { TEMPLATES, templateColor } from '../../renderer/web/corvalen/templates.ts';
import { guessCommitment } from '../../renderer/web/corvalen/task-capture.ts';
import { readableFill } from '../../renderer/web/corvalen/color.ts';
import { state } from '../../renderer/web/corvalen/state.ts';
import type { BlockJson, CommitmentJson, DashboardEntry } from '../../renderer/web/corvalen/types.ts';

/**
 * The times here are Unix seconds, as in BlockJson start and end, so offsets are built from these
 * two factors. Weekly goals further down are given in minutes instead, which is why their expected
 * values are multiplied by M.
 */
const M = 60;
const H = 3600;
const FROM = Math.floor(new Date(2026, 2, 10).getTime() / 1000); // Tuesday 10 March 2026, 00:00 in Rome
/**
 * Adding 24 hours gives the next midnight because no clock change falls on this day. The end is
 * exclusive: a block that starts exactly at TO belongs to the next day.
 */
const TO = FROM + 24 * H;
/**
 * Adds elapsed seconds to midnight instead of asking the calendar, so at(23, 40) reads 23:40 only
 * on a day with no clock change. Moving FROM to such a day would shift the expected rows.
 */
const at = (hours: number, minutes = 0) => FROM + hours * H + minutes * M;
/**
 * The uid combines start and commitment, so two blocks at the same time stay distinct as long as
 * their commitments differ.
 */
const block = (start: number, end: number, commitmentId = 1, title = ''): BlockJson => ({ uid: `b${start}-${commitmentId}`, title, start, end, calendarId: 1, commitmentId });

/** The rows as "free 10:00+30" or "block 10:30". */
function rows(items: TimelineItem[]): string[] {
  // The hour is not padded, hence "block 8:00" in the expectations, while minutes are. The getters
  // read the local time zone, the same one FROM was made in.
  const clock = (t: number) => { const d = new Date(t * 1000); return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`; };
  // A free row shows its length in minutes, a block row just its start. Where a block ends is
  // therefore checked through the free row after it.
  return items.map((item) => (item.kind === 'free' ? `free ${clock(item.start)}+${(item.end - item.start) / M}` : `block ${clock(item.block.start)}`));
}

describe('today\'s timeline', () => {
  // Fields in order: test name, now, the day's blocks, expected rows. In the first case now is
  // 10:00 and the block runs 11:00 to 12:00, so 60 free minutes come before it and the tail runs
  // 12:00 to 15:00, or 180 minutes.
  const cases: Array<[string, number, BlockJson[], string[]]> = [
    ['before the first block: free time from now, then a tail of three hours after the last',
      at(10), [block(at(11), at(12))], ['free 10:00+60', 'block 11:00', 'free 12:00+180']],
    ['a gap of exactly 30 minutes gets a free row; 29 minutes do not',
      at(10), [block(at(10, 30), at(11)), block(at(11, 29), at(12)), block(at(12, 30), at(13))],
      ['free 10:00+30', 'block 10:30', 'block 11:29', 'free 12:00+30', 'block 12:30', 'free 13:00+180']],
    ['overlapping blocks: both rows and no free row between them',
      at(10), [block(at(13), at(14), 1), block(at(13, 30), at(14, 30), 2)], ['free 10:00+180', 'block 13:00', 'block 13:30', 'free 14:30+180']],
    ['all blocks over at 14:00: a tail of three hours from now, none between past blocks',
      at(14), [block(at(8), at(9)), block(at(11), at(12))], ['block 8:00', 'block 11:00', 'free 14:00+180']],
    ['from 23:30 on no tail is added', at(23, 30), [block(at(8), at(9))], ['block 8:00']],
    ['a last block that ends at 23:40 leaves none', at(20), [block(at(22), at(23, 40))], ['free 20:00+120', 'block 22:00']],
    ['the tail stops at midnight', at(22), [block(at(8), at(9))], ['block 8:00', 'free 22:00+120']],
    ['a block under way: free time only after it', at(10), [block(at(9), at(10, 45)), block(at(12), at(13))],
      ['block 9:00', 'free 10:45+75', 'block 12:00', 'free 13:00+180']],
    ['no block: no rows at all', at(10), [], []],
  ];
  for (const [what, now, blocks, expected] of cases) test(what, () => assert.deepEqual(rows(timeline(blocks, FROM, TO, now)), expected));

  test('a block from 23:00 yesterday to 01:00 counts one hour of today; the day\'s blocks are kept in start order', () => {
    const across = block(FROM - H, FROM + H);
    const later = block(at(9), at(10));
    // Starts together with `later` but ends half an hour sooner. It is expected after `later`,
    // which also comes first in the input, so equal starts are not swapped.
    const sameStart = block(at(9), at(9, 30), 2);
    const outside = block(TO, TO + H);
    assert.deepEqual(dayBlocks([later, outside, sameStart, across], FROM, TO), [across, later, sameStart]);
    // The block lasts two hours, but the part before FROM is cut off, leaving one planned. It
    // ended at 01:00, so at 10:00 nothing of it is left.
    assert.deepEqual(dayTotals([across], FROM, TO, at(10)), { planned: H, left: 0 });
    // One clipped hour plus the full hour from 9:00 makes two planned. At 9:30 half of the second
    // block is still to come, so 30 minutes are left.
    assert.deepEqual(dayTotals([across, later], FROM, TO, at(9, 30)), { planned: 2 * H, left: 30 * M });
    assert.deepEqual(dayTotals([later], FROM, TO, at(8)), { planned: H, left: H }, 'nothing has passed yet: left equals planned');
  });
});

describe('which line counts the planned tasks', () => {
  // Three planned task ids make the outcomes easy to tell apart: 3 means the line counts the whole
  // list, 0 means it leaves the counting to another line.
  const entry = (current: BlockJson | null, next: BlockJson | null): DashboardEntry => ({
    commitment: { id: 1 } as CommitmentJson, currentBlock: current, nextBlock: next, upcoming: [], plannedTaskIds: [4, 5, 6], queue: [],
    capacity: { days: 7, blockSeconds: 0, neededSeconds: 0 },
  });
  const now = block(at(9), at(11));
  const next = block(at(14), at(15));
  const later = block(at(17), at(18));
  test('the block under way', () => assert.equal(plannedCount(now, true, entry(now, next)), 3));
  // The same block counts 3 in the next test, where currentBlock is null. This keeps the tasks
  // from being shown on two lines at once.
  test('with a block under way, the next line counts none', () => assert.equal(plannedCount(next, false, entry(now, next)), 0));
  test('without one, the next block', () => assert.equal(plannedCount(next, false, entry(null, next)), 3));
  test('a later block counts none', () => assert.equal(plannedCount(later, false, entry(null, next)), 0));
  test('a block of a commitment missing from the dashboard counts none', () => assert.equal(plannedCount(now, true, undefined), 0));
});

describe('the goals\' time left to plan', () => {
  const now = at(10);
  // Six days after Tuesday's midnight is Monday 16 March at 00:00, the end of the week.
  const weekEnd = FROM + 6 * 24 * H;
  // weeklyGoal is in minutes, while the tracked record in the cases maps a commitment id to
  // seconds.
  const c = (id: number, weeklyGoal: number | null) => ({ id, weeklyGoal });
  // Fields in order: name, commitments, tracked seconds by id, blocks, expected seconds. For
  // "exactly an hour", 120 minutes less 30 tracked and 30 planned leaves 60. In the week's end
  // case the first block counts from 10:00 and the second up to weekEnd, an hour apiece, the third
  // not at all: 5 hours less 2 is 3.
  const cases: Array<[string, ReturnType<typeof c>[], Record<string, number>, BlockJson[], number]> = [
    ['59 minutes left', [c(1, 120)], { 1: 61 * M }, [], 59 * M],
    ['exactly an hour', [c(1, 120)], { 1: 30 * M }, [block(at(12), at(12, 30))], H],
    ['a goal covered many times over adds nothing and does not offset another', [c(1, 60), c(2, 180)], { 1: 10 * H }, [], 3 * H],
    ['blocks count only from now and up to the week\'s end', [c(1, 300)], {},
      [block(at(9), at(11)), block(weekEnd - H, weekEnd + H), block(weekEnd + H, weekEnd + 2 * H)], 3 * H],
    ['another commitment\'s blocks do not count', [c(1, 120)], {}, [block(at(12), at(13), 2)], 2 * H],
    ['no goal, or a goal of 0, counts nothing', [c(1, null), c(2, 0)], {}, [], 0],
  ];
  for (const [what, commitments, tracked, blocks, left] of cases) {
    test(what, () => assert.equal(unplannedSeconds(commitments, tracked, blocks, now, weekEnd), left));
  }
});

describe('the starter templates', () => {
  test('three templates in order, each commitment with its colour, goal and first tasks', () => {
    const tps = TEMPLATES();
    assert.deepEqual(tps.map((t) => [t.id, t.name, t.commitments.length]), [['work', 'Work', 3], ['freelancer', 'Freelancer', 3], ['side', 'Side project', 1]]);
    assert.deepEqual(tps[0]!.commitments[0], {
      name: 'Focus work', color: '#6c5ce7', goal: 15, tasks: [['Plan the week', 20], ['The most important project', 120], ['Look back at the week', 30]],
    });
    // notEqual compares object identity here, so it passes even though both templates hold equal
    // values. A shared array would let one caller's changes reach the next.
    assert.notEqual(TEMPLATES()[0], tps[0], 'made anew on each call');
  });
  test('a colour in use gives way to the first palette colour nobody uses; with all eight in use it stays', () => {
    // The order matters, since the replacement is the first free entry counted from the start of
    // this list.
    const palette = ['#6c5ce7', '#e8590c', '#0fa37f', '#0082c9', '#d4a017', '#c2185b', '#2e9b5f', '#24223a'];
    assert.equal(templateColor('#6c5ce7', new Set()), '#6c5ce7');
    // The upper-case spelling must match the lower-case one in the set, otherwise the colour would
    // pass as unused.
    assert.equal(templateColor('#6C5CE7', new Set(['#6c5ce7'])), '#e8590c');
    // The search begins at the head of the palette, not after the colour given up, so the second
    // entry falls back to the first.
    assert.equal(templateColor('#e8590c', new Set(['#e8590c'])), '#6c5ce7');
    assert.equal(templateColor('#6c5ce7', new Set(palette)), '#6c5ce7');
  });
});

describe('the New task dialog\'s guess', () => {
  const commitment = (id: number) => ({ id, name: `C${id}`, color: '#0082c9' }) as CommitmentJson;
  const entry = (id: number, current: BlockJson | null) => ({ commitment: commitment(id), currentBlock: current }) as DashboardEntry;
  const now = at(10);
  // The cases follow the order of precedence: pick, tracked commitment, block under way. The last
  // two expect 1, the first of the three commitments, once none of those rules applies.
  const cases: Array<[string, Partial<typeof state>, number]> = [
    ['the commitment picked in the top bar', { focusId: 3, running: { commitmentId: 2 } as never }, 3],
    ['else the one being tracked', { focusId: null, running: { commitmentId: 2 } as never }, 2],
    ['with unplanned time running, the one whose block runs now', {
      focusId: null, running: { commitmentId: null } as never,
      dashboard: { commitments: [entry(1, null), entry(3, block(at(9), at(11), 3))] } as never,
    }, 3],
    ['a block that ended a minute ago does not count', {
      focusId: null, running: null, dashboard: { commitments: [entry(2, block(at(9), now - 60, 2))] } as never,
    }, 1],
    ['a pick of a commitment that is gone: the next rule', { focusId: 9, running: null, dashboard: null }, 1],
  ];
  for (const [what, fields, id] of cases) {
    test(what, () => {
      // state is one object shared by all these tests, so the four fields are reset before the
      // case's own are laid over them. Without the reset, a focusId from one case would decide the
      // next.
      Object.assign(state, { focusId: null, running: null, dashboard: null, commitments: [commitment(1), commitment(2), commitment(3)] }, fields);
      assert.equal(guessCommitment(now)?.id, id);
    });
  }
});

describe('a colour as a fill that text reads on', () => {
  // Contrast ratio as WCAG defines it, computed here apart from readableFill so that the function
  // is not checked against its own arithmetic.
  const contrast = (a: string, b: string) => {
    const lum = (hex: string) => {
      // Reads the three hex pairs at offsets 1, 3 and 5, scales them to 0 to 1 and undoes the sRGB
      // gamma. It needs the full #rrggbb form; a short #rgb would give NaN.
      const [r, g, b2] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
    };
    // Sorted from light to dark, so the ratio is at least 1 whichever way round the colours are
    // passed.
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  for (const color of ['#0fa37f', '#6c5ce7', '#0082c9', '#d4a017', '#e8590c', '#24223a', '#ffffff', '#2e9b5f']) {
    test(`${color} reads at 4.5:1`, () => {
      const { fill, text } = readableFill(color);
      // Only the ratio is checked, so readableFill may change the fill as well as choose the text
      // colour.
      assert.ok(contrast(fill, text) >= 4.5, `${fill} under ${text}`);
    });
  }
  // Kept means the same colour, though the result comes back in lower case.
  test('a colour that already reads is kept', () => assert.deepEqual(readableFill('#F2B134'), { fill: '#f2b134', text: '#1a1a1a' }));
});

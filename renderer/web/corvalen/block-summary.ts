// A block's summary in the calendar panel: its title, commitment, day, times
// and repeat; Start, or the running clock and Stop while it is being tracked;
// Edit and Delete; and the tasks of the commitment's queue that fall into it
// by the fill rule, with a box per subtask to tick it off there.
import { api } from './api.ts';
import { deleteBlock, blockEditor, repeatLabel } from './block-editor.ts';
import { calFmt } from './cal-dates.ts';
import { calPanel, closeCalPanel } from './cal-panel.ts';
import { commitmentById } from './commitments.ts';
import { at, nowTs } from './dates.ts';
import { h } from './dom.ts';
import { clock, duration, fmt } from './format.ts';
import { tr, trn } from './host.ts';
import { icon, ICON_STOP } from './icons.ts';
import { planIntoBlocks } from './planning.ts';
import { state } from './state.ts';
import { isSingle } from './task-item.ts';
import { startTracking, stopTracking } from './tracking.ts';
import type { BlockJson, CommitmentJson, SubtaskJson, TaskJson } from './types.ts';

/** Tasks listed at most; the rest are counted. */
export const SUMMARY_ROWS = 12;
/**
 * In seconds, like the Unix times of the blocks it is added to.
 */
const DAY = 86_400;

/**
 * Builds the row for one subtask. Ticking the box saves first and then calls `refill`, because a
 * changed subtask can change how the queue is spread over the blocks, not just this row.
 */
function checkRow(sub: SubtaskJson, refill: () => Promise<void>): HTMLElement {
  const id = `qor-calsub-${sub.id}`;
  const box = h('input', {
    type: 'checkbox', id, class: 'qor-bs__box', checked: sub.done,
    onchange: async () => {
      try {
        // The change event fires after the box has flipped, so `box.checked` is already the new
        // state to store.
        await api('PUT', `subtasks/${sub.id}`, { done: box.checked });
      } catch {
        return;
      }
      // The new state is stored by now, so a failed redraw is dropped here instead of surfacing as
      // an unhandled rejection.
      await refill().catch(() => {});
    },
  }) as HTMLInputElement;
  // Estimates are in minutes and `duration` takes seconds: 25 becomes 1500. An estimate of 0 is
  // still shown; only a value that is not a number is left out.
  return h('li', { class: 'qor-bs__sub' },
    box,
    h('label', { for: id, class: `qor-bs__subtitle${sub.done ? ' is-done' : ''}` }, sub.title),
    typeof sub.estimate === 'number' ? h('span', { class: 'qor-bs__est' }, duration(sub.estimate * 60, true)) : null);
}

function taskRow(task: TaskJson, refill: () => Promise<void>): HTMLElement {
  // A single task shows its one subtask without a task title or count. The `!` relies on
  // `isSingle` holding only for tasks that have a subtask.
  if (isSingle(task)) return h('li', { class: 'qor-bs__task' }, h('ul', { class: 'qor-bs__subs' }, checkRow(task.subtasks[0]!, refill)));
  const done = task.subtasks.filter((s) => s.done).length;
  return h('li', { class: 'qor-bs__task' },
    h('div', { class: 'qor-bs__tasktitle' }, task.title, h('span', { class: 'qor-bs__count' }, ` ${done}/${task.subtasks.length}`)),
    h('ul', { class: 'qor-bs__subs' }, task.subtasks.map((s) => checkRow(s, refill))));
}

/**
 * Loads the data and builds the whole panel body. `now` is read once, so the range asked for, the
 * past and current tests and the clock's first reading all agree.
 */
async function summaryContent(anchor: HTMLElement, block: BlockJson, c: CommitmentJson, refill: () => Promise<void>): Promise<HTMLElement> {
  const now = nowTs();
  // A failed task request rejects the whole build, while a failed block request becomes an empty
  // list and the panel falls back to the plain queue. The range runs a day past the later of now
  // and the block's end: with now 1,000,000 and an end of 1,007,200 it reaches 1,093,600.
  const [tasks, read] = await Promise.all([
    api<TaskJson[]>('GET', `tasks?commitmentId=${c.id}&status=open`),
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${now}&to=${Math.max(now, block.end) + DAY}`).then((a) => a.blocks, (): BlockJson[] => []),
  ]);
  // Blocks are put in start order because earlier ones take tasks from the queue first. One
  // already running stays in, since only its end is compared with now.
  const coming = read.filter((b) => b.commitmentId === c.id && b.end > now).sort((a, b) => a.start - b.start);
  const { slots } = planIntoBlocks(tasks, coming);
  // Slots are matched to blocks by index, so `coming` must not be reordered after planning. The
  // index is -1 for a block that is over or when the blocks could not be read, which leaves `slot`
  // null.
  const at_ = coming.findIndex((b) => b.uid === block.uid);
  const slot = at_ >= 0 ? slots[at_]! : null;
  // With this block at index 2 and 3 and 1 tasks in the slots before it, this gives 4.
  const before = at_ > 0 ? slots.slice(0, at_).reduce((n, s) => n + s.tasks.length, 0) : 0;
  const past = block.end <= now;
  // The end is exclusive: at exactly `block.end` the block is past, no longer current.
  const current = block.start <= now && now < block.end;
  const running = state.running;
  // The running clock is matched by commitment, not by block, so one started elsewhere for the
  // same commitment also shows here while the block is current.
  const tracking = current && running !== null && running.commitmentId === c.id;
  const title = block.title || c.name;

  const when = [
    calFmt.day.format(at(block.start)), h('br'),
    `${fmt.time.format(at(block.start))}–${fmt.time.format(at(block.end))} · ${duration(block.end - block.start, true)}`,
  ];
  if (block.repeat) {
    when.push(h('br'), `↻ ${repeatLabel(block.repeat)}`);
    if (typeof block.until === 'number') when.push(`, ${tr('until {date}', { date: calFmt.dayShort.format(at(block.until)) })}`);
  }

  const actions: HTMLElement[] = [];
  if (tracking) {
    actions.push(h('span', { class: 'qor-bs__tracking' },
      h('span', { class: 'qor-bs__dot', 'aria-hidden': 'true' }), `${tr('Tracking')} `,
      h('span', { 'data-live': 'elapsed', 'data-ts': String(running!.start) }, clock(now - running!.start))));
    actions.push(h('button', {
      type: 'button', class: 'qor-btn',
      onclick: () => {
        closeCalPanel();
        stopTracking().catch(() => {});
      },
    }, icon(ICON_STOP, 16, true), tr('Stop')));
  } else if (!past) {
    actions.push(h('button', {
      type: 'button', class: 'qor-btn qor-btn--primary',
      onclick: () => {
        closeCalPanel();
        startTracking(c.id).catch(() => {});
      },
    }, current ? tr('Start now') : tr('Start')));
  }
  // Does not depend on `past`, so a block that is over can still be edited or deleted.
  if (block.series !== undefined && block.series !== null && block.occurrence !== undefined) {
    actions.push(
      h('button', { type: 'button', class: 'qor-btn', onclick: () => blockEditor(anchor, block) }, tr('Edit')),
      h('button', { type: 'button', class: 'qor-btn qor-btn--danger', onclick: () => { void deleteBlock(anchor, block); } }, tr('Delete')));
  }

  // A slot without tasks still counts as a slot: the list is then empty and the last branch below
  // explains why, rather than showing the whole queue.
  const list = slot ? slot.tasks : tasks;
  let body: (HTMLElement | null)[];
  if (past) {
    body = [h('p', { class: 'qor-cvpanel__muted' }, tr('Unfinished tasks stay on top for the next block.'))];
  } else if (list.length > 0) {
    const line = slot
      ? `${tr('{used} of {time}', { used: duration(slot.used, true), time: duration(slot.seconds, true) })}${before > 0 ? ` · ${trn('%n task in earlier blocks', '%n tasks in earlier blocks', before)}` : ''}`
      : tr('From the top of the queue.');
    // With 15 tasks, 12 are drawn and the last line counts 3 more.
    body = [
      h('p', { class: 'qor-cvpanel__muted' }, line),
      h('ul', { class: 'qor-bs__tasks' }, list.slice(0, SUMMARY_ROWS).map((t) => taskRow(t, refill))),
      list.length > SUMMARY_ROWS ? h('p', { class: 'qor-cvpanel__muted' }, tr('{n} more', { n: list.length - SUMMARY_ROWS })) : null,
    ];
  } else {
    body = [h('p', { class: 'qor-cvpanel__muted' }, tasks.length > 0 ? tr('Earlier blocks take all open tasks.') : tr('No open tasks for {name}.', { name: c.name }))];
  }

  // The heading tests `past` before `slot`, in the same order as the body, so the two must change
  // together.
  return h('div', { class: 'qor-bs', style: { '--c': c.color } },
    h('div', { class: 'qor-bs__head' },
      h('h2', { class: 'qor-cvpanel__title' }, title),
      h('div', { class: 'qor-bs__who' }, h('span', { class: 'qor-bs__dot', 'aria-hidden': 'true' }), c.name),
      h('p', { class: 'qor-cvpanel__muted qor-bs__when' }, when)),
    actions.length > 0 ? h('div', { class: 'qor-bs__actions' }, actions) : null,
    h('h3', { class: 'qor-bs__sub-heading' }, past ? tr('This block is over') : slot ? tr('To do in this block') : tr('Open tasks')),
    body,
    h('a', { class: 'qor-link qor-bs__open', href: `#c/${c.id}`, onclick: () => closeCalPanel() }, `${tr('Open {name}', { name: c.name })} →`));
}

/** Opens the summary of a block occurrence beside the anchor; nothing for a block whose commitment the state does not hold. */
export function blockSummary(anchor: HTMLElement, block: BlockJson): void {
  const c = commitmentById(block.commitmentId);
  if (!c) return;
  calPanel(anchor, (refill) => summaryContent(anchor, block, c, refill), { label: block.title || c.name });
}

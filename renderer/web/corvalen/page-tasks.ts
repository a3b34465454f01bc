// The Tasks page (route `tasks`): every commitment's queue of open tasks as a
// column, side by side. A queue's order is its priority: the commitment's
// coming blocks take tasks from its top, each until the work of the tasks it
// took fills its time left, so a column shows a divider wherever the next
// block's run begins and one above the tasks no block takes. With a
// commitment picked in the top bar the page shows only its queue, wide, with
// the commitment's sections beside it.
import { api } from './api.ts';
import { commitmentParts } from './commitment-parts.ts';
import { commitmentById, remainingMin } from './commitments.ts';
import { composer, openComposer } from './composer.ts';
import { onColor } from './color.ts';
import { at, nowTs } from './dates.ts';
import { h } from './dom.ts';
import { blockTime, fmt, fmtMin, shortDuration } from './format.ts';
import { hscroll, pageHeader } from './header.ts';
import { tr, trn } from './host.ts';
import { chevron, tile } from './icons.ts';
import { planIntoBlocks, type BlockSlot } from './planning.ts';
import { state } from './state.ts';
import { taskItem } from './task-item.ts';
import { focused, setFocus } from './topbar.ts';
import type { BlockJson, CommitmentJson, TaskJson } from './types.ts';

const DAY = 86_400;
/** How far "{time} in blocks" looks ahead. */
export const WEEK_AHEAD = 7 * DAY;
/** The blocks the all-columns page loads: from a day back to two weeks ahead. */
const BACK = DAY;
const AHEAD = 14 * DAY;

/** The commitment's blocks that end after now, by start. */
export function ownBlocks(c: Pick<CommitmentJson, 'id'>, blocks: readonly BlockJson[], now: number): BlockJson[] {
  return blocks.filter((b) => b.commitmentId === c.id && b.end > now).sort((a, b) => a.start - b.start);
}

/** Seconds of the blocks that fall between now and a week from now. */
export function weekBlockSeconds(own: readonly BlockJson[], now: number): number {
  let seconds = 0;
  for (const b of own) seconds += Math.max(0, Math.min(b.end, now + WEEK_AHEAD) - Math.max(b.start, now));
  return seconds;
}

/** Minutes of work left in the tasks. */
export function workMin(tasks: readonly TaskJson[]): number {
  return tasks.reduce((sum, t) => sum + remainingMin(t), 0);
}

/** "1h 05m of work" for the tasks, or "No open tasks". */
function workLine(tasks: readonly TaskJson[]): string | null {
  return tasks.length > 0 ? tr('{time} of work', { time: fmtMin(workMin(tasks)) }) : null;
}

/**
 * The divider above the run of tasks a block takes (or, for none, above the
 * tasks no block takes): which block, and how much of its time the run uses.
 * Hidden from assistive technology, which reads the queue as one list.
 */
export function blockDivider(slot: BlockSlot<unknown> | null, now = nowTs()): HTMLElement {
  const hint = tr('Blocks take tasks from the top until their estimates fill them; unfinished tasks stay on top for the next block.');
  if (!slot) {
    return h('li', { class: 'qor-tq__block is-none', 'aria-hidden': 'true', title: hint },
      h('span', { class: 'qor-tq__bname' }, tr('No block yet')),
      h('span', { class: 'qor-tq__bnote' }, tr('Add blocks to the calendar to plan these')));
  }
  const b = slot.block;
  const current = b.start <= now;
  const over = slot.used > slot.seconds;
  const own = commitmentById(b.commitmentId)?.name;
  const named = b.title !== '' && b.title !== own ? b.title : null;
  return h('li', {
    class: `qor-tq__block${current ? ' is-current' : ''}${over ? ' is-over' : ''}`, 'aria-hidden': 'true', title: hint,
  },
  current ? h('span', { class: 'qor-tq__bdot' }) : null,
  h('span', { class: 'qor-tq__bname' },
    current ? tr('Now, until {time}', { time: fmt.time.format(at(b.end)) }) : blockTime(b),
    named ? h('span', { class: 'qor-tq__btitle' }, ` · ${named}`) : null),
  h('span', { class: 'qor-tq__bfig' }, tr('{used} of {time}', { used: shortDuration(slot.used), time: shortDuration(slot.seconds) })));
}

/** One commitment's queue: its header, its tasks with a divider per block run, and in the current column the composer. */
export function taskColumn(c: CommitmentJson, tasks: readonly TaskJson[], blocks: readonly BlockJson[], now: number): HTMLElement {
  const own = ownBlocks(c, blocks, now);
  const { slots, where } = planIntoBlocks(tasks, own);
  const current = state.tasksFor === c.id;
  const inFocus = focused()?.id === c.id;

  const list = h('ol', { class: 'qor-tq', 'aria-label': tr('Tasks of {name} by priority', { name: c.name }) });
  let previous: number | null | undefined;
  tasks.forEach((t, index) => {
    const slot = where.get(t.id) ?? null;
    if (index === 0 || slot !== previous) list.append(blockDivider(slot === null ? null : slots[slot]!, now));
    previous = slot;
    list.append(taskItem(t, index, tasks, c));
  });

  const heading = `qor-tcol-name-${c.id}`;
  const work = workLine(tasks);
  return h('section', {
    class: `qor-tcol${current ? ' is-current' : ''}`, 'aria-labelledby': heading,
    style: { '--c': c.color, '--on-c': onColor(c.color) },
  },
  h('header', { class: 'qor-tcol__head' },
    tile(c),
    h('div', { class: 'qor-tcol__text' },
      h('h2', { id: heading, class: 'qor-tcol__name' },
        inFocus
          ? c.name
          : h('button', { type: 'button', class: 'qor-tcol__pick', title: tr('Only {name}', { name: c.name }), onclick: () => setFocus(c.id) }, c.name)),
      h('p', { class: 'qor-tcol__sub' },
        work ? `${work} · ${tr('{time} in blocks', { time: shortDuration(weekBlockSeconds(own, now)) })}` : tr('No open tasks'))),
    h('button', {
      type: 'button', class: 'qor-tcol__add', title: tr('New task (N)'), 'aria-label': tr('New task for {name}', { name: c.name }),
      onclick: () => { void openComposer(c.id); },
    }, '+')),
  h('div', { class: 'qor-tcol__body' },
    list,
    current ? composer(c, tasks, own) : null));
}

/** The header's line: how many open tasks, how much work, and the rule. */
function subtitle(tasks: readonly TaskJson[], rule: boolean): string {
  if (tasks.length === 0) return tr('No open tasks');
  const parts = [trn('%n open task', '%n open tasks', tasks.length), tr('{time} of work', { time: fmtMin(workMin(tasks)) })];
  if (rule) parts.push(tr('each block takes tasks from the top'));
  return parts.join(' · ');
}

/** The page for one picked commitment: its queue, wide, and its sections beside it. */
export async function pageTaskFocus(c: CommitmentJson): Promise<HTMLElement> {
  state.tasksFor = c.id;
  const parts = await commitmentParts(c);
  const now = nowTs();
  return h('section', { class: 'qor-page qor-tasks qor-tasks--focus' },
    pageHeader('tasks', subtitle(parts.tasks, false)),
    h('div', { class: 'qor-tfocus' },
      h('div', { class: 'qor-tfocus__queue' }, taskColumn(c, parts.tasks, parts.blocks, now)),
      h('aside', { class: 'qor-tfocus__side', 'aria-label': c.name, style: { '--c': c.color } },
        parts.head, parts.stats, parts.blocksCard, parts.forecastSec)));
}

export async function pageTasks(): Promise<HTMLElement> {
  const all = state.commitments;
  if (all.length === 0) {
    return h('section', { class: 'qor-page qor-tasks' },
      h('p', { class: 'qor-empty' }, tr('Create a commitment first.')),
      h('a', { class: 'qor-btn qor-btn--primary', href: '#settings' }, tr('Create a commitment')));
  }
  if (!commitmentById(state.tasksFor)) state.tasksFor = all[0]!.id;
  const picked = focused();
  if (picked) return pageTaskFocus(picked);

  const now = nowTs();
  const [queues, blocks] = await Promise.all([
    Promise.all(all.map((c) => api<TaskJson[]>('GET', `tasks?commitmentId=${c.id}&status=open`))),
    // Without blocks every task shows under "No block yet"; the failure's notice is shown.
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${now - BACK}&to=${now + AHEAD}`).then((answer) => answer.blocks, () => [] as BlockJson[]),
  ]);

  const arrow = (direction: -1 | 1, label: string) => h('button', {
    type: 'button', class: 'qor-btn qor-tcols__arrow', title: label, 'aria-label': label, hidden: true,
  }, chevron(direction)) as HTMLButtonElement;
  const prev = arrow(-1, tr('Previous commitments'));
  const next = arrow(1, tr('More commitments'));
  const row = h('div', { class: 'qor-tcols' }, all.map((c, i) => taskColumn(c, queues[i]!, blocks, now)));
  hscroll(row, prev, next);
  return h('section', { class: 'qor-page qor-tasks' },
    pageHeader('tasks', subtitle(queues.flat(), true), prev, next),
    row);
}

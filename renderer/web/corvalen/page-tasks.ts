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
import { MAIN_ID, whenPlaced } from './render.ts';
import { state } from './state.ts';
import { subPop } from './subtask-pop.ts';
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

/**
 * Tasks a column draws at once, more than a tall window shows of one-line tasks;
 * a longer queue draws the rest a few dozen at a time once the page is on screen.
 */
const EAGER = 24;
const CHUNK = 40;

/** What a column's body showed at its top before a redraw: a task, and how far below the top it stood. */
interface Anchor {
  task: number;
  offset: number;
}

/**
 * What the commitment's column shows now, before it is drawn again: the task at
 * the top of its body when that body is scrolled, and the last task that reaches
 * into the window (when the page itself scrolls, every task above it must be
 * drawn at once for the page to come back where it was).
 */
function shownBefore(id: number | null): { anchor: Anchor | null; reach: number | null } {
  const body = document.querySelector<HTMLElement>(`.qor-tcol[data-commitment="${id}"] > .qor-tcol__body`);
  let anchor: Anchor | null = null;
  let reach: number | null = null;
  if (!body) return { anchor, reach };
  const top = body.getBoundingClientRect().top;
  const scrolled = body.scrollTop > 0;
  for (const item of body.querySelectorAll<HTMLElement>('.qor-tq__item')) {
    const box = item.getBoundingClientRect();
    if (box.top >= window.innerHeight) break;
    if (scrolled && !anchor && box.bottom > top) anchor = { task: Number(item.dataset.task), offset: box.top - top };
    reach = Number(item.dataset.task);
  }
  return { anchor, reach };
}

/** The ids of the tasks whose items the next drawing must hold at once: the one it focuses into, and those with an open field or pop-over. */
function wantedTasks(tasks: readonly TaskJson[]): Set<number | null> {
  const wanted = new Set<number | null>([state.addingTo, state.noteFor ?? null]);
  const target = /^qor-(tt|note|adder|sub|st|chip)-(\d+)$/.exec(state.refocus ?? '');
  const subtasks = new Set<number>();
  if (target && ['tt', 'note', 'adder'].includes(target[1]!)) wanted.add(Number(target[2]));
  else if (target) subtasks.add(Number(target[2]));
  if (subPop?.editing) subtasks.add(Number(subPop.li.dataset.sub));
  if (subtasks.size > 0) for (const t of tasks) if (t.subtasks.some((x) => subtasks.has(Number(x.id)))) wanted.add(t.id);
  wanted.delete(null);
  return wanted;
}

/** Runs the step in tasks of their own, one after another while it answers true, so that the window draws and answers in between. */
function inSteps(step: () => boolean): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (step()) channel.port2.postMessage(null);
    else channel.port1.close();
  };
  channel.port2.postMessage(null);
}

/** One commitment's queue: its header, its tasks with a divider per block run, and in the current column the composer. */
export function taskColumn(c: CommitmentJson, tasks: readonly TaskJson[], blocks: readonly BlockJson[], now: number): HTMLElement {
  const own = ownBlocks(c, blocks, now);
  const { slots, where } = planIntoBlocks(tasks, own);
  const current = state.tasksFor === c.id;
  const inFocus = focused()?.id === c.id;
  const withComposer = current && state.composer?.open === true;

  // The items drawn at once reach past the task the column showed at its top, past the
  // last one in the window, and past every task the drawing focuses into; an open
  // composer below needs all of them.
  const { anchor, reach } = shownBefore(c.id);
  const wanted = wantedTasks(tasks);
  let eager = withComposer ? tasks.length : EAGER;
  tasks.forEach((t, index) => {
    if (anchor?.task === t.id) eager = Math.max(eager, index + EAGER);
    if (reach === t.id || wanted.has(t.id)) eager = Math.max(eager, index + 1);
  });

  const list = h('ol', { class: 'qor-tq', 'aria-label': tr('Tasks of {name} by priority', { name: c.name }) });
  let previous: number | null | undefined;
  let next = 0;
  const draw = (until: number, later: boolean) => {
    for (; next < Math.min(until, tasks.length); next++) {
      const t = tasks[next]!;
      const slot = where.get(t.id) ?? null;
      if (next === 0 || slot !== previous) list.append(blockDivider(slot === null ? null : slots[slot]!, now));
      previous = slot;
      const item = taskItem(t, next, tasks, c);
      // Below what the column shows, they are laid out only once they come near.
      if (later) item.classList.add('is-later');
      list.append(item);
    }
  };
  draw(eager, false);

  const body = h('div', { class: 'qor-tcol__body' }, list, current ? composer(c, tasks, own) : null);
  if (anchor || next < tasks.length) {
    whenPlaced(list, () => {
      const item = anchor && body.querySelector(`.qor-tq__item[data-task="${anchor.task}"]`);
      if (item) body.scrollTop += item.getBoundingClientRect().top - body.getBoundingClientRect().top - anchor.offset;
      if (next < tasks.length) {
        inSteps(() => {
          if (!list.isConnected) return false;
          draw(next + CHUNK, true);
          return next < tasks.length;
        });
      }
    });
  }

  const heading = `qor-tcol-name-${c.id}`;
  const work = workLine(tasks);
  return h('section', {
    class: `qor-tcol${current ? ' is-current' : ''}`, 'aria-labelledby': heading, 'data-commitment': String(c.id),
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
  body);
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
  // A redraw of the page leaves the row scrolled sideways as it was.
  const scrolled = document.querySelector<HTMLElement>(`#${MAIN_ID} .qor-tcols`)?.scrollLeft ?? 0;
  const row = h('div', { class: 'qor-tcols' }, all.map((c, i) => taskColumn(c, queues[i]!, blocks, now)));
  hscroll(row, prev, next);
  if (scrolled > 0) whenPlaced(row, () => { row.scrollLeft = scrolled; });
  return h('section', { class: 'qor-page qor-tasks' },
    pageHeader('tasks', subtitle(queues.flat(), true), prev, next),
    row);
}

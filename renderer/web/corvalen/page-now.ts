// The Now page (route `now`): today as one timeline. A header with the day
// and how much is planned and still to go, the weekly planning card when one
// is due, a warning about overlapping blocks, the Now card (what is going on
// and the one action that fits), and today's blocks with the free time
// between them. The block under way opens up in its row with the Now card
// and its planned tasks; where no block runs, or the timer runs for
// something else, the card stands above the timeline.
import { api } from './api.ts';
import { commitmentById, colorOf, nameOf } from './commitments.ts';
import { addPeriod, at, nowTs, startOfDay, tsOf } from './dates.ts';
import { h, type Child } from './dom.ts';
import { capitalised, clock, duration, fmt, fmtMin, hourMin } from './format.ts';
import { locale, tr, trn } from './host.ts';
import { icon, ICON_NOW, ICON_PLAY, ICON_STOP, tile } from './icons.ts';
import { readableFill } from './color.ts';
import { planNudge } from './plan-nudge.ts';
import { state } from './state.ts';
import { taskItem } from './task-item.ts';
import { templatePicker } from './templates.ts';
import { calendarShown } from './topbar.ts';
import { dashboardWithWeek, pomodoroPhase, pomodoroSettings, startMenu, startTracking, stopTracking, trackMenu } from './tracking.ts';
import type { BlockJson, Dashboard, DashboardEntry } from './types.ts';

declare module './state.ts' {
  interface InterfaceState {
    /** Today's blocks as last shown, for a failed read on the same day. */
    dayCache?: { from: number; blocks: BlockJson[] };
  }
}

/** Free time shorter than this gets no row. */
export const GAP_MIN_SECONDS = 30 * 60;
/** The free row after the day's last block covers at most this much. */
export const TAIL_SECONDS = 3 * 3600;

const ICON_MOON = 'M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z';
const range = (b: { start: number; end: number }) => `${hourMin.format(at(b.start))}–${hourMin.format(at(b.end))}`;
const live = (kind: 'elapsed' | 'left' | 'left-short', ts: number, text: string, className: string) =>
  h('span', { class: className, 'data-live': kind, 'data-ts': String(ts) }, text);
/** A commitment's colour, and the same as a fill that text reads on. */
function colorStyle(color: string): Record<string, string> {
  const { fill, text } = readableFill(color);
  return { '--c': color, '--c-fill': fill, '--on-fill': text };
}

/** Today's blocks from the answer, else the ones last shown today: those inside the day, by start. */
export function dayBlocks(blocks: readonly BlockJson[], from: number, to: number): BlockJson[] {
  // Array.prototype.sort is stable, so blocks with equal starts keep their order.
  return blocks.filter((b) => b.start < to && b.end > from).sort((a, b) => a.start - b.start);
}

/** Seconds planned today, and of those still ahead of now. */
export function dayTotals(blocks: readonly BlockJson[], from: number, to: number, now: number): { planned: number; left: number } {
  let planned = 0;
  let left = 0;
  for (const b of blocks) {
    planned += Math.min(b.end, to) - Math.max(b.start, from);
    if (b.end > now) left += Math.min(b.end, to) - Math.max(b.start, now);
  }
  return { planned, left };
}

export type TimelineItem =
  | { kind: 'free'; start: number; end: number }
  | { kind: 'block'; block: BlockJson };

/**
 * Today's rows: the blocks in order, with a free row before a block that
 * starts at least 30 minutes after the later of now and the end of the
 * blocks before it, and one of at most three hours after the last block
 * when half an hour or more of the day is left. Free rows show only time ahead.
 */
export function timeline(blocks: readonly BlockJson[], from: number, to: number, now: number): TimelineItem[] {
  const items: TimelineItem[] = [];
  const gap = (a: number, b: number) => {
    if (b - a < GAP_MIN_SECONDS || b <= now) return;
    items.push({ kind: 'free', start: Math.max(a, now), end: b });
  };
  let prevEnd = Math.max(from, now);
  for (const block of blocks) {
    if (block.start > prevEnd) gap(prevEnd, block.start);
    items.push({ kind: 'block', block });
    prevEnd = Math.max(prevEnd, block.end);
  }
  if (blocks.length > 0 && prevEnd < to - GAP_MIN_SECONDS) gap(prevEnd, Math.min(to, prevEnd + TAIL_SECONDS));
  return items;
}

/** How many planned tasks a block's line counts: the block under way's, or the next one's when none is under way. */
export function plannedCount(block: BlockJson, isNow: boolean, entry: DashboardEntry | undefined): number {
  if (!entry) return 0;
  const next = !entry.currentBlock && entry.nextBlock !== null && block.start === entry.nextBlock.start;
  return isNow || next ? entry.plannedTaskIds.length : 0;
}

function planALink(): HTMLElement | null {
  return calendarShown() ? h('a', { class: 'qor-link', href: '#calendar' }, tr('Plan a block')) : null;
}

function header(now: number, planned: number, left: number): HTMLElement {
  const day = at(now);
  const parts: string[] = [new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }).format(day)];
  if (planned > 0) parts.push(tr('{hours} planned', { hours: fmtMin(Math.round(planned / 60)) }));
  if (left > 0 && left < planned) parts.push(tr('{time} still to go', { time: duration(left, true) }));
  return h('header', { class: 'qor-head qor-now__head' },
    h('span', { class: 'qor-head__tile', 'aria-hidden': 'true' }, icon(ICON_NOW, 22)),
    h('div', { class: 'qor-head__text' },
      h('h1', { class: 'qor-head__title' }, capitalised(new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(day))),
      h('p', { class: 'qor-head__sub' }, parts.join(' · '))));
}

/** The empty start: templates, or a commitment of one's own. */
export function noCommitments(): HTMLElement {
  return h('section', { class: 'qor-start', 'aria-labelledby': 'qor-start-h' },
    h('h2', { id: 'qor-start-h', class: 'qor-start__title' }, tr('Start with a commitment')),
    h('p', { class: 'qor-start__text' }, tr('Pick a template, or make your own. You can change everything later.')),
    templatePicker(),
    h('a', {
      class: 'qor-btn qor-start__own', href: '#settings',
      onclick: () => { state.creatingCommitment = true; },
    }, tr('Make your own')));
}

/** A button that starts a request is disabled until it ends. */
function busyButton(attrs: Record<string, unknown>, action: () => Promise<unknown>, ...children: Child[]): HTMLButtonElement {
  const button = h('button', {
    type: 'button', ...attrs,
    onclick: async () => {
      button.disabled = true;
      // A failure has shown its notice.
      try { await action(); } catch { /* shown */ }
      if (button.isConnected) button.disabled = false;
    },
  }, ...children) as HTMLButtonElement;
  return button;
}

const PHASE_LABEL = { focus: () => tr('Focus'), short: () => tr('Short break'), long: () => tr('Long break') } as const;

function card(kind: string, label: string, color: string | null, ...children: Child[]): HTMLElement {
  return h('section', {
    class: `qor-hero qor-hero--${kind}${color ? '' : ' is-plain'}`, 'aria-label': label,
    style: color ? colorStyle(color) : null,
  }, ...children);
}

function trackingCard(dash: Dashboard, now: number): HTMLElement {
  const running = dash.running!;
  const entry = dash.commitments.find((e) => e.commitment.id === running.commitmentId);
  const name = nameOf(running.commitmentId);
  const block = entry?.currentBlock ?? null;
  const phase = running.pomodoro ? pomodoroPhase(running.start, pomodoroSettings(), now) : null;
  const startButton = h('button', {
    type: 'button', class: 'qor-hero__since', title: tr('Started earlier? Change the start'), 'aria-haspopup': 'dialog',
    onclick: () => startMenu(startButton, running),
  }, tr('Started {time}', { time: fmt.time.format(at(running.start)) }));
  return card('tracking', tr('Tracking {name}', { name }), entry ? entry.commitment.color : null,
    h('div', { class: 'qor-hero__top' },
      h('span', { class: 'qor-hero__label' }, h('span', { class: 'qor-hero__pulse', 'aria-hidden': 'true', 'data-pulse': '' }), tr('Tracking · {name}', { name })),
      block ? h('span', { class: 'qor-hero__range' }, range(block)) : null),
    live('elapsed', running.start, clock(now - running.start), 'qor-hero__clock'),
    block ? [
      h('div', {
        class: 'qor-hero__bar', 'aria-hidden': 'true', 'data-now-marker': '', 'data-start': String(block.start), 'data-end': String(block.end),
        style: { '--p': `${Math.min(100, Math.max(0, ((now - block.start) / (block.end - block.start)) * 100))}%` },
      }),
      h('p', { class: 'qor-hero__left' }, live('left-short', block.end, duration(block.end - now), 'qor-hero__num'), ' ', tr('left in this block')),
    ] : null,
    phase ? h('p', { class: 'qor-hero__pomo', 'data-phase': `${phase.kind}-${phase.round}` },
      PHASE_LABEL[phase.kind](), ' · ', tr('Round {round} of {of}', { round: phase.round, of: phase.of }), ' · ',
      live('left', phase.endsAt, clock(phase.endsAt - now), 'qor-hero__num')) : null,
    h('div', { class: 'qor-hero__actions' },
      startButton,
      busyButton({ class: 'qor-btn qor-hero__main' }, () => stopTracking(), icon(ICON_STOP, 16, true), tr('Stop'))));
}

function longBreakCard(until: number, now: number): HTMLElement {
  return card('break', tr('Long break'), null,
    h('span', { class: 'qor-hero__label' }, tr('Long break')),
    live('left', until, clock(until - now), 'qor-hero__clock'));
}

function blockCard(entry: DashboardEntry, block: BlockJson, now: number): HTMLElement {
  const c = entry.commitment;
  const titled = block.title && block.title !== c.name ? ` · ${block.title}` : '';
  return card('block', tr('{name} block now', { name: c.name }), c.color,
    h('span', { class: 'qor-hero__label' }, h('span', { class: 'qor-hero__dot', 'aria-hidden': 'true' }), `${c.name}${titled} · ${range(block)}`),
    h('p', { class: 'qor-hero__big' }, live('left-short', block.end, duration(block.end - now), 'qor-hero__clock'), ' ', tr('left')),
    busyButton({ class: 'qor-btn qor-hero__main qor-hero__wide' }, () => startTracking(c.id), icon(ICON_PLAY, 16, true), tr('Start {name}', { name: c.name })),
    busyButton({ class: 'qor-link qor-hero__else' }, () => startTracking(null), tr('Track something else')));
}

function nextCard(entry: DashboardEntry, block: BlockJson, now: number): HTMLElement {
  const c = entry.commitment;
  // The countdown stands where the translation puts "{time}".
  const [before, after = ''] = tr('Next up · in {time}').split('{time}');
  const n = entry.plannedTaskIds.length;
  return card('next', tr('Next block'), c.color,
    h('span', { class: 'qor-hero__soft' }, before, live('left-short', block.start, duration(block.start - now), 'qor-hero__num'), after),
    h('div', { class: 'qor-hero__who' }, tile(c),
      h('div', null,
        h('strong', { class: 'qor-hero__name' }, c.name),
        h('span', { class: 'qor-hero__when' }, range(block), n > 0 ? ` · ${trn('%n task', '%n tasks', n)}` : ''))),
    h('div', { class: 'qor-hero__actions' },
      busyButton({ class: 'qor-btn qor-hero__tint' }, () => startTracking(c.id), icon(ICON_PLAY, 16, true), tr('Start early')),
      h('a', { class: 'qor-btn', href: '#tasks', onclick: () => { state.tasksFor = c.id; } }, tr('See its tasks'))),
    h('p', { class: 'qor-hero__note' }, tr('Free until then.')));
}

function freeCard(dash: Dashboard): HTMLElement {
  const track = h('button', {
    type: 'button', class: 'qor-link', 'aria-haspopup': 'menu',
    onclick: () => trackMenu(track, dash),
  }, tr('Track something'));
  return card('free', tr('Free'), null,
    h('span', { class: 'qor-hero__moon', 'aria-hidden': 'true' }, icon(ICON_MOON, 22)),
    h('p', { class: 'qor-hero__free' }, tr('Free for the rest of the day')),
    h('div', { class: 'qor-hero__links' }, planALink(), track));
}

/**
 * The Now card for the dashboard at the current time. Inside a block's row it
 * takes that block's commitment; elsewhere the first commitment whose block
 * runs now.
 */
export function nowHero(dash: Dashboard, rowBlock: BlockJson | null = null): HTMLElement {
  const now = nowTs();
  if (dash.running) return trackingCard(dash, now);
  if (state.longBreakUntil !== null && state.longBreakUntil > now) return longBreakCard(state.longBreakUntil, now);
  const rowEntry = rowBlock ? dash.commitments.find((e) => e.commitment.id === rowBlock.commitmentId) : undefined;
  if (rowEntry && rowBlock) return blockCard(rowEntry, rowBlock, now);
  const inBlock = dash.commitments.find((e) => e.currentBlock !== null);
  if (inBlock) return blockCard(inBlock, inBlock.currentBlock!, now);
  const midnight = tsOf(addPeriod(startOfDay(at(now)), 'day', 1));
  let next: DashboardEntry | undefined;
  for (const e of dash.commitments) {
    if (e.nextBlock && e.nextBlock.start < midnight && (!next || e.nextBlock.start < next.nextBlock!.start)) next = e;
  }
  if (next) return nextCard(next, next.nextBlock!, now);
  return freeCard(dash);
}

/** The planned tasks of the block under way, for its open row. */
function tasksOf(dash: Dashboard, block: BlockJson): HTMLElement | null {
  const entry = dash.commitments.find((e) => e.commitment.id === block.commitmentId);
  if (!entry) return null;
  const c = entry.commitment;
  const planned = new Set(entry.plannedTaskIds);
  const queue = entry.queue;
  const tasks = queue.filter((t) => planned.has(t.id));
  const following = queue.find((t) => !planned.has(t.id));
  return h('div', { class: 'qor-tcol qor-now__tasks', style: colorStyle(c.color) },
    tasks.length > 0
      ? h('ol', { class: 'qor-tq', 'aria-label': tr('Tasks of {name} by priority', { name: c.name }) },
        tasks.map((t) => taskItem(t, queue.indexOf(t), queue, c)))
      : h('p', { class: 'qor-now__none' }, tr('No tasks for this block.'), ' ',
        h('a', { class: 'qor-link', href: '#tasks', onclick: () => { state.tasksFor = c.id; } }, tr('Add tasks'))),
    following ? h('p', { class: 'qor-now__next' }, tr('Next in the queue: {title}', { title: following.title })) : null);
}

function freeRow(item: { start: number; end: number }): HTMLElement {
  return h('li', { class: 'qor-tl__row is-free' },
    h('span', { class: 'qor-tl__time' }, hourMin.format(at(item.start))),
    h('span', { class: 'qor-tl__dot', 'aria-hidden': 'true' }),
    h('div', { class: 'qor-tl__free' },
      h('span', null, tr('Free · {time}', { time: duration(item.end - item.start, true) })),
      planALink()));
}

function blockRow(dash: Dashboard, block: BlockJson, from: number, now: number, current: BlockJson | null, hero: HTMLElement | null): HTMLElement {
  const c = commitmentById(block.commitmentId);
  const name = c?.name ?? nameOf(block.commitmentId);
  const color = c?.color ?? colorOf(block.commitmentId);
  const entry = dash.commitments.find((e) => e.commitment.id === block.commitmentId);
  const isNow = block === current;
  const past = block.end <= now;
  const n = plannedCount(block, isNow, entry);
  const names = n > 0 && entry
    ? entry.queue.filter((t) => entry.plannedTaskIds.includes(t.id)).slice(0, 2).map((t) => t.title).join(', ')
    : '';
  const row = h('li', { class: `qor-tl__row${isNow ? ' is-now' : ''}${past ? ' is-past' : ''}`, style: colorStyle(color) },
    h('span', { class: 'qor-tl__time' }, hourMin.format(at(Math.max(block.start, from)))),
    h('span', { class: 'qor-tl__dot', 'aria-hidden': 'true' }));
  if (isNow && hero) {
    row.append(h('div', { class: 'qor-tl__open' }, hero, tasksOf(dash, block)));
    return row;
  }
  const titled = block.title && block.title !== name ? block.title : '';
  row.append(h('a', { class: 'qor-tl__line', href: `#c/${block.commitmentId}`, 'aria-current': isNow ? 'time' : null },
    h('span', { class: 'qor-tl__bar', 'aria-hidden': 'true' }),
    h('span', { class: 'qor-tl__text' },
      h('span', { class: 'qor-tl__name' }, name, titled ? h('span', { class: 'qor-tl__title' }, ` · ${titled}`) : null),
      h('span', { class: 'qor-tl__meta' }, range(block), past ? ` · ${tr('done')}` : names ? ` · ${names}` : '')),
    n > 0 && !past ? h('span', { class: 'qor-tl__count' }, `${trn('%n task', '%n tasks', n)} ›`) : null));
  return row;
}

export async function pageNowTimeline(): Promise<HTMLElement> {
  const dash = await dashboardWithWeek();
  const now = nowTs();
  const day = startOfDay(at(now));
  const from = tsOf(day);
  const to = tsOf(addPeriod(day, 'day', 1));
  let blocks = state.dayCache?.from === from ? state.dayCache.blocks : [];
  try {
    blocks = (await api<{ blocks: BlockJson[] }>('GET', `blocks?from=${from}&to=${to}`)).blocks;
  } catch {
    // The notice has been shown; the blocks shown last today stand in.
  }
  blocks = dayBlocks(blocks, from, to);
  state.dayCache = { from, blocks };
  const { planned, left } = dayTotals(blocks, from, to, now);
  const page = h('section', { class: 'qor-page qor-now' }, header(now, planned, left));
  if (dash.commitments.length === 0) {
    page.append(noCommitments());
    return page;
  }

  const nudge = await planNudge(dash);
  if (nudge) page.append(nudge);
  if (dash.overlaps.length > 0) {
    page.append(h('div', { class: 'qor-now__warn', role: 'alert' },
      h('strong', null, trn('%n overlap between commitments', '%n overlaps between commitments', dash.overlaps.length)),
      ' ', tr('Move one of them in the Calendar app.')));
  }
  const current = blocks.find((b) => b.start <= now && now < b.end) ?? null;
  const inRow = current !== null && (!dash.running || dash.running.commitmentId === current.commitmentId);
  const hero = nowHero(dash, inRow ? current : null);
  if (!inRow) page.append(hero);

  if (blocks.length === 0) {
    page.append(h('p', { class: 'qor-now__empty' }, tr('No blocks planned.'), ' ', planALink()));
    return page;
  }
  page.append(h('ol', { class: 'qor-tl', 'aria-label': tr('Today') },
    timeline(blocks, from, to, now).map((item) => (item.kind === 'free'
      ? freeRow(item)
      : blockRow(dash, item.block, from, now, current, inRow ? hero : null)))));
  return page;
}

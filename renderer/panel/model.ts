// What the menu bar panel decides before it draws: which commitment is in
// focus, which tasks it shows, the order of the rings and the day labels.
// Pure functions over the state the main process sends, so they can be
// checked without a page.
import { pomodoroPhase, type PomodoroKind } from '../web/pomodoro.ts';

export type Translate = (text: string, vars?: Record<string, string | number>) => string;

// The parts of the state message the panel reads; the message carries more.
export interface PanelBlock {
  start: number;
  end: number;
  title?: string | null;
}

export interface PanelSubtask {
  id: number | null;
  title: string;
  done: boolean;
  estimate: number | null;
}

export interface PanelTask {
  id: number | null;
  title: string;
  done: boolean;
  subtasks: PanelSubtask[];
}

export interface PanelCommitment {
  id: number | null;
  name: string;
  color: string;
  weeklyGoal: number | null;
}

export interface PanelEntry {
  commitment: PanelCommitment;
  currentBlock: PanelBlock | null;
  nextBlock: PanelBlock | null;
  queue: PanelTask[];
  plannedTaskIds: (number | null)[];
}

export interface PanelSession {
  id: number | null;
  commitmentId: number | null;
  start: number;
  pomodoro: boolean;
}

export interface PanelSettings {
  focusMinutes: number;
  shortBreakMinutes: number;
  sessionsBeforeLongBreak: number;
}

export interface PanelDash {
  running: PanelSession | null;
  longBreakUntil: number | null;
  settings: PanelSettings;
  commitments: PanelEntry[];
  weekTracked?: Record<string, number> | null;
}

export interface PanelState {
  dash: PanelDash | null;
  error: string | null;
  now: number;
  locale: string;
  /** False away from the Mac (texts name "this computer"). */
  onMac?: boolean;
  host: string | null;
  /** The state's `now` minus the panel's own clock, whole seconds. */
  skew: number;
}

export interface Formats {
  time: Intl.DateTimeFormat;
  day: Intl.DateTimeFormat;
}

/** The block holds the moment: it has begun and not yet ended. */
export function holds(block: PanelBlock | null | undefined, now: number): block is PanelBlock {
  return !!block && block.start <= now && block.end > now;
}

/** The dashboard entry of the running session's commitment, when the dashboard lists it. */
export function trackedEntry(dash: PanelDash): PanelEntry | null {
  const running = dash.running;
  if (!running || running.commitmentId === null || running.commitmentId === undefined) return null;
  return dash.commitments.find((e) => e.commitment.id === running.commitmentId) ?? null;
}

/** The first entry, in dashboard order, whose current block holds now. */
export function inBlockEntry(dash: PanelDash, now: number): PanelEntry | null {
  return dash.commitments.find((e) => holds(e.currentBlock, now)) ?? null;
}

/** The commitment whose block section is shown, or null for none. */
export function focusEntry(dash: PanelDash, now: number): PanelEntry | null {
  if (dash.running) {
    const tracked = trackedEntry(dash);
    if (tracked) return tracked;
  }
  const current = inBlockEntry(dash, now);
  if (current) return current;
  let first: PanelEntry | null = null;
  for (const e of dash.commitments) {
    // Strictly earlier only, so equal starts keep dashboard order.
    if (e.nextBlock && (!first || e.nextBlock.start < first.nextBlock!.start)) first = e;
  }
  return first;
}

/** The queue's tasks that the block holds, in queue order. */
export function plannedTasks(entry: PanelEntry): PanelTask[] {
  const ids = new Set(entry.plannedTaskIds);
  return entry.queue.filter((task) => task.id !== null && ids.has(task.id));
}

/** The task the subtask field adds to: kept while it is planned, else the first planned. */
export function pickAddTo(current: number | null, planned: readonly PanelTask[]): number | null {
  if (current !== null && planned.some((task) => task.id === current)) return current;
  return planned[0]?.id ?? null;
}

/** The commitment the new-task field adds to: kept while listed, else the focus one, else the first. */
export function pickNewFor(current: number | null, dash: PanelDash, focus: PanelEntry | null): number | null {
  if (current !== null && dash.commitments.some((e) => e.commitment.id === current)) return current;
  return (focus ?? dash.commitments[0])?.commitment.id ?? null;
}

/** The block a ring speaks of: its current block while that has not ended, else its next block. */
export function ringBlock(entry: PanelEntry, now: number): PanelBlock | null {
  if (entry.currentBlock && entry.currentBlock.end > now) return entry.currentBlock;
  return entry.nextBlock ?? null;
}

/** The rings' order: the tracked commitment, then today's blocks by start, then the rest. */
export function ringOrder(dash: PanelDash, now: number, midnight: number): PanelEntry[] {
  const trackedId = dash.running ? dash.running.commitmentId : undefined;
  const keyed = dash.commitments.map((entry, index) => {
    let key: [number, number] = [2, 0];
    if (trackedId !== undefined && trackedId !== null && entry.commitment.id === trackedId) key = [0, 0];
    else {
      const block = ringBlock(entry, now);
      if (block && block.start < midnight) key = [1, block.start];
    }
    return { entry, index, key };
  });
  keyed.sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.index - b.index);
  return keyed.map((k) => k.entry);
}

/** The coming local midnight after the moment, Unix seconds. */
export function nextMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(24, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** "Today", "Tomorrow" or the block's date, by the panel's own clock. */
export function dayLabel(start: number, clockMs: number, t: Translate, fmt: Formats): string {
  // Rounded, since a day across a change of daylight saving is 23 or 25 hours.
  const days = Math.round((localMidnight(start * 1000) - localMidnight(clockMs)) / 86_400_000);
  if (days === 0) return t('Today');
  if (days === 1) return t('Tomorrow');
  return fmt.day.format(new Date(start * 1000));
}

/** The day label, the start and the end time of a block: "Today, 10:00–11:30". */
export function blockTime(block: PanelBlock, clockMs: number, t: Translate, fmt: Formats): string {
  const from = fmt.time.format(new Date(block.start * 1000));
  const to = fmt.time.format(new Date(block.end * 1000));
  return `${dayLabel(block.start, clockMs, t, fmt)}, ${from}\u2013${to}`;
}

export interface PomodoroLine {
  /** The kind and the round, such as "focus-2": a change of it draws the panel again. */
  phase: string;
  kind: PomodoroKind;
  label: string;
  /** The text with its {time} placeholder still open. */
  until: string;
  endsAt: number;
}

const PHASE_LABEL: Record<PomodoroKind, string> = { focus: 'Focus', short: 'Short break', long: 'Long break' };

/** The Pomodoro line of a running session at the moment. */
export function pomodoroLine(session: PanelSession, settings: PanelSettings, now: number, t: Translate): PomodoroLine {
  const p = pomodoroPhase(session.start, settings, now);
  const until = p.kind !== 'focus'
    ? '{time} until focus'
    : p.round < p.of ? '{time} until the short break' : '{time} until the long break';
  return {
    phase: `${p.kind}-${p.round}`,
    kind: p.kind,
    label: `${t(PHASE_LABEL[p.kind])} \u00b7 ${t('Round {round} of {of}', { round: p.round, of: p.of })}`,
    until,
    endsAt: p.endsAt,
  };
}

/** The first character of the trimmed name in upper case, "?" for an empty name. */
export function initial(name: string): string {
  const first = Array.from(String(name ?? '').trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export const RING_RADIUS = 22;
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The dash pattern of a goal arc: the filled length, then a gap of the whole circle. */
export function arcDash(trackedMinutes: number, goalMinutes: number): string {
  const part = goalMinutes > 0 ? Math.min(1, Math.max(0, trackedMinutes / goalMinutes)) : 0;
  return `${(CIRCUMFERENCE * part).toFixed(1)} ${CIRCUMFERENCE.toFixed(1)}`;
}

/** Done subtasks and all subtasks of a task. */
export function doneOfTotal(task: PanelTask): { done: number; total: number } {
  return { done: task.subtasks.filter((s) => s.done).length, total: task.subtasks.length };
}

/** A task that is its own single subtask is drawn as one row. */
export function isSingle(task: PanelTask): boolean {
  return task.subtasks.length === 1 && task.subtasks[0]!.title === task.title;
}

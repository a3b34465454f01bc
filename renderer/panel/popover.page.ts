// The menu bar panel: the timer, a field for a new task, the tasks of the
// block in focus, the goal rings and a footer. It keeps no data of its own:
// it draws the last state the main process sent and changes data only through
// the local API over the bridge; the main process answers every change with a
// fresh state, which is drawn again.
import type { Child, Ui } from '../ui.ts';
import { everySecond } from '../web/seconds.ts';
import {
  blockTime, doneOfTotal, focusEntry, holds, inBlockEntry, initial, isSingle, nextMidnight, pickAddTo,
  pickNewFor, plannedTasks, pomodoroLine, ringBlock, ringOrder, trackedEntry, arcDash, RING_RADIUS,
  type Formats, type PanelDash, type PanelEntry, type PanelState, type PanelSubtask, type PanelTask,
  type Translate,
} from './model.ts';

interface Bridge {
  getState(): Promise<unknown>;
  onState(callback: (state: unknown) => void): void;
  onQuickAdd(callback: () => void): void;
  /**
   * The calls here reject on failure, so each caller routes the error to the error line, either
   * through `act` or with its own `catch`. `setHeight` returns nothing and is sent without
   * waiting.
   */
  api(method: string, path: string, body?: Record<string, unknown>): Promise<unknown>;
  refresh(): Promise<unknown>;
  open(view: string): Promise<unknown>;
  menu(): Promise<unknown>;
  setHeight(pixels: number): void;
}

/**
 * `ui` is put on the global object by the windows' shared script, which has to run before this
 * one: the destructuring of `page.ui` below throws when it is absent. `corvalenI18n` may be
 * absent; texts then stay as written, with their placeholders filled.
 */
interface PageGlobals {
  ui: Ui;
  corvalenApp: Bridge;
  corvalenI18n?: { make(locale: unknown, options?: { onMac?: boolean }): Translate };
}

/**
 * A null text means the field was not on the page when the drawing began. `selection` is set only
 * together with `focused`.
 */
interface Kept {
  newText: string | null;
  subText: string | null;
  focused: typeof NEW_ID | typeof SUB_ID | null;
  selection: [number, number] | null;
}

const ERROR_MS = 5000;
const FLASH_MS = 2500;
const REFOCUS_MS = 50;
const MAX_FIELD = 255;
const SHOWN_TASKS = 3;
/**
 * Background of the timer card when the running session has no entry in the dashboard: it has no
 * commitment, or one the list leaves out.
 */
const UNLISTED_GREY = '#6b6b6b';
const NEW_ID = 'panel-new-task';
const SUB_ID = 'panel-new-subtask';
const SVG_NS = 'http://www.w3.org/2000/svg';

const page = globalThis as unknown as PageGlobals;
const app = page.corvalenApp;
const { h, icon, ICONS, duration, clock, onColor, parseEstimate } = page.ui;

// Until the first state only the placeholders are filled.
const fillOnly: Translate = (text, vars) => (vars
  ? text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : whole))
  : text);

let state: PanelState | null = null;
let t: Translate = fillOnly;
let fmt: Formats | null = null;
let busy = false;
/**
 * The choices of the two pickers live out here because a drawing rebuilds the select elements.
 * Each drawing checks them against the current lists through `pickAddTo` and `pickNewFor`, so an
 * id that has left its list is replaced.
 */
let addTo: number | null = null;
let newFor: number | null = null;
/**
 * Set by a quick-add request and cleared by the first drawing that contains the new-task field, so
 * a request made before any state has arrived is still honoured later.
 */
let focusNew = false;
/** The drawn Pomodoro line: its phase and the text the tick rewrites. */
let pomo: { phase: string; text: HTMLElement } | null = null;
let errTimer: ReturnType<typeof setTimeout> | undefined;
let flashTimer: ReturnType<typeof setTimeout> | undefined;

const root = document.getElementById('root') ?? document.body.appendChild(h('div', { id: 'root' }));
root.setAttribute('aria-live', 'polite');
// The two message lines outlive every drawing, so a shown message keeps its time.
const errLine = h('div', { class: 'line line-error', role: 'alert', hidden: true });
const flashLine = h('div', { class: 'line line-flash', role: 'status', hidden: true });
const view = h('div', { class: 'view' });
root.replaceChildren(errLine, flashLine, view);

/**
 * Current time in Unix seconds on the clock of whoever sent the state. If a state says 1000 while
 * this clock reads 940, the skew is 60; five seconds later the result is 945 + 60 = 1005.
 */
function nowTs(): number {
  return Math.floor(Date.now() / 1000) + (state ? state.skew : 0);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Looks the input up afresh on each call. Drawings replace the inputs, so a reference held across
 * an `await` or a timer may point to one that is no longer on the page.
 */
function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

function reportHeight(): void {
  try {
    // Rounded up so that a fractional height does not cut the last row: 412.3 is sent as 413.
    app.setHeight(Math.ceil(root.getBoundingClientRect().height));
  } catch {
    // A one-way message: nothing to do when the bridge cannot take it.
  }
}

/**
 * Shows the text and returns the new timer, which the caller must store and pass in next time.
 * Clearing the old timer first gives a second message its full time instead of being hidden by the
 * first one's timeout. The height is reported on showing and on hiding, since both change the size
 * of `root`.
 */
function showLine(line: HTMLElement, text: string, ms: number, timer: ReturnType<typeof setTimeout> | undefined) {
  clearTimeout(timer);
  line.textContent = text;
  line.hidden = false;
  reportHeight();
  return setTimeout(() => {
    line.hidden = true;
    line.textContent = '';
    reportHeight();
  }, ms);
}

function showError(text: string): void {
  errTimer = showLine(errLine, text, ERROR_MS, errTimer);
}

function flash(text: string): void {
  flashTimer = showLine(flashLine, text, FLASH_MS, flashTimer);
}

/** Runs one action; while it runs, every other action does nothing. */
async function act(run: () => Promise<unknown>): Promise<void> {
  // A refused action is dropped, not queued. Callers that have already changed something on the
  // page must check `busy` themselves, as `tickSubtask` does.
  if (busy) return;
  busy = true;
  document.body.classList.add('is-busy');
  try {
    await run();
  } catch (error) {
    showError(messageOf(error));
  } finally {
    // Released on failure as well; otherwise one failed request would leave the panel refusing
    // every later action.
    busy = false;
    document.body.classList.remove('is-busy');
  }
}

/**
 * Gives back a function rather than sending at once, so that `act` can decide whether the request
 * goes out at all. A null id starts a session without a commitment.
 */
const startTracking = (commitmentId: number | null) => () => app.api('POST', 'sessions/start', { commitmentId });
const stopTracking = () => app.api('POST', 'sessions/stop', {});

/**
 * Does not pass through `act`, so a view can be opened while a change is still under way.
 */
function openView(name: string): void {
  app.open(name).catch((error: unknown) => showError(messageOf(error)));
}

/**
 * Waits a moment and then finds the field by id, because the state that follows a change may
 * redraw the panel and replace the input in the meantime.
 */
function refocus(id: string): void {
  setTimeout(() => field(id)?.focus(), REFOCUS_MS);
}

function blockTimeOf(block: Parameters<typeof blockTime>[0]): string {
  return fmt ? blockTime(block, Date.now(), t, fmt) : '';
}

function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  // SVG elements need their own namespace; with plain `createElement` the browser would make
  // unknown HTML elements and draw nothing.
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  return el;
}

// --- drawing ------------------------------------------------------------------

function loadingBox(): HTMLElement {
  // Reached only without a dashboard. When there is one, `render` keeps it on screen and adds the
  // error as a line of its own.
  if (state && state.error) {
    return h('div', { class: 'loading' },
      h('p', null, state.error),
      h('button', { class: 'button', type: 'button', onclick: () => app.refresh().catch((e: unknown) => showError(messageOf(e))) }, t('Retry')));
  }
  return h('div', { class: 'loading' }, h('p', { class: 'muted' }, t('Loading…')));
}

function timerCard(dash: PanelDash, now: number): HTMLElement {
  const running = dash.running;
  if (!running) {
    const until = dash.longBreakUntil;
    // A long break takes over the label and the second line even when a block holds now, but the
    // button still starts that block's commitment.
    const longBreak = typeof until === 'number' && until > now;
    const c = inBlockEntry(dash, now);
    const label = longBreak ? t('Long break') : c ? c.commitment.name : t('Not tracking');
    let second: HTMLElement | null = null;
    // `data-until` and `data-since` mark the clocks that `tick` rewrites each second, the first
    // counting down to its moment and the second up from it. The text set here is just the first
    // value.
    if (longBreak) second = h('div', { class: 'timer-clock', 'data-until': String(until) }, clock(until - now));
    else if (c) second = h('div', { class: 'timer-sub' }, t('{time} left in this block', { time: duration(c.currentBlock!.end - now) }));
    const button = c
      ? h('button', {
        class: 'timer-button', type: 'button',
        'aria-label': t('Start {name}', { name: c.commitment.name }),
        style: { background: c.commitment.color, color: onColor(c.commitment.color) },
        onclick: () => act(startTracking(c.commitment.id)),
      }, icon(ICONS.play, 14, true), t('Start'))
      : h('button', { class: 'timer-button accent', type: 'button', onclick: () => act(startTracking(null)) }, t('Track unplanned time'));
    return h('section', { class: 'timer' },
      // A commitment's name is cut to the room there is; the app's own words stay whole, the button under them when they need it.
      h('div', { class: c ? 'timer-row' : 'timer-row is-text' },
        h('div', { class: 'timer-text' }, h('div', { class: 'timer-label' }, label), second), button));
  }

  const entry = trackedEntry(dash);
  // `entry` is null both for a session without a commitment and for one whose commitment is not
  // listed; both are drawn grey and labelled as unplanned.
  const color = entry ? entry.commitment.color : UNLISTED_GREY;
  const left = entry && holds(entry.currentBlock, now)
    ? h('div', { class: 'timer-sub' }, t('{time} left in this block', { time: duration(entry.currentBlock.end - now) }))
    : null;
  let line: HTMLElement | null = null;
  if (running.pomodoro) {
    const p = pomodoroLine(running, dash.settings, now, t);
    const text = h('span', { class: 'pomo-until' }, t(p.until, { time: clock(p.endsAt - now) }));
    // Hands the text element to `tick`, which rewrites it in place while the phase stays the same.
    // `render` resets `pomo` beforehand, so it stays null when no Pomodoro line is drawn.
    pomo = { phase: p.phase, text };
    line = h('div', { class: `pomo pomo-${p.kind}`, 'data-phase': p.phase }, h('span', { class: 'pomo-label' }, p.label), text);
  }
  return h('section', { class: 'timer tracking', style: { background: color, color: onColor(color) } },
    h('div', { class: 'timer-row' },
      h('div', { class: 'timer-text' },
        h('div', { class: 'timer-label' }, entry ? entry.commitment.name : t('Unplanned')),
        h('div', { class: 'timer-clock', 'data-since': String(running.start) }, clock(now - running.start)),
        left),
      h('button', {
        class: 'timer-button stop', type: 'button',
        'aria-label': entry ? t('Stop {name}', { name: entry.commitment.name }) : t('Stop'),
        onclick: () => act(stopTracking),
      }, icon(ICONS.stop, 14, true), t('Stop'))),
    line);
}

function picker(label: string, options: { value: number | null; text: string }[], chosen: number | null,
  choose: (value: number) => void): HTMLSelectElement {
  const select = h('select', {
    class: 'picker', 'aria-label': label, title: label,
    onchange: () => choose(Number(select.value)),
  }, options.map((o) => h('option', { value: String(o.value) }, o.text))) as HTMLSelectElement;
  // Set after the options have been added, since a select ignores a value that none of its options
  // has. Option values are strings, hence the conversion here and back to a number in `onchange`.
  select.value = String(chosen);
  return select;
}

function enterHandler(submit: (text: string) => void) {
  return (event: KeyboardEvent) => {
    // An Enter that confirms an input method's composition, as when typing Japanese, belongs to
    // the text and must not submit it.
    if (event.key !== 'Enter' || event.isComposing) return;
    const text = (event.currentTarget as HTMLInputElement).value;
    if (text.trim() === '') return;
    event.preventDefault();
    // The text is passed on untrimmed and the field is left as it is; the submitter clears it once
    // the request has succeeded, so a failed or refused one loses nothing typed.
    submit(text);
  };
}

function newTaskField(dash: PanelDash, focus: PanelEntry | null): HTMLElement {
  // Drawing writes the choice back, so the commitment settled on first stays chosen while it is
  // listed, even when the focus moves to another one.
  newFor = pickNewFor(newFor, dash, focus);
  const hint = t('New task, e.g. "Call Mira 15m"');
  const input = h('input', {
    id: NEW_ID, class: 'field', type: 'text', maxLength: MAX_FIELD, placeholder: hint, 'aria-label': hint,
    autocomplete: 'off',
    onkeydown: enterHandler((text) => {
      // Fixed before the request, because the picker or a new drawing can change `newFor` while
      // the answer is awaited, and the message must name the commitment the task went to.
      const target = newFor;
      act(async () => {
        await app.api('POST', 'tasks', { commitmentId: target, title: text });
        // Looked up again instead of using `input`: a drawing during the request may have replaced
        // it and carried the typed text over to the new field.
        const now = field(NEW_ID);
        if (now) now.value = '';
        const listed = state?.dash?.commitments.find((e) => e.commitment.id === target);
        flash(t('Added to {name}', { name: listed ? listed.commitment.name : '' }));
        refocus(NEW_ID);
      });
    }),
  });
  // With a single commitment there is nothing to choose; `newFor` already holds it.
  const choose = dash.commitments.length > 1
    ? picker(t('Goes to'), dash.commitments.map((e) => ({ value: e.commitment.id, text: e.commitment.name })), newFor,
      (value) => { newFor = value; })
    : null;
  return h('div', { class: 'new-task' }, h('span', { class: 'new-icon' }, icon(ICONS.plus)), input, choose);
}

function tickSubtask(event: MouseEvent, task: PanelTask, subtask: PanelSubtask): void {
  const box = event.currentTarget as HTMLInputElement;
  if (busy) {
    // The click already flipped the box; undo it.
    event.preventDefault();
    return;
  }
  // During a click the checkbox already has its new value, so this is the state the user asked
  // for.
  const wanted = box.checked;
  act(async () => {
    let answer: unknown;
    try {
      answer = await app.api('PUT', `subtasks/${subtask.id}`, { done: wanted });
    } catch (error) {
      // The box must not show a change that was not made.
      if (box.isConnected) box.checked = !wanted;
      // Passed on so that `act` shows the message; without it the box would flip back with no
      // explanation.
      throw error;
    }
    const done = typeof answer === 'object' && answer !== null && (answer as { done?: unknown }).done === true;
    if (done && !task.done) flash(t('Done: {title}', { title: task.title }));
  });
}

function subtaskRow(task: PanelTask, subtask: PanelSubtask, bold: boolean): HTMLElement {
  return h('div', { class: 'row' },
    h('label', { class: bold ? 'check strong' : 'check' },
      h('input', { type: 'checkbox', checked: subtask.done, onclick: (e: MouseEvent) => tickSubtask(e, task, subtask) }),
      h('span', { class: 'check-title' }, subtask.title)),
    subtask.estimate ? h('span', { class: 'chip' }, duration(subtask.estimate * 60)) : null);
}

function taskItem(task: PanelTask, color: string): HTMLElement {
  if (isSingle(task)) return h('li', { class: 'task single' }, subtaskRow(task, task.subtasks[0]!, true));
  // With one of four subtasks done the count reads 1/4 and the bar is 25% wide. Done subtasks
  // appear only in these figures, as rows are made for open ones. A task without subtasks gets 0%
  // rather than a division by zero.
  const { done, total } = doneOfTotal(task);
  const open = task.subtasks.filter((s) => !s.done);
  return h('li', { class: 'task' },
    h('div', { class: 'task-head' }, h('span', { class: 'task-title' }, task.title), h('span', { class: 'count' }, `${done}/${total}`)),
    h('div', { class: 'bar' }, h('div', { class: 'bar-fill', style: { width: `${total ? (done / total) * 100 : 0}%`, background: color } })),
    open.length ? h('div', { class: 'subs' }, open.map((s) => subtaskRow(task, s, false))) : null);
}

function subtaskField(planned: PanelTask[]): Child {
  addTo = pickAddTo(addTo, planned);
  const hint = t('Add a subtask, e.g. "Check figures 20m"');
  const input = h('input', {
    id: SUB_ID, class: 'field', type: 'text', maxLength: MAX_FIELD, placeholder: hint, 'aria-label': hint,
    autocomplete: 'off',
    onkeydown: enterHandler((text) => {
      const target = addTo;
      if (target === null) return;
      // The estimate is split off the text here and sent as a separate value, unlike a new task's
      // text, which is sent whole as its title.
      const { title, estimate } = parseEstimate(text);
      act(async () => {
        await app.api('POST', `tasks/${target}/subtasks`, { title, estimate });
        const now = field(SUB_ID);
        if (now) now.value = '';
        refocus(SUB_ID);
      });
    }),
  });
  const choose = planned.length > 1
    ? picker(t('Add to'), planned.map((task) => ({ value: task.id, text: task.title })), addTo, (value) => { addTo = value; })
    : null;
  return h('div', { class: 'quick-add' }, input, choose);
}

function blockSection(entry: PanelEntry, now: number): HTMLElement {
  const inBlock = holds(entry.currentBlock, now);
  // Both can be missing: a tracked commitment is in focus even without a block. The heading is
  // then "Up next" and the time line is left out.
  const shown = inBlock ? entry.currentBlock : entry.nextBlock;
  const planned = plannedTasks(entry);
  const heading = inBlock ? 'In this block' : shown ? 'Next block' : 'Up next';
  const c = entry.commitment;
  const parts: Child[] = [
    h('div', { class: 'section-head' },
      h('h2', null, t(heading)),
      h('span', { class: 'who' }, h('span', { class: 'dot', style: { background: c.color } }), c.name)),
    shown ? h('p', { class: 'muted block-time' }, blockTimeOf(shown), shown.title ? ` \u00b7 ${shown.title}` : null) : null,
  ];
  if (planned.length === 0) {
    parts.push(h('p', { class: 'muted' }, t('No open tasks.')));
  } else {
    parts.push(h('ul', { class: 'tasks' }, planned.slice(0, SHOWN_TASKS).map((task) => taskItem(task, c.color))));
    // With five planned tasks, three are drawn and the link reads "2 more". The subtask field
    // still offers all five.
    if (planned.length > SHOWN_TASKS) {
      parts.push(h('button', { class: 'link', type: 'button', onclick: () => openView('corvalen') },
        t('{n} more in Corvalen', { n: planned.length - SHOWN_TASKS })));
    }
    parts.push(subtaskField(planned));
  }
  return h('section', { class: 'block' }, parts);
}

function dial(color: string, trackedMinutes: number, goal: number | null): SVGElement {
  const drawing = svg('svg', { width: 50, height: 50, viewBox: '0 0 50 50', 'aria-hidden': 'true', class: 'dial-ring' });
  // The radius of 22 plus half of the 4 wide stroke reaches 24 from the centre at 25, so the ring
  // fits the 50 by 50 box with 1 to spare.
  const circle = { cx: 25, cy: 25, r: RING_RADIUS, fill: 'none' };
  if (goal !== null) {
    // The arc lies over a full track. An SVG circle's outline starts at three o'clock, so the turn
    // by -90 degrees makes it fill from the top. At half the goal the dash pattern is "69.1
    // 138.2", half of the circumference.
    drawing.append(
      svg('circle', { ...circle, class: 'ring-track', 'stroke-width': 4 }),
      svg('circle', {
        ...circle, class: 'ring-arc', stroke: color, 'stroke-width': 4, 'stroke-linecap': 'round',
        'stroke-dasharray': arcDash(trackedMinutes, goal), transform: 'rotate(-90 25 25)',
      }));
  } else {
    drawing.append(svg('circle', { ...circle, class: 'ring-none', 'stroke-width': 2, 'stroke-dasharray': '3 4' }));
  }
  return drawing;
}

function ring(dash: PanelDash, entry: PanelEntry, now: number): HTMLElement {
  const c = entry.commitment;
  // The null check keeps an unplanned session from matching an entry whose own id is null.
  const tracking = !!dash.running && dash.running.commitmentId !== null && dash.running.commitmentId === c.id;
  // Tracked time is in seconds and the goal in minutes, hence the factors of 60 below. A missing
  // or non-numeric total counts as 0.
  const seconds = Number(dash.weekTracked?.[String(c.id)] ?? 0) || 0;
  const goal = typeof c.weeklyGoal === 'number' && c.weeklyGoal > 0 ? c.weeklyGoal : null;
  const block = ringBlock(entry, now);
  const about = `${goal !== null
    ? t('{done} of {goal} this week', { done: duration(seconds), goal: duration(goal * 60) })
    : t('No weekly goal')} \u00b7 ${block ? blockTimeOf(block) : t('No block planned')}`;
  const button = h('button', {
    class: tracking ? 'dial tracking' : 'dial', type: 'button', title: about,
    'aria-label': `${t(tracking ? 'Stop {name}' : 'Start {name}', { name: c.name })} \u00b7 ${about}`,
    // One button does both: the tracked ring stops the session, any other starts its own
    // commitment with a single request, without a separate stop before it.
    onclick: () => act(tracking ? stopTracking : startTracking(c.id)),
  },
  dial(c.color, seconds / 60, goal),
  h('span', { class: 'tile', style: { background: c.color, color: onColor(c.color) } }, initial(c.name)),
  h('span', {
    class: 'badge', style: tracking ? { background: c.color, color: onColor(c.color) } : null,
  }, icon(tracking ? ICONS.stop : ICONS.play, 10, true)));
  return h('div', { class: 'ring' },
    button,
    h('div', { class: 'ring-name' }, c.name),
    goal !== null ? h('div', { class: 'ring-goal' }, `${duration(seconds)} / ${duration(goal * 60)}`) : null);
}

function rings(dash: PanelDash, now: number): HTMLElement {
  const order = ringOrder(dash, now, nextMidnight(Date.now()));
  return h('section', { class: 'commitments' },
    h('h2', null, t('Commitments')),
    h('div', { class: 'rings' }, order.map((entry) => ring(dash, entry, now))));
}

function footer(): HTMLElement {
  return h('footer', { class: 'footer' },
    h('button', { class: 'foot-button', type: 'button', onclick: () => openView('corvalen') }, icon(ICONS.corvalen), t('Open Corvalen')),
    h('button', { class: 'foot-button', type: 'button', onclick: () => openView('calendar') }, icon(ICONS.calendar), t('Open Calendar')),
    h('button', {
      class: 'icon-button', type: 'button', 'aria-label': 'Menu', title: 'Menu',
      onclick: () => app.menu().catch((e: unknown) => showError(messageOf(e))),
    }, icon(ICONS.more, 16, true)));
}

/** The typed texts and the focused field, so a drawing can put them back. */
function remember(): Kept {
  const active = document.activeElement;
  const focused = active instanceof HTMLInputElement && (active.id === NEW_ID || active.id === SUB_ID) ? active : null;
  return {
    newText: field(NEW_ID)?.value ?? null,
    subText: field(SUB_ID)?.value ?? null,
    focused: focused ? (focused.id as Kept['focused']) : null,
    selection: focused && focused.selectionStart !== null && focused.selectionEnd !== null
      ? [focused.selectionStart, focused.selectionEnd] : null,
  };
}

function restore(kept: Kept): void {
  const newField = field(NEW_ID);
  const subField = field(SUB_ID);
  if (newField && kept.newText) newField.value = kept.newText;
  if (subField && kept.subText) subField.value = kept.subText;
  const again = kept.focused ? field(kept.focused) : null;
  if (again) {
    again.focus();
    if (kept.selection) again.setSelectionRange(kept.selection[0], kept.selection[1]);
  }
  // Comes after the earlier focus has been put back, so a quick-add request wins over the field
  // the user was in.
  if (focusNew && newField) {
    newField.focus();
    focusNew = false;
  }
}

function render(): void {
  // The order matters: the fields are read before they are replaced and filled again after the new
  // ones are on the page, because `field` searches the document. The height comes last, when the
  // new content can be measured.
  const kept = remember();
  pomo = null;
  const parts: Node[] = [];
  const dash = state ? state.dash : null;
  if (!dash) {
    parts.push(loadingBox());
  } else {
    const now = nowTs();
    const focus = focusEntry(dash, now);
    const any = dash.commitments.length > 0;
    parts.push(timerCard(dash, now));
    if (any) parts.push(newTaskField(dash, focus));
    if (state!.error) parts.push(h('p', { class: 'state-error' }, state!.error));
    if (focus) parts.push(blockSection(focus, now));
    if (any) parts.push(rings(dash, now));
  }
  parts.push(footer());
  view.replaceChildren(...parts);
  restore(kept);
  reportHeight();
}

function tick(): void {
  // A hidden panel draws nothing; it catches up as it shows.
  if (document.visibilityState === 'hidden') return;
  const now = nowTs();
  // Rewriting just the texts each second leaves the fields, the cursor and any open picker alone;
  // a whole drawing would replace them.
  for (const el of view.querySelectorAll<HTMLElement>('[data-since]')) el.textContent = clock(now - Number(el.dataset.since));
  for (const el of view.querySelectorAll<HTMLElement>('[data-until]')) el.textContent = clock(Number(el.dataset.until) - now);
  const dash = state?.dash;
  if (!pomo || !dash || !dash.running || !dash.running.pomodoro) return;
  const p = pomodoroLine(dash.running, dash.settings, now, t);
  // Entering a new phase changes the label and the styling too, so the panel is drawn again. From
  // "focus-2" to "short-2", for instance, the kind changes though the round does not.
  if (p.phase !== pomo.phase) render();
  else pomo.text.textContent = t(p.until, { time: clock(p.endsAt - now) });
}

// --- state --------------------------------------------------------------------

function formats(locale: string): Formats {
  // `Intl.DateTimeFormat` throws a RangeError for a malformed tag such as "en_US" with an
  // underscore; the runtime's default locale is used then, as it is for an empty one.
  const make = (options: Intl.DateTimeFormatOptions) => {
    try {
      return new Intl.DateTimeFormat(locale || undefined, options);
    } catch {
      return new Intl.DateTimeFormat(undefined, options);
    }
  };
  return {
    time: make({ hour: '2-digit', minute: '2-digit' }),
    day: make({ weekday: 'short', day: 'numeric', month: 'short' }),
  };
}

function receive(message: unknown): void {
  if (typeof message !== 'object' || message === null) return;
  const next = message as Partial<PanelState>;
  const first = state === null;
  const stamp = Number(next.now);
  // A dashboard without a list of commitments is treated as none, since the drawing functions go
  // through that list unchecked.
  const dash = next.dash && typeof next.dash === 'object' && Array.isArray(next.dash.commitments) ? next.dash : null;
  state = {
    dash,
    error: typeof next.error === 'string' && next.error !== '' ? next.error : null,
    now: stamp,
    locale: typeof next.locale === 'string' ? next.locale : '',
    host: typeof next.host === 'string' ? next.host : null,
    skew: Number.isFinite(stamp) ? Math.floor(stamp) - Math.floor(Date.now() / 1000) : 0,
  };
  // The translator, the formats and the page language are set from the first message and kept; a
  // later message with another locale does not change them. This must precede `render`, which uses
  // them.
  if (first) {
    t = page.corvalenI18n ? page.corvalenI18n.make(state.locale, { onMac: next.onMac !== false }) : fillOnly;
    fmt = formats(state.locale);
    if (state.locale) document.documentElement.lang = state.locale;
  }
  render();
}

// Subscribed before the state is requested, so that a change sent in between is not missed.
app.onState(receive);
app.onQuickAdd(() => {
  focusNew = true;
  if (state) render();
});
app.getState().then(
  // A state message that came first is as new as this answer, or newer.
  (answer) => { if (state === null) receive(answer); },
  (error: unknown) => showError(messageOf(error)),
);
everySecond(tick);
// Brings the clocks up to date as soon as the panel is shown, without waiting for the next second.
document.addEventListener('visibilitychange', tick);
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  window.close();
});
// Draws the loading text and the footer straight away, before any state has arrived.
render();

// Plan the week (route `plan`): this week or next, each commitment's weekly
// goal against what is tracked and planned, the working hours on this device,
// and blocks suggested in their free time, added one after another. Also the
// header button other pages lead here with.
import { api } from './api.ts';
import { calFmt, pad2 } from './cal-dates.ts';
import { at, nowTs, startOfDay } from './dates.ts';
import { h, type Child } from './dom.ts';
import { duration, hourMin } from './format.ts';
import { pageHeader } from './header.ts';
import { locale, toast, tr, trn } from './host.ts';
import { navigate } from './address.ts';
import { noCommitments } from './page-now.ts';
import {
  freeTime, goalRows, hoursFromFields, parsePlanHours, planWeek, suggestBlocks, suggestionKey,
  type GoalRow, type Suggestion, type WorkHours,
} from './plan-week.ts';
import { render } from './render.ts';
import { loadState, state } from './state.ts';
import { stepper } from './stepper.ts';
import { localStorageGet, localStorageSet } from './storage.ts';
import { calendarShown } from './topbar.ts';
import type { BlockJson, CommitmentJson, SessionJson } from './types.ts';

export { PLAN_HOURS } from './plan-week.ts';

/**
 * Key in local storage that hoursCard writes the working hours to as JSON and planHours reads
 * back. Hours already saved under it would no longer be found if it changed.
 */
const HOURS_KEY = 'planHours';
/** A goal field saves this long after its last change. */
export const GOAL_SAVE_MS = 700;

const short = (seconds: number) => duration(seconds, true);
/**
 * Built once at module load and reused for each day group, because creating an Intl formatter
 * costs much more than formatting with it.
 */
const dayHeading = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'short' });

/** The working hours kept on this device, or the default. */
export function planHours(): WorkHours {
  return parsePlanHours(localStorageGet(HOURS_KEY));
}

/** The unticked suggestions' keys, made empty when missing. */
function skipped(): Set<string> {
  // The set lives in state and not in the page, because each redraw builds the page anew and
  // unticked boxes have to stay unticked. The instanceof check replaces a missing value or one of
  // another type, so callers can rely on a real Set.
  if (!(state.planSkip instanceof Set)) state.planSkip = new Set<string>();
  return state.planSkip as Set<string>;
}

/**
 * Puts a new set in place instead of clearing the old one. A page already drawn still holds the
 * old set in its closures, so callers follow this with a redraw or a move to another page.
 */
function resetSkip(): void {
  state.planSkip = new Set<string>();
}

function card(className: string, title: string, ...body: Child[]): HTMLElement {
  // The section takes its accessible name from this id, so className has to be unique among the
  // cards on the page.
  const id = `qor-plan-h-${className}`;
  return h('section', { class: `qor-plan-card qor-plan-card--${className}`, 'aria-labelledby': id },
    h('h2', { id, class: 'qor-plan-card__title' }, title), body);
}

/**
 * Choosing a week stores 1 for next week or 0 for this one, then redraws. Skipped keys are dropped
 * first because they belong to the suggestions of the week being left.
 */
function weekSwitch(next: boolean): HTMLElement {
  const choose = (value: number) => () => {
    state.planWeek = value;
    resetSkip();
    void render();
  };
  return h('div', { class: 'qor-seg qor-plan-weeks', role: 'group', 'aria-label': tr('Week') },
    ([[0, tr('This week')], [1, tr('Next week')]] as const).map(([value, label]) => {
      // Both sides are booleans: the button for 1 is on when next is true, the button for 0 when
      // it is false, so one of the two is pressed.
      const on = (value === 1) === next;
      return h('button', {
        type: 'button', class: `qor-seg__btn${on ? ' active' : ''}`, 'aria-pressed': String(on), onclick: choose(value),
      }, label);
    }));
}

/**
 * Amounts are in seconds. The early returns leave only rows with something still to plan. Less
 * than a minute tracked is left out, so 45 seconds tracked with no blocks ahead shows just the
 * time to plan.
 */
function goalLine(row: GoalRow<CommitmentJson>): string {
  if (row.goal === 0) return tr('No weekly goal');
  if (row.left === 0) return tr('All {goal} tracked or planned', { goal: short(row.goal) });
  return [
    row.tracked >= 60 ? tr('{time} tracked', { time: short(row.tracked) }) : null,
    row.ahead > 0 ? tr('{hours} planned', { hours: short(row.ahead) }) : null,
    tr('{time} to plan', { time: short(row.left) }),
  ].filter((part) => part !== null).join(' · ');
}

/** The goal field: each change waits 700 ms more, then the goal is sent. */
function goalField(c: CommitmentJson): HTMLElement {
  const id = `qor-plan-goal-${c.id}`;
  // weeklyGoal is in minutes while the field shows hours to one decimal: 90 gives 1.5, and 100
  // gives 1.7. A missing or zero goal becomes null, so that the placeholder can show instead of a
  // 0.
  const hours = c.weeklyGoal ? Math.round((c.weeklyGoal / 60) * 10) / 10 : null;
  const control = stepper('weeklyGoal', hours, {
    min: 0, max: 168, step: 0.5, unit: tr('h'), label: tr('Weekly goal for {name}, in hours', { name: c.name }), placeholder: '–',
  });
  const field = control.querySelector('input')!;
  // The id is built from the commitment's id, so the field drawn after a save has the same one and
  // can be found again for focus.
  field.id = id;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = async () => {
    const text = field.value.trim();
    // A field the browser could not read as a number holds an empty value too: that is no removal.
    if (field.validity.badInput) return;
    // An emptied field counts as 0, which is sent below as null and so removes the goal.
    // Number('') would give 0 as well, but the explicit case states the rule.
    const value = text === '' ? 0 : Number(text);
    if (!Number.isFinite(value) || value < 0) return;
    // Back from hours to whole minutes: 1.5 becomes 90. An entry that rounds to 0 minutes is sent
    // as null, just like an empty field.
    const minutes = Math.round(value * 60);
    try {
      await api('PUT', `commitments/${c.id}`, { weeklyGoal: minutes === 0 ? null : minutes });
    } catch {
      return; // shown; the field keeps what was typed
    }
    // Checked after the request, since the user may have moved on meanwhile. The id is noted only
    // if the field still has focus, so a late answer does not pull the focus back from somewhere
    // else.
    if (document.activeElement === field) state.refocus = id;
    void render();
  };
  // The listener sits on the stepper's outer element, which input events from the field inside
  // bubble up to.
  control.addEventListener('input', () => {
    // Each change cancels the pending save and starts the wait again. Typing "1" and then "12" 300
    // ms later sends one request, for 12. On the first change the timer is undefined, which
    // clearTimeout ignores.
    clearTimeout(timer);
    timer = setTimeout(() => void save(), GOAL_SAVE_MS);
  });
  return control;
}

function goalRowEl(row: GoalRow<CommitmentJson>): HTMLElement {
  const c = row.commitment;
  // The goal has to be above 0 as well, so a commitment without a goal is not marked as met merely
  // because nothing is left.
  const met = row.goal > 0 && row.left === 0;
  const trackedPct = row.goal > 0 ? Math.min(100, (row.tracked / row.goal) * 100) : 0;
  // The planned part is cut to what tracking leaves open, so both parts together stay within the
  // bar. With a goal of 10 h, 6 h tracked and 8 h ahead, tracked takes 60% and planned 40%; with
  // 12 h tracked they are 100% and 0%.
  const plannedPct = row.goal > 0 ? Math.min(100, (Math.min(row.ahead, Math.max(0, row.goal - row.tracked)) / row.goal) * 100) : 0;
  return h('li', { class: `qor-plan-goal${met ? ' is-met' : ''}`, style: { '--c': c.color } },
    h('span', { class: 'qor-plan-dot', 'aria-hidden': 'true' }),
    h('div', { class: 'qor-plan-goal__text' },
      h('span', { class: 'qor-plan-goal__name' }, c.name),
      h('span', { class: 'qor-plan-goal__line' }, goalLine(row)),
      row.goal > 0
        ? h('span', { class: 'qor-plan-bar', 'aria-hidden': 'true' },
          h('span', { class: 'qor-plan-bar__tracked', style: { width: `${trackedPct}%` } }),
          h('span', { class: 'qor-plan-bar__planned', style: { width: `${plannedPct}%` } }))
        : null),
    goalField(c));
}

function hoursCard(hours: WorkHours): HTMLElement {
  // Takes minutes after midnight, so 570 becomes "09:30"; the padding is needed because a time
  // input rejects "9:30". The step is in seconds: 900 is a quarter of an hour.
  const time = (id: string, minutes: number) => h('input', {
    id, type: 'time', class: 'qor-field qor-plan-time', step: 900, required: true, value: `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`,
  }) as HTMLInputElement;
  const from = time('qor-plan-from', hours.from);
  // A working day that ends at midnight is kept as 1440, but a time input has no 24:00, so it is
  // shown as 00:00.
  const until = time('qor-plan-until', hours.to === 1440 ? 0 : hours.to);
  const weekdays = h('input', { id: 'qor-plan-weekdays', type: 'checkbox', checked: hours.weekdays }) as HTMLInputElement;
  const changed = (event: Event) => {
    // When the three fields give no usable hours, nothing is stored or redrawn and the inputs keep
    // what was entered, so the user can go on editing.
    const next = hoursFromFields(from.value, until.value, weekdays.checked);
    if (!next) return;
    localStorageSet(HOURS_KEY, JSON.stringify(next));
    // Other hours lead to other suggestions, so the earlier unticked keys are dropped before the
    // redraw.
    resetSkip();
    const target = event.target as HTMLElement;
    if (document.activeElement === target) state.refocus = target.id;
    void render();
  };
  for (const field of [from, until, weekdays]) field.addEventListener('change', changed);
  return card('hours', tr('When you work'),
    h('div', { class: 'qor-plan-hours' },
      h('label', { class: 'qor-plan-hours__field', for: 'qor-plan-from' }, tr('From')), from,
      h('label', { class: 'qor-plan-hours__field', for: 'qor-plan-until' }, tr('Until')), until,
      h('label', { class: 'qor-plan-check' }, weekdays, tr('Weekdays only'))));
}

function addLabel(ticked: number): string {
  return ticked === 0 ? tr('Nothing chosen') : trn('Add %n block', 'Add %n blocks', ticked);
}

/** Sends the ticked suggestions one after another, stopping at the first refusal; then the Calendar, or this page again. */
async function addBlocks(button: HTMLButtonElement, suggestions: readonly Suggestion<CommitmentJson>[]): Promise<void> {
  const skip = skipped();
  // The ticks are read from the shared set at the moment of the click, and filter keeps the order
  // of the suggestions, which the first element used further down relies on.
  const ticked = suggestions.filter((s) => !skip.has(suggestionKey(s)));
  if (ticked.length === 0) return;
  // Blocks a second click while requests are running, which would send the same blocks twice. It
  // is not enabled again here; the redraw at the end builds a new button.
  button.disabled = true;
  let made = 0;
  for (const s of ticked) {
    try {
      await api('POST', 'blocks', { commitmentId: s.commitment.id, start: s.start, end: s.end });
    } catch {
      break; // shown; the rest are not sent
    }
    made += 1;
  }
  resetSkip();
  if (made > 0) toast(trn('%n block planned', '%n blocks planned', made));
  // The Calendar opens at the day of the first ticked block. Sending stops at the first failure,
  // so made above 0 means that this very block was created. If none was, or the Calendar is not
  // shown, this page is drawn again with fresh suggestions.
  if (made > 0 && calendarShown()) {
    state.calDate = startOfDay(at(ticked[0]!.start));
    state.calScroll = null;
    navigate('#calendar');
  } else {
    void render();
  }
}

function suggestionsCard(rows: readonly GoalRow<CommitmentJson>[], toPlan: number, suggestions: readonly Suggestion<CommitmentJson>[]): HTMLElement {
  const title = tr('Suggested blocks');
  // Nothing left to plan has two causes that need different words: goals that are all covered, or
  // no goal set at all.
  if (toPlan === 0) {
    const anyGoal = rows.some((r) => r.goal > 0);
    return card('suggest', title, h('p', { class: 'qor-plan-empty' },
      anyGoal ? tr('Every goal has its hours. Nothing to add.') : tr('Set a weekly goal above, and Corvalen suggests blocks for it.')));
  }
  // Reached only with hours still to plan, so an empty list here is put down to a lack of free
  // time and not to a lack of goals.
  if (suggestions.length === 0) {
    return card('suggest', title, h('p', { class: 'qor-plan-empty' }, tr('No free time left in your working hours. Widen them, or plan next week.')));
  }
  // This is the same Set object that addBlocks reads on a click, so the boxes below change it in
  // place and need not pass their ticks along.
  const skip = skipped();
  const covered = suggestions.reduce((sum, s) => sum + s.end - s.start, 0);
  const add = h('button', { type: 'button', class: 'qor-btn qor-btn--primary qor-plan-add' }) as HTMLButtonElement;
  const update = () => {
    const ticked = suggestions.filter((s) => !skip.has(suggestionKey(s))).length;
    add.textContent = addLabel(ticked);
    add.disabled = ticked === 0;
  };
  add.addEventListener('click', () => void addBlocks(add, suggestions));
  update();

  // Each suggestion is compared with the last group only, so those of one day must stand next to
  // each other; a day that came back later would get a second heading. Days are compared by
  // getTime because two Date objects are never equal by identity.
  const groups: { day: Date; items: Suggestion<CommitmentJson>[] }[] = [];
  for (const s of suggestions) {
    const day = startOfDay(at(s.start));
    const last = groups[groups.length - 1];
    if (last && last.day.getTime() === day.getTime()) last.items.push(s);
    else groups.push({ day, items: [s] });
  }
  const row = (s: Suggestion<CommitmentJson>) => {
    const key = suggestionKey(s);
    const box = h('input', { type: 'checkbox', checked: !skip.has(key) }) as HTMLInputElement;
    const el = h('label', { class: `qor-plan-sug${skip.has(key) ? ' is-off' : ''}`, style: { '--c': s.commitment.color } },
      box,
      h('span', { class: 'qor-plan-sug__bar', 'aria-hidden': 'true' }),
      h('span', { class: 'qor-plan-sug__name' }, s.commitment.name),
      h('span', { class: 'qor-plan-sug__time' }, `${hourMin.format(at(s.start))}–${hourMin.format(at(s.end))}`),
      h('span', { class: 'qor-plan-sug__len' }, short(s.end - s.start)));
    // A tick changes the set, the row's class and the button in place, without a redraw, so the
    // list keeps its scroll position and focus.
    box.addEventListener('change', () => {
      if (box.checked) skip.delete(key);
      else skip.add(key);
      el.classList.toggle('is-off', !box.checked);
      update();
    });
    return h('li', null, el);
  };
  return card('suggest', title,
    h('p', { class: 'qor-plan-muted' }, covered >= toPlan
      ? tr("These cover all {time} still to plan. Untick any you don't want.", { time: short(toPlan) })
      : tr("These cover {covered} of the {time} still to plan: that's all the free time there is.", { covered: short(covered), time: short(toPlan) })),
    groups.map((g) => h('div', { class: 'qor-plan-day' },
      h('h3', { class: 'qor-plan-day__title' }, dayHeading.format(g.day)),
      h('ul', { class: 'qor-plan-sugs' }, g.items.map(row)))),
    h('div', { class: 'qor-plan-foot' }, add));
}

export async function pagePlan(): Promise<HTMLElement> {
  await loadState();
  // Anything other than 1, including a value not yet set, means this week.
  const next = state.planWeek === 1;
  const now = nowTs();
  const week = planWeek(now, next);
  const hours = planHours();
  const range = calFmt.dayShort.formatRange(week.days[0]!, week.days[6]!);
  const page = h('div', { class: 'qor-plan' });

  // Without commitments there is nothing to plan for, so the page ends here, before blocks or
  // sessions are requested.
  if (state.commitments.length === 0) {
    page.append(pageHeader('plan', range), noCommitments());
    return page;
  }

  // Blocks are essential: if their request fails, the whole page fails. Sessions are not: a
  // failure counts as nothing tracked, which makes the hours to plan larger. For next week they
  // are not requested, as no time can have been tracked there yet.
  const [{ blocks }, sessions] = await Promise.all([
    api<{ blocks: BlockJson[] }>('GET', `blocks?from=${week.start}&to=${week.end}`),
    next ? Promise.resolve<SessionJson[]>([])
      : api<SessionJson[]>('GET', `sessions?from=${week.start}&to=${week.end}`).catch((): SessionJson[] => []),
  ]);
  const rows = goalRows(state.commitments, blocks, sessions, week, now);
  const free = freeTime(week.days, blocks, hours, week.from);
  const freeTotal = free.reduce((sum, s) => sum + s.end - s.start, 0);
  const toPlan = rows.reduce((sum, r) => sum + r.left, 0);
  // Rows whose goal is already covered are left out, so they take none of the free time from those
  // that still need it.
  const suggestions = suggestBlocks(rows.filter((r) => r.left > 0), free);

  page.append(
    pageHeader('plan', `${range} · ${tr('{time} free in your working hours', { time: short(freeTotal) })}`),
    weekSwitch(next),
    h('div', { class: 'qor-plan-grid' },
      h('div', { class: 'qor-plan-col' },
        card('goals', tr('Your goals'), h('ul', { class: 'qor-plan-goals' }, rows.map(goalRowEl))),
        hoursCard(hours)),
      suggestionsCard(rows, toPlan, suggestions)));
  return page;
}

/** The header button "Plan the week", a link to its page: only with commitments and when blocks can be made. */
export function planLink(): HTMLElement | null {
  // Only an explicit false hides the link; when features or the flag is missing, making blocks
  // counts as allowed.
  if (state.commitments.length === 0 || state.features?.createBlocks === false) return null;
  return h('a', { href: '#plan', class: 'qor-btn' }, tr('Plan the week'));
}


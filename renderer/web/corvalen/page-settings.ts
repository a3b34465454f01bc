// The Settings page: a sidebar of sections beside the chosen one. It gathers
// the commitments, the account, where blocks live, the timer and reminders,
// the look and the user's data. The timer and reminder values save
// themselves a moment after the last change, sending only what the user
// changed since the form was drawn, so that a setting changed on another
// device meanwhile is not put back by the values this form happened to show.
import { accountInfo, accountLine, syncAccountSection } from './account-section.ts';
import { api, showFailure } from './api.ts';
import { backupSection } from './backup-section.ts';
import { commitmentRow, newCommitmentForm } from './commitment-editor.ts';
import { h } from './dom.ts';
import { desktop, toast, tr } from './host.ts';
import { icon, ICON_CAL, ICON_NOW } from './icons.ts';
import { refresh, render } from './render.ts';
import { loadState, state, type SettingsSection } from './state.ts';
import { stepper } from './stepper.ts';
import { templatePicker } from './templates.ts';
import { getTheme, setTheme } from './theme.ts';
import type { Settings } from './types.ts';

/**
 * Milliseconds without a further change before the timer form saves. Each new change restarts the
 * wait, so a run of quick steps ends in one request.
 */
export const AUTOSAVE_MS = 700;

const ICON_PERSON = 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM4.5 20.5a7.5 7.5 0 0 1 15 0';
const ICON_CIRCLE = 'M12 4a8 8 0 1 0 0 16a8 8 0 1 0 0-16z';
const ICON_MOON = 'M19.5 14.5A8 8 0 1 1 9.5 4.5a6.5 6.5 0 0 0 10 10z';
const ICON_SUN = 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8zM12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4';
const ICON_AUTO = 'M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17zM12 3.5v17';
const ICON_DOWNLOAD = 'M12 4v11M7.5 10.5L12 15l4.5-4.5M5 20h14';

/** Whether the window runs on a Mac; elsewhere the texts that name macOS speak of the system. */
function onMac(): boolean {
  // The `typeof` test keeps this from throwing where there is no `navigator`; the answer is then
  // false.
  return typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);
}

/**
 * One stepper row of the timer form. `label` is a function so that `tr` runs when the row is
 * drawn, not once when the module loads.
 */
interface NumberField {
  key: keyof Settings;
  label: () => string;
  min: number;
  max: number;
  step: number;
  /**
   * Whether the stepper shows the unit "min"; a plain count such as the sessions goes without one.
   */
  minutes: boolean;
}

// Each label is written out with its own `tr`, so that the texts are found where they are used.
const POMODORO_FIELDS: readonly NumberField[] = [
  { key: 'focusMinutes', label: () => tr('Focus time'), min: 5, max: 180, step: 1, minutes: true },
  { key: 'shortBreakMinutes', label: () => tr('Short break'), min: 1, max: 60, step: 1, minutes: true },
  { key: 'longBreakMinutes', label: () => tr('Long break'), min: 1, max: 120, step: 1, minutes: true },
  { key: 'sessionsBeforeLongBreak', label: () => tr('Sessions before a long break'), min: 1, max: 12, step: 1, minutes: false },
];
/**
 * A minimum of 0 is allowed for the reminder, so code reading these settings must tell 0 from a
 * missing value.
 */
const PLANNING_FIELDS: readonly NumberField[] = [
  { key: 'reminderMinutes', label: () => tr('Remind me before a block ends'), min: 0, max: 120, step: 1, minutes: true },
  { key: 'defaultEstimate', label: () => tr('Estimate for subtasks without one'), min: 5, max: 600, step: 5, minutes: true },
];
/**
 * Shown for a setting that is undefined or null in the state. They are only displayed: a default
 * is not sent to the server unless the user changes that field.
 */
const DEFAULTS: Settings = {
  focusMinutes: 25, shortBreakMinutes: 5, longBreakMinutes: 15, sessionsBeforeLongBreak: 4,
  reminderMinutes: 15, defaultEstimate: 15, pomodoro: false, showCalendar: true,
};

/**
 * One entry of the sidebar together with its finished body. Bodies are built for every section on
 * each drawing, though only the shown one is placed on the page.
 */
interface Section {
  id: SettingsSection;
  label: string;
  icon: string;
  color: string;
  body: HTMLElement;
}

// ---------------------------------------------------------------------------
// The look

function lookChoice(current: string): HTMLElement {
  // Each entry holds the mode given to `setTheme`, the label and the icon's path. The mode is also
  // what `current` is compared with.
  const looks: [string, string, string][] = [
    ['system', tr('Automatic'), ICON_AUTO],
    ['light', tr('Light'), ICON_SUN],
    ['dark', tr('Dark'), ICON_MOON],
  ];
  const buttons = looks.map(([mode, label, path]) => h('button', {
    type: 'button', role: 'radio', class: 'qor-look__option', 'aria-checked': String(mode === current),
    tabindex: mode === current ? '0' : '-1', 'data-mode': mode,
    // The redraw waits for `setTheme`, because the page asks `getTheme` again when it is built.
    // After a failure nothing is redrawn and the marked option stays as it was.
    onclick: async () => {
      try {
        await setTheme(mode);
      } catch (error) {
        showFailure(error);
        return;
      }
      await render();
    },
  }, icon(path, 22), h('span', null, label)));
  // Only the chosen option can be reached with Tab. If `current` is none of the three modes, all
  // would hold -1 and the group would be out of the keyboard's reach, so the first one steps in.
  if (!buttons.some((b) => b.tabIndex === 0)) buttons[0]!.tabIndex = 0;
  return h('div', {
    role: 'radiogroup', class: 'qor-look', 'aria-label': tr('Appearance'),
    onkeydown: (event: KeyboardEvent) => {
      const at = buttons.indexOf(event.target as HTMLElement);
      const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
      // Other keys, Tab among them, keep their usual effect because `preventDefault` comes only
      // after this test.
      if (at < 0 || step === 0) return;
      event.preventDefault();
      // Adding the length keeps the index from going negative and wraps both ends: from the first
      // of three, the left arrow gives (0 - 1 + 3) % 3 = 2, the last.
      const next = buttons[(at + step + buttons.length) % buttons.length]!;
      next.focus();
      // Moving with the arrows also chooses, as in a native radio group, and the click takes the
      // same path as the mouse.
      next.click();
    },
  }, buttons);
}

function appearanceSection(current: string): HTMLElement {
  return h('section', { class: 'qor-set-section' },
    h('h2', { class: 'qor-set-heading' }, tr('Appearance')),
    h('p', { class: 'qor-set-line' }, onMac() ? tr('Light, dark, or as macOS is set.') : tr('Light, dark, or as the system is set.')),
    lookChoice(current));
}

// ---------------------------------------------------------------------------
// Commitments

function commitmentsSection(): HTMLElement {
  // The picker may be absent; the fold around it is then left out too, rather than opening on
  // nothing.
  const picker = templatePicker(true);
  return h('section', { class: 'qor-set-section' },
    h('h2', { class: 'qor-set-heading' }, tr('Commitments')),
    h('p', { class: 'qor-set-line' }, state.features?.builtinCalendar === true
      ? tr('Each commitment has its own calendar in Corvalen for its blocks.')
      : tr('Each commitment is a calendar. Name and color stay in sync with the Calendar app. Blocks of different commitments must not overlap; other calendars are ignored.')),
    state.commitments.length > 0 ? h('ul', { class: 'qor-clist', 'aria-label': tr('Commitments') }, state.commitments.map(commitmentRow)) : null,
    newCommitmentForm(),
    picker ? h('details', { class: 'qor-set-fold' }, h('summary', null, tr('Add from a template')), picker) : null);
}

// ---------------------------------------------------------------------------
// Where blocks live

export async function calendarSourceSection(): Promise<HTMLElement> {
  // `pageSettings` calls this only after checking that the host has `calendarMode`; any other
  // caller must check the same.
  const answer = await desktop.calendarMode();
  const heading = h('h2', { class: 'qor-set-heading' }, tr('Calendar'));
  // Only an explicit true counts as available. No answer at all leads to the same plain notice
  // without a form.
  if (!answer || answer.available !== true) {
    return h('section', { class: 'qor-set-section' }, heading,
      h('p', { class: 'qor-set-line' }, tr('Apple Calendar isn’t available here: blocks are in Corvalen’s own calendar.')));
  }
  // Anything but 'apple' reads as the built-in calendar, so one of the two options is checked
  // whenever the form is drawn.
  const current = answer.mode === 'apple' ? 'apple' : 'builtin';
  const option = (mode: string, title: string, text: string) => h('label', { class: `qor-radio${mode === current ? ' is-current' : ''}` },
    h('input', { type: 'radio', name: 'calmode', value: mode, checked: mode === current, class: 'qor-radio__box' }),
    h('span', { class: 'qor-radio__text' }, h('strong', null, title), h('span', { class: 'qor-radio__sub' }, text)));
  const button = h('button', { type: 'submit', class: 'qor-btn qor-btn--primary' }, tr('Switch calendar')) as HTMLButtonElement;
  const form = h('form', {
    class: 'qor-calmode', novalidate: true,
    onsubmit: async (event: Event) => {
      event.preventDefault();
      if (button.disabled) return;
      // The choice is read at submit time, so clicking through the options does nothing by itself.
      // Submitting the mode already in effect asks the host nothing.
      const chosen = (form.querySelector('input[name="calmode"]:checked') as HTMLInputElement | null)?.value;
      if (!chosen || chosen === current) return;
      // A switch asks its questions and copies blocks, which takes a while: one at a time.
      button.disabled = true;
      let result: { changed: boolean; message?: string };
      try {
        result = await desktop.setCalendarMode(chosen);
      } catch (error) {
        showFailure(error);
        return;
      } finally {
        // Runs on failure too, even though the catch block returns, so that the user can try
        // again.
        button.disabled = false;
      }
      // An answer without a change ends quietly: no notice, and the page is not refreshed.
      if (!result?.changed) return;
      toast(result.message || tr('Calendar changed'));
      // The calendar has already changed and the notice has said so; a refresh that fails does not
      // turn that into an error.
      await refresh().catch(() => {});
    },
  },
  h('div', { role: 'radiogroup', class: 'qor-radios', 'aria-label': tr('Calendar') },
    option('builtin', tr('Built-in calendar'), tr('Blocks live in Corvalen and sync with your data. No calendar access needed.')),
    option('apple', tr('Apple Calendar'), tr('Blocks are events in Apple Calendar (iCloud, Google, Exchange…). Your built-in blocks are copied there, and each commitment gets a calendar.'))),
  h('p', { class: 'qor-set-line' }, current === 'apple'
    ? tr("Going back copies the events of your commitments' calendars (from 3 months ago to a year ahead) into the built-in calendar.")
    : onMac() ? tr('Corvalen asks macOS for calendar access when you switch.') : tr('Corvalen asks the system for calendar access when you switch.')),
  h('div', { class: 'qor-set-actions' }, button)) as HTMLFormElement;
  return h('section', { class: 'qor-set-section' }, heading, form);
}

// ---------------------------------------------------------------------------
// Timer and reminders

/** The value a setting has in effect, as the form shows it. */
function settingValue<K extends keyof Settings>(key: K): Settings[K] {
  const value = state.settings[key];
  // Tests for undefined and null rather than falsiness, so that a reminder of 0 minutes stays 0
  // instead of becoming 15, and a false stays false.
  return (value === undefined || value === null ? DEFAULTS[key] : value) as Settings[K];
}

/**
 * The visible label is hidden from assistive technology because the stepper receives the same text
 * as its own label.
 */
function numberRow(field: NumberField): HTMLElement {
  const label = field.label();
  return h('div', { class: 'qor-set-row' },
    h('span', { class: 'qor-set-row__label', 'aria-hidden': 'true' }, label),
    stepper(field.key, settingValue(field.key) as number, {
      min: field.min, max: field.max, step: field.step, unit: field.minutes ? tr('min') : undefined, label,
    }));
}

/**
 * `key` becomes the box's name, and the name is the key under which a save sends the value. It
 * must therefore match the setting exactly.
 */
function checkRow(key: 'pomodoro' | 'showCalendar', label: string, checked: boolean, line?: string): HTMLElement {
  return h('div', { class: 'qor-set-check' },
    h('label', { class: 'qor-tick' }, h('input', { type: 'checkbox', name: key, class: 'qor-tick__box', checked }), h('span', null, label)),
    line ? h('p', { class: 'qor-set-line' }, line) : null);
}

/** A field's value as a save sends it: a number field's text, a check box as yes or no. */
function fieldValue(field: HTMLInputElement): string | boolean {
  return field.type === 'checkbox' ? field.checked : field.value;
}

/** The form's named fields. */
function namedFields(form: HTMLFormElement): HTMLInputElement[] {
  // Queried afresh on each call. The check box for the Calendar page is simply missing when that
  // page is not offered, and so is never sent.
  return [...form.querySelectorAll<HTMLInputElement>('input[name]')];
}

/**
 * Builds the form and keeps its saving state in this closure: `saved` is the baseline, `pending`
 * the running wait. Both belong to this one drawing, and a redraw starts with a new baseline.
 */
function timerSection(): HTMLElement {
  const calendarPage = state.features?.calendarView === true;
  let pending: ReturnType<typeof setTimeout> | undefined;
  // What each field held when the form was drawn, then what was last saved: a save sends only the fields that differ.
  const saved = new Map<string, string | boolean>();

  // Sends the differing fields and answers with the new settings, or null on failure, which both
  // callers take as the sign to show no success notice.
  async function send(): Promise<Settings | null> {
    const body: Record<string, string | boolean> = {};
    for (const field of namedFields(form)) {
      const value = fieldValue(field);
      // With a baseline of '25' and a field now at '30', only that field enters the body. Values
      // are compared as text, just as the field holds them.
      if (saved.get(field.name) !== value) body[field.name] = value;
    }
    try {
      const answer = await api<Settings>('PUT', 'settings', body);
      // Records what was sent, not what the fields hold by now: a field sent as '30' and typed on
      // to '35' during the request still differs afterwards.
      for (const [name, value] of Object.entries(body)) saved.set(name, value);
      // The answer replaces the settings whole, while the fields on screen are left as they are.
      state.settings = answer;
      return answer;
    } catch (error) {
      // What was not saved still differs, so the next save takes it along.
      showFailure(error);
      return null;
    }
  }

  const form = h('form', {
    class: 'qor-timer', novalidate: true,
    // Both events lead to the same wait, so a field that fires the two for one edit merely
    // restarts it.
    oninput: () => changed(),
    onchange: () => changed(),
    onsubmit: async (event: Event) => {
      event.preventDefault();
      // Unlike the timed save, this one does not ask `differs` first: Enter in an unchanged form
      // sends an empty body and still gets its notice.
      if (await send()) {
        toast(tr('Settings saved'));
        await render();
      }
    },
  },
  h('h2', { class: 'qor-set-heading' }, tr('Pomodoro mode')),
  checkRow('pomodoro', tr('Use Pomodoro mode when tracking'), settingValue('pomodoro') === true,
    tr('Short breaks count as tracked time. At the long break, tracking stops; press play again after it.')),
  h('div', { class: 'qor-set-rows' }, POMODORO_FIELDS.map(numberRow)),
  h('h3', { class: 'qor-set-subheading' }, tr('Planning and reminders')),
  h('div', { class: 'qor-set-rows' }, PLANNING_FIELDS.map(numberRow)),
  calendarPage
    ? checkRow('showCalendar', tr('Show the Calendar page'), settingValue('showCalendar') !== false,
      tr('Off: plan blocks in your calendar app instead. Blocks keep working either way.'))
    : null,
  // The form's submit button, for Enter in a number field; on the computer it is not shown.
  h('button', { type: 'submit', class: 'qor-btn qor-btn--primary qor-timer__save', hidden: true }, tr('Save settings'))) as HTMLFormElement;
  // The baseline comes from the drawn fields, not from `state.settings`, so both sides of the
  // later comparison have the same form. It must be filled before the first change arrives.
  for (const field of namedFields(form)) saved.set(field.name, fieldValue(field));

  const differs = () => namedFields(form).some((field) => saved.get(field.name) !== fieldValue(field));

  function changed(): void {
    // Changes at 0 and 500 ms give one save at 1200 ms, not two.
    clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      // A value moved from 25 to 30 and back within the wait needs no request.
      if (!differs()) return;
      // No redraw here, in contrast to a submit, so the user can go on in the field they are in.
      void send().then((answer) => { if (answer) toast(tr('Saved')); });
    }, AUTOSAVE_MS);
  }

  return h('section', { class: 'qor-set-section' }, form);
}

// ---------------------------------------------------------------------------
// The page

/** The body of a section as the page shows it: without its own first heading, which the title says. */
function withoutFirstHeading(section: HTMLElement): HTMLElement {
  // The timer section keeps its heading inside its form. The calendar section has its heading
  // before the form, so there the section itself is searched.
  const scope = section.firstElementChild instanceof HTMLFormElement ? section.firstElementChild : section;
  const first = scope.firstElementChild;
  // Only a heading in first place is removed; subheadings further down stay. The element is
  // changed in place and handed back.
  if (first && /^H[1-6]$/.test(first.tagName)) first.remove();
  return section;
}

function sidebarButton(section: Section, shown: SettingsSection, line: string | null): HTMLElement {
  return h('li', null, h('button', {
    type: 'button', class: `qor-set-nav__item${section.id === shown ? ' is-current' : ''}`,
    'aria-current': section.id === shown ? 'true' : null, 'data-section': section.id,
    onclick: () => {
      state.settingsSection = section.id;
      // An open commitment editor makes `pageSettings` go to the commitments. Without clearing
      // both fields, a click on another section would lead straight back there.
      state.creatingCommitment = false;
      state.editingCommitment = null;
      void render();
    },
  },
  h('span', { class: 'qor-set-nav__tile', style: { '--c': section.color }, 'aria-hidden': 'true' }, icon(section.icon, 16)),
  h('span', { class: 'qor-set-nav__text' },
    h('span', { class: 'qor-set-nav__label' }, section.label),
    line !== null ? h('span', { class: 'qor-set-nav__line' }, line) : null)));
}

/**
 * Loads everything first, then builds all sections, settles which one is shown and puts only that
 * body beside the sidebar. The chosen section lives in `state.settingsSection`, so it survives a
 * redraw.
 */
export async function pageSettings(): Promise<HTMLElement> {
  // The state, the look, the account (once more for the sidebar's line) and where blocks live, asked at once.
  const [, look, account, calendar, info] = await Promise.all([
    loadState(),
    getTheme().catch(() => 'system'),
    syncAccountSection(),
    typeof desktop.calendarMode === 'function' ? calendarSourceSection() : null,
    accountInfo(),
  ]);
  // No answer for the line reads as not signed in.
  const line = account ? accountLine(info) : null;
  // From here on nothing is awaited, so that what an open editor focuses on the next turn is on the page by then.
  const commitments = commitmentsSection();
  // Built after `loadState` has finished, since its fields take their values from
  // `state.settings`.
  const timer = timerSection();
  const appearance = appearanceSection(look);
  const data = backupSection();

  const sections: Section[] = [];
  const add = (id: SettingsSection, label: string, path: string, color: string, body: HTMLElement | null) => {
    // A null body, as for a calendar the host does not offer, leaves the section out of the
    // sidebar as well.
    if (body) sections.push({ id, label, icon: path, color, body });
  };
  add('account', tr('Corvalen account'), ICON_PERSON, '#6c5ce7', account);
  add('commitments', tr('Commitments'), ICON_CIRCLE, '#e8590c', commitments);
  add('calendar', tr('Calendar'), ICON_CAL, '#0082c9', calendar);
  add('timer', tr('Timer and reminders'), ICON_NOW, '#c2185b', timer);
  add('appearance', tr('Appearance'), ICON_MOON, '#52607a', appearance);
  add('data', tr('Your data'), ICON_DOWNLOAD, '#0fa37f', data);

  // An open editor or new-commitment form wins over the remembered section, as it would otherwise
  // be out of sight.
  if (state.creatingCommitment || (state.editingCommitment !== null && state.editingCommitment !== undefined)) state.settingsSection = 'commitments';
  // The remembered section may not exist here, for instance 'calendar' without host support. The
  // first one then takes over; the list is never empty, because commitments and timer always have
  // a body.
  if (!sections.some((s) => s.id === state.settingsSection)) state.settingsSection = sections[0]!.id;
  const shown = sections.find((s) => s.id === state.settingsSection)!;

  return h('div', { class: 'qor-page qor-settings' },
    h('nav', { class: 'qor-set-nav', 'aria-label': tr('Settings') },
      h('h1', { class: 'qor-set-nav__title' }, tr('Settings')),
      h('ul', { class: 'qor-set-nav__list' }, sections.map((s) => sidebarButton(s, shown.id, s.id === 'account' ? line : null)))),
    h('div', { class: 'qor-set-body', 'data-section': shown.id },
      h('h2', { class: 'qor-set-body__title' }, shown.label),
      withoutFirstHeading(shown.body)));
}

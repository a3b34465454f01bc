// The top bar over every page: the page links; the commitments that matter
// now as chips, as many as the window's width has room for; a button that
// opens a searchable menu of all commitments; and the product mark. A chip
// picks its commitment as a filter for the pages that can be filtered, or
// elsewhere opens its tasks.
import { navigate } from './address.ts';
import { addPeriod, at, nowTs, startOfDay, tsOf } from './dates.ts';
import { h } from './dom.ts';
import { hourMin } from './format.ts';
import { desktop, tr, trn } from './host.ts';
import { icon, ICON_CAL, ICON_CLOSE, LOGO } from './icons.ts';
import { menuItem, openMenu } from './menu.ts';
import { render } from './render.ts';
import { ROUTES } from './routes.ts';
import { state } from './state.ts';
import type { CommitmentJson } from './types.ts';

/** The routes a picked commitment filters. */
export const FOCUS_PAGES: readonly string[] = ['notes', 'tasks', 'calendar', 'progress'];
/** Above this many commitments the commitments menu has a search field. */
export const MENU_SEARCH_FROM = 7;

/** Chips the window's inner width has room for. */
export function chipRoom(width: number): number {
  if (width >= 1240) return 4;
  if (width >= 1080) return 3;
  if (width >= 960) return 2;
  return 0;
}

/** The picked commitment, while the route is a filter page and the pick names an existing commitment. */
export function focused(): CommitmentJson | undefined {
  if (!FOCUS_PAGES.includes(state.route) || state.focusId === null || state.focusId === undefined) return undefined;
  return state.commitments.find((c) => c.id === state.focusId);
}

/** Whether the Calendar page is offered: the built-in calendar, not turned off in Settings. */
export function calendarShown(): boolean {
  return state.features?.calendarView === true && state.settings.showCalendar !== false;
}

interface Standing {
  commitment: CommitmentJson;
  rank: number;
  /** Start of today's block, for rank 1. */
  start: number;
  /** Whether that block has begun. */
  started: boolean;
}

/** Each commitment's standing now: 0 tracked, 1 with a block today (by its start), 2 otherwise; sorted. */
export function standings(now = nowTs()): Standing[] {
  const endOfToday = tsOf(addPeriod(startOfDay(at(now)), 'day', 1));
  const entries = state.dashboard?.commitments ?? [];
  const list = state.commitments.map((commitment, index) => {
    if (state.running && state.running.commitmentId === commitment.id) return { commitment, rank: 0, start: 0, started: true, index };
    const entry = entries.find((e) => e.commitment.id === commitment.id);
    const block = entry?.currentBlock ?? entry?.nextBlock ?? null;
    if (block && block.start < endOfToday) return { commitment, rank: 1, start: block.start, started: block.start <= now, index };
    return { commitment, rank: 2, start: 0, started: false, index };
  });
  list.sort((a, b) => a.rank - b.rank || (a.rank === 1 ? a.start - b.start : 0) || a.index - b.index);
  return list;
}

/** The chips shown and the rest, for a room. */
export function chipSplit(order: readonly Standing[], room: number, picked: CommitmentJson | undefined): { chips: Standing[]; rest: Standing[] } {
  let chips = order.slice(0, room);
  if (picked && room > 0 && !chips.some((s) => s.commitment.id === picked.id)) {
    chips = [...order.slice(0, room - 1), order.find((s) => s.commitment.id === picked.id)!];
  }
  const shown = new Set(chips.map((s) => s.commitment.id));
  return { chips, rest: order.filter((s) => !shown.has(s.commitment.id)) };
}

/** "now", today's start time, or nothing. */
function whenHint(s: Standing): string | null {
  if (s.rank === 0 || (s.rank === 1 && s.started)) return tr('now');
  if (s.rank === 1) return hourMin.format(at(s.start));
  return null;
}

/** Picks a commitment as the filter (null clears it). */
export function setFocus(id: number | null): void {
  state.focusId = id;
  state.noteEdit = null;
  if (id !== null) state.tasksFor = id;
  if (!FOCUS_PAGES.includes(state.route)) {
    navigate('#tasks');
    return;
  }
  void render();
}

function pickAction(c: CommitmentJson, picked: CommitmentJson | undefined): () => void {
  return () => setFocus(picked?.id === c.id ? null : c.id);
}

function chip(s: Standing, picked: CommitmentJson | undefined): HTMLElement {
  const c = s.commitment;
  const isPicked = picked?.id === c.id;
  const filterPage = FOCUS_PAGES.includes(state.route);
  const unlinked = c.calendarId === null && state.features?.calendars !== false;
  const title = isPicked ? tr('Show all commitments') : filterPage ? tr('Only {name}', { name: c.name }) : tr('Tasks of {name}', { name: c.name });
  return h('li', null, h('button', {
    type: 'button',
    class: `qor-chip${isPicked ? ' active' : ''}`,
    style: { '--c': c.color },
    title,
    'aria-pressed': filterPage ? String(isPicked) : null,
    onclick: pickAction(c, picked),
  },
  h('span', { class: 'qor-chip__dot', 'aria-hidden': 'true' }),
  h('span', { class: 'qor-chip__name' }, c.name),
  unlinked ? h('span', { class: 'qor-chip__warn', title: tr('No calendar linked') }, '!') : null));
}

function newCommitment(): void {
  state.creatingCommitment = true;
  state.editingCommitment = null;
  state.settingsSection = 'commitments';
}

function commitmentsMenu(anchor: HTMLElement, order: readonly Standing[], picked: CommitmentJson | undefined): void {
  openMenu(anchor, (close) => {
    const items = order.map((s) => {
      const item = menuItem(s.commitment.name, () => { close(); pickAction(s.commitment, picked)(); }, {
        dot: s.commitment.color, hint: whenHint(s), current: picked?.id === s.commitment.id,
      });
      return { item, name: s.commitment.name.toLowerCase() };
    });
    const find = order.length >= MENU_SEARCH_FROM
      ? h('input', {
        type: 'search', class: 'qor-menu__find', placeholder: tr('Find a commitment'), 'aria-label': tr('Find a commitment'),
        autocomplete: 'off', spellcheck: 'false', autofocus: true,
        oninput: (event: Event) => {
          const text = (event.target as HTMLInputElement).value.trim().toLowerCase();
          for (const { item, name } of items) item.hidden = text !== '' && !name.includes(text);
        },
        onkeydown: (event: KeyboardEvent) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          items.find(({ item }) => !item.hidden)?.item.click();
        },
      })
      : null;
    return [
      find ? h('div', { role: 'group', class: 'qor-menu__search', 'aria-label': tr('Find a commitment') }, find) : null,
      items.map(({ item }) => item),
      h('div', { class: 'qor-menu__sep', role: 'separator' }),
      menuItem(`+ ${tr('New commitment')}`, () => {
        close();
        newCommitment();
        navigate('#settings');
      }),
    ];
  }, { label: tr('Commitments') });
}

function moreButton(order: readonly Standing[], rest: readonly Standing[], picked: CommitmentJson | undefined): HTMLElement {
  if (order.length === 0) {
    return h('a', {
      href: '#settings', class: 'qor-more is-plus', title: tr('New commitment'), 'aria-label': tr('New commitment'),
      onclick: (event: MouseEvent) => {
        event.preventDefault();
        newCommitment();
        navigate('#settings');
      },
    }, '+');
  }
  const open = (event: MouseEvent) => commitmentsMenu(event.currentTarget as HTMLElement, order, picked);
  // With a search field the menu is a small dialog to assistive technology.
  const popup = order.length >= MENU_SEARCH_FROM ? 'dialog' : 'menu';
  if (rest.length === 0) {
    return h('button', {
      type: 'button', class: 'qor-more is-plus', 'aria-haspopup': popup, title: tr('All commitments'), 'aria-label': tr('All commitments'), onclick: open,
    }, '+');
  }
  return h('button', {
    type: 'button', class: 'qor-more', 'aria-haspopup': popup,
    'aria-label': trn('%n more commitment', '%n more commitments', rest.length),
    title: rest.map((s) => s.commitment.name).join(', '),
    onclick: open,
  },
  h('span', { class: 'qor-more__dots', 'aria-hidden': 'true' },
    rest.slice(0, 3).map((s) => h('span', { class: 'qor-more__dot', style: { background: s.commitment.color } }))),
  h('span', { class: 'qor-more__count', 'aria-hidden': 'true' }, `+${rest.length}`));
}

/** The top bar around the given page links. */
export function navBar(links: HTMLElement): HTMLElement {
  const order = standings();
  const picked = focused();
  const { chips, rest } = chipSplit(order, chipRoom(window.innerWidth), picked);
  return h('nav', { class: 'qor-nav qor-nav--bar', 'aria-label': tr('Main') },
    h('div', { class: 'qor-nav__row' },
      links,
      h('div', { class: 'qor-nav__space' }),
      order.length > 0 ? h('span', { class: 'qor-nav__sep', 'aria-hidden': 'true' }) : null,
      chips.length > 0 ? h('ul', { class: 'qor-chips', 'aria-label': tr('Commitments') }, chips.map((s) => chip(s, picked))) : null,
      moreButton(order, rest, picked),
      h('a', { href: '#settings', class: 'qor-mark', title: tr('Settings and account'), 'aria-label': tr('Settings and account') }, LOGO(24))));
}

function pageLink(href: string, label: string, path: string, active: boolean, extra?: Partial<Record<string, unknown>>, after?: HTMLElement): HTMLElement {
  return h('li', null, h('a', {
    href, title: label, class: `qor-nav__link${active ? ' active' : ''}`, 'aria-current': active ? 'page' : null, ...extra,
  }, icon(path), h('span', { class: 'qor-nav__label' }, label), after ?? null));
}

/** The page links: Now, the Calendar in one of its forms, then the listed pages. */
function pageLinks(): HTMLElement {
  const links: HTMLElement[] = [];
  const now = ROUTES.find((r) => r.id === 'now')!;
  links.push(pageLink('#now', now.label, now.icon, state.route === 'now'));
  if (calendarShown()) {
    links.push(pageLink('#calendar', tr('Calendar'), ICON_CAL, state.route === 'calendar'));
  } else if (state.features?.calendarView !== true) {
    links.push(pageLink('#calendar', tr('Calendar'), ICON_CAL, false, {
      onclick: (event: MouseEvent) => {
        event.preventDefault();
        desktop.openCalendar(undefined).catch(() => {});
      },
    }, h('span', { class: 'qor-nav__out', 'aria-hidden': 'true' }, '↗')));
  }
  for (const r of ROUTES) {
    if (!r.nav || r.id === 'now') continue;
    links.push(pageLink(`#${r.id}`, r.label, r.icon, state.route === r.id));
  }
  return h('ul', { class: 'qor-nav__links' }, links);
}

/** A new top bar for the current state. */
export function navigation(): HTMLElement {
  return navBar(pageLinks());
}

/** The filter pill of the picked commitment on a filter page, or nothing. */
export function focusPill(): HTMLElement | null {
  const c = focused();
  if (!c) return null;
  return h('button', {
    type: 'button', class: 'qor-pill', style: { '--c': c.color }, title: tr('Show all commitments'),
    'aria-label': tr('Only {name}: show all commitments', { name: c.name }),
    onclick: () => setFocus(null),
  },
  h('span', { class: 'qor-pill__dot', 'aria-hidden': 'true' }),
  h('span', { class: 'qor-pill__name' }, c.name),
  icon(ICON_CLOSE, 14));
}

/** Puts a new top bar in place of the one shown, so the chips follow the window's width. */
export function replaceTopBar(): void {
  document.querySelector('.qor-nav--bar')?.replaceWith(navigation());
}

// Page addresses: "#" and a page's name, "#calendar/" and a day, "#c/" and a
// commitment, "#settings/" and a section, "#done" and "#time" for Progress,
// "#add" for the New task dialog over the page shown. Anything else opens Now.
import { hasPage } from './pages.ts';
import { pagePlaced, render } from './render.ts';
import { SETTINGS_SECTIONS, state, type SettingsSection } from './state.ts';

function replaceAddress(route: string): void {
  history.replaceState(history.state, '', `#${route}`);
}

/** Reads the window's address into the state record; draws nothing itself. */
export function routeFromHash(): void {
  const address = location.hash.replace(/^#/, '') || 'now';
  if (address === 'add') {
    state.capture = { text: '' };
    if (!pagePlaced() || !hasPage(state.route)) state.route = 'now';
    replaceAddress(state.route);
    return;
  }
  const day = /^calendar(?:\/(\d{4})(\d{2})(\d{2}))?$/.exec(address);
  if (day) {
    state.route = 'calendar';
    if (day[1] !== undefined) {
      // Built as a local date, so an out-of-range month or day rolls over.
      state.calDate = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
      state.calScroll = null;
    }
    return;
  }
  const commitment = /^c\/(\d+)$/.exec(address);
  if (commitment) {
    const id = Number(commitment[1]);
    state.route = 'tasks';
    state.tasksFor = id;
    state.focusId = id;
    replaceAddress('tasks');
    return;
  }
  const section = /^settings\/([a-z]+)$/.exec(address);
  if (section && (SETTINGS_SECTIONS as readonly string[]).includes(section[1]!)) {
    state.route = 'settings';
    state.settingsSection = section[1] as SettingsSection;
    return;
  }
  const name = address === 'done' || address === 'time' ? 'progress' : address;
  state.route = hasPage(name) ? name : 'now';
}

/**
 * Sets the address; when the window already shows it no address change
 * follows, so the page is redrawn instead (a link that changed the state
 * record before leading to the page it is on).
 */
export function navigate(address: string): void {
  const hash = address.startsWith('#') ? address : `#${address}`;
  if (location.hash === hash) void render();
  else location.hash = hash;
}

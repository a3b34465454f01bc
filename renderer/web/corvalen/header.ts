// What every page puts above its content, and the sideways-scrolling row the
// Tasks page lays its columns in.
import { h, type Child } from './dom.ts';
import { icon } from './icons.ts';
import { routeEntry } from './routes.ts';
import { state } from './state.ts';
import { focusPill } from './topbar.ts';

/**
 * A page's header: the route's icon and label as the page's heading, the
 * subtitle when given, and the actions; on the page shown the filter pill of
 * the picked commitment comes first among them.
 */
export function pageHeader(route: string, subtitle?: Child, ...actions: Child[]): HTMLElement {
  const entry = routeEntry(route);
  if (!entry) throw new Error(`No page named ${route}.`);
  const pill = route === state.route ? focusPill() : null;
  const all = [pill, ...actions].flat(Infinity as 1).filter((a) => a !== null && a !== undefined && a !== false);
  return h('header', { class: 'qor-head' },
    h('span', { class: 'qor-head__tile', 'aria-hidden': 'true' }, icon(entry.icon, 22)),
    h('div', { class: 'qor-head__text' },
      h('h1', { class: 'qor-head__title' }, entry.label),
      subtitle !== undefined && subtitle !== null && subtitle !== false && subtitle !== '' ? h('p', { class: 'qor-head__sub' }, subtitle) : null),
    all.length > 0 ? h('div', { class: 'qor-head__actions' }, all) : null);
}

const EDGE = 2;

/** Whether an element between the pointer and the row can scroll vertically itself. */
function scrollsVertically(from: EventTarget | null, row: HTMLElement): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== row; el = el.parentElement) {
    if (el.scrollHeight > el.clientHeight + EDGE) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}

/** Turns a row into a sideways-scrolling row, with optional previous and next buttons; answers the row. */
export function hscroll(row: HTMLElement, prev?: HTMLButtonElement | null, next?: HTMLButtonElement | null): HTMLElement {
  row.classList.add('qor-hs');
  const update = () => {
    const more = row.scrollWidth > row.clientWidth + EDGE;
    const left = more && row.scrollLeft > EDGE;
    const right = more && row.scrollLeft < row.scrollWidth - row.clientWidth - EDGE;
    row.classList.toggle('qor-hs--left', left);
    row.classList.toggle('qor-hs--right', right);
    for (const [button, side] of [[prev, left], [next, right]] as const) {
      if (!button) continue;
      button.hidden = !more;
      button.disabled = !side;
    }
  };
  row.addEventListener('scroll', update, { passive: true });
  new ResizeObserver(update).observe(row);
  requestAnimationFrame(update);
  row.addEventListener('wheel', (event) => {
    if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
    if (row.scrollWidth <= row.clientWidth + EDGE) return;
    if (scrollsVertically(event.target, row)) return;
    event.preventDefault();
    row.scrollLeft += event.deltaY;
  }, { passive: false });
  const page = (direction: number) => {
    const first = row.firstElementChild as HTMLElement | null;
    const step = first ? first.getBoundingClientRect().width + 16 : row.clientWidth / 2;
    const steps = Math.max(1, Math.floor(row.clientWidth / step));
    row.scrollBy({ left: direction * steps * step, behavior: 'smooth' });
  };
  prev?.addEventListener('click', () => page(-1));
  next?.addEventListener('click', () => page(1));
  return row;
}

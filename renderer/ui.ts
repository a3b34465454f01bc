// Small helpers shared by the app's own windows (the menu bar panel and the
// first-run window): building elements from text, icons, and the duration,
// clock and colour forms. Elements are only ever built from text: no markup is
// parsed, so nothing a record holds can become part of the page.
import { parseEstimate } from './web/engine/estimate.ts';

export { parseEstimate };
export type { ParsedEstimate } from './web/engine/estimate.ts';

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];
export type Attrs = Record<string, unknown> | null | undefined;

const SVG_NS = 'http://www.w3.org/2000/svg';

export const ICONS = {
  play: 'M8 5.5v13l10.5-6.5z',
  stop: 'M7 7h10v10H7z',
  plus: 'M12 5v14M5 12h14',
  more: 'M5 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zM12 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zM19 10.5a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3z',
  corvalen: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 7v5l3.5 2',
  calendar: 'M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM4 10h16M8 3v4M16 3v4',
} as const;

function hyphenate(name: string): string {
  return name.startsWith('--') ? name : name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function append(parent: Node, child: Child): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const item of child as readonly Child[]) append(parent, item);
  } else if (child instanceof Node) {
    parent.appendChild(child);
  } else {
    parent.appendChild(document.createTextNode(String(child)));
  }
}

/** Makes an element; see the attribute rules in the body. Text children stay text. */
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (name.startsWith('on') && typeof value === 'function') {
        el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      } else if (name === 'class') {
        el.className = String(value);
      } else if (name === 'style' && typeof value === 'object') {
        // Through the style object, so the page's policy against inline style
        // attributes does not get in the way.
        for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
          if (v !== null && v !== undefined && v !== false) el.style.setProperty(hyphenate(prop), String(v));
        }
      } else if (name in el && typeof value !== 'string') {
        (el as unknown as Record<string, unknown>)[name] = value;
      } else {
        el.setAttribute(name, value === true ? '' : String(value));
      }
    }
  }
  append(el, children);
  return el;
}

/** A 24-by-24 line icon in the current text colour, hidden from screen readers. */
export function icon(path: string, size = 16, filled = false): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const line = document.createElementNS(SVG_NS, 'path');
  line.setAttribute('d', path);
  line.setAttribute('fill', filled ? 'currentColor' : 'none');
  line.setAttribute('stroke', 'currentColor');
  line.setAttribute('stroke-width', '2');
  line.setAttribute('stroke-linecap', 'round');
  line.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(line);
  return svg;
}

function wholeSeconds(seconds: number): number {
  const s = Math.round(Number(seconds));
  return Number.isFinite(s) && s > 0 ? s : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "< 1m", "45m", "2h", "1h 05m". */
export function duration(seconds: number): string {
  const s = wholeSeconds(seconds);
  if (s < 60) return '< 1m';
  const minutes = Math.floor(s / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${two(rest)}m`;
}

/** "MM:SS" under an hour, else "H:MM:SS". */
export function clock(seconds: number): string {
  const s = wholeSeconds(seconds);
  const hours = Math.floor(s / 3600);
  const mmss = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Dark text on light colours, white on dark ones, by relative luminance. */
export function onColor(color: unknown): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(String(color ?? ''));
  if (!m) return '#fff';
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((x) => linear(parseInt(x, 16))) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.4 ? '#1a1a1a' : '#ffffff';
}

export const ui = { h, icon, ICONS, duration, clock, onColor, parseEstimate };
export type Ui = typeof ui;

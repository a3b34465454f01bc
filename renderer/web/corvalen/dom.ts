// Building the page's elements from text: `h` for HTML elements and `svg` for
// vector drawings. Nothing is ever parsed as markup, so a text a record holds
// can only ever become text on the page. The small windows use the same `h`.

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];
export type Attrs = Record<string, unknown> | null | undefined;

export const SVG_NS = 'http://www.w3.org/2000/svg';

function append(parent: Node, child: Child, skip: (value: unknown) => boolean): void {
  if (skip(child)) return;
  if (Array.isArray(child)) {
    for (const item of child as readonly Child[]) append(parent, item, skip);
  } else if (child instanceof Node) {
    parent.appendChild(child);
  } else {
    parent.appendChild(document.createTextNode(String(child)));
  }
}

const skipAbsent = (value: unknown) => value === null || value === undefined || value === false;
const skipEmpty = (value: unknown) => skipAbsent(value) || value === '' || value === 0;

function setStyle(el: HTMLElement, style: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(style)) {
    if (skipAbsent(value)) continue;
    // Through the style object, never a style attribute; "--" names are custom properties.
    if (name.includes('-')) el.style.setProperty(name, String(value));
    else (el.style as unknown as Record<string, string>)[name] = String(value);
  }
}

/** Appends children as `h` does: flattened, null, absent and false skipped, other values as text. */
export function appendChildren(parent: Node, ...children: Child[]): void {
  append(parent, children, skipAbsent);
}

/**
 * Makes an element. Attributes, in order: null, absent and false are skipped;
 * "on…" with a function listens to that event; `style` takes a record;
 * `class` sets the class text; a property the element knows, given a value
 * that is not text, is set as that property (`list` excepted); anything else
 * becomes an attribute ("" for true). Children are flattened; null, absent
 * and false are skipped, nodes appended, every other value appended as text.
 */
export function h(kind: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(kind);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (skipAbsent(value)) continue;
      if (name.startsWith('on') && typeof value === 'function') {
        el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
      } else if (name === 'style' && typeof value === 'object') {
        setStyle(el, value as Record<string, unknown>);
      } else if (name === 'class') {
        el.className = String(value);
      } else if (name in el && typeof value !== 'string' && name !== 'list') {
        (el as unknown as Record<string, unknown>)[name] = value;
      } else {
        el.setAttribute(name, value === true ? '' : String(value));
      }
    }
  }
  append(el, children, skipAbsent);
  return el;
}

/** A vector-drawing element: every attribute that is not null or absent is set as an attribute; empty children are skipped. */
export function svg(kind: string, attrs?: Attrs, ...children: Child[]): SVGElement {
  const el = document.createElementNS(SVG_NS, kind);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined) continue;
      el.setAttribute(name, String(value));
    }
  }
  append(el, children, skipEmpty);
  return el;
}

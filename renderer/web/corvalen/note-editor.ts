// The note editor: a text field with a formatting toolbar, Write and Preview,
// keyboard shortcuts, list continuation and nesting with Tab, and saving a
// moment after typing stops, when the window hides or the page goes away, and
// when the editor leaves the page, so that what was written is never lost.
// `autosaver` is that saving on its own; the journal's note field uses it too.
import { h } from './dom.ts';
import { tr } from './host.ts';
import { icon } from './icons.ts';
import { markdown } from './markdown-view.ts';

export const AUTOSAVE_MS = 700;
export const NOTE_MAX = 20000;
/** The field grows with its text up to this share of the window's height. */
const GROW_SHARE = 0.6;

/**
 * Every field's "save now, the page may be going": run when the window hides
 * and when the page is unloaded.
 */
export const NOTE_FLUSHERS = new Set<() => unknown>();

/** Starts every registered flush without waiting for them. */
export function flushNotes(): void {
  for (const flush of [...NOTE_FLUSHERS]) void flush();
}

let watchingPage = false;
/**
 * A page that is reloaded or taken elsewhere still sends what it asks for
 * before it unloads (`beforeunload`); what it asks for while it unloads
 * (`pagehide`, the hidden state on the way out) never reaches the shell. A
 * closed window's page runs only the last two, and its requests do arrive.
 * So every one of them flushes, and the first that runs sends the text.
 */
function watchPage(): void {
  if (watchingPage) return;
  watchingPage = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushNotes();
  });
  window.addEventListener('pagehide', flushNotes);
  window.addEventListener('beforeunload', flushNotes);
}

/**
 * Calls `arrived` once the element is first in the page and `left` once it is
 * no longer, watching the whole document's changes; an element that never
 * arrives is let go after a while.
 */
export function whileInPage(el: HTMLElement, arrived: () => void, left: () => void): void {
  let shown = false;
  const observer = new MutationObserver(() => {
    if (el.isConnected) {
      if (!shown) {
        shown = true;
        arrived();
      }
    } else if (shown) {
      observer.disconnect();
      left();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  setTimeout(() => {
    if (!shown && !el.isConnected) {
      observer.disconnect();
      left();
    }
  }, 10_000);
}

export interface AutosaverOptions {
  /** The element whose leaving the page runs the last flush. */
  element: HTMLElement;
  read(): string;
  /** The text known to be saved at the start. */
  saved: string;
  save(text: string): Promise<unknown>;
  /** After each save: whether it succeeded, and the text it saved. */
  settled(ok: boolean, text: string): void;
  /**
   * Whether a save may go out while the one before it is still unanswered,
   * as it does when the page may be going; yes unless told. A save that needs
   * the answer before it (the id of a note being made) says no meanwhile.
   */
  mayOvertake?: () => boolean;
}

export interface Autosaver {
  /** Saves the text now unless it is the one saved last; answers whether the text is saved. Never fails. */
  flush(): Promise<boolean>;
  /**
   * The page may be going: sends the text at once, also while a save before
   * it is still unanswered, since that answer may come after the page went.
   */
  flushNow(): Promise<boolean>;
  /** The text changed: saves it once typing has paused for 700 ms. */
  typed(): void;
}

/**
 * Saves a field's text one save after another: after a pause in typing, on
 * demand, and when the field leaves the page. Saves arrive in the order they
 * were asked for: one that goes ahead of the chain (`flushNow`) makes the
 * saves still waiting in it unnecessary, and they are dropped.
 */
export function autosaver(options: AutosaverOptions): Autosaver {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let chain: Promise<boolean> = Promise.resolve(true);
  let lastSaved: string | null = options.saved;
  /** Saves asked for, and the number of the newest one sent. */
  let asked = 0;
  let sent = 0;
  /** Saves sent and not answered yet, and the newest one's outcome. */
  let unanswered = 0;
  let newest: Promise<boolean> = chain;

  function send(text: string, number: number): Promise<boolean> {
    sent = number;
    unanswered += 1;
    newest = options.save(text).then(() => {
      unanswered -= 1;
      options.settled(true, text);
      return true;
    }, () => {
      unanswered -= 1;
      // Forgotten, so that the next flush saves again even when nothing changed since.
      if (lastSaved === text) lastSaved = null;
      options.settled(false, text);
      return false;
    });
    return newest;
  }

  function take(): string | null {
    clearTimeout(timer);
    timer = undefined;
    const text = options.read();
    if (text === lastSaved) return null;
    lastSaved = text;
    return text;
  }

  function flush(): Promise<boolean> {
    const text = take();
    if (text === null) return chain;
    const number = ++asked;
    chain = chain.then(() => (number <= sent ? newest : send(text, number)));
    return chain;
  }

  function flushNow(): Promise<boolean> {
    if (unanswered === 0 || !(options.mayOvertake?.() ?? true)) return flush();
    const fresh = take() !== null;
    // Nothing new typed, and the newest text asked for is on its way already.
    if (!fresh && sent === asked) return chain;
    const going = send(options.read(), fresh ? ++asked : asked);
    chain = chain.then(() => going);
    return chain;
  }

  function typed(): void {
    clearTimeout(timer);
    timer = setTimeout(() => { void flush(); }, AUTOSAVE_MS);
  }

  watchPage();
  NOTE_FLUSHERS.add(flushNow);
  whileInPage(options.element, () => {}, () => {
    NOTE_FLUSHERS.delete(flushNow);
    void flush();
  });
  return { flush, flushNow, typed };
}

export interface NoteEditorOptions {
  /** The field's element id. */
  id: string;
  value: string;
  label: string;
  saveLabel: string;
  onInput?: (text: string) => void;
  /** Called by the save action once the text is saved; false keeps the editor open. */
  onSave(text: string): unknown;
  /** Called by Close and Escape once the text is saved. */
  onCancel(): void;
  autosave(text: string): Promise<unknown>;
}

const isBlank = (text: string) => text.trim() === '';
const mod = (event: KeyboardEvent) => event.metaKey || event.ctrlKey;

// What each line tool sees as its mark at the start of a line.
const HEADING_MARK = /^#{1,6}\s+/;
const BULLET_MARK = /^\s*[-*+]\s+(?!\s|\[[ xX]\])/;
const NUMBER_MARK = /^\s*\d+[.)]\s+/;
const CHECK_MARK = /^\s*[-*+]\s+\[[ xX]\](?:\s+|$)/;
const QUOTE_MARK = /^>\s?/;
/** What a line tool takes off a line before putting its own prefix: a list marker with its box, then a heading or quote mark. */
const LIST_START = /^(\s*)(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s*)?/;
const BLOCK_START = /^(?:#{1,6}|>)\s?/;
/** A list line for Enter and Tab: indentation, marker, white space and an optional box. */
const LIST_LINE = /^(\s*)(?:([-*+])|(\d+)([.)]))(\s+)(\[[ xX]\]\s+)?/;

const ICON_LIST = 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01';
const ICON_NUMBERED = 'M10 6h10M10 12h10M10 18h10M4 5l1.5-1v5M3.8 14.2a1.3 1.3 0 0 1 2.4.8c0 .8-2.4 2-2.4 3h2.6';
const ICON_CHECKLIST = 'M3.5 5.5h4v4h-4zM4.5 7.5l1 1 1.5-2M11 7.5h9M3.5 14.5h4v4h-4zM11 16.5h9';
const ICON_QUOTE = 'M9.5 7H6.5a1.5 1.5 0 0 0-1.5 1.5v3A1.5 1.5 0 0 0 6.5 13H9v1a3 3 0 0 1-3 3M19 7h-3a1.5 1.5 0 0 0-1.5 1.5v3a1.5 1.5 0 0 0 1.5 1.5h2.5v1a3 3 0 0 1-3 3';
const ICON_CODE = 'M8.5 7l-5 5 5 5M15.5 7l5 5-5 5';
const ICON_LINK = 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1';

/** The note editor: answers its element, of class `qor-ned`. */
export function noteEditor(options: NoteEditorOptions): HTMLElement {
  let busy = false;

  const field = h('textarea', {
    id: options.id, class: 'qor-ned__field', rows: '4', maxlength: String(NOTE_MAX), spellcheck: 'true',
    'aria-label': options.label,
  }) as HTMLTextAreaElement;
  field.value = options.value;
  const status = h('span', { class: 'qor-ned__status', 'aria-live': 'polite' });
  const preview = h('div', { class: 'qor-ned__preview', 'aria-live': 'polite', hidden: true });
  const saveButton = h('button', {
    type: 'button', class: 'qor-btn qor-btn--primary', disabled: isBlank(options.value), onclick: () => { void save(); },
  }, options.saveLabel) as HTMLButtonElement;
  const writeTab = h('button', { type: 'button', role: 'tab', class: 'qor-ned__tab', 'aria-selected': 'true', onclick: () => setMode(false) }, tr('Write'));
  const previewTab = h('button', { type: 'button', role: 'tab', class: 'qor-ned__tab', 'aria-selected': 'false', onclick: () => setMode(true) }, tr('Preview'));

  const saver = autosaver({
    element: field,
    read: () => field.value,
    saved: options.value,
    save: (text) => options.autosave(text),
    settled: (ok, text) => { status.textContent = ok ? (isBlank(text) ? '' : tr('Saved')) : tr('Not saved yet'); },
  });

  function grow(): void {
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight + 2, Math.round(window.innerHeight * GROW_SHARE))}px`;
  }

  function changed(): void {
    options.onInput?.(field.value);
    saveButton.disabled = busy || isBlank(field.value);
    grow();
  }

  field.addEventListener('input', () => {
    status.textContent = '';
    saver.typed();
    changed();
  });

  /** Replaces [start, end) as typed text, so that undo takes it back, then selects [from, to). */
  function replace(start: number, end: number, text: string, from: number, to: number): void {
    field.focus();
    field.setSelectionRange(start, end);
    let typed = false;
    try {
      typed = document.execCommand('insertText', false, text);
    } catch {
      typed = false;
    }
    if (!typed || field.value.slice(start, start + text.length) !== text) {
      field.setRangeText(text, start, end, 'end');
      status.textContent = '';
      saver.typed();
    }
    field.setSelectionRange(from, to);
    changed();
  }

  function wrapWith(mark: string, word: string): void {
    const { selectionStart: s, selectionEnd: e, value } = field;
    const m = mark.length;
    if (s >= m && value.slice(s - m, s) === mark && value.slice(e, e + m) === mark) {
      replace(s - m, e + m, value.slice(s, e), s - m, e - m);
      return;
    }
    const inner = s < e ? value.slice(s, e) : tr(word);
    replace(s, e, mark + inner + mark, s + m, s + m + inner.length);
  }

  function lineRange(): [number, number] {
    const { selectionStart: s, selectionEnd: e, value } = field;
    const start = value.lastIndexOf('\n', s - 1) + 1;
    const next = value.indexOf('\n', e);
    return [start, next < 0 ? value.length : next];
  }

  function prefixLines(prefix: (k: number) => string, mark: RegExp): void {
    const [start, end] = lineRange();
    const lines = field.value.slice(start, end).split('\n');
    const out = lines.every((line) => mark.test(line))
      ? lines.map((line) => line.replace(mark, ''))
      : lines.map((line, k) => {
        const list = LIST_START.exec(line);
        const indent = list ? list[1]! : '';
        const rest = (list ? line.slice(list[0].length) : line).replace(BLOCK_START, '');
        return indent + prefix(k) + rest;
      });
    const text = out.join('\n');
    replace(start, end, text, start + text.length, start + text.length);
  }

  function link(): void {
    const { selectionStart: s, selectionEnd: e, value } = field;
    const selected = value.slice(s, e);
    const word = tr('link');
    if (/^https?:\/\/\S*$/.test(selected)) {
      replace(s, e, `[${word}](${selected})`, s + 1, s + 1 + word.length);
      return;
    }
    const label = selected || word;
    const at = s + label.length + 3;
    replace(s, e, `[${label}](https://)`, at, at + 'https://'.length);
  }

  function setMode(previewing: boolean): void {
    field.hidden = previewing;
    preview.hidden = !previewing;
    writeTab.setAttribute('aria-selected', String(!previewing));
    previewTab.setAttribute('aria-selected', String(previewing));
    if (previewing) {
      preview.replaceChildren(isBlank(field.value)
        ? h('p', { class: 'qor-ned__nothing' }, tr('Nothing to preview yet.'))
        : markdown(field.value));
    } else {
      preview.replaceChildren();
      grow();
      field.focus();
    }
  }

  async function save(): Promise<void> {
    if (busy) return;
    busy = true;
    saveButton.disabled = true;
    try {
      await saver.flush();
      if ((await options.onSave(field.value)) === false) {
        busy = false;
        saveButton.disabled = isBlank(field.value);
      }
      // Otherwise the editor stays disabled: its caller replaces it.
    } catch {
      busy = false;
      saveButton.disabled = false;
    }
  }

  function cancel(): void {
    void saver.flush().then(() => options.onCancel());
  }

  function onKey(event: KeyboardEvent): void {
    const key = event.key;
    if (mod(event) && key === 'Enter') {
      event.preventDefault();
      void save();
      return;
    }
    if (key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancel();
      return;
    }
    if (mod(event) && !event.shiftKey && !event.altKey) {
      const letter = key.toLowerCase();
      if (letter === 'b' || letter === 'i' || letter === 'k') {
        event.preventDefault();
        if (letter === 'b') wrapWith('**', 'bold');
        else if (letter === 'i') wrapWith('*', 'italic');
        else link();
      }
      return;
    }
    const { selectionStart: s, selectionEnd: e, value } = field;
    const lineStart = value.lastIndexOf('\n', s - 1) + 1;
    const lineEndAt = value.indexOf('\n', s);
    const line = value.slice(lineStart, lineEndAt < 0 ? value.length : lineEndAt);
    const list = LIST_LINE.exec(line);
    if (!list) return;
    if (key === 'Enter' && !event.shiftKey && !event.isComposing && s === e) {
      event.preventDefault();
      if (isBlank(line.slice(list[0].length))) {
        // An item with nothing in it ends the list.
        replace(lineStart, lineStart + line.length, '', lineStart, lineStart);
        return;
      }
      const marker = list[2] ?? `${Number(list[3]) + 1}${list[4]}`;
      const next = `\n${list[1]}${marker} ${list[6] ? '[ ] ' : ''}`;
      replace(s, s, next, s + next.length, s + next.length);
    } else if (key === 'Tab') {
      event.preventDefault();
      if (!event.shiftKey) {
        replace(lineStart, lineStart, '  ', s + 2, s + 2);
      } else if (line.startsWith('  ')) {
        const caret = Math.max(lineStart, s - 2);
        replace(lineStart, lineStart + 2, '', caret, caret);
      }
    }
  }
  field.addEventListener('keydown', onKey);

  const tool = (title: string, face: Node | string, action: () => void, className = '') => h('button', {
    type: 'button', class: `qor-ned__tool ${className}`.trim(), title, 'aria-label': title,
    // A tool keeps the focus and the selection in the field.
    onmousedown: (event: MouseEvent) => event.preventDefault(),
    onclick: () => {
      if (field.hidden) setMode(false);
      action();
    },
  }, face);
  const shortcut = (key: string) => ` (${/Mac/.test(navigator.platform) ? '⌘' : 'Ctrl+'}${key})`;
  const separator = () => h('span', { class: 'qor-ned__sep', role: 'separator', 'aria-orientation': 'vertical' });

  const toolbar = h('div', { class: 'qor-ned__bar', role: 'toolbar', 'aria-label': tr('Formatting') },
    tool(tr('Bold') + shortcut('B'), h('b', null, 'B'), () => wrapWith('**', 'bold')),
    tool(tr('Italic') + shortcut('I'), h('i', null, 'I'), () => wrapWith('*', 'italic')),
    tool(tr('Strikethrough'), h('s', null, 'S'), () => wrapWith('~~', 'text')),
    separator(),
    tool(tr('Heading'), 'H', () => prefixLines(() => '## ', HEADING_MARK), 'qor-ned__tool--h'),
    tool(tr('Bulleted list'), icon(ICON_LIST, 18), () => prefixLines(() => '- ', BULLET_MARK)),
    tool(tr('Numbered list'), icon(ICON_NUMBERED, 18), () => prefixLines((k) => `${k + 1}. `, NUMBER_MARK)),
    tool(tr('Checklist'), icon(ICON_CHECKLIST, 18), () => prefixLines(() => '- [ ] ', CHECK_MARK)),
    separator(),
    tool(tr('Quote'), icon(ICON_QUOTE, 18), () => prefixLines(() => '> ', QUOTE_MARK)),
    tool(tr('Code'), icon(ICON_CODE, 18), () => wrapWith('`', 'code')),
    tool(tr('Link') + shortcut('K'), icon(ICON_LINK, 18), link),
    h('span', { class: 'qor-ned__space' }),
    h('div', { class: 'qor-ned__tabs', role: 'tablist', 'aria-label': tr('Editor view') }, writeTab, previewTab));

  const editor = h('div', { class: 'qor-ned' },
    toolbar,
    field,
    preview,
    h('div', { class: 'qor-ned__foot' },
      status,
      h('button', { type: 'button', class: 'qor-btn', onclick: cancel }, tr('Close')),
      saveButton));

  whileInPage(field, () => {
    grow();
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, () => {});
  return editor;
}

// Text that turns into a field to be edited in place: Enter (or ⌘/Ctrl+Enter
// in a multi-line field) or leaving the field saves a changed text once;
// Escape, or no change, puts the text back.
import { h } from './dom.ts';
import { tr } from './host.ts';
import { state } from './state.ts';

export const EDITABLE_MAX = 255;

export interface EditableOptions {
  id?: string;
  label?: string;
  onSave?: (text: string) => unknown;
  className?: string;
  multiline?: boolean;
  placeholder?: string;
}

export function editableText(value: string, options: EditableOptions = {}): HTMLElement {
  const { id, label = '', onSave, className = '', multiline = false, placeholder = '' } = options;
  const text = h('span', {
    id: id ?? null,
    role: 'button',
    tabindex: '0',
    class: ['qor-editable', className, value === '' ? 'is-empty' : ''].filter(Boolean).join(' '),
    title: tr('Click to edit'),
    // The name holds what the text shows, the placeholder when it is empty.
    'aria-label': `${label}: ${value === '' ? placeholder : value}`,
    onclick: (event: MouseEvent) => { event.stopPropagation(); edit(); },
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== 'F2') return;
      event.preventDefault();
      edit();
    },
  }, value === '' ? placeholder : value);

  function edit(): void {
    const classes = ['qor-editable__field', className].filter(Boolean).join(' ');
    const field = (multiline
      ? h('textarea', { class: classes, rows: Math.max(2, value.split('\n').length), 'aria-label': label, placeholder })
      : h('input', { type: 'text', class: classes, maxlength: EDITABLE_MAX, 'aria-label': label, placeholder })) as HTMLInputElement | HTMLTextAreaElement;
    field.value = value;
    let finished = false;
    const finish = (save: boolean) => {
      if (finished) return;
      finished = true;
      if (save && field.value.trim() !== value.trim()) {
        field.disabled = true;
        state.refocus = id ?? null;
        // A failed save has shown its notice; the field stays disabled until the page is drawn again.
        Promise.resolve(onSave?.(field.value)).catch(() => {});
        return;
      }
      const hadFocus = document.activeElement === field || document.activeElement === document.body || document.activeElement === null;
      field.replaceWith(text);
      // Back on the text, unless the user took the focus elsewhere.
      if (hadFocus) text.focus();
    };
    field.addEventListener('keydown', (event: Event) => {
      const key = event as KeyboardEvent;
      if (key.key === 'Escape') {
        key.preventDefault();
        key.stopPropagation();
        finish(false);
      } else if (key.key === 'Enter' && (!multiline || key.ctrlKey || key.metaKey)) {
        key.preventDefault();
        finish(true);
      }
    });
    field.addEventListener('blur', () => finish(true));
    text.replaceWith(field);
    field.focus();
    if (!multiline) field.select();
  }

  return text;
}

// The estimate chip and the estimate menu it opens: preset chips, a typed
// time, and, when an estimate is set, taking it away.
import { estimateOf, parseEstimate } from '../engine/estimate.ts';
import { defaultEstimate } from './commitments.ts';
import { h } from './dom.ts';
import { fmtMin } from './format.ts';
import { tr } from './host.ts';
import { menuItem, openMenu } from './menu.ts';

export const ESTIMATE_PRESETS: readonly number[] = [15, 30, 45, 60, 90, 120];

/**
 * The minutes a typed time gives, or null when it gives none (or 0): digits
 * alone are minutes; then the whole text as one estimate ("1h 30m"); then the
 * text read as the estimate at the end of a title ("about 40m").
 */
export function typedEstimate(text: string): number | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) > 0 ? Number(trimmed) : null;
  const alone = estimateOf(trimmed);
  if (alone !== null) return alone > 0 ? alone : null;
  return parseEstimate(`x ${trimmed}`).estimate;
}

export interface EstimateChipOptions {
  preview?: number | null;
  id?: string | null;
}

/** The chip: the set estimate, else the preview (dashed, accent), else the default (dashed, grey). */
export function estimateChip(minutes: number | null, onPick: (minutes: number | null) => void, options: EstimateChipOptions = {}): HTMLButtonElement {
  const preview = options.preview ?? null;
  const set = minutes !== null && minutes !== 0;
  const shown = minutes ?? preview ?? defaultEstimate();
  const look = set ? '' : preview !== null ? ' is-preview' : ' is-default';
  const time = fmtMin(shown);
  const chip = h('button', {
    type: 'button',
    id: options.id ?? null,
    class: `qor-est${look}`,
    title: set ? tr('Estimate') : tr('No estimate yet: counts as {time}', { time: fmtMin(defaultEstimate()) }),
    // A name holds the time the chip shows, so that it can be named by what it shows.
    'aria-label': set ? tr('Estimate {time}, change', { time }) : `${tr('Set an estimate')}, ${time}`,
    // Its menu holds a field, so assistive technology meets it as a dialog.
    'aria-haspopup': 'dialog',
    onclick: (event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      estimateMenu(chip, minutes, onPick);
    },
  }, time) as HTMLButtonElement;
  return chip;
}

/** Opens the estimate menu at its chip. */
export function estimateMenu(anchor: HTMLElement, current: number | null, onPick: (minutes: number | null) => void): void {
  openMenu(anchor, (close) => {
    const focusOn = current !== null && ESTIMATE_PRESETS.includes(current) ? current : ESTIMATE_PRESETS[0];
    const chips = ESTIMATE_PRESETS.map((m) => h('button', {
      type: 'button',
      class: `qor-menu__chip${m === current ? ' is-current' : ''}`,
      'aria-pressed': m === current ? 'true' : 'false',
      autofocus: m === focusOn,
      onclick: () => { close(); onPick(m); },
    }, fmtMin(m)));
    const field = h('input', {
      type: 'text', class: 'qor-menu__input', placeholder: tr('e.g. 40m or 1h30'), 'aria-label': tr('Other time'),
      autocomplete: 'off', spellcheck: 'false', inputmode: 'text',
      oninput: () => field.classList.remove('is-invalid'),
      onkeydown: (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        const minutes = typedEstimate(field.value);
        if (minutes === null) {
          field.classList.add('is-invalid');
          field.setAttribute('aria-invalid', 'true');
          return;
        }
        close();
        onPick(minutes);
      },
    }) as HTMLInputElement;
    return [
      h('div', { class: 'qor-menu__chips', role: 'group', 'aria-label': tr('Estimate') }, chips),
      h('div', { class: 'qor-menu__field', role: 'group', 'aria-label': tr('Other time') }, field),
      current !== null
        ? menuItem(tr('No estimate (counts as {time})', { time: fmtMin(defaultEstimate()) }), () => { close(); onPick(null); })
        : null,
    ];
  }, { label: tr('Estimate') });
}

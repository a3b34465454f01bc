// A number field with − and + buttons. The buttons change the field as typing
// would, so a form listening for input reacts to them; typing itself is
// neither clamped nor rounded.
import { h } from './dom.ts';
import { tr } from './host.ts';

export interface StepperOptions {
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  label?: string;
  placeholder?: string;
}

/** The value a press gives: empty gives `min`; else one step down or up, clamped, to two decimals. */
export function stepValue(text: string, direction: -1 | 1, options: StepperOptions): number {
  const min = options.min ?? 0;
  const max = options.max ?? Infinity;
  const step = options.step ?? 1;
  const current = text.trim() === '' ? null : Number(text);
  const raw = current === null || !Number.isFinite(current) ? min : current + direction * step;
  return Math.round(Math.min(max, Math.max(min, raw)) * 100) / 100;
}

export function stepper(name: string, value: number | string | null | undefined, options: StepperOptions = {}): HTMLElement {
  const field = h('input', {
    type: 'number', name, class: 'qor-stepper__field', inputmode: 'decimal',
    min: options.min ?? null, max: options.max ?? null, step: options.step ?? 1,
    'aria-label': options.label ?? null, placeholder: options.placeholder ?? null,
  }) as HTMLInputElement;
  field.value = value === null || value === undefined ? '' : String(value);
  const press = (direction: -1 | 1) => () => {
    field.value = String(stepValue(field.value, direction, options));
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return h('div', { class: 'qor-stepper' },
    h('button', { type: 'button', class: 'qor-stepper__btn', 'aria-label': tr('Less'), onclick: press(-1) }, '−'),
    field,
    options.unit ? h('span', { class: 'qor-stepper__unit' }, options.unit) : null,
    h('button', { type: 'button', class: 'qor-stepper__btn', 'aria-label': tr('More'), onclick: press(1) }, '+'));
}

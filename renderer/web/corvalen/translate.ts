// Translation for the main window: the lookup behind `corvalenI18n` (made by
// the host adapter over the dictionary `__corvalenL10n`), and the placeholder
// filling that the shell's dictionary uses as well.

export type Vars = Record<string, unknown>;
/** A table of Italian texts by English key; a counted text's entry is its pair of forms. */
export type Table = Readonly<Record<string, string | readonly [string, string]>>;

const PLACEHOLDER = /\{(\w+)\}/g;
const COUNT = /%n/g;

/** Every "{name}" whose name is a member of the values, replaced by that value; one pass, others stay as written. */
export function fillPlaceholders(text: string, vars?: Vars | null): string {
  if (!vars) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(vars, name) ? String(vars[name]) : whole);
}

/** The key under which a counted text's pair of forms is kept. */
export function pairKey(one: string, many: string): string {
  return `_${one}_::_${many}_`;
}

export interface Translator {
  t(text: string, vars?: Vars | null): string;
  n(one: string, many: string, count: number, vars?: Vars | null): string;
}

/** The translation table for a locale: the Italian one for "it…", none for any other. */
export function tableFor(locale: string, dictionary: unknown): Table {
  if (!locale.toLowerCase().startsWith('it')) return {};
  const it = typeof dictionary === 'object' && dictionary !== null ? (dictionary as { it?: unknown }).it : undefined;
  return typeof it === 'object' && it !== null ? (it as Table) : {};
}

export function makeTranslator(table: Table): Translator {
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);
  return {
    t(text, vars) {
      const entry = own(text);
      return fillPlaceholders(typeof entry === 'string' ? entry : text, vars);
    },
    n(one, many, count, vars) {
      const entry = own(pairKey(one, many));
      const pair = Array.isArray(entry) && entry.length === 2 ? entry : [one, many];
      const form = String(count === 1 ? pair[0] : pair[1]);
      return fillPlaceholders(form.replace(COUNT, String(count)), vars);
    },
  };
}

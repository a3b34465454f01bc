// Starter templates: one click makes a small set of commitments, each with a
// colour, a weekly goal and a few first tasks, then opens Plan the week. A
// template never makes a commitment whose name the user already has.
import { navigate } from './address.ts';
import { api } from './api.ts';
import { PALETTE } from './commitment-editor.ts';
import { h } from './dom.ts';
import { fmtMin } from './format.ts';
import { toast, tr, trn } from './host.ts';
import { loadState, state } from './state.ts';
import type { CommitmentJson } from './types.ts';

export interface TemplateCommitment {
  name: string;
  color: string;
  /** Hours a week. */
  goal: number;
  /** Title and estimate in minutes. */
  tasks: ReadonlyArray<readonly [string, number]>;
}

export interface Template {
  id: string;
  name: string;
  commitments: readonly TemplateCommitment[];
}

/** The templates, made anew on each call so that their texts follow the translation of the moment. */
export function TEMPLATES(): Template[] {
  return [
    {
      id: 'work', name: tr('Work'), commitments: [
        { name: tr('Focus work'), color: '#6c5ce7', goal: 15, tasks: [[tr('Plan the week'), 20], [tr('The most important project'), 120], [tr('Look back at the week'), 30]] },
        { name: tr('Email and messages'), color: '#0082c9', goal: 5, tasks: [[tr('Clear the inbox'), 30], [tr('Reply to open threads'), 30]] },
        { name: tr('Learning'), color: '#0fa37f', goal: 2, tasks: [[tr('Read one article'), 30], [tr('Try something new'), 60]] },
      ],
    },
    {
      id: 'freelancer', name: tr('Freelancer'), commitments: [
        { name: tr('Client work'), color: '#e8590c', goal: 20, tasks: [[tr('First deliverable'), 120], [tr('Send the client an update'), 15]] },
        { name: tr('Finding clients'), color: '#6c5ce7', goal: 4, tasks: [[tr('Update the portfolio'), 60], [tr('Write to three leads'), 45], [tr('Follow up on proposals'), 30]] },
        { name: tr('Admin and invoices'), color: '#d4a017', goal: 2, tasks: [[tr('Send the invoices'), 30], [tr('Record expenses'), 20], [tr('Set money aside for taxes'), 15]] },
      ],
    },
    {
      id: 'side', name: tr('Side project'), commitments: [
        {
          name: tr('Side project'), color: '#0fa37f', goal: 6,
          tasks: [[tr('Write down the goal'), 20], [tr('Choose the first milestone'), 30], [tr('Build the smallest version'), 120], [tr('Show it to three people'), 30]],
        },
      ],
    },
  ];
}

/**
 * The colour a new commitment takes: its own when no commitment uses it, else
 * the first palette colour none uses, else its own after all.
 */
export function templateColor(wanted: string, used: ReadonlySet<string>): string {
  if (!used.has(wanted.toLowerCase())) return wanted;
  return PALETTE.find((c) => !used.has(c)) ?? wanted;
}

/** Makes the template's missing commitments with their goals and first tasks; answers how many it made. */
export async function applyTemplate(tp: Template, existing: readonly Pick<CommitmentJson, 'name' | 'color'>[] = state.commitments): Promise<number> {
  const names = new Set(existing.map((c) => c.name.trim().toLowerCase()));
  const used = new Set(existing.map((c) => c.color.toLowerCase()));
  let made = 0;
  for (const tc of tp.commitments) {
    if (names.has(tc.name.toLowerCase())) continue;
    const color = templateColor(tc.color, used);
    used.add(color.toLowerCase());
    const commitment = await api<CommitmentJson>('POST', 'commitments', { name: tc.name, color });
    await api('PUT', `commitments/${commitment.id}`, { weeklyGoal: tc.goal * 60 });
    for (const [title, estimate] of tc.tasks) await api('POST', 'tasks', { commitmentId: commitment.id, title, estimate });
    made += 1;
  }
  return made;
}

/** The template cards; `compact` draws them tighter, as Settings shows them. */
export function templatePicker(compact = false): HTMLElement {
  let busy = false;
  const list = h('ul', { class: `qor-tpls${compact ? ' is-compact' : ''}`, 'aria-label': tr('Templates') });
  for (const tp of TEMPLATES()) {
    const card = h('button', {
      type: 'button', class: 'qor-tpl',
      onclick: async () => {
        if (busy) return;
        busy = true;
        list.classList.add('is-busy');
        card.setAttribute('aria-busy', 'true');
        let made: number;
        try {
          made = await applyTemplate(tp);
        } catch {
          // The notice has been shown; what was made so far shows after the reload.
          busy = false;
          list.classList.remove('is-busy');
          card.removeAttribute('aria-busy');
          await loadState().catch(() => {});
          return;
        }
        toast(made > 0 ? trn('%n commitment added', '%n commitments added', made) : tr('You already have these commitments.'));
        state.creatingCommitment = false;
        await loadState().catch(() => {});
        navigate('#plan');
      },
    },
    h('span', { class: 'qor-tpl__bars', 'aria-hidden': 'true' },
      tp.commitments.map((c) => h('span', { class: 'qor-tpl__bar', style: { background: c.color } }))),
    h('strong', { class: 'qor-tpl__name' }, tp.name),
    tp.commitments.map((c) => h('span', { class: 'qor-tpl__line' },
      h('span', { class: 'qor-tpl__dot', style: { background: c.color }, 'aria-hidden': 'true' }),
      h('span', { class: 'qor-tpl__cname' }, c.name),
      h('span', { class: 'qor-tpl__goal' }, tr('{time} a week', { time: fmtMin(c.goal * 60) })))));
    list.append(h('li', null, card));
  }
  return list;
}

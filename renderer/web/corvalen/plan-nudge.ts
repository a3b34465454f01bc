// The card on Now that offers Plan the week while this week's goals still
// lack at least an hour that is neither tracked nor in a block. It can be
// dismissed until next Monday, on this device.
import { addPeriod, at, nowTs, startOfWeek, tsOf } from './dates.ts';
import { h } from './dom.ts';
import { duration } from './format.ts';
import { desktop, tr } from './host.ts';
import { icon, ICON_CLOSE, ICON_PLAN } from './icons.ts';
import { state, type WeekTracked } from './state.ts';
import { localStorageGet, localStorageSet } from './storage.ts';
import type { BlockJson, CommitmentJson } from './types.ts';

export const NUDGE_KEY = 'planNudge';
/** Below an hour left to plan there is no card. */
export const NUDGE_FROM = 3600;

/**
 * Seconds of the weekly goals that are neither tracked nor planned ahead:
 * for each commitment with a goal, its goal less its tracked time and its
 * blocks still ahead this week, never below zero.
 */
export function unplannedSeconds(
  commitments: readonly Pick<CommitmentJson, 'id' | 'weeklyGoal'>[],
  tracked: Readonly<Record<string, number>>,
  blocks: readonly Pick<BlockJson, 'start' | 'end' | 'commitmentId'>[],
  now: number,
  weekEnd: number,
): number {
  let total = 0;
  for (const c of commitments) {
    if (!c.weeklyGoal) continue;
    let ahead = 0;
    for (const b of blocks) if (b.commitmentId === c.id) ahead += Math.max(0, Math.min(b.end, weekEnd) - Math.max(b.start, now));
    total += Math.max(0, c.weeklyGoal * 60 - (tracked[String(c.id)] ?? 0) - ahead);
  }
  return total;
}

/** The card for the dashboard with this week's tracked time, or null. Its read fails quietly. */
export async function planNudge(dashboard: { week?: WeekTracked }): Promise<HTMLElement | null> {
  if (state.features?.createBlocks === false) return null;
  const monday = startOfWeek(at(nowTs()));
  const mark = String(tsOf(monday));
  if (localStorageGet(NUDGE_KEY) === mark) return null;
  const goals = state.commitments.filter((c) => c.weeklyGoal);
  if (goals.length === 0) return null;
  const now = nowTs();
  const weekEnd = tsOf(addPeriod(monday, 'week', 1));
  let blocks: BlockJson[];
  try {
    // Straight through the bridge: a failure here shows no notice.
    blocks = ((await desktop.api('GET', `blocks?from=${now}&to=${weekEnd}`)) as { blocks: BlockJson[] }).blocks;
  } catch {
    return null;
  }
  const left = unplannedSeconds(goals, dashboard.week?.tracked ?? {}, blocks, now, weekEnd);
  if (left < NUDGE_FROM) return null;

  const card = h('section', { class: 'qor-nudge', 'aria-label': tr('Plan the week') },
    h('span', { class: 'qor-nudge__icon', 'aria-hidden': 'true' }, icon(ICON_PLAN, 22)),
    h('div', { class: 'qor-nudge__text' },
      h('strong', null, tr('{time} of your goals has no block yet', { time: duration(left, true) })),
      h('p', null, tr('Corvalen can find room for it this week.'))),
    h('a', { class: 'qor-btn qor-btn--primary', href: '#plan' }, tr('Plan the week')),
    h('button', {
      type: 'button', class: 'qor-nudge__close', 'aria-label': tr('Not this week'), title: tr('Not this week'),
      onclick: () => {
        localStorageSet(NUDGE_KEY, mark);
        card.remove();
      },
    }, icon(ICON_CLOSE, 16)));
  return card;
}

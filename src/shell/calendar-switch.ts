// Moving blocks between the built-in calendar and Apple Calendar. After a
// question, the way there copies the built-in blocks into one Apple calendar
// per commitment (deleting nothing built in: other devices may go on using
// them); the way back copies the events of the commitments' calendars in,
// replacing only the copies that Apple Calendar changed since. Then the choice
// is saved and the engine connected anew with the other calendar source.
//
// A block's `origin` says where it was copied: "apple:" and the iCalendar UID
// of the event it was copied to, or "apple:" and "<UID>#<start>" of the one
// occurrence it was copied from.

import { appleCalendar as makeAppleCalendar, APPLE, type AppleCalendar } from '../apple-calendar.ts';
import type { CalendarEvent } from '../../renderer/web/engine/calendar-source.ts';
import type { Engine } from '../../renderer/web/engine/index.ts';
import { NO_CALENDAR_HELPER_DETAIL } from '../../renderer/i18n.ts';
import type { ShellContext, ShellParts } from './context.ts';
import type { AppConfig } from './state.ts';

export type CalendarMode = 'apple' | 'builtin';
export interface SwitchAnswer {
  changed: boolean;
  message?: string;
}

/** The copy window: from 90 days back to 365 days ahead. */
export const COPY_BACK_S = 90 * 86_400;
export const COPY_AHEAD_S = 365 * 86_400;

export const NOT_IN_BUILD = 'Apple Calendar is not part of this build.';
export const TO_APPLE = 'Use Apple Calendar for your blocks?';
export const TO_APPLE_DETAIL = 'Corvalen reads the events in the calendars of your commitments: they are your planned blocks. '
  + 'It adds the blocks you plan, and a calendar for each commitment. Calendar data stays on your Mac.\n\n'
  + 'Your {n} built-in blocks are copied to Apple Calendar. macOS only offers full access to calendars, so it asks you next.';
export const NO_ACCESS = 'Corvalen may not use your calendars.';
export const NO_ACCESS_DETAIL = 'You can allow it in System Settings → Privacy & Security → Calendars, then switch again. '
  + 'The built-in calendar stays.';
export const COPIED = '{n} blocks copied to Apple Calendar.';
export const COPIED_SOME = '{n} blocks copied to Apple Calendar; {m} could not be copied (they stay in the built-in calendar).';
export const TO_BUILTIN = 'Use the built-in calendar?';
export const TO_BUILTIN_DETAIL = 'Blocks will live in Corvalen and sync with your data. The events of your commitments\' '
  + 'calendars, from 3 months ago to a year ahead, are copied in. Apple Calendar stays as it is.';
export const NOTHING_COPIED_IN = 'Apple Calendar could not be read, so nothing was copied in.';
export const COPIED_IN = '{n} events copied into the built-in calendar.';

type Commitments = ReturnType<Engine['snapshot']>['commitments'];

const UNCHANGED: SwitchAnswer = { changed: false };
const SINGLE = /#\d+$/;

/** A uid without its trailing "#" and digits. */
export function baseUid(uid: string): string {
  return uid.replace(SINGLE, '');
}

/** Whether two lists hold the same entries, order aside and repeats counted. */
function sameEntries(a: readonly unknown[][], b: readonly unknown[][]): boolean {
  if (a.length !== b.length) return false;
  const key = (entry: readonly unknown[]) => JSON.stringify(entry);
  const left = a.map(key).sort();
  const right = b.map(key).sort();
  return left.every((k, i) => k === right[i]);
}

function byBaseUid(events: readonly CalendarEvent[]): Map<string, CalendarEvent[]> {
  const groups = new Map<string, CalendarEvent[]>();
  for (const event of events) {
    const base = baseUid(event.uid);
    const group = groups.get(base);
    if (group) group.push(event);
    else groups.set(base, [event]);
  }
  return groups;
}

export function calendarSwitch(ctx: ShellContext) {
  const { state, platform } = ctx;

  // One switch at a time: a second one would copy the same blocks again.
  let running = false;

  function appleCalendar(helper: string): AppleCalendar {
    return makeAppleCalendar({ helper, run: platform.processes.run, nowMs: ctx.nowMs });
  }

  function copyWindow(): { from: number; to: number } {
    const now = ctx.now();
    return { from: now - COPY_BACK_S, to: now + COPY_AHEAD_S };
  }

  async function ask(message: string, detail: string): Promise<boolean> {
    const t = state.t;
    const { response } = await platform.dialogs.showMessageBox({
      window: null, type: 'question', message, detail, buttons: [t('Continue'), t('Cancel')], defaultId: 0, cancelId: 1,
    });
    return response === 0;
  }

  async function inform(message: string, detail: string): Promise<void> {
    await platform.dialogs.showMessageBox({ window: null, type: 'info', message, detail, buttons: [state.t('OK')] })
      .catch(() => undefined);
  }

  /** True while the switch still has the engine and the configuration it began with. */
  const still = (engine: Engine, config: AppConfig): boolean => state.engine === engine && state.config === config;

  /** Saves the mode and connects anew with its calendar source. */
  async function save(mode: CalendarMode, config: AppConfig): Promise<void> {
    config.calendar = mode;
    delete config.appleCalendar;
    ctx.saveConfig(config);
    // The running engine saves first and no more; the new one reads what it saved.
    const old = state.connection;
    await ctx.endConnection();
    try {
      await ctx.connect();
    } catch (error) {
      // No new engine came up: the old one goes on saving, or the user's next changes would be lost.
      ctx.resumeConnection(old);
      throw error;
    }
    // The watcher follows the new connection's account store, so that one store alone refreshes the sign-in.
    ctx.watchDrive();
    void ctx.refresh();
    ctx.notifyChanged(null);
  }

  async function toApple(engine: Engine, config: AppConfig, source: AppleCalendar, commitments: Commitments): Promise<SwitchAnswer> {
    const t = state.t;
    const blocks = engine.builtinBlocks();
    if (!(await ask(t(TO_APPLE), t(TO_APPLE_DETAIL, { n: blocks.length })))) return UNCHANGED;
    if (!still(engine, config)) return UNCHANGED;

    let access: unknown = null;
    try {
      access = await source.access();
    } catch {
      // A failed question counts as no access.
    }
    if ((access as { granted?: unknown } | null)?.granted !== true) {
      await inform(t(NO_ACCESS), t(NO_ACCESS_DETAIL));
      return UNCHANGED;
    }

    const listed = await source.calendars();
    const names = new Map(commitments.map((c) => [c.uuid, c.name]));
    const calendarOf = new Map<string, string>();
    for (const c of commitments) {
      let url = listed.find((k) => k.url === c.calendarUrl && k.writable)?.url ?? null;
      if (url === null) {
        try {
          url = (await source.createCalendar({ name: c.name, color: c.color })) ?? null;
        } catch {
          url = null;
        }
        if (url !== null) engine.linkCalendar(c.uuid, url);
      }
      if (url !== null) calendarOf.set(c.uuid, url);
    }

    const { from, to } = copyWindow();
    // Without the events, copies made earlier can't be told apart from new blocks (below).
    let groups: Map<string, CalendarEvent[]> | null;
    try {
      groups = byBaseUid(await source.events(from, to, [...new Set(calendarOf.values())]));
    } catch {
      groups = null;
    }

    let copied = 0;
    let failed = 0;
    for (const block of blocks) {
      const calendar = calendarOf.get(block.commitment);
      if (calendar === undefined) {
        failed += 1;
        continue;
      }
      const title = block.title || names.get(block.commitment) || '';
      if (block.origin?.startsWith(APPLE)) {
        // Copied before: with the events unread, copying again would put a second copy beside the first.
        if (groups === null) {
          failed += 1;
          continue;
        }
        const kept = block.origin.slice(APPLE.length);
        const single = SINGLE.test(kept);
        const group = groups.get(baseUid(kept)) ?? [];
        const copies = single ? group.filter((e) => e.uid === kept) : group;
        if (copies.length > 0) {
          const length = block.end - block.start;
          const own = engine.occurrencesOf(block.uuid, from, to).map((s) => [s, s + length, title]);
          if (sameEntries(own, copies.map((e) => [e.start, e.end, e.title]))) continue;
          try {
            await source.removeCopy({
              url: copies[0]!.url,
              uid: baseUid(kept),
              ...(single ? { start: Number(kept.slice(kept.lastIndexOf('#') + 1)) } : {}),
            });
          } catch {
            failed += 1;
            continue;
          }
        }
      }
      try {
        const made = await source.createEvent({
          url: calendar, title, start: block.start, end: block.end, repeat: block.repeat, until: block.until, skip: block.skip,
        });
        engine.markBlock(block.uuid, APPLE + made.eventUid);
        copied += 1;
      } catch {
        failed += 1;
      }
    }

    if (!still(engine, config)) return UNCHANGED;
    await save('apple', config);
    return {
      changed: true,
      message: failed > 0 ? t(COPIED_SOME, { n: copied, m: failed }) : t(COPIED, { n: copied }),
    };
  }

  async function toBuiltin(engine: Engine, config: AppConfig, source: AppleCalendar | null, commitments: Commitments): Promise<SwitchAnswer> {
    const t = state.t;
    if (!(await ask(t(TO_BUILTIN), t(TO_BUILTIN_DETAIL)))) return UNCHANGED;
    if (!still(engine, config)) return UNCHANGED;

    let note: string | null = null;
    let imported = 0;
    try {
      const owners = new Map<string, string>();
      for (const c of commitments) {
        if (typeof c.calendarUrl === 'string' && c.calendarUrl.startsWith(APPLE)) owners.set(c.calendarUrl, c.uuid);
      }
      const { from, to } = copyWindow();
      let events: CalendarEvent[] = [];
      if (owners.size > 0) {
        if (!source) throw new Error(NOTHING_COPIED_IN);
        events = await source.events(from, to, [...owners.keys()]);
      }
      const groups = byBaseUid(events);
      const current = new Set(events.map((e) => APPLE + e.uid));

      const dropped: string[] = [];
      const keptGroups = new Set<string>();
      for (const block of engine.builtinBlocks()) {
        if (!block.origin?.startsWith(APPLE)) continue;
        const kept = block.origin.slice(APPLE.length);
        if (SINGLE.test(kept)) {
          // Its occurrence moved or went while the series still has events.
          if (groups.has(baseUid(kept)) && !current.has(block.origin)) dropped.push(block.uuid);
          continue;
        }
        const group = groups.get(kept);
        if (!group) continue;
        const length = block.end - block.start;
        const own = engine.occurrencesOf(block.uuid, from, to).map((s) => [s, s + length]);
        const same = sameEntries(own, group.map((e) => [e.start, e.end]))
          && group.every((e) => block.title === '' || e.title === block.title);
        if (same) keptGroups.add(kept);
        else dropped.push(block.uuid);
      }
      engine.removeBlocks(dropped);

      const entries = [];
      for (const [key, group] of groups) {
        if (keptGroups.has(key)) continue;
        for (const e of group) {
          entries.push({ commitment: owners.get(e.url), title: e.title, start: e.start, end: e.end, origin: APPLE + e.uid });
        }
      }
      imported = engine.importBlocks(entries);
    } catch {
      note = t(NOTHING_COPIED_IN);
    }

    if (!still(engine, config)) return UNCHANGED;
    await save('builtin', config);
    return { changed: true, message: note ?? t(COPIED_IN, { n: imported }) };
  }

  async function setCalendarMode(mode: string): Promise<SwitchAnswer> {
    const { engine, config } = state;
    if (!engine || !config || (mode !== 'apple' && mode !== 'builtin') || mode === ctx.calendarMode()) return UNCHANGED;
    if (running) return UNCHANGED;
    running = true;
    try {
      const helper = ctx.helperPath();
      if (mode === 'apple' && helper === null) {
        await inform(state.t(NOT_IN_BUILD), state.t(NO_CALENDAR_HELPER_DETAIL));
        return UNCHANGED;
      }
      const source = helper === null ? null : appleCalendar(helper);
      const commitments = engine.snapshot().commitments;
      return mode === 'apple'
        ? await toApple(engine, config, source!, commitments)
        : await toBuiltin(engine, config, source, commitments);
    } finally {
      running = false;
    }
  }

  return { appleCalendar, setCalendarMode };
}

/** The shell part: the Apple Calendar source that `connect` uses, and the switch the bridge and the menus call. */
export function calendarSwitchPart(ctx: ShellContext): Partial<ShellParts> {
  const { appleCalendar, setCalendarMode } = calendarSwitch(ctx);
  return { appleCalendar, setCalendarMode };
}

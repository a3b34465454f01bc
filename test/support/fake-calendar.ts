// A calendar app in memory, of kind "apple": calendars with events, repeating events
// expanded into occurrences, and switches that make reading or writing fail.
import type { CalendarEvent, CalendarInfo, CalendarSource, NewCalendarEvent } from '../../renderer/web/engine/calendar-source.ts';

export interface FakeEvent extends NewCalendarEvent {
  id: string;
}

const DAY = 86400;

/**
 * Seconds between two starts of a series. 0 means the event happens once, which is also the answer
 * for a missing or unknown word.
 */
function stepOf(repeat: string | undefined): number {
  switch (repeat) {
    case 'daily': case 'weekdays': return DAY;
    case 'weekly': return 7 * DAY;
    case 'biweekly': return 14 * DAY;
    case 'monthly': return 30 * DAY; // close enough for a test double
    default: return 0;
  }
}

export function createFakeCalendar(opts: { calendars?: CalendarInfo[] } = {}) {
  const calendars: CalendarInfo[] = [...(opts.calendars ?? [])];
  const events: FakeEvent[] = [];
  const fail = { calendars: false, events: false, createEvent: false, createCalendar: false };
  const made: { name: string; color: string }[] = [];
  let n = 0;

  function occurrencesOf(ev: FakeEvent, from: number, to: number): number[] {
    const step = stepOf(ev.repeat);
    // An event that only touches the window is outside it: one from 100 to 200 is not found from
    // 200 to 300, as its end must lie after `from`.
    if (!step) return ev.start < to && ev.end > from ? [ev.start] : [];
    const out: number[] = [];
    const len = ev.end - ev.start;
    // An open-ended series stops at `to`; the cap counts the occurrences kept, not the steps
    // taken.
    for (let s = ev.start; s < to && out.length < 1000; s += step) {
      // `until` is inclusive: an occurrence starting exactly then is still kept.
      if (ev.until != null && s > ev.until) break;
      // `skip` holds exact start times, so a value one second off removes nothing.
      if (s + len > from && !(ev.skip ?? []).includes(s)) out.push(s);
    }
    return out;
  }

  const source: CalendarSource & { kind: 'apple' } = {
    kind: 'apple',
    async calendars() {
      if (fail.calendars) throw new Error('Apple Calendar could not be read.');
      return calendars.map((c) => ({ ...c }));
    },
    async events(from: number, to: number, urls: string[]): Promise<CalendarEvent[]> {
      if (fail.events) throw new Error('Apple Calendar could not be read.');
      const out: CalendarEvent[] = [];
      for (const ev of events) {
        if (!urls.includes(ev.url)) continue;
        for (const s of occurrencesOf(ev, from, to)) {
          // The start in the uid tells occurrences of one series apart: `ev1` at 1000 becomes
          // `ev1#1000`.
          out.push({ uid: `${ev.id}#${s}`, title: ev.title, start: s, end: s + (ev.end - ev.start), url: ev.url });
        }
      }
      return out.sort((a, b) => a.start - b.start);
    },
    async createEvent(ev: NewCalendarEvent) {
      if (fail.createEvent) throw new Error('Apple Calendar could not be read.');
      // Calendars and events share the counter, so `ev1` may be followed by `apple:cal2`.
      const id = `ev${++n}`;
      events.push({ ...ev, id });
      return { uid: `${id}#${ev.start}`, eventUid: id };
    },
    async createCalendar({ name, color }: { name: string; color: string }) {
      if (fail.createCalendar) throw new Error('Apple Calendar could not be read.');
      made.push({ name, color });
      const url = `apple:cal${++n}`;
      calendars.push({ url, name, color, writable: true });
      return url;
    },
    async deleteCalendar(url: string) {
      const i = calendars.findIndex((c) => c.url === url);
      if (i >= 0) calendars.splice(i, 1);
      // Runs backwards because each splice moves the later events down by one.
      for (let k = events.length - 1; k >= 0; k--) if (events[k]!.url === url) events.splice(k, 1);
    },
  };
  // These are the live arrays and switches, so a test's change to them shows in the next call of
  // `source`.
  return { source, calendars, events, made, fail };
}

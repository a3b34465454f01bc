#!/usr/bin/env node
// A stand-in for the Apple Calendar helper program `corvalen-calendar`, for
// tests and for trying Apple Calendar mode where there is no macOS. It speaks
// the helper's protocol: one command as the only argument, its input as JSON
// on standard input, one JSON reply on standard output ({"ok": true, "data"}
// or {"ok": false, "error": code}).
//
// The calendars and events live in a JSON state file: `$CORVALEN_CALENDAR_STATE`,
// or the program's path as it was started with ".json" added (so a copy or a
// link at helper/build/corvalen-calendar keeps helper/build/corvalen-calendar.json).
// A missing file is a Mac with one default calendar. The file's shape:
//
//   {
//     "access": "granted" | "refused",
//     "calendars": [{ "id", "title", "color", "writable", "source", "default"? }],
//     "events": [{ "uid", "calendar", "title", "start", "end", "allDay"?,
//                  "repeat"?, "until"?, "skip"? }],
//     "faults": { "<command>" or "*": fault, or { "fault": fault, "times": n } }
//   }
//
// Faults: "denied", "invalid" or "error:<code>" (a refusing reply with that
// code, nothing done); "not-json" (text that is not JSON); "hang" (nothing
// written, never ends); "hang-after-reply" (the command's whole reply, then
// never ends); "flood" (more than 16 MiB of output); "crash" (killed, nothing
// written); "crash-after-write" (the command's whole reply, then killed).
// A fault with "times" applies that many runs and is then spent.
//
// Repeating events are expanded in local time (the TZ of the environment).
// Runs that change the file at the same moment may lose one of the changes:
// the app runs its changing commands one after the other.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

const FLOOD_BYTES = 17 * 1024 * 1024;
const REPEATS = ['daily', 'weekdays', 'weekly', 'biweekly', 'monthly'];
const MAX_WALK = 100_000;

const statePath = process.env.CORVALEN_CALENDAR_STATE || `${process.argv[1]}.json`;

class Refused extends Error {
  constructor(code) {
    super(code);
    this.code = code;
  }
}

function defaultState() {
  return {
    access: 'granted',
    calendars: [{ id: 'DEFAULT-CALENDAR', title: 'Calendar', color: '#1badf8', writable: true, source: 'On My Mac', default: true }],
    events: [],
    faults: {},
  };
}

function load() {
  let text;
  try {
    text = readFileSync(statePath, 'utf8');
  } catch {
    return defaultState();
  }
  const state = JSON.parse(text);
  state.calendars ??= [];
  state.events ??= [];
  state.faults ??= {};
  return state;
}

function save(state) {
  const temporary = `${statePath}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
  renameSync(temporary, statePath);
}

/** The fault for this run, spending one use of a counted one. */
function faultFor(state, command) {
  const key = Object.hasOwn(state.faults, command) ? command : Object.hasOwn(state.faults, '*') ? '*' : null;
  if (key === null) return null;
  const fault = state.faults[key];
  if (typeof fault === 'string') return fault;
  if (!fault || typeof fault.fault !== 'string' || !(fault.times > 0)) return null;
  fault.times -= 1;
  save(state);
  return fault.fault;
}

const finite = (value) => typeof value === 'number' && Number.isFinite(value);

function calendarOf(state, id) {
  const calendar = state.calendars.find((c) => c.id === id);
  if (!calendar) throw new Refused('not-found');
  return calendar;
}

/** The starts of an event's occurrences that overlap [from, to). */
function occurrences(event, from, to) {
  const length = event.end - event.start;
  if (!REPEATS.includes(event.repeat)) return event.start < to && event.end > from ? [event.start] : [];
  const first = new Date(event.start * 1000);
  const [y, m, d, hh, mm, ss] = [first.getFullYear(), first.getMonth(), first.getDate(), first.getHours(), first.getMinutes(), first.getSeconds()];
  const skip = new Set(Array.isArray(event.skip) ? event.skip : []);
  const until = finite(event.until) ? event.until : Infinity;
  const out = [];
  for (let k = 0; k < MAX_WALK; k += 1) {
    let date;
    switch (event.repeat) {
      case 'daily': case 'weekdays': date = new Date(y, m, d + k, hh, mm, ss); break;
      case 'weekly': date = new Date(y, m, d + 7 * k, hh, mm, ss); break;
      case 'biweekly': date = new Date(y, m, d + 14 * k, hh, mm, ss); break;
      default: date = new Date(y, m + k, d, hh, mm, ss);
    }
    // A month without that day has no occurrence.
    if (event.repeat === 'monthly' && date.getDate() !== d) continue;
    const start = Math.floor(date.getTime() / 1000);
    if (start >= to || start > until) break;
    if (event.repeat === 'weekdays' && (date.getDay() === 0 || date.getDay() === 6)) continue;
    if (start + length <= from || skip.has(start)) continue;
    out.push(start);
  }
  return out;
}

const COMMANDS = {
  access(state) {
    return { granted: state.access !== 'refused' };
  },

  calendars(state) {
    return state.calendars.map(({ id, title, color, writable, source }) => ({ id, title, color, writable, source }));
  },

  events(state, input) {
    if (!finite(input.from) || !finite(input.to) || !Array.isArray(input.calendars)) throw new Refused('bad-input');
    const wanted = new Set(input.calendars);
    const out = [];
    for (const event of state.events) {
      if (!wanted.has(event.calendar)) continue;
      for (const start of occurrences(event, input.from, input.to)) {
        out.push({
          uid: event.uid, start, end: start + (event.end - event.start), allDay: event.allDay === true,
          title: event.title ?? '', calendar: event.calendar,
        });
      }
    }
    return out;
  },

  createEvent(state, input) {
    const calendar = calendarOf(state, input.calendar);
    if (!calendar.writable) throw new Refused('read-only');
    if (typeof input.title !== 'string' || !finite(input.start) || !finite(input.end) || input.end < input.start) {
      throw new Refused('bad-input');
    }
    const event = { uid: randomUUID().toUpperCase(), calendar: calendar.id, title: input.title, start: input.start, end: input.end };
    if (input.repeat !== undefined) {
      if (!REPEATS.includes(input.repeat)) throw new Refused('bad-input');
      event.repeat = input.repeat;
      if (finite(input.until)) event.until = input.until;
      event.skip = Array.isArray(input.skip) ? input.skip.filter((s) => Number.isInteger(s)) : [];
    }
    state.events.push(event);
    save(state);
    return { uid: event.uid };
  },

  // Entries that share a uid are one series: the repeating event and its occurrences moved on their own.
  deleteEvent(state, input) {
    calendarOf(state, input.calendar);
    const series = state.events.filter((e) => e.calendar === input.calendar && e.uid === input.uid);
    if (series.length === 0) throw new Refused('not-found');
    if (!finite(input.start)) {
      state.events = state.events.filter((e) => !series.includes(e));
    } else {
      const moved = series.find((e) => !REPEATS.includes(e.repeat) && e.start === input.start);
      const repeating = series.find((e) => REPEATS.includes(e.repeat));
      if (moved) state.events = state.events.filter((e) => e !== moved);
      else if (repeating) repeating.skip = [...new Set([...(repeating.skip ?? []), input.start])].sort((a, b) => a - b);
      else throw new Refused('not-found');
    }
    save(state);
    return null;
  },

  deleteCalendar(state, input) {
    const calendar = calendarOf(state, input.calendar);
    if (calendar.default || !calendar.writable) throw new Refused('invalid');
    state.calendars = state.calendars.filter((c) => c !== calendar);
    state.events = state.events.filter((e) => e.calendar !== calendar.id);
    save(state);
    return null;
  },

  createCalendar(state, input) {
    if (typeof input.title !== 'string' || typeof input.color !== 'string') throw new Refused('bad-input');
    const calendar = { id: randomUUID().toUpperCase(), title: input.title, color: input.color, writable: true, source: 'On My Mac' };
    state.calendars.push(calendar);
    save(state);
    return { id: calendar.id };
  },
};

function readInput() {
  try {
    const value = JSON.parse(readFileSync(0, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** Writes the reply and calls `then` once it has left this process. */
function reply(value, then = () => {}) {
  process.stdout.write(JSON.stringify(value) + '\n', then);
}

const hang = () => setInterval(() => {}, 1 << 30);
const die = () => process.kill(process.pid, 'SIGKILL');

function flood() {
  const chunk = 'x'.repeat(1 << 20);
  let left = Math.ceil(FLOOD_BYTES / chunk.length);
  process.stdout.write('{"ok":true,"data":"');
  const more = () => {
    while (left > 0) {
      left -= 1;
      if (!process.stdout.write(chunk)) {
        process.stdout.once('drain', more);
        return;
      }
    }
    process.stdout.write('"}\n');
  };
  more();
}

function main() {
  const command = process.argv[2] ?? '';
  const input = readInput();
  const state = load();
  const fault = faultFor(state, command);
  switch (fault) {
    case null: break;
    case 'not-json': process.stdout.write('EventKit went away\n'); return;
    case 'hang': hang(); return;
    case 'flood': flood(); return;
    case 'crash': die(); return;
    case 'hang-after-reply': case 'crash-after-write': break;
    default:
      reply({ ok: false, error: fault.startsWith('error:') ? fault.slice('error:'.length) : fault });
      return;
  }
  let answer;
  if (!Object.hasOwn(COMMANDS, command)) answer = { ok: false, error: 'unknown-command' };
  else if (input === null) answer = { ok: false, error: 'bad-input' };
  else {
    try {
      answer = { ok: true, data: COMMANDS[command](state, input) };
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      answer = { ok: false, error: error.code };
    }
  }
  if (fault === 'hang-after-reply') reply(answer, hang);
  else if (fault === 'crash-after-write') reply(answer, die);
  else reply(answer);
}

main();

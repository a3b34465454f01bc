// What the engine asks of a calendar: the built-in calendar over block
// records, or a calendar app reached through the main process. Types only.

/** A calendar as a source lists it. */
export interface CalendarInfo {
  /** Its address: "corvalen:" and a commitment's uuid, or "apple:" and a calendar id. */
  url: string;
  name: string;
  /** "#rrggbb". */
  color: string;
  writable: boolean;
  /** Apple Calendar only: the account or store that holds the calendar. */
  source?: string;
}

/** An event (one occurrence) as a source reports it; times are Unix seconds. */
export interface CalendarEvent {
  /** Unique per occurrence. */
  uid: string;
  title: string;
  start: number;
  end: number;
  /** Its calendar's address. */
  url: string;
  /** Built-in calendar only: the LocalId of the block record. */
  series?: number;
  /** Built-in calendar only: this occurrence's start. */
  occurrence?: number;
  /** Built-in calendar only: the record's repeat rule, empty when none. */
  repeat?: string;
  /** Built-in calendar only: the record's `until`, or null. */
  until?: number | null;
}

export interface NewCalendarEvent {
  url: string;
  title: string;
  start: number;
  end: number;
  repeat?: string;
  until?: number | null;
  skip?: number[];
  tz?: string;
}

export interface CreatedEvent {
  uid: string;
  /** Apple Calendar also answers the event's own uid. */
  eventUid?: string;
}

/**
 * A calendar source. Only `kind` is always there: the main process may pass
 * { kind: "builtin" }, which the engine replaces by its own built-in calendar.
 */
export interface CalendarSource {
  kind: string;
  calendars?(): Promise<CalendarInfo[] | null | undefined>;
  events?(from: number, to: number, urls: string[]): Promise<CalendarEvent[] | null | undefined>;
  createEvent?(event: NewCalendarEvent): Promise<CreatedEvent>;
  createCalendar?(calendar: { name: string; color: string }): Promise<string | null | undefined>;
  deleteCalendar?(url: string): Promise<void>;
  /** A source that can change events in place. */
  updateEvent?(...args: unknown[]): Promise<unknown>;
}

// The built-in calendar and the engine members for the calendar switch: not
// built yet. The built-in source lists one calendar per commitment and no events.

import type { CalendarSource } from './calendar-source.ts';
import type { EngineContext } from './context.ts';
import { commitments } from './shapes.ts';
import { DEFAULT_COLOR, textOf } from './values.ts';

export const BUILTIN = 'corvalen:';

export function builtinCalendar(ctx: EngineContext): CalendarSource {
  return {
    kind: 'builtin',
    async calendars() {
      return commitments(ctx).map((e) => ({
        url: BUILTIN + e.uuid,
        name: textOf(e.rec.f.name),
        color: typeof e.rec.f.color === 'string' && e.rec.f.color !== '' ? e.rec.f.color : DEFAULT_COLOR,
        writable: true,
      }));
    },
    async events() {
      return [];
    },
  };
}

export function calendarMembers(_ctx: EngineContext): {} {
  return {};
}

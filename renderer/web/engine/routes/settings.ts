// PUT settings: writes only the values that differ from those in effect.

import type { EngineContext } from '../context.ts';
import { member, type Handler, type RouteRequest } from '../router.ts';
import { SETTINGS, SETTINGS_BOOL, type Settings } from '../schema.ts';
import { clampInt, toNumber, truthy } from '../values.ts';

export function settingsRoutes(ctx: EngineContext): { putSettings: Handler } {
  function putSettings({ body }: RouteRequest): Settings {
    const current = ctx.settings() as unknown as Record<string, number | boolean>;
    const taken: Record<string, unknown> = {};
    for (const s of SETTINGS) {
      const v = member(body, s.key);
      // An absent, null, empty or non-numeric value leaves its setting as it is, so a partial body
      // is fine.
      if (v === undefined || v === null || v === '' || Number.isNaN(toNumber(v))) continue;
      const value = clampInt(toNumber(v), s.least, s.greatest);
      // Compared with the value in effect, so sending 25 for focusMinutes while the default of 25
      // applies writes nothing.
      if (value !== current[s.key]) taken[s.key] = value;
    }
    for (const s of SETTINGS_BOOL) {
      // Presence alone counts for the switches: a null sent here goes through truthy, where a null
      // number is skipped.
      if (!Object.hasOwn(body, s.key)) continue;
      const value = truthy(body[s.key]);
      if (value !== current[s.key]) taken[s.key] = value;
    }
    if (Object.keys(taken).length > 0) ctx.writeSettings(taken);
    ctx.changed();
    return ctx.settings();
  }

  return { putSettings };
}

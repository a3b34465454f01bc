// Which account service a run talks to. A packaged app always uses the build
// settings. A run from the sources may point at another project, or at the
// stand-in service on this machine, with a small settings file in the app's
// own folder; the settings never come from the environment or the command line.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACCOUNT, type AccountSettings } from '../account/settings.ts';

export const DEV_SETTINGS_FILE = 'account-service.json';

/** The project address the account code sees while requests go to a stand-in on this machine. */
export const STAND_IN_PROJECT = 'https://corvalenlocalstandin.supabase.co';

const PROJECT = /^https:\/\/[a-z0-9]{20}\.supabase\.co$/;
const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

export interface ServiceRoute {
  settings: AccountSettings;
  /** The loopback address that requests to `STAND_IN_PROJECT` go to instead, or null. */
  forward: string | null;
}

/** The route from a development settings file's text, or null when it names none. */
export function parseServiceSettings(text: string, build: AccountSettings = ACCOUNT): ServiceRoute | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { url, key, redirect } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof key !== 'string') return null;
  const page = typeof redirect === 'string' ? redirect : build.redirect;
  if (PROJECT.test(url)) return { settings: { url, key, redirect: page }, forward: null };
  if (LOOPBACK.test(url)) return { settings: { url: STAND_IN_PROJECT, key, redirect: page }, forward: url };
  return null;
}

export function serviceRoute(app: { isPackaged: boolean; appFolder: string }, build: AccountSettings = ACCOUNT): ServiceRoute {
  const fallback = { settings: build, forward: null };
  if (app.isPackaged) return fallback;
  let text: string;
  try {
    text = readFileSync(join(app.appFolder, DEV_SETTINGS_FILE), 'utf8');
  } catch {
    return fallback;
  }
  return parseServiceSettings(text, build) ?? fallback;
}

/** The address a request really goes to. */
export function routed(route: ServiceRoute, url: string): string {
  if (route.forward !== null && url.startsWith(STAND_IN_PROJECT + '/')) {
    return route.forward + url.slice(STAND_IN_PROJECT.length);
  }
  return url;
}

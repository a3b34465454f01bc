// Where a Linux desktop keeps things, and how it names the user's language.
import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export type Env = Record<string, string | undefined>;

export function homeFolder(env: Env): string {
  return env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
}

/** The per-user application data folder: $XDG_CONFIG_HOME, else ~/.config. */
export function configHome(env: Env): string {
  const value = env.XDG_CONFIG_HOME;
  return value && isAbsolute(value) ? value : join(homeFolder(env), '.config');
}

/** The per-user cache folder: $XDG_CACHE_HOME, else ~/.cache. */
export function cacheHome(env: Env): string {
  const value = env.XDG_CACHE_HOME;
  return value && isAbsolute(value) ? value : join(homeFolder(env), '.cache');
}

/** The user's Downloads folder from user-dirs.dirs, else ~/Downloads. */
export function downloadsFolder(env: Env): string {
  const home = homeFolder(env);
  try {
    const text = readFileSync(join(configHome(env), 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match) {
      const value = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    // No user-dirs file: the usual place.
  }
  return join(home, 'Downloads');
}

/** The locale of the user's messages as a language tag: "it_IT.UTF-8" gives "it-IT"; "C" and "POSIX" give "en-US". */
export function systemLocale(env: Env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split(/[.@]/, 1)[0] ?? '';
  if (!base || base === 'C' || base === 'POSIX') return 'en-US';
  const [language, region] = base.split('_');
  if (!language || !/^[a-zA-Z]{2,3}$/.test(language)) return 'en-US';
  return region && /^[a-zA-Z]{2}$|^\d{3}$/.test(region) ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

/** The first runnable file of that name in the folders of PATH, or null. */
export function findOnPath(name: string, path: string | undefined): string | null {
  for (const folder of (path ?? '').split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const file = join(folder, name);
    try { accessSync(file, constants.X_OK); return file; } catch { /* next */ }
  }
  return null;
}

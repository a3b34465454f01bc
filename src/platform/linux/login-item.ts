// Opening at login, as the desktop's autostart entry: a .desktop file in
// ~/.config/autostart that starts the app with a mark telling it how it was
// opened.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemPort } from '../port.ts';

export const OPENED_AT_LOGIN = '--opened-at-login';

/** One argument of an Exec line: quoted when it has to be, with the desktop entry format's escapes. */
export function execArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (escapedPercent !== '' && /^[A-Za-z0-9_\-+=.,/:@%]+$/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(appName: string, command: readonly string[]): string {
  const exec = [...command, OPENED_AT_LOGIN].map(execArgument).join(' ');
  // The Exec line is a string of the desktop entry format, where a backslash itself is escaped again.
  const value = exec.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName.replace(/[\r\n]/g, ' ')}`,
    `Exec=${value}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function createLoginItem(deps: {
  autostartFolder: () => string;
  appName: () => string;
  command: readonly string[];
  argv: readonly string[];
}): LoginItemPort {
  const file = () => join(deps.autostartFolder(), `${deps.appName().toLowerCase().replace(/[^a-z0-9_-]/g, '-')}.desktop`);
  return {
    get() {
      let openAtLogin = false;
      try {
        const text = readFileSync(file(), 'utf8');
        openAtLogin = !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
      } catch {
        openAtLogin = false;
      }
      return { openAtLogin, wasOpenedAtLogin: deps.argv.includes(OPENED_AT_LOGIN) };
    },
    set(openAtLogin) {
      if (!openAtLogin) { rmSync(file(), { force: true }); return; }
      mkdirSync(deps.autostartFolder(), { recursive: true, mode: 0o700 });
      const path = file();
      if (existsSync(path)) rmSync(path, { force: true });
      writeFileSync(path, autostartEntry(deps.appName(), deps.command), { mode: 0o600, flag: 'wx' });
    },
  };
}

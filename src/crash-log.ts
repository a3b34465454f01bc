// The last unexpected error, kept in one owner-only file and offered for
// copying at the next chance. Nothing is sent anywhere, and the text keeps
// only the error and where it happened.
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';

export const MAX = 16 * 1024;
export const CRASH_FILE = 'last-error.txt';

export interface CrashLog {
  /** Writes the error, replacing a kept one. Never fails. */
  save(place: string, error: unknown): void;
  /** Writes the error only when none is kept yet, so a lesser one never replaces a waiting one. */
  caught(place: string, error: unknown): void;
  /** The kept text, or null; the file is removed either way so each error is shown once. */
  take(): string | null;
  readonly file: string;
}

const PATH = /(?:file:\/\/)?\/(?:[^\s()'":/]+\/)+([^\s()'":/]+)/g;
const EMAIL = /[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+/g;
const TOKEN = /[A-Za-z0-9_\-+=]{24,}/g;

/** The text without folders, e-mail addresses and token-like runs. */
export function redact(text: string): string {
  return text.replace(PATH, '$1').replace(EMAIL, '(e-mail)').replace(TOKEN, '(…)');
}

export function describeError(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null)) {
    const e = error as { stack?: unknown; name?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    const name = typeof e.name === 'string' && e.name ? e.name : 'Error';
    let message = typeof e.message === 'string' && e.message ? e.message : '';
    if (!message) {
      try { message = JSON.stringify(error) ?? String(error); } catch { message = String(error); }
    }
    return `${name}: ${message}`;
  }
  return String(error);
}

/**
 * `about` is the header; as a function it is asked at each write, so that it can
 * name what only becomes known after start-up (the browser's version).
 */
export function createCrashLog(dir: string, about: string | (() => string) = '', now: () => Date = () => new Date()): CrashLog {
  const file = join(dir, CRASH_FILE);
  const header = (): string => {
    if (typeof about === 'string') return about;
    try { return about(); } catch { return ''; }
  };

  function write(place: string, error: unknown): void {
    try {
      const text = redact(`${header()}\nWhere: ${place}\nWhen: ${now().toISOString()}\n\n${describeError(error)}\n`).slice(0, MAX);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = openSync(file, 'w', 0o600);
      try {
        ftruncateSync(fd, 0);
        writeSync(fd, text, 0, 'utf8');
      } finally {
        closeSync(fd);
      }
    } catch {
      // A crash log that cannot be written must not become a second crash.
    }
  }

  function kept(): string | null {
    try { return readFileSync(file, 'utf8'); } catch { return null; }
  }

  return {
    file,
    save: write,
    caught(place, error) {
      if (kept() === null) write(place, error);
    },
    take() {
      const text = kept();
      try { rmSync(file, { force: true }); } catch { /* shown once is best effort */ }
      return text === null ? null : text.slice(0, MAX);
    },
  };
}

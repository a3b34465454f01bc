// The three small files the shell keeps in the user-data folder: `config.json`
// (where data lives and the sealed account secrets), `owner` (whose data the
// vault's files hold) and `appearance` (the colour scheme). Every one is
// written to a temporary file and renamed over the old one, readable by the
// owner only, so a crash mid-write never leaves half a file.

import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ColorSchemeSource } from '../platform/port.ts';
import type { BaseContext } from './context.ts';
import type { AppConfig } from './state.ts';

export const CONFIG_FILE = 'config.json';
export const OWNER_FILE = 'owner';
export const APPEARANCE_FILE = 'appearance';
export const HELPER_NAME = 'corvalen-calendar';
export const INVALID_REQUEST = 'Invalid request.';

const SCHEMES: readonly ColorSchemeSource[] = ['system', 'light', 'dark'];

/** Writes a whole file atomically: a new owner-only temporary file, flushed, then renamed over the target. */
export function writeFileAtomic(path: string, text: string): void {
  const temporary = path + '.tmp';
  // A stale temporary file would keep its own permissions; start from a new one.
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** The configuration a file's text holds, or null when it holds none that can be used. */
export function parseConfig(text: string): AppConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.provider === 'account') {
    return filled(value.driveToken) && filled(value.syncKey) ? (value as AppConfig) : null;
  }
  if (value.provider === 'local') return value as AppConfig;
  return null;
}

export function configFiles(ctx: BaseContext) {
  const { platform, state } = ctx;
  const fileOf = (name: string) => join(ctx.paths.userData, name);

  function readText(name: string): string | null {
    try {
      return readFileSync(fileOf(name), 'utf8');
    } catch {
      return null;
    }
  }

  function write(name: string, text: string): void {
    mkdirSync(ctx.paths.userData, { recursive: true, mode: 0o700 });
    writeFileAtomic(fileOf(name), text);
  }

  function loadConfig(): AppConfig | null {
    const text = readText(CONFIG_FILE);
    return text === null ? null : parseConfig(text);
  }

  /** Writes the configuration; failures reach the caller. */
  function saveConfig(config: AppConfig): void {
    write(CONFIG_FILE, JSON.stringify(config, null, '\t'));
  }

  /** Deletes `config.json`; a missing file is fine. */
  function removeConfig(): void {
    rmSync(fileOf(CONFIG_FILE), { force: true });
  }

  function readOwner(): string | null {
    return readText(OWNER_FILE);
  }

  function writeOwner(owner: string): void {
    write(OWNER_FILE, owner);
  }

  function removeOwner(): void {
    rmSync(fileOf(OWNER_FILE), { force: true });
  }

  function loadAppearance(): void {
    const mode = readText(APPEARANCE_FILE)?.trim();
    if (mode !== undefined && (SCHEMES as readonly string[]).includes(mode)) {
      try {
        platform.appearance.setSource(mode as ColorSchemeSource);
      } catch {
        // The app then follows the system, as without a file.
      }
    }
  }

  function setAppearance(mode: string): ColorSchemeSource {
    if (!(SCHEMES as readonly string[]).includes(mode)) throw new Error(INVALID_REQUEST);
    platform.appearance.setSource(mode as ColorSchemeSource);
    write(APPEARANCE_FILE, mode);
    return mode as ColorSchemeSource;
  }

  function calendarMode(): 'apple' | 'builtin' {
    const config = state.config;
    if (!config) return 'builtin';
    if (config.calendar === 'apple') return 'apple';
    return config.calendar === undefined && config.appleCalendar === true ? 'apple' : 'builtin';
  }

  function helperPath(): string | null {
    const { app } = platform;
    const path = app.isPackaged
      ? join(app.resourcesFolder, HELPER_NAME)
      : join(app.appFolder, 'helper', 'build', HELPER_NAME);
    return existsSync(path) ? path : null;
  }

  return {
    loadConfig, saveConfig, removeConfig, readOwner, writeOwner, removeOwner,
    loadAppearance, setAppearance, calendarMode, helperPath,
  };
}

export type ConfigFiles = ReturnType<typeof configFiles>;

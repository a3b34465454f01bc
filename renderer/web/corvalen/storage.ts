// Per-device display choices in the window's local storage, each under
// "corvalen." and its key. A missing or empty value, or a failed read, gives
// the default; a failed write is dropped.

const PREFIX = 'corvalen.';

export function localStorageGet(key: string, fallback: string): string;
export function localStorageGet(key: string, fallback?: string | null): string | null;
export function localStorageGet(key: string, fallback: string | null = null): string | null {
  try {
    const value = globalThis.localStorage?.getItem(PREFIX + key);
    return value === null || value === undefined || value === '' ? fallback : value;
  } catch {
    return fallback;
  }
}

export function localStorageSet(key: string, value: string | number | null | undefined): void {
  try {
    globalThis.localStorage?.setItem(PREFIX + key, value === null || value === undefined ? '' : String(value));
  } catch {
    // A choice that cannot be kept is simply not kept.
  }
}

// The signed-in account's sync space, presented as a sync folder: files are
// rows of the service's `files` table, the change cursor is the space's `rev`.
// The store holds the refresh token and a short-lived access token in memory;
// every rotated refresh token goes to its owner to keep sealed.

import type { FolderChanges, FolderStore, FolderWaitOptions, FolderWriteOptions } from '../../renderer/web/sync/folder-store.ts';
import { type HttpClient, type CallOptions, DriveError, UNEXPECTED, accountCall } from './client.ts';
import { type AccountSettings, ACCOUNT } from './settings.ts';

export interface AccountStoreOptions {
  /**
   * Only the starting token: once the service rotates it, the store goes on with the newer one
   * held inside, so the owner must keep what `onRotate` delivers.
   */
  refreshToken: string;
  http: HttpClient;
  /** Called with each new refresh token; what it throws is ignored. */
  onRotate?: (refreshToken: string) => unknown;
  settings?: AccountSettings;
  /** The clock in milliseconds. */
  nowMs?: () => number;
}

export interface AccountStore extends FolderStore {
  list(): Promise<string[]>;
  changeCursor(): Promise<string>;
  waitForChanges(cursor: string, options?: FolderWaitOptions): Promise<FolderChanges>;
  /** Deletes every file of the space, the info file included. */
  clear(): Promise<void>;
  /** Ends this device's session; never fails, so signing out works offline. */
  revoke(): Promise<void>;
  /** Deletes the account and everything in it. */
  deleteAccount(): Promise<void>;
}

export const SIGNED_OUT = 'Signed out of your Corvalen account. Sign in again.';

/**
 * Data requests go through `call`, which takes an access token from `token`, which in turn runs
 * `refresh` when the cached one is missing or near its end. File and cursor methods first need the
 * id from `spaceId`. The variables below belong to one store, so two stores built on the same
 * refresh token would not share a refresh in flight.
 */
export function accountStore(options: AccountStoreOptions): AccountStore {
  const EARLY_MS = 60_000;
  const LONGEST_S = 14_400;
  const DEFAULT_S = 3_600;
  const MAX_TOKEN = 4096;
  // Compared with the length of the base64 text, not the bytes: base64 spends 4 characters on 3
  // bytes, so about 46.9 million characters admit roughly 35 million bytes.
  const MAX_DATA = 1.4 * 33_554_432;
  const WAIT_MS = 15_000;
  const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,79}$/;
  const LISTED_NAME = /^[A-Za-z0-9._-]{1,80}$/;
  const SPACE_ID = /^[0-9a-f-]{36}$/;
  const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

  const http = options.http;
  const settings = options.settings ?? ACCOUNT;
  const nowMs = options.nowMs ?? Date.now;
  const onRotate = options.onRotate;

  let refreshToken = options.refreshToken;
  let accessToken: string | null = null;
  // In milliseconds on the `nowMs` clock; it means something only while `accessToken` is not null.
  let accessUntil = 0;
  let space: string | null = null;
  let spaceAsked: Promise<string> | null = null;
  let refreshing: Promise<string> | null = null;

  const signedOut = () => new DriveError(SIGNED_OUT, { status: 401, revoked: true });

  function checkName(name: string): void {
    if (typeof name !== 'string' || !NAME.test(name)) throw new Error('Invalid file name');
  }

  // Trades the refresh token for an access token and stores both results. Call it through `token`,
  // which keeps two refreshes from overlapping.
  async function refresh(): Promise<string> {
    let answer: unknown;
    try {
      answer = await accountCall(http, settings, 'POST', 'auth/v1/token?grant_type=refresh_token', {
        body: { refresh_token: refreshToken },
      });
    } catch (err) {
      // Only these statuses mean the session is gone. Being offline or a failing service passes on
      // unchanged, so a lost connection does not sign the user out.
      if (err instanceof DriveError && (err.status === 400 || err.status === 401 || err.status === 403)) {
        throw signedOut();
      }
      throw err;
    }
    const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    if (typeof a.access_token !== 'string') throw new DriveError(UNEXPECTED);
    const next = a.refresh_token;
    // The new token is in place before the owner hears of it, and the refresh does not wait for
    // the owner to store it. Both a direct throw and a rejected promise are swallowed.
    if (typeof next === 'string' && next !== '' && next !== refreshToken && next.length < MAX_TOKEN) {
      refreshToken = next;
      try {
        Promise.resolve(onRotate?.(next)).catch(() => {});
      } catch {
        // The next rotation hands over its own, newer token.
      }
    }
    const e = a.expires_in;
    // A missing, zero or non-numeric lifetime counts as 3600 seconds, and a long one is cut: 86400
    // becomes 14400.
    const seconds = typeof e === 'number' && !Number.isNaN(e) && e !== 0 ? Math.min(e, LONGEST_S) : DEFAULT_S;
    accessToken = a.access_token;
    accessUntil = nowMs() + seconds * 1000;
    return a.access_token;
  }

  function token(forced: boolean): Promise<string> {
    // A token valid for 3600 seconds is reused for the first 3540, so that it does not run out
    // while a request is under way.
    if (!forced && accessToken !== null && nowMs() < accessUntil - EARLY_MS) return Promise.resolve(accessToken);
    // One refresh token is never sent twice at once: every caller waits for the refresh in flight.
    if (!refreshing) refreshing = refresh().finally(() => { refreshing = null; });
    return refreshing;
  }

  // Sends a request at most twice. A 401 on the first try forces a refresh and one repeat; a 401
  // on the repeat ends the session as revoked. Other errors reach the caller at once, without a
  // retry.
  async function call(method: string, path: string, extra: Omit<CallOptions, 'token'> = {}): Promise<unknown> {
    const first = await token(false);
    try {
      return await accountCall(http, settings, method, path, { ...extra, token: first });
    } catch (err) {
      if (!(err instanceof DriveError) || err.status !== 401) throw err;
    }
    // Another request may have refreshed meanwhile; only the refused token is forgotten.
    if (accessToken === first) accessToken = null;
    const second = await token(true);
    try {
      return await accountCall(http, settings, method, path, { ...extra, token: second });
    } catch (err) {
      if (err instanceof DriveError && err.status === 401) throw signedOut();
      throw err;
    }
  }

  // Callers that arrive together share one request. Only a well-formed id is remembered; after a
  // failure the next call asks again.
  function spaceId(): Promise<string> {
    if (space !== null) return Promise.resolve(space);
    if (!spaceAsked) {
      spaceAsked = call('POST', 'rest/v1/rpc/my_space', { body: {} }).then((answer) => {
        if (typeof answer !== 'string' || !SPACE_ID.test(answer)) throw new DriveError(UNEXPECTED);
        space = answer;
        return answer;
      }).finally(() => { spaceAsked = null; });
    }
    return spaceAsked;
  }

  const q = encodeURIComponent;

  // The size is checked first, so the pattern never runs over an oversized text. `Buffer.from`
  // skips invalid characters silently, hence the checks before it. An empty text gives an empty
  // array.
  function decode(data: string): Uint8Array {
    if (data.length > MAX_DATA) throw new DriveError('A sync file is too large.');
    if (data.length % 4 !== 0 || !BASE64.test(data)) throw new DriveError('A sync file is damaged.');
    const buf = Buffer.from(data, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  // A `rev` of 7 gives 'r7'; no row, or a `rev` that is not a number, gives 'r0'.
  async function changeCursor(): Promise<string> {
    const id = await spaceId();
    const rows = await call('GET', `rest/v1/spaces?id=eq.${q(id)}&select=rev`);
    const row = Array.isArray(rows) ? rows[0] : undefined;
    if (typeof row !== 'object' || row === null) return 'r0';
    const rev = (row as Record<string, unknown>).rev;
    return 'r' + (typeof rev === 'number' ? rev : 0);
  }

  // An abort ends the wait early but resolves it too, so the caller must look at the signal
  // afterwards. Removing the listener keeps a long-lived signal from gathering one per wait.
  function ownSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const done = () => { clearTimeout(timer); signal?.removeEventListener('abort', done); resolve(); };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  return {
    async list() {
      const id = await spaceId();
      const rows = await call('GET', `rest/v1/files?space_id=eq.${q(id)}&select=name&limit=10000`);
      if (!Array.isArray(rows)) return [];
      const names: string[] = [];
      for (const row of rows) {
        const name = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).name : undefined;
        if (typeof name === 'string' && LISTED_NAME.test(name)) names.push(name);
      }
      return names;
    },

    async read(name: string) {
      // Checked before the space is asked for, so a bad name costs no request.
      checkName(name);
      const id = await spaceId();
      const rows = await call('GET', `rest/v1/files?space_id=eq.${q(id)}&name=eq.${q(name)}&select=data`);
      const row = Array.isArray(rows) ? rows[0] : undefined;
      const data = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).data : undefined;
      // Null means no such file; a damaged or oversized one throws instead.
      return typeof data === 'string' ? decode(data) : null;
    },

    // The sync folder only ever writes create-only, so every write is an insert.
    async write(name: string, bytes: Uint8Array, _options?: FolderWriteOptions) {
      checkName(name);
      const id = await spaceId();
      // The offset and length matter because `bytes` may be a view of part of a larger buffer.
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      try {
        await call('POST', 'rest/v1/files', { prefer: 'return=minimal', body: { space_id: id, name, data } });
      } catch (err) {
        if (err instanceof DriveError && (err.status === 409 || err.code === '23505')) {
          throw new DriveError('exists', { exists: true });
        }
        throw err;
      }
    },

    async remove(name: string) {
      checkName(name);
      const id = await spaceId();
      await call('DELETE', `rest/v1/files?space_id=eq.${q(id)}&name=eq.${q(name)}`);
    },

    async clear() {
      const id = await spaceId();
      await call('DELETE', `rest/v1/files?space_id=eq.${q(id)}`);
    },

    changeCursor,

    // Waits once, then asks once, so it also returns when nothing changed. Cursors are compared
    // for difference, not order: 'r7' against 'r8' counts as changed.
    async waitForChanges(cursor: string, waitOptions: FolderWaitOptions = {}) {
      const { interval, sleep, signal } = waitOptions;
      const ms = interval ?? WAIT_MS;
      // A sleep passed in is not given the signal, so an abort is noticed only when it ends.
      if (sleep) await sleep(ms);
      else await ownSleep(ms, signal);
      if (signal?.aborted) throw new DriveError('Stopped.', { aborted: true });
      const next = await changeCursor();
      return { changed: next !== cursor, cursor: next };
    },

    async revoke() {
      try {
        // Goes through `call`, so it may refresh the access token first.
        await call('POST', 'auth/v1/logout?scope=local', { body: {} });
      } catch {
        // Signing out must work offline and with a session already gone.
      }
    },

    async deleteAccount() {
      // Unlike `revoke`, a failure here reaches the caller.
      await call('POST', 'rest/v1/rpc/delete_my_account', { body: {} });
    },
  };
}

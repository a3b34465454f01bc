// The bridge `corvalenApp` that every page of the app gets: its members, the
// guard every request passes (who sent it, from which page, in which state),
// the answer envelope, the checks of `api` and what follows a write, the two
// file dialogs, and the panel's height message.

import { closeSync, fchmodSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BridgeMember, BridgeReply, BridgeSender } from '../platform/port.ts';
import { PAGE_FILES, type PageName, type ShellContext, type ShellParts } from './context.ts';
import { INVALID_REQUEST } from './config.ts';
import { CHANNELS } from './schedule.ts';

export const BRIDGE_GLOBAL = 'corvalenApp';
export const NOT_ALLOWED = 'Not allowed.';
export const NOT_LOGGED_IN = 'Not logged in.';
export { INVALID_REQUEST };
export const TOO_LARGE = 'This file is too large.';
export const MAX_FILE = 64 * 1024 * 1024;
export const DEFAULT_FILE_NAME = 'Corvalen.json';
export const API_METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE'];
/**
 * Letters in the first part must be lower case and there is no leading slash.
 * "notes/12/items?from=2024-05" and "timer/start" pass; "/notes", "notes/../x" and anything with a
 * percent escape are refused.
 */
export const API_PATH =
  /^[a-z][a-z-]*(?:\/[0-9]+(?:\/(?:[a-z][a-z-]*|[0-9]+))?|\/start|\/stop)?(?:\?[A-Za-z]+=[A-Za-z0-9_-]*(?:&[A-Za-z]+=[A-Za-z0-9_-]*)*)?$/;
const HEIGHT_CHANNEL = 'corvalen:setHeight';

/**
 * 'any' still means a page under the app's own page folder, since answer refuses other senders
 * before it looks at this value.
 */
type Pages = 'any' | PageName;
/** What must hold of the connection: nothing connected yet, an account connected, or this Mac only. */
type When = 'unconnected' | 'account' | 'local';
type Args = readonly unknown[];

/**
 * The answer function checks `pages` and `when` before it calls `run`. The arguments arrive as the
 * page sent them, so each handler must check or convert its own. Leaving out `when` admits the
 * request in every connection state.
 */
interface RequestSpec {
  name: string;
  pages: Pages;
  when?: When;
  run(args: Args, sender: BridgeSender): unknown;
}

/**
 * Unlike asText, this turns a number or an object into an empty string, so a wrongly typed
 * passphrase does not become text such as "[object Object]".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Taken as text, absent as empty. */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The name `saveFile` proposes: the last path component, odd runs as "_", at most 120 characters. */
export function proposedName(name: unknown): string {
  // Both kinds of slash separate folders: "a/b\Plan: März.json" leaves "Plan: März.json", which
  // the next step turns into "Plan_ M_rz.json".
  const last = asText(name).split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[^A-Za-z0-9_ .()-]+/g, '_').slice(0, 120);
  // A trailing slash leaves an empty last part, and "." or ".." would name a folder once joined to
  // the downloads path; both fall back to the default name.
  return clean === '' || /^\.+$/.test(clean) ? DEFAULT_FILE_NAME : clean;
}

/** The page an address shows, when it lies under the app's page folder. */
export function pageOf(pagesUrl: string, url: string): string | null {
  // Null means outside the page folder. An address equal to pagesUrl gives an empty string
  // instead, so callers must compare with null and not test for truth.
  if (!url.startsWith(pagesUrl)) return null;
  return url.slice(pagesUrl.length).split(/[?#]/)[0]!;
}

function isPlainBody(body: unknown): boolean {
  if (body === undefined) return true;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  // Arrays were refused above; this also refuses a Date, a Map or a class instance. Just the outer
  // object is looked at, not the values inside it.
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}

/**
 * An Error with an empty message is shown as its string form, "Error", and a thrown string as
 * itself. A numeric status goes along so that the page can tell failures apart without reading the
 * text.
 */
function replyOf(error: unknown): BridgeReply {
  const e = typeof error === 'object' && error !== null ? (error as { message?: unknown; status?: unknown }) : {};
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  return typeof e.status === 'number' ? { error: message, status: e.status } : { error: message };
}

export interface BridgeOps {
  /** Declares the page-side object and answers its channels (loading step 4). */
  registerBridge(): void;
  bridgeMembers(): readonly BridgeMember[];
  bridgeRequests(): string[];
}

export function bridgeOps(ctx: ShellContext): BridgeOps {
  // The state object itself is held, not copies of its fields: signing in and out replaces engine
  // and config on it, and the checks below must see the current ones.
  const { state, platform } = ctx;

  // Parts are looked up when a request runs, not while the table is built, so the table does not
  // depend on the order in which the parts are made.
  const need = <K extends keyof ShellParts>(name: K): ShellParts[K] => ctx.part(name);

  // The account case also needs a store, as accountConnected in the account flows does. With no
  // condition given, the answer is yes.
  function allowed(when: When | undefined): boolean {
    const { engine, config } = state;
    if (when === 'unconnected') return engine === null;
    if (when === 'account') return engine !== null && config?.provider === 'account' && state.driveStoreNow !== null;
    if (when === 'local') return engine !== null && config?.provider === 'local';
    return true;
  }

  async function api(args: Args, sender: BridgeSender): Promise<unknown> {
    if (!state.engine) throw new Error(NOT_LOGGED_IN);
    const [method, path, body] = args;
    if (typeof method !== 'string' || !API_METHODS.includes(method)
      || typeof path !== 'string' || !API_PATH.test(path) || !isPlainBody(body)) {
      throw new Error(INVALID_REQUEST);
    }
    // The connection can end during this wait, so the engine that comes back is checked again and
    // used in place of the one seen above.
    const engine = await ctx.liveEngine();
    if (!engine) throw new Error(NOT_LOGGED_IN);
    const answer = await engine.api(method, path, body);
    // Reads change nothing and skip this. A write that throws has already left the function, so no
    // refresh or notice follows it.
    if (method !== 'GET') {
      ctx.refreshSoon();
      ctx.notifyChanged(sender.window);
    }
    return answer;
  }

  async function saveFile(args: Args): Promise<boolean> {
    const [name, content] = args;
    // Checked before the dialog opens, so the user is not asked for a place for content that will
    // be refused.
    if (typeof content !== 'string' || content.length > MAX_FILE) throw new Error(INVALID_REQUEST);
    const choice = await platform.dialogs.showSaveDialog({
      window: state.mainWin,
      defaultPath: join(platform.app.getPath('downloads'), proposedName(name)),
    });
    if (choice.canceled || !choice.filePath) return false;
    // Owner-only also when an existing file is replaced: its old permissions go before the new text comes.
    const fd = openSync(choice.filePath, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, content, null, 'utf8');
    } finally {
      closeSync(fd);
    }
    return true;
  }

  async function openFile(): Promise<{ name: string; text: string } | null> {
    const choice = await platform.dialogs.showOpenDialog({
      window: state.mainWin,
      filters: [{ name: 'Corvalen', extensions: ['json'] }],
    });
    const path = choice.canceled ? undefined : choice.filePaths[0];
    if (!path) return null;
    const fd = openSync(path, 'r');
    try {
      // The size comes from the open descriptor, so it belongs to the very file that is read
      // below, even if the path is replaced meanwhile.
      if (fstatSync(fd).size > MAX_FILE) throw new Error(TOO_LARGE);
      // Read at most one byte past the limit, so a file that grew meanwhile is still refused.
      const buffer = Buffer.alloc(MAX_FILE + 1);
      let length = 0;
      // A read may return fewer bytes than asked for, hence the loop. The buffer holds one byte
      // more than the limit and a full buffer throws, so there is room left at each read and 0 can
      // mean nothing but the end of the file.
      for (;;) {
        const n = readSync(fd, buffer, length, buffer.length - length, null);
        if (n === 0) break;
        length += n;
        if (length > MAX_FILE) throw new Error(TOO_LARGE);
      }
      // The page gets the file's name without its folder.
      return { name: basename(path), text: buffer.subarray(0, length).toString('utf8') };
    } finally {
      closeSync(fd);
    }
  }

  function calendarModeAnswer(): { mode: 'apple' | 'builtin'; available: boolean } {
    return { mode: ctx.calendarMode(), available: state.config !== null };
  }

  /** The requests, in the order the bridge declares its members. */
  const REQUESTS: readonly RequestSpec[] = [
    { name: 'getState', pages: 'any', run: () => ctx.publicState() },
    { name: 'api', pages: 'any', run: api },
    { name: 'refresh', pages: 'any', run: () => ctx.refresh() },
    { name: 'open', pages: 'any', run: ([view]) => { need('showMain')(typeof view === 'string' ? view : undefined); } },
    { name: 'cancelLogin', pages: 'any', run: () => need('cancelLogin')() },
    {
      name: 'unlockDrive', pages: 'setup', when: 'unconnected',
      // Encryption is the default: a missing or odd value counts as yes, and an explicit false is
      // needed for a plain space.
      run: ([passphrase, encrypt]) => need('unlockDrive')(text(passphrase), encrypt !== false),
    },
    {
      name: 'connectAccount', pages: 'setup', when: 'unconnected',
      run: ([email, password, create]) => need('connectAccount')(asText(email).slice(0, 320), text(password), create === true),
    },
    { name: 'resetPassword', pages: 'setup', run: ([email]) => need('resetPassword')(asText(email).slice(0, 320)) },
    { name: 'syncAccount', pages: 'app', run: () => need('syncAccountInfo')() },
    {
      name: 'setEncryption', pages: 'app', when: 'account',
      run: ([on, passphrase]) => need('setEncryption')(on === true, text(passphrase)),
    },
    {
      name: 'rejoinAccount', pages: 'app', when: 'account',
      // This says which kind of space the user agreed to join. The flow inspects the space again
      // and refuses when the two differ.
      run: ([passphrase, encrypted]) => need('rejoinAccount')(text(passphrase), encrypted === true),
    },
    // The question goes on after the answer.
    { name: 'signOut', pages: 'app', when: 'account', run: () => { void Promise.resolve(need('confirmLogout')()).catch(() => {}); } },
    { name: 'signIn', pages: 'app', when: 'local', run: () => { void Promise.resolve(need('confirmLogout')()).catch(() => {}); } },
    { name: 'deleteAccount', pages: 'app', when: 'account', run: () => need('deleteAccount')() },
    { name: 'useThisMac', pages: 'setup', when: 'unconnected', run: () => need('useThisMac')() },
    {
      name: 'menu', pages: 'any',
      run: () => {
        const tray = state.tray;
        if (tray && !tray.isDestroyed()) void tray.popUpMenu(need('contextMenu')()).catch(() => {});
      },
    },
    {
      name: 'openCalendar', pages: 'any',
      run: ([time]) => need('openCalendar')(typeof time === 'number' ? time : undefined),
    },
    { name: 'calendarMode', pages: 'any', run: () => calendarModeAnswer() },
    { name: 'setCalendarMode', pages: 'app', run: ([mode]) => need('setCalendarMode')(asText(mode)) },
    { name: 'appearance', pages: 'any', run: () => platform.appearance.getSource() },
    { name: 'setAppearance', pages: 'app', run: ([mode]) => ctx.setAppearance(asText(mode)) },
    { name: 'saveFile', pages: 'app', run: saveFile },
    { name: 'openFile', pages: 'app', run: () => openFile() },
  ];

  const channelOf = (name: string) => 'corvalen:' + name;
  // A new request needs an entry in both tables: MEMBERS gives the page its function, REQUESTS
  // gives the channel its handler, and channelOf makes the two meet.
  const request = (name: string): BridgeMember => ({ name, kind: 'request', channel: channelOf(name) });

  /** The members the page-side object declares, in this order. */
  const MEMBERS: readonly BridgeMember[] = [
    request('getState'),
    { name: 'onState', kind: 'subscription', channel: CHANNELS.state },
    ...['api', 'refresh', 'open', 'cancelLogin', 'unlockDrive', 'connectAccount', 'resetPassword', 'syncAccount',
      'setEncryption', 'rejoinAccount', 'signOut', 'signIn', 'deleteAccount', 'useThisMac', 'menu'].map(request),
    { name: 'setHeight', kind: 'message', channel: HEIGHT_CHANNEL },
    ...['openCalendar', 'calendarMode', 'setCalendarMode', 'appearance', 'setAppearance'].map(request),
    { name: 'onChanged', kind: 'subscription', channel: CHANNELS.changed },
    { name: 'onQuickAdd', kind: 'subscription', channel: CHANNELS.quickAdd },
    request('saveFile'),
    request('openFile'),
  ];

  /** Answers one request: the sender, the page, the connection, then the handler; nothing fails past it. */
  async function answer(spec: RequestSpec, sender: BridgeSender | undefined, args: Args): Promise<BridgeReply> {
    try {
      const page = sender ? pageOf(ctx.pagesUrl, String(sender.url)) : null;
      if (page === null) throw new Error(NOT_ALLOWED);
      if (spec.pages !== 'any' && page !== PAGE_FILES[spec.pages]) throw new Error(NOT_ALLOWED);
      // A page open while the stored connection opens at start is answered once it is open.
      if (state.opening) await state.opening;
      // This must come after the wait. While the stored connection is still opening there may be
      // no engine yet, so an 'unconnected' request could pass and an 'account' one be refused
      // wrongly.
      if (!allowed(spec.when)) throw new Error(NOT_ALLOWED);
      const data = await spec.run(args, sender!);
      // Undefined becomes an empty reply, while null and false are kept as data, so a cancelled
      // openFile arrives as null and a cancelled saveFile as false.
      return data === undefined ? {} : { data };
    } catch (error) {
      return replyOf(error);
    }
  }

  // A message has no reply, so unsuitable input is dropped here without an error.
  function onHeight(sender: BridgeSender | undefined, height: unknown): void {
    if (!sender || pageOf(ctx.pagesUrl, String(sender.url)) === null) return;
    const panel = state.popover;
    // NaN and Infinity are numbers to typeof, so they need the separate finite check. The range of
    // the height is not checked here.
    if (!panel || panel.isDestroyed() || typeof height !== 'number' || !Number.isFinite(height)) return;
    ctx.parts.setPanelHeight?.(height);
  }

  /** Declares the page-side object and answers its channels. */
  function registerBridge(): void {
    const { bridge } = platform;
    bridge.expose(BRIDGE_GLOBAL, MEMBERS);
    for (const spec of REQUESTS) {
      // The handler resolves even when a request fails, because answer turns the error into a
      // reply.
      bridge.handle(channelOf(spec.name), (sender, ...args) => answer(spec, sender, args));
    }
    bridge.on(HEIGHT_CHANNEL, (sender, height) => onHeight(sender, height));
  }

  return { registerBridge, bridgeMembers: () => MEMBERS, bridgeRequests: () => REQUESTS.map((r) => r.name) };
}

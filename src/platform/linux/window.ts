// One browser window of the host: an app window showing a page of the app, or
// one of the host's own small pages. The host keeps the window's model (its
// bounds, whether it shows, its page) and carries each change to the browser
// in order. On a display the window is found by the token in its first
// address, gets its window-manager hints, and is hidden by withdrawing it;
// headless, a hidden window is only moved out of sight. A window that leaves
// its page for any other document (about:blank, a blob: address) is brought
// back to its page at once. The window outlives the browser: after a crash
// `reload` opens it again where it was.
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindowEvents, Rect } from '../port.ts';
import { createEmitter, type Emitter } from '../emitter.ts';
import { OFF_SCREEN, type Chromium } from './chromium.ts';
import { HOST_BINDING, BRIDGE_BINDING, WORLD } from './page-scripts.ts';
import { NO_FRAME, type FrameExtents, type WindowHints, type XDesktop } from './x11.ts';

export interface WindowInit {
  kind: 'app' | 'surface';
  bounds: Partial<Rect> & { width: number; height: number };
  minWidth: number;
  minHeight: number;
  visible: boolean;
  /** Takes part in the focus: app windows and dialogs do, the status strip and menus do not. */
  activating: boolean;
  alwaysOnTop: boolean;
  backgroundColor: string | undefined;
}

/** What a window needs of its host. */
export interface WindowHost {
  chromium: Chromium;
  /** The scripts for a new document: the page world's (app windows) and the isolated world's. */
  scripts(kind: 'app' | 'surface'): { main: string | null; isolated: string };
  colorScheme(): 'light' | 'dark' | null;
  /** Where windows go: the screen's work area, less the status strip's band. */
  workArea(): Rect;
  attached(window: HostWindow, page: Page): void;
  detached(window: HostWindow, page: Page): void;
  /** A message of the host's binding from the window's top frame. */
  hostMessage(window: HostWindow, message: Record<string, unknown>): void;
  /** A call of the bridge binding, with the context it came from. */
  bridgeCall(window: HostWindow, payload: string, contextId: number): void;
  /** A pop-up the page asked for. */
  popupAsked(window: HostWindow, url: string): void;
  /** Whether a top-frame address is the page the window may show; anything else is turned back. */
  mayShow(window: HostWindow, url: string): boolean;
  /** The display, when the windows are on one. */
  desktop(): Promise<XDesktop | null>;
  /** What the window manager is told of the window. */
  hints(window: HostWindow): WindowHints;
  /** The window came up on the display: windows that must stay above it go up again. */
  raised(window: HostWindow): void;
  destroyed(window: HostWindow): void;
}

interface Attachment {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  mainFrameId: string;
  /** Execution contexts of the host's world: context id to frame id. */
  contexts: Map<number, string>;
  frameUrls: Map<string, string>;
  crashed: boolean;
  leaving: boolean;
  /** The window on the display, when there is one and it was found. */
  xid: number | null;
  /** The window manager's frame around it. */
  frame: FrameExtents;
}

export interface HostWindow {
  readonly id: number;
  readonly kind: 'app' | 'surface';
  readonly events: Emitter<AppWindowEvents>;
  /** The page (app) or host page name (surface) this window may show; null before any. */
  allowed: string | null;
  /** The address of that page, which the window goes back to when it is taken elsewhere. */
  allowedUrl: string | null;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  loading: boolean;
  bounds: Rect;
  readonly minWidth: number;
  readonly minHeight: number;
  alwaysOnTop: boolean;
  readonly activating: boolean;
  /** Runs browser work for this window in order. */
  serial<T>(work: () => Promise<T>): Promise<T>;
  /** Opens the browser window when it is not open; false when the browser could not. */
  attach(): Promise<boolean>;
  navigate(url: string): Promise<void>;
  /** Reloads the document shown and waits for its load. */
  reloadPage(): Promise<void>;
  /** The current address of the top frame, with its fragment. */
  url(): string;
  /** The frame id and address behind an execution context of the host's world, or null. */
  frameOf(contextId: number): { frameId: string; url: string; top: boolean } | null;
  /** Calls a function of the host's world in the top frame with one text. */
  callWorld(functionName: string, text: string, contextId?: number): Promise<void>;
  applyBounds(): Promise<void>;
  /** Takes the bounds from the browser, where the user may have moved or sized the window. */
  readBounds(): Promise<void>;
  applyColorScheme(): Promise<void>;
  bringToFront(): Promise<void>;
  /** The browser went away; a window that showed a page reports it gone. */
  lost(): void;
  close(): Promise<void>;
  page(): Page | null;
  cdp(): CDPSession | null;
  /** The page's process ended and no reload has brought it back yet. */
  isCrashed(): boolean;
  /** The window on the display, or null (headless, or not found). */
  xid(): number | null;
  /** Tells the window manager the window's hints again (after they changed). */
  applyHints(): Promise<void>;
}

let nextId = 1;

export function createHostWindow(host: WindowHost, init: WindowInit): HostWindow {
  const events = createEmitter<AppWindowEvents>();
  let attachment: Attachment | null = null;
  /** The page being closed: it may still send its last requests while it unloads. */
  let closing: Attachment | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let lastUrl = '';
  /** The load a navigation waits for; it fails when the window or the browser goes first. */
  let loadWaiter: { loaded: () => void; gone: (error: Error) => void } | null = null;
  let worldWaiters: Array<() => void> = [];

  const win: HostWindow = {
    id: nextId++,
    kind: init.kind,
    events,
    allowed: null,
    allowedUrl: null,
    visible: init.visible,
    focused: false,
    destroyed: false,
    loading: false,
    bounds: { x: init.bounds.x ?? NaN, y: init.bounds.y ?? NaN, width: init.bounds.width, height: init.bounds.height },
    minWidth: init.minWidth,
    minHeight: init.minHeight,
    alwaysOnTop: init.alwaysOnTop,
    activating: init.activating,
    serial,
    attach,
    navigate,
    reloadPage,
    url: () => lastUrl,
    frameOf,
    callWorld,
    applyBounds,
    readBounds,
    applyColorScheme,
    bringToFront,
    lost,
    close,
    page: () => attachment?.page ?? null,
    cdp: () => attachment?.cdp ?? null,
    isCrashed: () => attachment?.crashed === true,
    xid: () => attachment?.xid ?? null,
    applyHints,
  };

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  }

  /** The window was made without a place and has not been shown at one yet: the host centres it. */
  let centring = !Number.isFinite(win.bounds.x) || !Number.isFinite(win.bounds.y);

  /**
   * A window without a place is centred in the work area, frame and all, and
   * made no larger than the area leaves room for (down to its minimum size).
   */
  function placeDefault(frame: FrameExtents = NO_FRAME) {
    if (!centring) return;
    const area = host.workArea();
    const room = { width: area.width - frame.left - frame.right, height: area.height - frame.top - frame.bottom };
    win.bounds.width = Math.max(win.minWidth, Math.min(win.bounds.width, room.width));
    win.bounds.height = Math.max(win.minHeight, Math.min(win.bounds.height, room.height));
    win.bounds.x = Math.round(area.x + frame.left + Math.max(0, room.width - win.bounds.width) / 2);
    win.bounds.y = Math.round(area.y + frame.top + Math.max(0, room.height - win.bounds.height) / 2);
  }

  /**
   * A window with a frame is kept in the work area with its frame: moved in,
   * and made smaller (down to its minimum size) when it is larger than that.
   */
  function fitFrame(frame: FrameExtents) {
    if (frame.left + frame.right + frame.top + frame.bottom === 0) return;
    const area = host.workArea();
    const b = win.bounds;
    b.width = Math.max(win.minWidth, Math.min(b.width, area.width - frame.left - frame.right));
    b.height = Math.max(win.minHeight, Math.min(b.height, area.height - frame.top - frame.bottom));
    b.x = Math.max(area.x + frame.left, Math.min(b.x, area.x + area.width - frame.right - b.width));
    b.y = Math.max(area.y + frame.top, Math.min(b.y, area.y + area.height - frame.bottom - b.height));
  }

  function mainUrl(a: Attachment) {
    return a.frameUrls.get(a.mainFrameId) ?? '';
  }

  async function attach(): Promise<boolean> {
    if (win.destroyed) return false;
    if (attachment && !attachment.crashed && !attachment.page.isClosed()) return true;
    if (attachment) await drop(attachment);
    await host.chromium.ensure();
    placeDefault();
    const { page, token } = await host.chromium.openWindow(win.bounds);
    if (win.destroyed) { await page.close().catch(() => {}); return false; }
    const cdp = await page.context().newCDPSession(page);
    const a: Attachment = { page, cdp, windowId: 0, mainFrameId: '', contexts: new Map(), frameUrls: new Map(), crashed: false, leaving: false, xid: null, frame: NO_FRAME };
    attachment = a;
    host.attached(win, page);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === WORLD && aux?.frameId) {
        a.contexts.set(context.id, aux.frameId);
        if (aux.frameId === a.mainFrameId) { const list = worldWaiters; worldWaiters = []; for (const wake of list) wake(); }
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => { a.contexts.delete(executionContextId); });
    cdp.on('Runtime.executionContextsCleared', () => { a.contexts.clear(); });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      a.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.id !== a.mainFrameId) return;
      lastUrl = mainUrl(a);
      if (!a.leaving && win.allowed !== null && !host.mayShow(win, lastUrl)) turnBack(a);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      a.frameUrls.set(frameId, url);
      if (frameId === a.mainFrameId) lastUrl = url;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => { a.frameUrls.delete(frameId); });
    cdp.on('Page.loadEventFired', () => {
      win.loading = false;
      const wake = loadWaiter;
      loadWaiter = null;
      wake?.loaded();
      events.emit('loaded', undefined);
    });
    cdp.on('Page.windowOpen', ({ url }) => {
      host.popupAsked(win, url);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BRIDGE_BINDING) { host.bridgeCall(win, payload, executionContextId); return; }
      if (name !== HOST_BINDING) return;
      const frame = a.contexts.get(executionContextId);
      if (frame !== a.mainFrameId) return;
      let message: unknown;
      try { message = JSON.parse(payload); } catch { return; }
      if (typeof message === 'object' && message !== null) host.hostMessage(win, message as Record<string, unknown>);
    });
    page.on('crash', () => {
      if (attachment !== a) return;
      a.crashed = true;
      stopWaiting(new Error('The page crashed.'));
      events.emit('page-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('close', () => {
      // When the browser itself went away its pages close in the same turn as it does; look
      // again after that turn, so that only a window closed on its own counts as closed.
      setImmediate(() => {
        if (attachment !== a || a.leaving) return;
        if (host.chromium.running()?.context !== page.context()) return;
        attachment = null;
        host.detached(win, page);
        destroy();
      });
    });
    const tree = await cdp.send('Page.getFrameTree');
    a.mainFrameId = tree.frameTree.frame.id;
    a.frameUrls.set(a.mainFrameId, tree.frameTree.frame.url + (tree.frameTree.frame.urlFragment ?? ''));
    // Sent together: the browser takes them in order, and none waits for another's answer.
    const scripts = host.scripts(win.kind);
    const color = parseColor(init.backgroundColor);
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.isolated, worldName: WORLD }),
      scripts.main ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.main }) : null,
      cdp.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: WORLD }),
      win.kind === 'app' ? cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: WORLD }) : null,
      color ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }) : null,
      cdp.send('Browser.getWindowForTarget').then(({ windowId }) => { a.windowId = windowId; }),
    ]);
    // A new page follows the system's scheme already: only an app's own choice is told.
    if (host.colorScheme() !== null) await applyColorScheme();
    const desktop = await host.desktop();
    if (desktop) {
      // The window's title is its first address until a page loads: the token finds it on the display.
      a.xid = await desktop.find(`corvalen-open-${token}`).catch(() => null);
      if (attachment !== a) return false;
      if (a.xid !== null) a.frame = await desktop.setHints(a.xid, host.hints(win), framed, win.visible).catch(() => NO_FRAME);
    }
    // From now on the window keeps its place, also when it opens again after a crash.
    centring = false;
    await applyBounds();
    if (win.visible) await bringToFront();
    return true;
  }

  /** The top frame left the page the window loaded (a script took it elsewhere): load that page again. */
  function turnBack(a: Attachment) {
    const back = win.allowedUrl;
    if (!back) return;
    void a.cdp.send('Page.navigate', { url: back }).catch(() => {});
  }

  /** The window's place once the window manager's frame around it is known. */
  function framed(frame: FrameExtents): Rect {
    placeDefault(frame);
    centring = false;
    fitFrame(frame);
    return placed();
  }

  function placed(): Rect {
    const { x, y, width, height } = win.bounds;
    return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
  }

  async function applyHints(): Promise<void> {
    const a = attachment;
    const desktop = a?.xid != null ? await host.desktop() : null;
    if (!a || a.xid === null || !desktop) return;
    a.frame = await desktop.setHints(a.xid, host.hints(win), framed, win.visible).catch(() => a.frame);
  }

  async function drop(a: Attachment) {
    a.leaving = true;
    stopWaiting(new Error('The window is closed.'));
    if (attachment === a) attachment = null;
    // The page is let go only once it has closed: what it sends while it unloads
    // (the last words of a note, say) still comes from a page of the window.
    closing = a;
    await a.page.close().catch(() => {});
    if (closing === a) closing = null;
    host.detached(win, a.page);
  }

  function waitForLoad(): Promise<void> {
    stopWaiting(new Error('Another page was loaded.'));
    const load = new Promise<void>((loaded, gone) => { loadWaiter = { loaded, gone }; });
    // It may fail before anyone waits on it (the window closes while the browser has not answered the navigation yet).
    load.catch(() => {});
    return load;
  }

  /** A load that will not come: its waiter fails, so that nothing waits on it forever. */
  function stopWaiting(error: Error) {
    const waiter = loadWaiter;
    loadWaiter = null;
    win.loading = false;
    waiter?.gone(error);
  }

  async function navigate(url: string): Promise<void> {
    const a = attachment;
    if (!a) throw new Error('The window is not open.');
    win.loading = true;
    const loaded = waitForLoad();
    const result = await a.cdp.send('Page.navigate', { url });
    if (result.errorText) {
      win.loading = false;
      loadWaiter = null;
      throw new Error(`The page could not be loaded: ${result.errorText}`);
    }
    // A change of fragment only moves within the document: no load follows.
    if (!result.loaderId) { win.loading = false; loadWaiter = null; return; }
    await loaded;
  }

  async function reloadPage(): Promise<void> {
    const a = attachment;
    if (!a) throw new Error('The window is not open.');
    win.loading = true;
    const loaded = waitForLoad();
    await a.cdp.send('Page.reload', { ignoreCache: true }).catch((error: Error) => { stopWaiting(error); });
    await loaded;
  }

  function frameOf(contextId: number) {
    const a = attachment ?? closing;
    if (!a) return null;
    const frameId = a.contexts.get(contextId);
    if (!frameId) return null;
    return { frameId, url: a.frameUrls.get(frameId) ?? '', top: frameId === a.mainFrameId };
  }

  async function worldContext(a: Attachment): Promise<number | null> {
    for (let attempt = 0; attempt < 2; attempt++) {
      for (const [id, frameId] of a.contexts) if (frameId === a.mainFrameId) return id;
      if (attempt === 0) {
        // The new document's world may still be on its way; wait for it, but not forever.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 5000);
          worldWaiters.push(() => { clearTimeout(timer); resolve(); });
        });
      }
    }
    return null;
  }

  async function callWorld(functionName: string, text: string, contextId?: number): Promise<void> {
    const a = attachment;
    if (!a || a.crashed) return;
    const id = contextId ?? await worldContext(a);
    if (id === null) return;
    await a.cdp.send('Runtime.callFunctionOn', {
      executionContextId: id,
      functionDeclaration: `function (text) { const target = ${functionName}; if (typeof target === 'function') target(text); }`,
      arguments: [{ value: text }],
    }).catch(() => {});
  }

  async function applyBounds(): Promise<void> {
    const a = attachment;
    if (!a) return;
    fitFrame(a.frame);
    const { x, y, width, height } = placed();
    const desktop = a.xid !== null ? await host.desktop() : null;
    if (desktop && a.xid !== null) {
      // On a display a hidden window is withdrawn where it is; moving it away is what a window manager undoes.
      if (!win.visible) { await desktop.hide(a.xid).catch(() => {}); return; }
      await desktop.show(a.xid, { x, y, width, height }).catch(() => {});
    }
    const bounds = win.visible || desktop ? { left: x, top: y, width, height } : { left: OFF_SCREEN, top: OFF_SCREEN, width, height };
    await a.cdp.send('Browser.setWindowBounds', { windowId: a.windowId, bounds }).catch(() => {});
  }

  async function readBounds(): Promise<void> {
    const a = attachment;
    if (!a || !win.visible) return;
    const { bounds } = await a.cdp.send('Browser.getWindowBounds', { windowId: a.windowId }).catch(() => ({ bounds: null }));
    if (!bounds || bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined || !win.visible) return;
    if (bounds.left <= OFF_SCREEN / 2) return;
    win.bounds = { x: bounds.left, y: bounds.top, width: bounds.width ?? win.bounds.width, height: bounds.height ?? win.bounds.height };
  }

  async function applyColorScheme(): Promise<void> {
    const a = attachment;
    if (!a) return;
    await a.page.emulateMedia({ colorScheme: host.colorScheme() }).catch(() => {});
  }

  async function bringToFront(): Promise<void> {
    const a = attachment;
    if (!a) return;
    await a.cdp.send('Page.bringToFront').catch(() => {});
    host.raised(win);
  }

  function lost() {
    const a = attachment;
    if (!a) return;
    attachment = null;
    stopWaiting(new Error('The browser went away.'));
    const showedPage = win.allowed !== null && !a.crashed;
    if (showedPage) events.emit('page-gone', { reason: 'crashed', exitCode: -1 });
  }

  function destroy() {
    if (win.destroyed) return;
    stopWaiting(new Error('The window is closed.'));
    win.destroyed = true;
    win.visible = false;
    host.destroyed(win);
    events.emit('closed', undefined);
    events.clear();
  }

  async function close(): Promise<void> {
    if (win.destroyed) return;
    const a = attachment;
    if (a) await drop(a);
    destroy();
  }

  return win;
}

/** "#rrggbb" or "#rrggbbaa" as the browser's colour; null for anything else or a fully transparent one. */
export function parseColor(text: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text ?? '');
  if (!match) return null;
  const value = parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  // A transparent window needs the system's compositing, which a plain window here lacks.
  if (alpha === 0) return null;
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: alpha };
}

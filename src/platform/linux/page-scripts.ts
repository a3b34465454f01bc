// The scripts the host puts into every page before the page's own. Two worlds:
// - the host's isolated world ("corvalen"): the only place that can reach the
//   host's bindings. It relays the bridge's requests of declared channels,
//   delivers answers and messages, reports the user's activity and the first
//   paint, and draws the host's own pages (status strip, menus, dialogs);
// - the page's own world, which gets only a frozen `corvalenApp` whose members
//   talk to the isolated world through DOM events carrying JSON text, and in
//   app windows alert() and confirm() that the host answers with its own
//   message box.
// They are plain JavaScript texts, not compiled functions, so that nothing the
// build adds to a function body ends up in a page.
import type { BridgeMember } from '../port.ts';

/**
 * No script text below reads this name. A script here is only a string, so the code that injects
 * it decides which world it runs in, and putting one in the wrong world breaks it.
 */
export const WORLD = 'corvalen';
/**
 * Spliced without quotes into the relay as `globalThis.corvalenBridge(...)`, so the value has to
 * stay a plain JavaScript identifier. The function of that name gets one JSON string per call. If
 * it is absent or throws, the relay swallows the error and the message is dropped.
 */
export const BRIDGE_BINDING = 'corvalenBridge';
/**
 * Spliced unquoted in the same way, for `tell` in the isolated script. What goes through it is
 * told apart by its `t` field: activity, link and painted from the top window, ui and size from
 * the host's own pages.
 */
export const HOST_BINDING = 'corvalenHost';
/**
 * Page world to isolated world, dispatched on `document`, which both worlds share. The detail must
 * be a JSON string: the relay ignores an event whose detail is of another type. Both scripts take
 * the name from this constant, which keeps sender and listener in step.
 */
const OUT_EVENT = 'corvalen-bridge-out';
/**
 * Isolated world to page world, again JSON text. The page's listener knows three kinds: `reply`
 * settles a waiting request by its id, `event` runs a channel's callbacks, and `visibility`
 * updates the hidden state. A visibility message that repeats the current state fires no
 * `visibilitychange`, and text that does not parse is ignored.
 */
const IN_EVENT = 'corvalen-bridge-in';

/** Arguments as they cross the worlds: JSON keeps no undefined, so their places are listed. */
export interface WireArgs {
  /**
   * The number of arguments, from 0 to MAX_ARGS. It has to equal `v.length`, or decodeArgs refuses
   * the whole value.
   */
  n: number;
  /**
   * The arguments in order, with null standing in each place that held undefined. For the
   * arguments ('a', undefined, null) this is ['a', null, null], so the array alone does not tell
   * the last two apart.
   */
  v: unknown[];
  /**
   * Zero-based places in `v` that were undefined; for ('a', undefined, null) it is [1], which
   * leaves the real null at 2 alone. Only top-level arguments are listed. An undefined property
   * inside an object argument follows JSON's own rule and disappears.
   */
  u: number[];
}

/**
 * An inclusive limit: decodeArgs takes 32 arguments and refuses 33. Neither encodeArgs nor the
 * page script's `encode` checks it, so a longer list is refused only where it is decoded.
 */
export const MAX_ARGS = 32;
/** The most text a request's arguments may take as they cross from the page (64 MiB). */
export const MAX_ARGS_TEXT = 64 * 1024 * 1024;

/**
 * Put into every document of every window before its own scripts: takes
 * away peer connections, which would reach the network past the content
 * policy and the host's request handling.
 */
export const HARDENING_SCRIPT = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate',
    'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCDtlsTransport', 'RTCIceTransport', 'RTCSctpTransport', 'RTCCertificate']) {
    try { delete window[name]; } catch {}
  }
})();`;

/** Where a page's alert() and confirm() are asked: a request the page waits on, answered by the host. */
export const QUESTION_URL = 'https://app.corvalen.invalid/.corvalen/question';

/**
 * The page world's alert() and confirm(), for app windows. The browser's own
 * would draw its dialog inside the window, with the page's address for a
 * title; these ask the host instead, which shows its message box, and wait
 * for the answer as the browser's own do, in a request that holds the page
 * until then. prompt() answers as if cancelled.
 */
export const QUESTIONS_SCRIPT = `(() => {
  const XHR = XMLHttpRequest, proto = XHR.prototype, open = proto.open, send = proto.send;
  const getter = (name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const status = getter('status'), text = getter('responseText');
  const stringify = JSON.stringify, S = String, define = Object.defineProperty;
  const ask = (kind, message) => {
    const body = stringify({ kind, message: message === undefined ? '' : S(message) });
    try {
      const request = new XHR();
      open.call(request, 'POST', ${JSON.stringify(QUESTION_URL)}, false);
      send.call(request, body);
      return status.call(request) === 200 ? text.call(request) : '';
    } catch {
      return '';
    }
  };
  const own = (name, fn) => define(window, name, { value: fn, writable: true, configurable: true, enumerable: true });
  own('alert', function alert(message) { ask('alert', message); });
  own('confirm', function confirm(message) { return ask('confirm', message) === 'yes'; });
  own('prompt', function prompt() { return null; });
})();`;

/** The arguments a page sent, or null for anything not in the wire form. */
export function decodeArgs(wire: unknown): unknown[] | null {
  // `typeof null` is 'object', hence the separate test. An array gets past this line but fails at
  // the next check, having no `n`. Callers must compare the result with null: a call without
  // arguments gives an empty array, which is a valid answer.
  if (typeof wire !== 'object' || wire === null) return null;
  // The cast only satisfies the type checker. At this point each of the three may still be missing
  // or of any type, so nothing may use them before the check that follows.
  const { n, v, u } = wire as Partial<WireArgs>;
  // The test of `n` comes first because the later ones rely on it being a whole number.
  // isSafeInteger turns away strings, NaN and fractions without converting them. Requiring
  // `v.length` to equal `n` means the stated count can be relied on for the index range below: {
  // n: 2, v: ['a'], u: [] } gives null.
  if (!Number.isSafeInteger(n) || n! < 0 || n! > MAX_ARGS || !Array.isArray(v) || v.length !== n || !Array.isArray(u)) return null;
  // A copy, because the loop writes into it and the caller's wire object should stay as it came.
  // It is shallow: objects among the arguments are still shared with `wire`.
  const args = v.slice();
  // One bad index refuses the whole list rather than being skipped, so a caller never gets partly
  // restored arguments. A repeated index does no harm, as it sets the same place to undefined
  // again.
  for (const index of u) {
    // Valid places run from 0 to n - 1. Without the upper bound, index 2 with n = 2 would lengthen
    // the result to three arguments; a negative index would add a stray property to the array
    // instead of changing an element.
    if (!Number.isSafeInteger(index) || index < 0 || index >= n!) return null;
    // The listed place wins over whatever `v` holds there, null or not: v ['x'] with u [0] decodes
    // to [undefined].
    args[index] = undefined;
  }
  // Exactly `n` entries long. Only the wire form has been checked by now; the type and content of
  // each argument are still unknown to the caller.
  return args;
}

/**
 * The inverse of decodeArgs. The page-world script carries its own `encode` and `decode` for the
 * same form, because a script text cannot import from this module; a change to the form has to be
 * made in all of these places together.
 */
export function encodeArgs(args: readonly unknown[]): WireArgs {
  // Filled as a side effect of the map below, which visits the arguments from first to last, so
  // the places come out in ascending order.
  const u: number[] = [];
  // Mapping, rather than filtering out the undefined ones, keeps each argument at its own index
  // and `v` as long as `args`, which decodeArgs insists on.
  const v = args.map((arg, index) => {
    // JSON would write an undefined array element as null anyway; recording the index is what lets
    // the other side restore it.
    if (arg === undefined) { u.push(index); return null; }
    // Passed on as it is, null included. Nothing is cloned or turned into text here, so objects
    // are shared with the caller until the result is serialized.
    return arg;
  });
  // For ['a', undefined] this is { n: 2, v: ['a', null], u: [1] }; for no arguments, { n: 0, v:
  // [], u: [] }.
  return { n: args.length, v, u };
}

/** The page-world script: the frozen bridge object, or nothing when no bridge was declared. */
export function mainWorldScript(global: string, members: readonly BridgeMember[]): string {
  // Built-ins are taken into constants at the top, before page code can replace them, so later
  // code must use those names. A request is put in `pending` before it is posted, and its first
  // reply removes it, so a second reply with that id does nothing. Only a channel's first
  // subscriber posts `listen`; later ones join the list, and a callback added twice runs twice.
  // Delivery walks a copy of the list, and a callback's error is rethrown from a timer so the
  // remaining callbacks still run. Options are spliced in through JSON.stringify to become
  // literals.
  return `(() => {
  const doc = document, CE = CustomEvent, P = Promise, E = Error, MapC = Map;
  const listen = EventTarget.prototype.addEventListener, fire = EventTarget.prototype.dispatchEvent;
  const stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, define = Object.defineProperty;
  const isArray = Array.isArray, later = setTimeout;
  // The browser takes a window the host hid for shown, so the host says when it is hidden.
  const docProto = Document.prototype, own = Object.getOwnPropertyDescriptor;
  const realState = own(docProto, 'visibilityState').get, realHidden = own(docProto, 'hidden').get;
  let hostHidden = false;
  define(doc, 'visibilityState', { configurable: true, enumerable: true, get() { return hostHidden ? 'hidden' : realState.call(doc); } });
  define(doc, 'hidden', { configurable: true, enumerable: true, get() { return hostHidden || realHidden.call(doc); } });
  const members = ${JSON.stringify(members.map(({ name, kind, channel }) => ({ name, kind, channel })))};
  const pending = new MapC(), subscribers = new MapC();
  let next = 1;
  const encode = (args) => {
    const u = [];
    const v = [];
    for (let i = 0; i < args.length; i++) { if (args[i] === undefined) { u.push(i); v.push(null); } else v.push(args[i]); }
    return { n: args.length, v, u };
  };
  const decode = (wire) => {
    if (!wire || !isArray(wire.v)) return [];
    const args = wire.v.slice();
    for (const i of wire.u || []) args[i] = undefined;
    return args;
  };
  const post = (message) => { fire.call(doc, new CE(${JSON.stringify(OUT_EVENT)}, { detail: stringify(message) })); };
  listen.call(doc, ${JSON.stringify(IN_EVENT)}, (event) => {
    let m;
    try { m = parse(event.detail); } catch { return; }
    if (!m || typeof m !== 'object') return;
    if (m.kind === 'reply') {
      const waiting = pending.get(m.id);
      if (!waiting) return;
      pending.delete(m.id);
      if (typeof m.error === 'string') {
        const error = new E(m.error);
        if (typeof m.status === 'number') error.status = m.status;
        waiting.reject(error);
      } else {
        waiting.resolve(m.data);
      }
    } else if (m.kind === 'visibility') {
      const hidden = m.hidden === true;
      if (hidden === hostHidden) return;
      hostHidden = hidden;
      fire.call(doc, new Event('visibilitychange'));
    } else if (m.kind === 'event') {
      const list = subscribers.get(m.channel);
      if (!list) return;
      const args = decode(m.args);
      for (const callback of list.slice()) {
        try { callback(...args); } catch (error) { later(() => { throw error; }); }
      }
    }
  });
  const api = {};
  for (const member of members) {
    if (member.kind === 'request') {
      api[member.name] = (...args) => new P((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        try { post({ kind: 'request', id, channel: member.channel, args: encode(args) }); } catch (error) { pending.delete(id); reject(error); }
      });
    } else if (member.kind === 'message') {
      api[member.name] = (...args) => { try { post({ kind: 'message', channel: member.channel, args: encode(args) }); } catch {} };
    } else {
      api[member.name] = (callback) => {
        if (typeof callback !== 'function') return;
        let list = subscribers.get(member.channel);
        if (!list) {
          list = [];
          subscribers.set(member.channel, list);
          // The host sends a channel's messages only once the page listens to it.
          try { post({ kind: 'listen', channel: member.channel }); } catch {}
        }
        list.push(callback);
      };
    }
  }
  define(window, ${JSON.stringify(global)}, { value: freeze(api), writable: false, configurable: false, enumerable: false });
})();`;
}

/** The channels of a page's bridge: its requests, its one-way messages, and what the host sends it. */
export interface BridgeChannelLists {
  /**
   * Channels the relay accepts with kind `request`, which also needs a safe-integer id to match
   * the reply to. Each list covers its own kind only: a channel named here is not thereby open to
   * one-way messages.
   */
  requests: string[];
  /**
   * Channels accepted with kind `message`. These carry no id, and the page's function returns
   * nothing to wait on.
   */
  messages: string[];
  /**
   * Channels the page may ask to listen to. The list is checked when a `listen` request goes out;
   * `deliver` passes on whatever text it is given without consulting it.
   */
  events: string[];
}

/**
 * The isolated-world script. `bridge` lists the channels a page may use (app
 * windows); `surface` adds the drawing of the host's own pages.
 */
export function isolatedScript(options: { bridge: BridgeChannelLists | null; surface: boolean }): string {
  // Null leaves the relay out altogether, and `__corvalenDeliver` with it, so such a page has no
  // function for handing it replies or events.
  const bridge = options.bridge;
  // `tell` stands outside the `if (top)` block because the surface script, spliced in last, calls
  // it too. Listeners use the capture phase, so they run before handlers on the elements
  // themselves. A press on a control reports its rounded box; elsewhere the pointer's position
  // with w and h 0. `isTrusted` rules out clicks made by script, and the walk stops at the first
  // link, even one without an address. The paint report waits two animation frames after load,
  // because a frame callback runs before its own frame is drawn.
  return `(() => {
  const top = window === window.top;
  const tell = (message) => { try { globalThis.${HOST_BINDING}(JSON.stringify(message)); } catch {} };
  if (top) {
    // Each action says where in the window it was: the control pressed or focused, else the pointer.
    // A menu the action asks for opens beside it.
    const CONTROL = 'button, a[href], input, select, textarea, summary, [role="button"], [role="menuitem"]';
    const box = (node) => {
      const control = node instanceof Element ? node.closest(CONTROL) : null;
      if (!control || control === document.body || control === document.documentElement) return null;
      const r = control.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) };
    };
    addEventListener('pointerdown', (event) => {
      const at = box(event.target) || { x: Math.round(event.clientX), y: Math.round(event.clientY), w: 0, h: 0 };
      tell({ t: 'activity', at });
    }, true);
    addEventListener('keydown', () => tell({ t: 'activity', at: box(document.activeElement) }), true);
    // The one way out to the system's browser: the user's own click on a link.
    const clicked = (event) => {
      if (!event.isTrusted) return;
      for (const node of event.composedPath()) {
        if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) { if (node.href) tell({ t: 'link', url: node.href }); return; }
      }
    };
    addEventListener('click', clicked, true);
    addEventListener('auxclick', clicked, true);
    const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => tell({ t: 'painted' })));
    if (document.readyState === 'complete') painted(); else addEventListener('load', painted, { once: true });
  }
  ${bridge ? bridgeRelay(bridge) : ''}
  ${options.surface ? SURFACE_SCRIPT : ''}
})();`;
}

/**
 * Gives a braced block, not a whole script: the braces keep names such as `send` and `messages`
 * local within isolatedScript. Backslashes in the pattern are doubled because the template literal
 * consumes one level. `head` depends on the key order in which the page script posts a request
 * (kind, id, channel, args), so reordering those keys there would stop oversized requests from
 * being answered.
 */
function bridgeRelay(bridge: BridgeChannelLists): string {
  // The limit applies to the arguments' text, so the head and the closing brace are subtracted.
  // With id 7 and channel "a" the head is 46 characters: a detail of 67,108,911 leaves exactly
  // 67,108,864 and still passes, while one more is refused with a reply. The longest head the
  // pattern allows is 259 characters, within the 300 examined. Other oversized texts are dropped.
  // What is forwarded is rebuilt from named fields, so extra ones do not reach the binding; the
  // form of `args` is not checked here.
  return `{
    const requests = new Set(${JSON.stringify(bridge.requests)});
    const messages = new Set(${JSON.stringify(bridge.messages)});
    const events = new Set(${JSON.stringify(bridge.events)});
    const send = (message) => { try { globalThis.${BRIDGE_BINDING}(JSON.stringify(message)); } catch {} };
    const deliver = (json) => { document.dispatchEvent(new CustomEvent(${JSON.stringify(IN_EVENT)}, { detail: json })); };
    const limit = ${MAX_ARGS_TEXT};
    const head = /^\\{"kind":"request","id":(\\d{1,15}),"channel":"[^"\\\\]{0,200}","args":/;
    document.addEventListener(${JSON.stringify(OUT_EVENT)}, (event) => {
      if (typeof event.detail !== 'string') return;
      // A request larger than the limit is answered without being read.
      if (event.detail.length > limit) {
        const start = head.exec(event.detail.slice(0, 300));
        if (start && event.detail.length - start[0].length - 1 > limit) deliver(JSON.stringify({ kind: 'reply', id: Number(start[1]), error: 'Invalid request.' }));
        if (!start || event.detail.length - start[0].length - 1 > limit) return;
      }
      let m;
      try { m = JSON.parse(event.detail); } catch { return; }
      if (!m || typeof m !== 'object' || typeof m.channel !== 'string') return;
      if (m.kind === 'request' && requests.has(m.channel) && Number.isSafeInteger(m.id)) send({ kind: 'request', id: m.id, channel: m.channel, args: m.args });
      else if (m.kind === 'message' && messages.has(m.channel)) send({ kind: 'message', channel: m.channel, args: m.args });
      else if (m.kind === 'listen' && events.has(m.channel)) send({ kind: 'listen', channel: m.channel });
    }, true);
    globalThis.__corvalenDeliver = deliver;
  }`;
}

// The host's own pages, drawn from data the host hands over with `render`.
// Every text is set as text, never as markup.
const SURFACE_SCRIPT = `{
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  };
  const ui = (event, extra) => tell(Object.assign({ t: 'ui', event }, extra || {}));
  let told = '';
  const size = (onlyChanged) => {
    const root = document.getElementById('root');
    if (!root) return;
    const w = Math.ceil(root.scrollWidth);
    const h = Math.ceil(root.scrollHeight);
    if (onlyChanged === true && w + 'x' + h === told) return;
    told = w + 'x' + h;
    tell({ t: 'size', w, h });
  };
  // The strip's title clock, given once by the host: the page counts it on by itself.
  let counting = null;
  const clockText = (seconds, hours) => {
    const s = Math.max(0, Math.round(seconds));
    const h = Math.floor(s / 3600);
    const m = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
    const ss = String(s % 60).padStart(2, '0');
    return h > 0 || hours ? h + ':' + m + ':' + ss : m + ':' + ss;
  };
  const titleOf = (d) => {
    const c = d.clock;
    if (!c) return typeof d.title === 'string' ? d.title : '';
    const now = Math.floor(Date.now() / 1000);
    return c.prefix + clockText(typeof c.from === 'number' ? now - c.from : (typeof c.to === 'number' ? c.to : now) - now, c.hours);
  };
  const nextSecond = () => 1000 - (Date.now() % 1000) + 5;
  const kind = (location.pathname.match(/^\\/([a-z]+)\\.html$/) || [])[1] || '';
  let data = null;
  const root = () => {
    let node = document.getElementById('root');
    if (!node) { node = el('div'); node.id = 'root'; document.body.append(node); }
    node.replaceChildren();
    return node;
  };
  const focusable = () => Array.from(document.querySelectorAll('button:not([disabled]), input'));
  const moveFocus = (step) => {
    const list = focusable();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement);
    list[(at + step + list.length) % list.length].focus();
  };
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); ui('dismiss'); }
    else if (kind === 'menu' && event.key === 'ArrowDown') { event.preventDefault(); moveFocus(1); }
    else if (kind === 'menu' && event.key === 'ArrowUp') { event.preventDefault(); moveFocus(-1); }
  }, true);
  const draw = {
    strip(d) {
      const node = root();
      const bar = el('div', 'bar');
      if (d.appMenu) {
        const menu = el('button', 'menu', '\\u2630');
        menu.title = 'Menu';
        menu.addEventListener('click', () => ui('app-menu'));
        bar.append(menu);
      }
      const item = el('button', 'item');
      item.id = 'item';
      item.title = d.tooltip || '';
      if (d.icon) { const img = el('img', 'icon'); img.src = d.icon; img.alt = ''; item.append(img); }
      const text = el('span', 'title', titleOf(d));
      item.append(text);
      if (d.clock) {
        const step = () => {
          text.textContent = titleOf(d);
          size(true);
          counting = setTimeout(step, nextSecond());
        };
        counting = setTimeout(step, nextSecond());
      }
      item.addEventListener('click', () => ui('click'));
      item.addEventListener('contextmenu', (event) => { event.preventDefault(); ui('right-click'); });
      bar.append(item);
      node.append(bar);
      if (d.notice) {
        const notice = el('button', 'notice');
        notice.id = 'notice';
        notice.append(el('strong', '', d.notice.title), el('span', '', d.notice.body));
        notice.addEventListener('click', () => ui('notice', { id: d.notice.id }));
        node.append(notice);
      }
    },
    menu(d) {
      const node = root();
      const list = el('div', 'menu');
      list.setAttribute('role', 'menu');
      for (const item of d.items) {
        if (item.type === 'separator') { list.append(el('div', 'sep')); continue; }
        if (item.type === 'header') { const head = el('div', 'head', item.label); head.style.paddingLeft = (10 + item.depth * 14) + 'px'; list.append(head); continue; }
        const row = el('button', 'row');
        row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
        if (item.type === 'checkbox' || item.type === 'radio') row.setAttribute('aria-checked', String(!!item.checked));
        row.disabled = !item.enabled;
        row.style.paddingLeft = (6 + item.depth * 14) + 'px';
        row.append(el('span', 'mark', item.checked ? (item.type === 'radio' ? '\\u25CF' : '\\u2713') : ''), el('span', 'label', item.label), el('span', 'key', item.accelerator || ''));
        row.addEventListener('click', () => ui('choose', { id: item.id }));
        list.append(row);
      }
      node.append(list);
      const first = focusable()[0];
      if (first) first.focus();
    },
    message(d) {
      const node = root();
      const box = el('div', 'message ' + (d.type || 'none'));
      const icons = { info: '\\u2139', warning: '\\u26A0', error: '\\u26D4', question: '?' };
      if (icons[d.type]) box.append(el('div', 'glyph', icons[d.type]));
      const body = el('div', 'body');
      body.append(el('p', 'text', d.message));
      if (d.detail) body.append(el('p', 'detail', d.detail));
      const buttons = el('div', 'buttons');
      d.buttons.forEach((label, index) => {
        const button = el('button', index === d.defaultId ? 'default' : '', label);
        button.addEventListener('click', () => ui('answer', { response: index }));
        buttons.append(button);
      });
      body.append(buttons);
      box.append(body);
      node.append(box);
      const chosen = buttons.children[d.defaultId] || buttons.children[0];
      if (chosen) chosen.focus();
    },
    file(d) {
      const node = root();
      const box = el('div', 'file');
      box.append(el('p', 'text', d.title));
      const where = el('div', 'where');
      const up = el('button', 'up', '\\u2191');
      up.title = 'Up';
      up.disabled = !d.parent;
      up.addEventListener('click', () => ui('navigate', { folder: d.parent }));
      where.append(up, el('span', 'folder', d.folder));
      box.append(where);
      const list = el('div', 'entries');
      let name = null;
      for (const entry of d.entries) {
        const row = el('button', 'entry' + (entry.dir ? ' dir' : ''), entry.dir ? entry.name + '/' : entry.name);
        row.addEventListener('click', () => {
          if (entry.dir) ui('navigate', { folder: entry.path });
          else if (d.mode === 'save') { name.value = entry.name; name.focus(); }
          else ui('choose', { path: entry.path });
        });
        list.append(row);
      }
      if (d.entries.length === 0) list.append(el('p', 'empty', d.mode === 'open' ? 'No files to open here.' : 'This folder is empty.'));
      box.append(list);
      const buttons = el('div', 'buttons');
      if (d.mode === 'save') {
        name = el('input', 'name');
        name.id = 'name';
        name.value = d.name || '';
        name.setAttribute('aria-label', 'File name');
        name.addEventListener('keydown', (event) => { if (event.key === 'Enter') ui('choose', { name: name.value }); });
        box.append(name);
      }
      if (d.confirm) {
        const ask = el('div', 'confirm');
        ask.append(el('span', '', 'Replace \\u201C' + d.confirm + '\\u201D?'));
        const yes = el('button', 'default', 'Replace');
        yes.addEventListener('click', () => ui('choose', { name: d.confirm, replace: true }));
        const no = el('button', '', 'Cancel');
        no.addEventListener('click', () => ui('navigate', { folder: d.folder }));
        ask.append(yes, no);
        box.append(ask);
      }
      const cancel = el('button', '', 'Cancel');
      cancel.addEventListener('click', () => ui('dismiss'));
      buttons.append(cancel);
      if (d.mode === 'save') {
        const save = el('button', 'default', 'Save');
        save.id = 'save';
        save.addEventListener('click', () => ui('choose', { name: name.value }));
        buttons.append(save);
      }
      box.append(buttons);
      node.append(box);
      if (name) { name.focus(); name.setSelectionRange(0, name.value.replace(/\\.[^.]*$/, '').length); }
    },
  };
  // The window's title follows a title the host gives; while the strip counts a clock by itself, or shows
  // nothing, it names the app. A window title set every second costs the browser more than drawing the clock.
  let pageTitle = null;
  // The content's size as it settles (text reflows once the window has its width): the host sizes the window to it.
  let watched = null;
  const watch = () => {
    const node = document.getElementById('root');
    if (!node || node === watched) return;
    watched = node;
    new ResizeObserver(() => size()).observe(node);
  };
  globalThis.__corvalenSurface = {
    render(json) {
      data = JSON.parse(json);
      if (counting) { clearTimeout(counting); counting = null; }
      if (pageTitle === null) pageTitle = document.title;
      if (data.clock) document.title = pageTitle;
      else if (typeof data.title === 'string') document.title = data.title || pageTitle;
      const drawOne = draw[kind];
      if (drawOne) drawOne(data);
      watch();
      requestAnimationFrame(size);
    },
  };
}`;

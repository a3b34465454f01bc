// D-Bus for the desktop's services (the notification service, the secret
// service, the login manager's power and lock signals, the status notifier
// watcher) through the `@homebridge/dbus-native` library, which speaks the
// wire protocol: here are only the connection's life (reached once, within a
// time limit, ended when the bus goes), calls that answer a promise and give
// up after a while, signals with their sender (those of texts only written
// here), and objects the app exports for others to call. Tests stand up
// services of their own on a private bus the same way.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Unsubscribe } from '../port.ts';

const require = createRequire(import.meta.url);

/** A variant as it is written: its signature and its value. */
export type Variant = [signature: string, value: unknown];

export function variant(signature: string, value: unknown): Variant {
  return [signature, value];
}

/** The value inside a variant as the library reads it: its parsed types, then its one value in a list. */
export function variantValue(read: unknown): unknown {
  if (!Array.isArray(read) || read.length !== 2) return undefined;
  const [types, values] = read as [unknown, unknown];
  if (typeof types === 'string') return values;
  return Array.isArray(values) ? values[0] : undefined;
}

/** A message as the library gives it. */
export interface Message {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: unknown[];
}

export class DbusError extends Error {
  readonly dbusName: string;
  constructor(name: string, message: string) {
    super(`${name}: ${message}`);
    this.name = 'DbusError';
    this.dbusName = name;
  }
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly unknown[];
}

/**
 * An interface of an exported object: each method's in and out signatures,
 * each property's signature (read-only), each signal's signature.
 */
export interface InterfaceSpec {
  name: string;
  methods?: Record<string, [string, string]>;
  properties?: Record<string, string>;
  signals?: Record<string, string>;
}

/**
 * What answers an exported interface: a function per method (given the call's
 * arguments, then the call's message; a method with several out values answers
 * them as a list; a thrown DbusError becomes that error), and a value or getter
 * per property.
 */
export type Implementation = Record<string, unknown>;

export interface Bus {
  /** The connection's unique name on the bus. */
  readonly name: string;
  call(options: CallOptions): Promise<unknown[]>;
  addMatch(rule: string): Promise<void>;
  onSignal(listener: (message: Message) => void): Unsubscribe;
  emitSignal(options: { path: string; interface: string; member: string; signature?: string; body?: readonly unknown[] }): void;
  /** Asks for a well-known name without queueing; the bus's answer (1: now the owner). */
  requestName(name: string): Promise<number>;
  /** The unique name owning a name, or null when none does. */
  nameOwner(name: string): Promise<string | null>;
  /** Makes an object's interface callable by others at `path`; the function takes it back. */
  export(path: string, spec: InterfaceSpec, implementation: Implementation): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  close(): void;
}

/** The socket path of a bus address ("unix:path=..." or "unix:abstract=..."), the first usable one. */
export function socketPath(address: string): string | null {
  for (const part of address.split(';')) {
    const match = /^unix:(.*)$/.exec(part.trim());
    if (!match) continue;
    const pairs = new Map(match[1]!.split(',').map((kv) => {
      const at = kv.indexOf('=');
      return [kv.slice(0, at), decodeURIComponent(kv.slice(at + 1))] as [string, string];
    }));
    if (pairs.has('path')) return pairs.get('path')!;
    if (pairs.has('abstract')) return `\0${pairs.get('abstract')}`;
  }
  return null;
}

export function sessionBusAddress(env: Record<string, string | undefined>): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

export function systemBusAddress(env: Record<string, string | undefined>): string | null {
  if (env.DBUS_SYSTEM_BUS_ADDRESS) return env.DBUS_SYSTEM_BUS_ADDRESS;
  for (const path of ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket']) {
    if (existsSync(path)) return `unix:path=${path}`;
  }
  return null;
}

/**
 * A signal whose body is texts only (or nothing), as the wire carries it, little-endian.
 * The status item sends two such signals every second, and the library's general
 * marshaller costs more than the rest of that second's work together. Null for a text
 * that cannot travel as it is (one with a NUL), which goes through the library.
 */
export function textSignalBytes(serial: number, o: { path: string; interface: string; member: string; signature?: string; body?: readonly unknown[] }): Buffer | null {
  const body = o.signature ? o.body ?? [] : [];
  if (o.signature && o.signature !== 's'.repeat(body.length)) return null;
  const texts: string[] = [];
  for (const value of body) {
    if (typeof value !== 'string' || value.includes('\0')) return null;
    texts.push(value);
  }
  const heads = [o.path, o.interface, o.member];
  // Each header field and text with its padding, its length and its closing NUL, at most.
  let size = 16 + 8 + 8 + texts.length + 1;
  for (const text of [...heads, ...texts]) size += 8 + 4 + Buffer.byteLength(text) + 1;
  const buf = Buffer.alloc(size);
  let at = 0;
  const align = (to: number) => { at = Math.ceil(at / to) * to; };
  const text = (value: string) => {
    align(4);
    const length = buf.write(value, at + 4, 'utf8');
    buf.writeUInt32LE(length, at);
    at += 4 + length + 1;
  };
  const field = (code: number, type: string) => {
    align(8);
    buf[at++] = code;
    buf[at++] = 1;
    buf[at++] = type.charCodeAt(0);
    buf[at++] = 0;
  };
  buf[0] = 0x6c; // 'l': little-endian
  buf[1] = SIGNAL;
  buf[3] = 1;
  buf.writeUInt32LE(serial, 8);
  at = 16;
  field(1, 'o');
  text(o.path);
  field(2, 's');
  text(o.interface);
  field(3, 's');
  text(o.member);
  if (texts.length > 0) {
    field(8, 'g');
    buf[at++] = texts.length;
    at += buf.write('s'.repeat(texts.length), at, 'latin1') + 1;
  }
  buf.writeUInt32LE(at - 16, 12);
  align(8);
  const start = at;
  for (const value of texts) text(value);
  buf.writeUInt32LE(at - start, 4);
  return buf.subarray(0, at);
}

/** The part of the library's message bus this module uses. */
interface LibraryBus {
  serial: number;
  cookies: Record<number, unknown>;
  exportedObjects: Record<string, Record<string, unknown>>;
  connection: {
    message(message: Record<string, unknown>): void;
    emit(event: string, ...args: unknown[]): boolean;
    on(event: 'message', listener: (message: Message) => void): void;
    on(event: 'error' | 'end', listener: (error?: Error) => void): void;
    once(event: 'connect', listener: () => void): void;
    once(event: 'error', listener: (error: Error) => void): void;
  };
  invoke(message: Record<string, unknown>, callback: (error: { name: string; message: string } | null, ...values: unknown[]) => void): void;
  exportInterface(implementation: object, path: string, spec: Record<string, unknown>): void;
}

const METHOD_CALL = 1;
const ERROR = 3;
const SIGNAL = 4;
const CALL_TIMEOUT_MS = 25_000;
const CONNECT_TIMEOUT_MS = 10_000;
const DAEMON = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** Reaches a bus and says hello; fails (never hangs) when it refuses, closes or does not answer in time. */
export async function connectBus(address: string, options: { timeoutMs?: number } = {}): Promise<Bus> {
  const path = socketPath(address);
  if (!path) throw new Error('No usable D-Bus address');
  const limit = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect(path);
    s.once('connect', () => { s.off('error', reject); resolve(s); });
    s.once('error', reject);
  });
  const library = require('@homebridge/dbus-native') as { createClient(options: Record<string, unknown>): LibraryBus };
  const bus = library.createClient({ stream: socket, direct: true, authMethods: ['EXTERNAL'] });
  const connection = bus.connection;

  let closed = false;
  let corked = false;
  const pending = new Map<number, { reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  const closeListeners = new Set<() => void>();
  const signalListeners = new Set<(message: Message) => void>();
  // The connection keeps the process alive only while it waits for an answer.
  const idle = () => { if (pending.size === 0) socket.unref(); };
  const shut = () => {
    if (closed) return;
    closed = true;
    for (const [, waiting] of pending) { clearTimeout(waiting.timer); waiting.reject(new Error('The D-Bus connection closed')); }
    pending.clear();
    for (const listener of [...closeListeners]) listener();
  };
  connection.on('error', () => { shut(); socket.destroy(); });
  socket.on('close', shut);

  try {
    await new Promise<void>((resolve, reject) => {
      const end = (error?: Error) => { clearTimeout(timer); stop(); if (error) reject(error); else resolve(); };
      const timer = setTimeout(() => end(new Error('The D-Bus daemon did not answer')), limit);
      const stop = onCloseOnce(() => end(new Error('The D-Bus daemon refused the login')));
      connection.once('connect', () => end());
    });
  } catch (error) {
    socket.destroy();
    throw error;
  }

  // A call the library fails over while answering (a member that is no method, a property it has
  // no value for) is answered with that error instead of ending the process.
  const emit = connection.emit.bind(connection);
  connection.emit = (event: string, ...args: unknown[]) => {
    try {
      return emit(event, ...args);
    } catch (error) {
      const message = args[0] as Message | undefined;
      if (event !== 'message' || message?.type !== METHOD_CALL) throw error;
      connection.message({
        type: ERROR, serial: bus.serial++, replySerial: message.serial, destination: message.sender,
        errorName: 'org.freedesktop.DBus.Error.Failed', signature: 's', body: [String((error as Error)?.message ?? error)],
      });
      return true;
    }
  };
  connection.on('message', (message: Message) => {
    if (message.type !== SIGNAL) return;
    const full = { ...message, body: message.body ?? [] };
    for (const listener of [...signalListeners]) {
      try { listener(full); } catch (error) { queueMicrotask(() => { throw error; }); }
    }
  });

  function onCloseOnce(listener: () => void): Unsubscribe {
    if (closed) { queueMicrotask(listener); return () => {}; }
    closeListeners.add(listener);
    return () => { closeListeners.delete(listener); };
  }

  function call(o: CallOptions, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (closed) return Promise.reject(new Error('The D-Bus connection closed'));
    return new Promise((resolve, reject) => {
      const message: Record<string, unknown> = { destination: o.destination, path: o.path, interface: o.interface, member: o.member };
      if (o.signature) { message.signature = o.signature; message.body = [...(o.body ?? [])]; }
      let serial = 0;
      const settle = () => {
        const waiting = pending.get(serial);
        if (waiting) clearTimeout(waiting.timer);
        pending.delete(serial);
        idle();
      };
      try {
        bus.invoke(message, (error, ...values) => {
          settle();
          if (error) reject(new DbusError(error.name || 'org.freedesktop.DBus.Error.Failed', String(error.message ?? '')));
          else resolve(values);
        });
      } catch (error) {
        // A body that does not match its signature is refused before anything is sent.
        delete bus.cookies[message.serial as number];
        reject(error as Error);
        return;
      }
      serial = message.serial as number;
      const timer = setTimeout(() => {
        delete bus.cookies[serial];
        settle();
        reject(new Error(`No answer to ${o.member}`));
      }, timeoutMs);
      pending.set(serial, { reject, timer });
      socket.ref();
    });
  }

  let name: string;
  try {
    [name] = (await call({ ...DAEMON, member: 'Hello' }, limit)) as [string];
  } catch (error) {
    socket.destroy();
    throw error;
  }

  return {
    name: String(name),
    call: (o) => call(o),
    async addMatch(rule) { await call({ ...DAEMON, member: 'AddMatch', signature: 's', body: [rule] }); },
    onSignal(listener) { signalListeners.add(listener); return () => { signalListeners.delete(listener); }; },
    emitSignal(o) {
      if (closed) return;
      const serial = bus.serial++;
      const bytes = textSignalBytes(serial, o);
      if (!bytes) {
        connection.message({ type: SIGNAL, serial, path: o.path, interface: o.interface, member: o.member, ...(o.signature ? { signature: o.signature, body: [...(o.body ?? [])] } : {}) });
        return;
      }
      // Signals sent together leave in one write.
      if (!corked) {
        corked = true;
        socket.cork();
        process.nextTick(() => { corked = false; socket.uncork(); });
      }
      socket.write(bytes);
    },
    async requestName(wanted) {
      // 4: do not queue for a name another connection owns.
      const [result] = await call({ ...DAEMON, member: 'RequestName', signature: 'su', body: [wanted, 4] });
      return Number(result);
    },
    async nameOwner(wanted) {
      try {
        const [owner] = await call({ ...DAEMON, member: 'GetNameOwner', signature: 's', body: [wanted] });
        return String(owner);
      } catch (error) {
        if (error instanceof DbusError && error.dbusName === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
        throw error;
      }
    },
    export(path, spec, implementation) {
      const methods: Record<string, [string, string]> = { ...(spec.methods ?? {}) };
      const signals: Record<string, [string]> = {};
      for (const [signal, signature] of Object.entries(spec.signals ?? {})) signals[signal] = [signature];
      // Only the methods and properties named in the interface can be reached: no prototype, nothing to set.
      const answering: Record<string, unknown> = Object.create(null);
      for (const method of Object.keys(methods)) {
        const run = implementation[method];
        if (typeof run !== 'function') throw new Error(`No implementation of ${spec.name}.${method}`);
        answering[method] = run;
      }
      for (const property of Object.keys(spec.properties ?? {})) {
        Object.defineProperty(answering, property, { enumerable: true, get: () => implementation[property] });
      }
      Object.freeze(answering);
      bus.exportInterface(answering, path, { name: spec.name, methods, properties: { ...(spec.properties ?? {}) }, signals });
      return () => {
        const entry = bus.exportedObjects[path];
        if ((entry?.[spec.name] as unknown[] | undefined)?.[1] !== answering) return;
        delete entry![spec.name];
        if (Object.keys(entry!).length === 0) delete bus.exportedObjects[path];
      };
    },
    onClose: onCloseOnce,
    close() { socket.destroy(); shut(); },
  };
}

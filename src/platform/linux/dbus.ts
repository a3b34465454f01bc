// Just enough of D-Bus for the desktop's services: the notification service,
// the secret service and the login manager's power and lock signals. It speaks
// the wire protocol over the bus's Unix socket (no library), authenticates
// with the process's user id, calls methods, receives signals, and can answer
// calls itself, which lets tests stand up a service of their own on a private
// bus.
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Unsubscribe } from '../port.ts';

export interface Variant {
  signature: string;
  value: unknown;
}

export function variant(signature: string, value: unknown): Variant {
  return { signature, value };
}

interface DType {
  code: string;
  elem?: DType;
  fields?: DType[];
}

const BASIC = 'ybnqiuxtdsoghv';

function parseOne(sig: string, at: number): [DType, number] {
  const code = sig[at];
  if (code === undefined) throw new Error(`Bad D-Bus signature "${sig}"`);
  if (code === 'a') {
    const [elem, next] = parseOne(sig, at + 1);
    return [{ code: 'a', elem }, next];
  }
  if (code === '(' || code === '{') {
    const close = code === '(' ? ')' : '}';
    const fields: DType[] = [];
    let i = at + 1;
    while (sig[i] !== close) {
      if (i >= sig.length) throw new Error(`Bad D-Bus signature "${sig}"`);
      const [field, next] = parseOne(sig, i);
      fields.push(field);
      i = next;
    }
    if (code === '{' && fields.length !== 2) throw new Error(`Bad D-Bus signature "${sig}"`);
    return [{ code, fields }, i + 1];
  }
  if (!BASIC.includes(code)) throw new Error(`Bad D-Bus signature "${sig}"`);
  return [{ code }, at + 1];
}

export function parseSignature(sig: string): DType[] {
  const types: DType[] = [];
  let i = 0;
  while (i < sig.length) {
    const [type, next] = parseOne(sig, i);
    types.push(type);
    i = next;
  }
  return types;
}

function alignment(type: DType): number {
  switch (type.code) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

function createWriter() {
  let buf = Buffer.alloc(512);
  let len = 0;
  const room = (n: number) => {
    if (len + n <= buf.length) return;
    let size = buf.length * 2;
    while (size < len + n) size *= 2;
    const grown = Buffer.alloc(size);
    buf.copy(grown, 0, 0, len);
    buf = grown;
  };
  const w = {
    get length() { return len; },
    align(n: number) { const pad = (n - (len % n)) % n; room(pad); buf.fill(0, len, len + pad); len += pad; },
    u8(v: number) { room(1); buf.writeUInt8(v, len); len += 1; },
    u16(v: number) { room(2); buf.writeUInt16LE(v, len); len += 2; },
    i16(v: number) { room(2); buf.writeInt16LE(v, len); len += 2; },
    u32(v: number) { room(4); buf.writeUInt32LE(v >>> 0, len); len += 4; },
    i32(v: number) { room(4); buf.writeInt32LE(v, len); len += 4; },
    u64(v: bigint) { room(8); buf.writeBigUInt64LE(v, len); len += 8; },
    i64(v: bigint) { room(8); buf.writeBigInt64LE(v, len); len += 8; },
    f64(v: number) { room(8); buf.writeDoubleLE(v, len); len += 8; },
    bytes(b: Uint8Array) { room(b.length); buf.set(b, len); len += b.length; },
    patch32(at: number, v: number) { buf.writeUInt32LE(v, at); },
    result() { return buf.subarray(0, len); },
  };
  return w;
}

type Writer = ReturnType<typeof createWriter>;

function write(w: Writer, type: DType, value: unknown): void {
  w.align(alignment(type));
  switch (type.code) {
    case 'y': w.u8(Number(value)); return;
    case 'b': w.u32(value ? 1 : 0); return;
    case 'n': w.i16(Number(value)); return;
    case 'q': w.u16(Number(value)); return;
    case 'i': w.i32(Number(value)); return;
    case 'u': case 'h': w.u32(Number(value)); return;
    case 'x': w.i64(BigInt(value as number)); return;
    case 't': w.u64(BigInt(value as number)); return;
    case 'd': w.f64(Number(value)); return;
    case 's': case 'o': {
      const bytes = Buffer.from(String(value), 'utf8');
      w.u32(bytes.length); w.bytes(bytes); w.u8(0); return;
    }
    case 'g': {
      const bytes = Buffer.from(String(value), 'utf8');
      w.u8(bytes.length); w.bytes(bytes); w.u8(0); return;
    }
    case 'v': {
      const v = value as Variant;
      const inner = parseSignature(v.signature);
      if (inner.length !== 1) throw new Error(`A variant holds one type, not "${v.signature}"`);
      write(w, { code: 'g' }, v.signature);
      write(w, inner[0]!, v.value);
      return;
    }
    case 'a': {
      const at = w.length;
      w.u32(0);
      w.align(alignment(type.elem!));
      const start = w.length;
      if (type.elem!.code === 'y' && value instanceof Uint8Array) w.bytes(value);
      else for (const item of value as unknown[]) write(w, type.elem!, item);
      w.patch32(at, w.length - start);
      return;
    }
    case '(': case '{': {
      const fields = value as unknown[];
      type.fields!.forEach((field, i) => write(w, field, fields[i]));
      return;
    }
  }
}

interface Reader {
  buf: Buffer;
  pos: number;
  le: boolean;
}

function read(r: Reader, type: DType): unknown {
  const a = alignment(type);
  r.pos += (a - (r.pos % a)) % a;
  const { buf, le } = r;
  const take = (n: number) => { const at = r.pos; r.pos += n; if (r.pos > buf.length) throw new Error('D-Bus message cut short'); return at; };
  switch (type.code) {
    case 'y': return buf.readUInt8(take(1));
    case 'b': return (le ? buf.readUInt32LE(take(4)) : buf.readUInt32BE(take(4))) !== 0;
    case 'n': return le ? buf.readInt16LE(take(2)) : buf.readInt16BE(take(2));
    case 'q': return le ? buf.readUInt16LE(take(2)) : buf.readUInt16BE(take(2));
    case 'i': return le ? buf.readInt32LE(take(4)) : buf.readInt32BE(take(4));
    case 'u': case 'h': return le ? buf.readUInt32LE(take(4)) : buf.readUInt32BE(take(4));
    case 'x': return le ? buf.readBigInt64LE(take(8)) : buf.readBigInt64BE(take(8));
    case 't': return le ? buf.readBigUInt64LE(take(8)) : buf.readBigUInt64BE(take(8));
    case 'd': return le ? buf.readDoubleLE(take(8)) : buf.readDoubleBE(take(8));
    case 's': case 'o': {
      const n = le ? buf.readUInt32LE(take(4)) : buf.readUInt32BE(take(4));
      const at = take(n + 1);
      return buf.toString('utf8', at, at + n);
    }
    case 'g': {
      const n = buf.readUInt8(take(1));
      const at = take(n + 1);
      return buf.toString('utf8', at, at + n);
    }
    case 'v': {
      const signature = read(r, { code: 'g' }) as string;
      const inner = parseSignature(signature);
      return variant(signature, read(r, inner[0]!));
    }
    case 'a': {
      const n = le ? buf.readUInt32LE(take(4)) : buf.readUInt32BE(take(4));
      const ea = alignment(type.elem!);
      r.pos += (ea - (r.pos % ea)) % ea;
      const end = r.pos + n;
      if (end > buf.length) throw new Error('D-Bus message cut short');
      if (type.elem!.code === 'y') { const at = take(n); return Buffer.from(buf.subarray(at, at + n)); }
      const items: unknown[] = [];
      while (r.pos < end) items.push(read(r, type.elem!));
      return items;
    }
    case '(': case '{':
      return type.fields!.map((field) => read(r, field));
  }
  throw new Error(`Unknown D-Bus type ${type.code}`);
}

export function marshal(signature: string, values: readonly unknown[]): Buffer {
  const w = createWriter();
  parseSignature(signature).forEach((type, i) => write(w, type, values[i]));
  return Buffer.from(w.result());
}

export function unmarshal(signature: string, buf: Buffer, littleEndian = true): unknown[] {
  const r: Reader = { buf, pos: 0, le: littleEndian };
  return parseSignature(signature).map((type) => read(r, type));
}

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
  signature: string;
  body: unknown[];
}

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY = 1;
const FIELDS: Array<[keyof Message, number, string]> = [
  ['path', 1, 'o'], ['interface', 2, 's'], ['member', 3, 's'], ['errorName', 4, 's'],
  ['replySerial', 5, 'u'], ['destination', 6, 's'], ['sender', 7, 's'], ['signature', 8, 'g'],
];

export function encodeMessage(m: Omit<Message, 'body' | 'signature'> & { signature?: string; body?: readonly unknown[]; flags?: number }): Buffer {
  const body = m.signature ? marshal(m.signature, m.body ?? []) : Buffer.alloc(0);
  const fields: unknown[] = [];
  for (const [key, code, sig] of FIELDS) {
    const value = key === 'signature' ? m.signature : m[key];
    if (value !== undefined && value !== '') fields.push([code, variant(sig, value)]);
  }
  const w = createWriter();
  w.u8(0x6c); w.u8(m.type); w.u8(m.flags ?? 0); w.u8(1);
  w.u32(body.length); w.u32(m.serial);
  write(w, { code: 'a', elem: { code: '(', fields: [{ code: 'y' }, { code: 'v' }] } }, fields);
  w.align(8);
  w.bytes(body);
  return Buffer.from(w.result());
}

/** The length of the first whole message in the buffer, or 0 while it is incomplete. */
function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  const le = buf[0] === 0x6c;
  const bodyLength = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerEnd + bodyLength;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): Message {
  const le = buf[0] === 0x6c;
  if (!le && buf[0] !== 0x42) throw new Error('Not a D-Bus message');
  const r: Reader = { buf, pos: 12, le };
  const fields = read(r, { code: 'a', elem: { code: '(', fields: [{ code: 'y' }, { code: 'v' }] } }) as Array<[number, Variant]>;
  r.pos += (8 - (r.pos % 8)) % 8;
  const message: Message = {
    type: buf[1]!,
    serial: le ? buf.readUInt32LE(8) : buf.readUInt32BE(8),
    signature: '',
    body: [],
  };
  for (const [code, value] of fields) {
    const known = FIELDS.find(([, c]) => c === code);
    if (known) (message as unknown as Record<string, unknown>)[known[0]] = value.value;
  }
  if (message.signature) {
    const bodyLength = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
    message.body = unmarshal(message.signature, buf.subarray(r.pos, r.pos + bodyLength), le);
  }
  return message;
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

export interface Reply {
  signature: string;
  body: readonly unknown[];
}

export interface Bus {
  /** The connection's unique name on the bus. */
  readonly name: string;
  call(options: CallOptions): Promise<unknown[]>;
  addMatch(rule: string): Promise<void>;
  onSignal(listener: (message: Message) => void): Unsubscribe;
  /** Answers method calls sent to this connection; a thrown DbusError becomes the error reply. */
  serve(handler: (message: Message) => Reply | Promise<Reply>): void;
  emitSignal(options: Omit<CallOptions, 'destination'> & { destination?: string }): void;
  requestName(name: string): Promise<number>;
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

const CALL_TIMEOUT_MS = 25_000;

export async function connectBus(address: string, options: { uid?: number } = {}): Promise<Bus> {
  const path = socketPath(address);
  if (!path) throw new Error('No usable D-Bus address');
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect(path);
    s.once('connect', () => { s.off('error', reject); resolve(s); });
    s.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.off('error', reject);
      if (text.startsWith('OK ')) { socket.write('BEGIN\r\n'); resolve(); } else reject(new Error('The D-Bus daemon refused the login'));
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid)).toString('hex')}\r\n`);
  });

  let serial = 0;
  let pending: Buffer = Buffer.alloc(0);
  let closed = false;
  const replies = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  const signalListeners = new Set<(m: Message) => void>();
  const closeListeners = new Set<() => void>();
  let handler: ((m: Message) => Reply | Promise<Reply>) | null = null;

  const send = (m: Parameters<typeof encodeMessage>[0]) => { if (!closed) socket.write(encodeMessage(m)); };
  // The connection keeps the process alive only while it waits for an answer.
  const idle = () => { if (replies.size === 0) socket.unref(); };

  function dispatch(m: Message) {
    if (m.type === METHOD_RETURN || m.type === ERROR) {
      const waiting = m.replySerial !== undefined ? replies.get(m.replySerial) : undefined;
      if (!waiting) return;
      replies.delete(m.replySerial!);
      clearTimeout(waiting.timer);
      idle();
      if (m.type === ERROR) waiting.reject(new DbusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', String(m.body[0] ?? '')));
      else waiting.resolve(m);
    } else if (m.type === SIGNAL) {
      for (const listener of [...signalListeners]) listener(m);
    } else if (m.type === METHOD_CALL) {
      void answer(m);
    }
  }

  async function answer(m: Message) {
    const base = { serial: ++serial, replySerial: m.serial, destination: m.sender };
    try {
      if (!handler) throw new DbusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${m.member}`);
      const reply = await handler(m);
      send({ ...base, type: METHOD_RETURN, signature: reply.signature, body: reply.body });
    } catch (error) {
      const name = error instanceof DbusError ? error.dbusName : 'org.freedesktop.DBus.Error.Failed';
      const text = error instanceof DbusError ? error.message.slice(name.length + 2) : String((error as Error)?.message ?? error);
      send({ ...base, type: ERROR, errorName: name, signature: 's', body: [text] });
    }
  }

  socket.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      const length = messageLength(pending);
      if (length === 0) break;
      const one = pending.subarray(0, length);
      pending = pending.subarray(length);
      try { dispatch(decodeMessage(one)); } catch { /* a message we cannot read is skipped */ }
    }
  });
  const shut = () => {
    if (closed) return;
    closed = true;
    for (const [, waiting] of replies) { clearTimeout(waiting.timer); waiting.reject(new Error('The D-Bus connection closed')); }
    replies.clear();
    for (const listener of [...closeListeners]) listener();
  };
  socket.on('close', shut);
  socket.on('error', shut);

  function call(o: CallOptions): Promise<unknown[]> {
    if (closed) return Promise.reject(new Error('The D-Bus connection closed'));
    const id = ++serial;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { replies.delete(id); idle(); reject(new Error(`No answer to ${o.member}`)); }, CALL_TIMEOUT_MS);
      replies.set(id, { resolve: (m) => resolve(m.body), reject, timer });
      socket.ref();
      send({ type: METHOD_CALL, serial: id, ...o });
    });
  }

  const daemon = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
  const [name] = await call({ ...daemon, member: 'Hello' });

  return {
    name: String(name),
    call,
    async addMatch(rule) { await call({ ...daemon, member: 'AddMatch', signature: 's', body: [rule] }); },
    onSignal(listener) { signalListeners.add(listener); return () => { signalListeners.delete(listener); }; },
    serve(h) { handler = h; },
    emitSignal(o) { send({ type: SIGNAL, serial: ++serial, flags: NO_REPLY, ...o }); },
    async requestName(wanted) {
      const [result] = await call({ ...daemon, member: 'RequestName', signature: 'su', body: [wanted, 4] });
      return Number(result);
    },
    onClose(listener) { closeListeners.add(listener); return () => { closeListeners.delete(listener); }; },
    close() { socket.end(); socket.destroy(); shut(); },
  };
}

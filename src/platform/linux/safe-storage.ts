// Safe storage: texts encrypted with AES-256-GCM under a key of 32 random
// bytes that the app never builds in. The key lives in the desktop's secret
// service (the keyring, over the session bus) when one answers and is
// unlocked; otherwise in a file readable by the owner only in the user-data
// folder. Which one holds it is decided once, on first use in a folder, and
// kept: a key in the keyring is never replaced by a file because the keyring
// did not answer one day, or the data sealed with it would be lost. Whole texts
// are sealed and opened with Web Crypto, which runs off the main thread; a long
// text can also be sealed in parts that are made as the writer takes them, so
// that writing the store overlaps its sealing and nothing holds up the app for
// long, and long bytes are opened by a thread of their own (Web Crypto copies
// its input on the calling thread first: a fifth of a second for a large
// store, while the windows are loading). The sealed layout is the same every way.
import { createCipheriv, createDecipheriv, randomBytes, webcrypto } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SafeStorageKind, SafeStoragePort } from '../port.ts';
import { variant, type Bus } from './dbus.ts';

export const KEY_FILE = 'safe-storage.key';
/** Written when the key went into the keyring, so that a later run looks only there. */
export const KEYRING_MARK = 'safe-storage.keyring';
const FORMAT = Buffer.from('cv1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEAD = FORMAT.length + IV_BYTES;

export interface SecretStore {
  /** The key kept under this label, null when there is none; fails when the store is locked or refuses. */
  find(label: string): Promise<Buffer | null>;
  /** Keeps a new key; false when the store would have to ask the user first (locked). */
  create(label: string, key: Buffer): Promise<boolean>;
}

export function encryptWith(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(FORMAT);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([FORMAT, iv, body, cipher.getAuthTag()]));
}

export function decryptWith(key: Buffer, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  checkLayout(data);
  const iv = data.subarray(FORMAT.length, HEAD);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(FORMAT);
  decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(data.subarray(HEAD, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The data could not be decrypted with this key.');
  }
}

function checkLayout(data: Uint8Array): void {
  if (data.length < HEAD + TAG_BYTES || !Buffer.from(data.buffer, data.byteOffset, FORMAT.length).equals(FORMAT)) {
    throw new Error('The data was not encrypted by this safe storage.');
  }
}

/** A key for Web Crypto's AES-GCM. */
export function webKey(key: Buffer): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * The sealed bytes of `encryptWith`, made by Web Crypto in the thread pool: the
 * text's bytes go out once, and the sealed bytes are one array.
 */
export async function encryptOffThread(key: webcrypto.CryptoKey, text: string): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const body = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: FORMAT, tagLength: TAG_BYTES * 8 }, key, Buffer.from(text, 'utf8'));
  const sealed = new Uint8Array(HEAD + body.byteLength);
  sealed.set(FORMAT, 0);
  sealed.set(iv, FORMAT.length);
  sealed.set(new Uint8Array(body), HEAD);
  return sealed;
}

/** UTF-16 units of text sealed at a time by `encryptInParts`: a few milliseconds of work. */
const SLICE = 1 << 20;

/**
 * The sealed bytes of `encryptWith` in parts (the header, the text a slice at a
 * time, the tag), each made when the caller asks for it.
 */
export function* encryptInParts(key: Buffer, text: string): Generator<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(FORMAT);
  yield Buffer.concat([FORMAT, iv]);
  // UTF-8 takes at most three bytes for a UTF-16 unit.
  const scratch = Buffer.allocUnsafe(SLICE * 3);
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + SLICE);
    // A surrogate pair is never cut in two.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const length = scratch.write(text.slice(at, end), 'utf8');
    yield cipher.update(scratch.subarray(0, length));
    at = end;
  }
  yield Buffer.concat([cipher.final(), cipher.getAuthTag()]);
}

/** Sealed bytes at least this long are opened by `decryptOnThread`. */
export const ON_THREAD_BYTES = 1 << 20;

// Opens the sealed bytes it is handed and hands the plain bytes back, moved, not copied.
const OPEN_SEALED = `
const { parentPort, workerData } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const { key, buffer, offset, length, head, tag, format } = workerData;
const data = Buffer.from(buffer, offset, length);
let plain = null;
try {
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key), data.subarray(format.length, head));
  decipher.setAAD(Buffer.from(format));
  decipher.setAuthTag(data.subarray(length - tag));
  const body = decipher.update(data.subarray(head, length - tag));
  decipher.final();
  plain = body;
} catch {
  parentPort.postMessage({ refused: true });
}
if (plain) parentPort.postMessage({ buffer: plain.buffer, offset: plain.byteOffset, length: plain.length }, [plain.buffer]);`;

/**
 * The text of long sealed bytes, opened by a thread of its own. The bytes' memory
 * is handed over to that thread: the caller's view reads as empty afterwards.
 */
export async function decryptOnThread(key: Buffer, bytes: Uint8Array): Promise<string> {
  checkLayout(bytes);
  return new Promise((resolve, reject) => {
    const worker = new Worker(OPEN_SEALED, {
      eval: true,
      workerData: {
        key: new Uint8Array(key), buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.byteLength,
        head: HEAD, tag: TAG_BYTES, format: new Uint8Array(FORMAT),
      },
      transferList: [bytes.buffer as ArrayBuffer],
    });
    worker.once('message', (m: { refused?: true; buffer?: ArrayBuffer; offset?: number; length?: number }) => {
      if (m.refused) reject(new Error('The data could not be decrypted with this key.'));
      else resolve(Buffer.from(m.buffer!, m.offset, m.length).toString('utf8'));
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('The data could not be decrypted with this key.')));
  });
}

/** The text of `encryptWith`'s or `encryptOffThread`'s bytes, opened in the thread pool. */
export async function decryptOffThread(key: webcrypto.CryptoKey, bytes: Uint8Array): Promise<string> {
  checkLayout(bytes);
  let plain: ArrayBuffer;
  try {
    plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(FORMAT.length, HEAD), additionalData: FORMAT, tagLength: TAG_BYTES * 8 },
      key, bytes.subarray(HEAD),
    );
  } catch {
    throw new Error('The data could not be decrypted with this key.');
  }
  return Buffer.from(plain).toString('utf8');
}

function exists(path: string): boolean {
  try { readFileSync(path); return true; } catch (error) { return (error as NodeJS.ErrnoException).code !== 'ENOENT'; }
}

function writeNew(path: string, data: Buffer | string) {
  const fd = openSync(path, 'wx', 0o600);
  try { if (typeof data === 'string') writeSync(fd, data); else writeSync(fd, data); } finally { closeSync(fd); }
}

export function createLinuxSafeStorage(deps: {
  folder: () => string;
  appName: () => string;
  /** The desktop's secret service, or null when none answers. */
  secrets: () => Promise<SecretStore | null>;
}): SafeStoragePort {
  let state: Promise<{ kind: SafeStorageKind; key: Buffer | null }> | null = null;
  let cryptoKey: { raw: Buffer; key: Promise<webcrypto.CryptoKey> } | null = null;

  async function decide(): Promise<{ kind: SafeStorageKind; key: Buffer | null }> {
    const folder = deps.folder();
    const keyFile = join(folder, KEY_FILE);
    const mark = join(folder, KEYRING_MARK);
    const label = `${deps.appName()} Safe Storage`;
    if (exists(keyFile)) {
      try {
        const key = readFileSync(keyFile);
        return key.length === KEY_BYTES ? { kind: 'key-file', key } : { kind: 'unavailable', key: null };
      } catch {
        return { kind: 'unavailable', key: null };
      }
    }
    const store = await deps.secrets().catch(() => null);
    if (exists(mark)) {
      // The key is in the keyring: without it nothing can be opened, so nothing is made instead.
      if (!store) return { kind: 'unavailable', key: null };
      const key = await store.find(label).catch(() => null);
      return key && key.length === KEY_BYTES ? { kind: 'secret-service', key } : { kind: 'unavailable', key: null };
    }
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (store) {
      try {
        const found = await store.find(label);
        const key = found && found.length === KEY_BYTES ? found : randomBytes(KEY_BYTES);
        if (found === key || await store.create(label, key)) {
          writeNew(mark, `${label}\n`);
          return { kind: 'secret-service', key };
        }
      } catch {
        // A keyring that answers but refuses: keep the key in a file instead.
      }
    }
    const key = randomBytes(KEY_BYTES);
    writeNew(keyFile, key);
    return { kind: 'key-file', key };
  }

  const ready = () => {
    // A failed look-up is tried again at the next use; a decision, once made, holds.
    state ??= decide().then((result) => {
      if (result.kind === 'unavailable') state = null;
      return result;
    }, (error) => { state = null; throw error; });
    return state;
  };

  async function rawKey(): Promise<Buffer> {
    const { key: value } = await ready();
    if (!value) throw new Error('Encryption is not available.');
    return value;
  }

  async function key(): Promise<webcrypto.CryptoKey> {
    const value = await rawKey();
    if (cryptoKey?.raw !== value) cryptoKey = { raw: value, key: webKey(value) };
    return cryptoKey.key;
  }

  return {
    isAvailable: async () => (await ready().catch(() => ({ key: null }))).key !== null,
    encrypt: async (text) => encryptOffThread(await key(), text),
    encryptInParts: async (text) => encryptInParts(await rawKey(), text),
    decrypt: async (bytes) => (bytes.byteLength < ON_THREAD_BYTES
      ? decryptOffThread(await key(), bytes)
      : decryptOnThread(await rawKey(), bytes)),
    kind: async () => (await ready().catch(() => ({ kind: 'unavailable' as const }))).kind,
  };
}

const SECRETS = { destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service' };

/** The desktop's secret service over a bus, without prompts: a locked keyring counts as none. */
export function secretServiceStore(bus: Bus, application: string): SecretStore {
  const attributes = (label: string): Array<[string, string]> => [['application', application], ['name', label]];
  let session: Promise<string> | null = null;
  const openSession = () => {
    session ??= bus.call({ ...SECRETS, member: 'OpenSession', signature: 'sv', body: ['plain', variant('s', '')] })
      .then(([, path]) => String(path), (error) => { session = null; throw error; });
    return session;
  };
  return {
    async find(label) {
      const sessionPath = await openSession();
      const [unlocked, locked] = await bus.call({ ...SECRETS, member: 'SearchItems', signature: 'a{ss}', body: [attributes(label)] }) as [string[], string[]];
      if (unlocked.length === 0) {
        if (locked.length > 0) throw new Error('The keyring is locked.');
        return null;
      }
      const [secrets] = await bus.call({ ...SECRETS, member: 'GetSecrets', signature: 'aoo', body: [[unlocked[0]], sessionPath] }) as [Array<[string, [string, Buffer, Buffer, string]]>];
      const secret = secrets[0]?.[1];
      if (!secret) return null;
      return Buffer.from(secret[2].toString('utf8'), 'base64');
    },
    async create(label, key) {
      const sessionPath = await openSession();
      const [collection] = await bus.call({ ...SECRETS, member: 'ReadAlias', signature: 's', body: ['default'] });
      if (!collection || collection === '/') return false;
      const properties: unknown[] = [
        ['org.freedesktop.Secret.Item.Label', variant('s', label)],
        ['org.freedesktop.Secret.Item.Attributes', variant('a{ss}', attributes(label))],
      ];
      const secret = [sessionPath, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
      const [, prompt] = await bus.call({
        destination: SECRETS.destination, path: String(collection), interface: 'org.freedesktop.Secret.Collection',
        member: 'CreateItem', signature: 'a{sv}(oayays)b', body: [properties, secret, true],
      });
      return prompt === '/';
    },
  };
}

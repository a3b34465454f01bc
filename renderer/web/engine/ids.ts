// Record ids and the device's node id, from Web Crypto's secure random source.

/** The written form of a record id that comes from outside; the version digit is not tested. */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const defaultRandom: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** A random version-4 UUID in lowercase hexadecimal. */
export function uuid4(random: RandomBytes = defaultRandom): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new device's node: "d" and the first ten hex digits of a fresh record id. */
export function newNode(random: RandomBytes = defaultRandom): string {
  return 'd' + uuid4(random).replace(/-/g, '').slice(0, 10);
}

// A safe storage for tests: AES-GCM under a key held in memory for the run.
// Modes: available, unavailable (the availability check says no), refusing
// (encryption throws, as when the keychain's request was denied). `changeKey`
// stands for a keychain key that was deleted or reset.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../../src/vault.ts';

export type SafeMode = 'available' | 'unavailable' | 'refusing';

export interface FakeSafeStorage extends SafeStorage {
  mode: SafeMode;
  changeKey(): void;
  /** Awaited before each encryption, so a test can hold one back. */
  beforeEncrypt: (text: string) => Promise<void>;
}

export function fakeSafeStorage(mode: SafeMode = 'available'): FakeSafeStorage {
  let key = randomBytes(32);
  const fake: FakeSafeStorage = {
    mode,
    beforeEncrypt: async () => {},
    changeKey() { key = randomBytes(32); },
    async isAvailable() { return fake.mode !== 'unavailable'; },
    async encrypt(text) {
      await fake.beforeEncrypt(text);
      if (fake.mode !== 'available') throw new Error('Encryption is not available');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    async decrypt(bytes) {
      const buf = Buffer.from(bytes);
      if (buf.length < 28) throw new Error('Error while decrypting the ciphertext provided');
      const decipher = createDecipheriv('aes-256-gcm', key, buf.subarray(0, 12));
      decipher.setAuthTag(buf.subarray(buf.length - 16));
      return Buffer.concat([decipher.update(buf.subarray(12, buf.length - 16)), decipher.final()]).toString('utf8');
    },
  };
  return fake;
}

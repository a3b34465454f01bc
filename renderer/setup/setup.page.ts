// Page script of the first-run window: the dictionary (loaded just before this
// script) and the bridge are the page's only globals.
import type { Translate } from '../i18n.ts';
import { createSetupPage, type SetupBridge } from './setup.ts';

const scope = globalThis as unknown as {
  corvalenApp?: SetupBridge;
  corvalenI18n?: { make?: (locale: unknown, options?: { onMac?: boolean }) => Translate };
};
const make = scope.corvalenI18n?.make;
const absent = () => Promise.reject(new Error('Not allowed.'));

// Without the bridge the state never comes, so the window keeps only its icon.
createSetupPage({
  doc: document,
  bridge: scope.corvalenApp ?? {
    getState: absent, useThisMac: absent, connectAccount: absent, resetPassword: absent, unlockDrive: absent,
    cancelLogin: () => undefined,
  },
  ...(typeof make === 'function' ? { make } : {}),
});

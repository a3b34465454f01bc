// The browser's own parts of a page (a field's validation message, the time
// and date controls) speak the system's language: the host starts the browser
// in it, and setup installs the browser's language files, without which
// Debian's Chromium speaks only American English with 12-hour clocks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain } from '../panel/page-harness.ts';

const PROBE = `(() => {
  const field = document.createElement('input');
  field.required = true;
  document.body.append(field);
  const message = field.validationMessage;
  field.remove();
  return message;
})()`;

describe('the browser speaks the system language', () => {
  for (const [locale, expected] of [['it-IT', /campo/i], ['en-GB', /field/i]] as const) {
    test(`${locale}: the browser's own messages`, async () => {
      const win = await openMain({ locale });
      try {
        await win.ready();
        assert.match(await win.page.evaluate(PROBE) as string, expected);
      } finally {
        await win.close();
      }
    });
  }
});

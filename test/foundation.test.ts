/*
 * Compares January and July offsets from UTC, which must differ for the clock-change tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('tests run under a time zone with daylight saving', () => {
  const winter = new Date(2026, 0, 15, 12).getTimezoneOffset();
  const summer = new Date(2026, 6, 15, 12).getTimezoneOffset();
  assert.notEqual(winter, summer);
});

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { calendarSwitchPart } from '../../src/shell/calendar-switch.ts';
import { runProgram } from '../../src/platform/run-program.ts';
import { newEmail, signIn, world, type World } from '../shell/account-harness.ts';
import { helperFolder } from '../support/calendar-helper.ts';

let w: World;
before(async () => { w = await world(); });
after(() => w.close());

test('after a switch the watcher follows the new connection, so one account store alone rotates the sign-in', async () => {
  const a = await w.app({ parts: [calendarSwitchPart] });
  const folder = helperFolder({ calendars: [], events: [] }, a.appData);
  (a.platform.app as { appFolder: string }).appFolder = folder.appFolder;
  a.platform.runHandler = runProgram;
  await signIn(a, newEmail('switch'), { create: true });
  await a.sync();
  await a.addCommitment('Work');
  const before = a.ctx.state.driveStoreNow;
  // Every used refresh token is refused, as when the two stores' refreshes lie further apart than the service forgives.
  w.s.service.settings.strictRefreshReuse = true;

  a.platform.answerNext('message', 0);
  assert.deepEqual(await a.main('setCalendarMode', 'apple'), { changed: true, message: '0 blocks copied to Apple Calendar.' });
  assert.notEqual(a.ctx.state.driveStoreNow, before);
  // Past the access token's life the watcher polls and a sync runs: each refresh must present the token
  // that the one before it left, which holds only while one store alone refreshes.
  await a.clock.advance(3600_000);
  await a.sync();
  assert.equal(a.ctx.publicState().error, null);
  assert.equal(a.ctx.state.config?.calendar, 'apple');
  assert.deepEqual(await a.names(), ['Work']);
});

/*
 * Checks what `GET state` reports and what `PUT settings` accepts and stores. Each test builds its
 * own context with `makeContextApi`, prepares it through the API or by writing to the store
 * directly, and then compares the answer with exact values. The state tests cover the built-in
 * calendar and a faked calendar app, since features and calendars depend on which is in use. The
 * settings cases compare the stored fields before and after one request, and also look at the
 * dirty marks and the signal.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appleCalendar, makeContextApi } from '../core-harness.ts';

/**
 * Describes just the parts these tests read. The answers are cast to it, so nothing is checked
 * against it at run time.
 */
type State = {
  commitments: { id: number; uuid: string; name: string; calendarId: number | null }[];
  calendars: { id: number; uri: string; name: string; color: string; linked: boolean; url: string }[];
  settings: Record<string, unknown>;
  running: { uuid: string } | null;
  longBreakUntil: number | null;
  now: number;
  features: Record<string, unknown>;
  sync: Record<string, unknown>;
};

describe('GET state', () => {
  test('a fresh store with the built-in calendar', async () => {
    const { api, clock } = await makeContextApi();
    const state = (await api('GET', 'state')) as State;
    // The order of the keys is part of this check, as the names are compared as an array.
    assert.deepEqual(Object.keys(state), ['commitments', 'calendars', 'settings', 'running', 'longBreakUntil', 'now', 'features', 'sync']);
    assert.deepEqual(state.commitments, []);
    assert.deepEqual(state.calendars, []);
    assert.equal(state.settings.focusMinutes, 25);
    assert.equal(state.running, null);
    assert.equal(state.longBreakUntil, null);
    assert.equal(state.now, Math.floor(clock.ms / 1000));
    // `createBlocks` is taken out and left unchecked here; the calendar app test below compares it
    // together with the other features.
    const { createBlocks: _made, ...rest } = state.features;
    assert.deepEqual(rest, {
      calendars: true, builtinCalendar: true, deleteCalendar: null, calendarView: true,
      calendarHome: 'builtin', calendarKind: 'builtin', blocksInBackup: true,
    });
    assert.deepEqual(state.sync, { pending: 0, lastSync: null, server: false, refused: null });
  });

  test('built-in calendars: one per commitment, each linked', async () => {
    const { api } = await makeContextApi();
    await api('POST', 'commitments', { name: 'Thesis', color: '#112233' });
    await api('POST', 'commitments', { name: 'Running' });
    const state = (await api('GET', 'state')) as State;
    // The second commitment was posted without a colour, so its calendar shows the default,
    // #0082c9.
    assert.deepEqual(state.calendars.map((c) => [c.name, c.color, c.linked]), [['Thesis', '#112233', true], ['Running', '#0082c9', true]]);
    assert.deepEqual(state.commitments.map((c) => c.calendarId), state.calendars.map((c) => c.id));
    assert.equal(state.calendars[0]!.uri, `corvalen:${state.commitments[0]!.uuid}`);
    assert.equal(state.calendars[0]!.url, state.calendars[0]!.uri);
  });

  test('a calendar app: features, linked marks, the colour rule, and the list read again', async () => {
    // The two colours try the colour rule: eight hex digits lose the last two, and a colour name
    // is replaced by the default.
    const cal = appleCalendar([
      { url: 'apple:A', name: 'Work', color: '#ABCDEF12', writable: true },
      { url: 'apple:B', name: 'Home', color: 'blue', writable: true },
    ]);
    const { api, ctx } = await makeContextApi({ calendar: cal.source, remote: { push: async () => ({}), pull: async () => ({ cursor: 1, records: [], more: false, reset: false }) } });
    await api('POST', 'commitments', { name: 'x', calendarId: ctx.calLid('apple:A') });
    // Added after the context was made, so it can appear in the answer only if `GET state` asks
    // the source again.
    cal.list.push({ url: 'apple:C', name: 'New', color: '#000000', writable: true });
    const state = (await api('GET', 'state')) as State;
    // `calendarHome` stays 'builtin' although the calendars come from Apple: the home and the kind
    // in use are separate values. The session test below shows the home following the stored
    // setting.
    assert.deepEqual(state.features, {
      createBlocks: true, calendars: true, builtinCalendar: false, deleteCalendar: 'permanent', calendarView: false,
      calendarHome: 'builtin', calendarKind: 'apple', blocksInBackup: true,
    });
    assert.deepEqual(state.calendars.map((c) => [c.uri, c.color, c.linked]), [['apple:A', '#ABCDEF', true], ['apple:B', '#0082c9', false], ['apple:C', '#000000', false]]);
    assert.equal(state.commitments[0]!.calendarId, state.calendars[0]!.id);
    assert.equal(state.sync.server, true);
    // The commitment posted above is the one change waiting to be sent.
    assert.equal(state.sync.pending, 1);
  });

  test('a failing calendar source keeps the last list', async () => {
    const cal = appleCalendar([{ url: 'apple:A', name: 'Work', color: '#111111', writable: true }]);
    const { api } = await makeContextApi({ calendar: cal.source });
    // Set after the context was made, so the source had answered once before. The request must
    // then succeed with that list instead of passing the failure on.
    cal.fail.calendars = true;
    const state = (await api('GET', 'state')) as State;
    assert.deepEqual(state.calendars.map((c) => c.uri), ['apple:A']);
  });

  test('the running session, long break and refused changes as stored', async () => {
    const { api, ctx } = await makeContextApi();
    const older = ctx.newId();
    const newer = ctx.newId();
    const ended = ctx.newId();
    ctx.write('session', older, { commitment: null, start: 100, end: null });
    // Has no `end` field at all, and still counts as running. Of the two running sessions the one
    // with the later start is reported, while the one starting at 300 has an end and is passed
    // over.
    ctx.write('session', newer, { commitment: null, start: 200 });
    ctx.write('session', ended, { commitment: null, start: 300, end: 400 });
    ctx.writeSettings({ longBreakUntil: 5000, calendarHome: 'microsoft' });
    ctx.doc.refused = { at: 7, reasons: ['too big'] };
    const state = (await api('GET', 'state')) as State;
    assert.equal(state.running!.uuid, newer);
    assert.equal(state.longBreakUntil, 5000);
    assert.equal(state.features.calendarHome, 'microsoft');
    assert.deepEqual(state.sync.refused, { at: 7, reasons: ['too big'] });
    // Pending counts records and not fields: three sessions and the settings make 4, although two
    // settings were written.
    assert.equal(state.sync.pending, 4);
  });

  test('GET state signals no change', async () => {
    const { api, changes, timers } = await makeContextApi();
    await api('GET', 'state');
    assert.equal(changes.length, 0);
    assert.equal(timers.count, 0);
  });
});

describe('PUT settings', () => {
  // `stored` is put in place before the request, and `written` is what the request itself may
  // change. A new value is compared with the value in effect, not with the raw one: a stored 900
  // takes effect as 180, so asking for 180 writes nothing. Numbers are read from text in plain
  // decimal form, so ' 30.9 ' gives 30 while '0x20' is ignored. Null leaves a number alone but
  // turns a switch off.
  const cases: { name: string; body: Record<string, unknown>; stored?: Record<string, unknown>; written: Record<string, unknown> }[] = [
    { name: 'a value below the least is held at it', body: { focusMinutes: 2 }, written: { focusMinutes: 5 } },
    { name: 'the value in effect writes nothing', body: { focusMinutes: 25 }, written: {} },
    { name: 'text that is not a number, null and blank leave it unchanged', body: { focusMinutes: 'ten', shortBreakMinutes: null, longBreakMinutes: '' }, written: {} },
    { name: 'decimal text is truncated', body: { reminderMinutes: ' 30.9 ' }, written: { reminderMinutes: 30 } },
    { name: 'hex and exponents are not numbers', body: { focusMinutes: '0x20', defaultEstimate: '1e2' }, written: {} },
    { name: 'a changed stored value is compared with its effective value', body: { focusMinutes: 180 }, stored: { focusMinutes: 900 }, written: {} },
    { name: 'switches by truth, only when they differ', body: { pomodoro: 'yes', showCalendar: 1 }, written: { pomodoro: true } },
    { name: 'a switch set to null is false', body: { showCalendar: null }, written: { showCalendar: false } },
    { name: 'numbers first, then switches, in table order', body: { pomodoro: true, defaultEstimate: 30, focusMinutes: 50 }, written: { focusMinutes: 50, defaultEstimate: 30, pomodoro: true } },
    { name: 'the long break and calendar home cannot be set', body: { longBreakUntil: 99, calendarHome: 'google' }, written: {} },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { api, ctx, changes } = await makeContextApi();
      if (c.stored) {
        Object.assign(ctx.doc.settings.f, c.stored);
        // Drops the marks left by the setup, so the dirty fields below come from the PUT alone.
        ctx.doc.dirty = Object.create(null);
      }
      // A copy, because the request may change the same object and the comparison would then find
      // no difference.
      const before = { ...ctx.doc.settings.f };
      const answer = await api('PUT', 'settings', c.body);
      const after = { ...ctx.doc.settings.f };
      const written = Object.fromEntries(Object.entries(after).filter(([k, v]) => before[k] !== v || !(k in before)));
      assert.deepEqual(written, c.written);
      const dirty = ctx.doc.dirty['settings:settings'];
      // Compares lists of keys, so the order of writing counts here, unlike in the object
      // comparison above. It must be the order given in the case: `focusMinutes`, then
      // `defaultEstimate`, then `pomodoro`, however the body was sorted.
      assert.deepEqual(dirty ? Object.keys(dirty) : [], Object.keys(c.written));
      assert.deepEqual(answer, ctx.settings());
      // One signal is expected even where nothing was written, unlike `GET state`, which gives
      // none.
      assert.equal(changes.length, 1);
    });
  }
});

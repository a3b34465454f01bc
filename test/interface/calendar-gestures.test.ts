// The time grid's gestures, the To plan panel with its task drops, and adding
// tracked time afterwards, in the main window over the real shell, bridge and
// engine, with real pointer events and the browser's own drag and drop; the
// page's clock pinned to Tuesday 10 March 2026 at 10:00 in Rome.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openMain, type MainWindow } from '../panel/page-harness.ts';
import { CAL_NOW, local, seedCalendarWeek, type CalIds } from './fixtures/calendar-week.ts';

type Win = MainWindow<any>;
const HOUR_PX = 48;

const panel = (win: Win) => win.page.locator('.qor-cvpanel');
const panelOpen = (win: Win) => win.page.evaluate(() => document.querySelector('.qor-cvpanel') !== null);
const field = (win: Win, label: string) => panel(win).getByLabel(label, { exact: true });
const calls = (win: Win, method: string, path: RegExp) => win.calls.filter((c) => c.method === method && path.test(c.path));
const lastCall = (win: Win, method: string, path: RegExp) => calls(win, method, path).at(-1);

async function panelFilled(win: Win): Promise<void> {
  await win.until(() => win.page.evaluate(() => document.querySelector('.qor-cvpanel h2') !== null), 'the panel filled');
}

/** The page's point in the middle of a day column (or at its `at` share across) at a wall-clock time. */
async function gridPoint(win: Win, day: string, time: string, across = 0.5): Promise<{ x: number; y: number }> {
  const box = (await win.page.locator(`.qor-cv__col[data-day="${local(`${day}T00:00`)}"]`).boundingBox())!;
  const [hours, minutes] = time.split(':').map(Number) as [number, number];
  return { x: box.x + box.width * across, y: box.y + ((hours * 60 + minutes) / 60) * HOUR_PX };
}

/** A press at `from`, the pointer moved through `path` in small steps, and (unless told) a release at its end. */
async function pointerDrag(win: Win, from: { x: number; y: number }, path: readonly { x: number; y: number }[], release = true): Promise<void> {
  const mouse = win.page.mouse;
  await mouse.move(from.x, from.y);
  await mouse.down();
  for (const point of path) await mouse.move(point.x, point.y, { steps: 4 });
  if (release) await mouse.up();
}

/** The block element whose spoken name starts so. */
const blockEl = (win: Win, name: RegExp) => win.page.locator('.qor-cv__ev').filter({ has: win.page.locator('.qor-cv-sr', { hasText: name }) });

/** Puts the grid's scroll box at a time of day at its top. */
async function scrollTo(win: Win, hour: number): Promise<void> {
  await win.page.evaluate((top) => { document.querySelector('.qor-cv__scroll')!.scrollTop = top; }, hour * HOUR_PX);
}

describe('the grid\'s gestures', () => {
  let win: MainWindow<CalIds>;
  before(async () => {
    win = await openMain({ address: '#calendar', fixture: (engine) => seedCalendarWeek(engine), time: CAL_NOW * 1000 });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('a press on an empty place plans a block of whole quarter hours, at least 15 minutes, and opens the editor', async () => {
    await scrollTo(win, 8);
    const press = await gridPoint(win, '2026-03-12', '10:07');
    const cases: [string, { x: number; y: number }[], string, string, string][] = [
      ['a click', [], '10:00', '11:00', ''],
      ['a drag down', [await gridPoint(win, '2026-03-12', '12:50')], '10:00', '12:45', '10:00–12:45'],
      ['a drag up', [await gridPoint(win, '2026-03-12', '09:20')], '09:15', '10:15', '09:15–10:15'],
      ['3 pixels of motion', [{ x: press.x + 2, y: press.y + 2 }], '10:00', '11:00', ''],
      ['up to the press itself', [await gridPoint(win, '2026-03-12', '09:55'), await gridPoint(win, '2026-03-12', '10:01')], '10:00', '10:15', '10:00–10:15'],
    ];
    for (const [what, path, from, until, ghost] of cases) {
      await pointerDrag(win, press, path);
      await panelFilled(win);
      assert.equal(await panel(win).locator('h2').innerText(), 'New block', what);
      assert.deepEqual(await Promise.all(['Day', 'From', 'Until'].map((l) => field(win, l).inputValue())), ['2026-03-12', from, until], what);
      assert.equal(await win.page.locator('.qor-cv__ghost').innerText(), ghost, what);
      await win.page.keyboard.press('Escape');
      assert.equal(await win.page.locator('.qor-cv__ghost').count(), 0, `${what}: the editor's close takes the ghost`);
    }

    // To the column's foot: a block that ends at midnight, shown as 00:00.
    await scrollTo(win, 14);
    await pointerDrag(win, await gridPoint(win, '2026-03-12', '22:07'), [await gridPoint(win, '2026-03-12', '23:59')]);
    await panelFilled(win);
    assert.equal(await win.page.locator('.qor-cv__ghost').innerText(), '22:00–00:00');
    assert.deepEqual(await Promise.all(['From', 'Until'].map((l) => field(win, l).inputValue())), ['22:00', '00:00']);
    await win.redrawn(() => panel(win).getByRole('button', { name: 'Add' }).click());
    assert.deepEqual(lastCall(win, 'POST', /^blocks$/)!.body, {
      commitmentId: win.data.thesis, title: null, start: local('2026-03-12T22:00'), end: local('2026-03-13T00:00'), repeat: '', until: null, tz: 'Europe/Rome',
    });
    await win.checkA11y('the week after a planned block');
  });

  test('a cancelled press plans nothing; a press on a checked-off marker is the marker\'s', async () => {
    await scrollTo(win, 8);
    const point = await gridPoint(win, '2026-03-12', '11:00');
    await win.page.evaluate(({ x, y }) => {
      const body = document.querySelector('.qor-cv__gridbody')!;
      const target = document.elementFromPoint(x, y)!;
      const init = { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, button: 0 };
      target.dispatchEvent(new PointerEvent('pointerdown', init));
      target.dispatchEvent(new PointerEvent('pointermove', { ...init, clientY: y + 30 }));
      body.dispatchEvent(new PointerEvent('pointercancel', init));
    }, point);
    await win.roundTrip();
    assert.equal(await panelOpen(win), false);
    assert.equal(await win.page.locator('.qor-cv__ghost').count(), 0);

    await win.page.locator('.qor-cv__done').first().click();
    await win.until(async () => await win.page.locator('.qor-menu').count() === 1, 'the marker\'s menu');
    assert.equal(await panelOpen(win), false);
    await win.page.keyboard.press('Escape');
  });

  test('a press on a block: without motion or under 4 pixels its summary; moved, across days and to 23:45 at the latest; the grip', async () => {
    await scrollTo(win, 8);
    const home = blockEl(win, /^Home, Yesterday/);
    const box = (await home.boundingBox())!;
    const grab = { x: box.x + box.width / 2, y: (await gridPoint(win, '2026-03-09', '10:30')).y };
    const puts = () => calls(win, 'PUT', /^blocks\//).length;
    const before = puts();

    await pointerDrag(win, grab, [{ x: grab.x + 3, y: grab.y }]);
    await panelFilled(win);
    assert.equal(await panel(win).getByRole('button', { name: 'Edit' }).count(), 1, 'the summary');
    await win.page.keyboard.press('Escape');

    // Grabbed at 10:30 and let go at 14:30 on Friday: 14:00–16:00 that day, the time line reading so on the way.
    const friday = await gridPoint(win, '2026-03-13', '14:30');
    await pointerDrag(win, grab, [friday], false);
    assert.equal(await home.locator('.qor-cv__evtime').innerText(), 'Fri 14:00–16:00');
    assert.equal(await home.evaluate((el) => el.closest<HTMLElement>('.qor-cv__col')!.dataset.day), String(local('2026-03-13T00:00')));
    assert.ok(await home.evaluate((el) => el.classList.contains('is-dragging')));
    await win.redrawn(() => win.page.mouse.up());
    assert.equal(puts(), before + 1);
    assert.deepEqual(lastCall(win, 'PUT', /^blocks\//)!.body, { start: local('2026-03-13T14:00'), end: local('2026-03-13T16:00'), scope: 'all', tz: 'Europe/Rome' });

    // To the foot of the column: it starts at 23:45 and runs past midnight.
    await scrollTo(win, 14);
    const moved = blockEl(win, /^Home, Fri 13 Mar, 14:00/);
    const top = (await moved.boundingBox())!;
    await win.redrawn(() => pointerDrag(win, { x: top.x + 20, y: top.y + 5 }, [{ x: top.x + 20, y: top.y + 600 }]));
    assert.deepEqual(lastCall(win, 'PUT', /^blocks\//)!.body, { start: local('2026-03-13T23:45'), end: local('2026-03-14T01:45'), scope: 'all', tz: 'Europe/Rome' });

    // The grip of Errands (09:30–11:00): down to 12:50 ends it at 12:45; up to 09:17 at 09:45, its start + 15 minutes.
    const resize = async (to: string) => {
      await scrollTo(win, 8);
      await win.page.evaluate(() => new Promise(requestAnimationFrame));
      const grip = (await blockEl(win, /^Errands/).locator('.qor-cv__resize').boundingBox())!;
      const x = grip.x + grip.width / 2;
      const target = await gridPoint(win, '2026-03-10', to);
      await win.redrawn(() => pointerDrag(win, { x, y: grip.y + grip.height / 2 }, [{ x, y: target.y }]));
      const body = lastCall(win, 'PUT', /^blocks\//)!.body as { start: number; end: number };
      return [body.start, body.end];
    };
    assert.deepEqual(await resize('12:50'), [local('2026-03-10T09:30'), local('2026-03-10T12:45')]);
    assert.deepEqual(await resize('09:17'), [local('2026-03-10T09:30'), local('2026-03-10T09:45')]);
  });

  test('moving one occurrence of a repeating block asks the scope; Cancel leaves it where it was', async () => {
    await scrollTo(win, 8);
    const reading = blockEl(win, /^Reading, Today/);
    const box = (await reading.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + 20 };
    const puts = calls(win, 'PUT', /^blocks\//).length;
    await pointerDrag(win, at, [{ x: at.x, y: at.y + 2 * HOUR_PX }]);
    await panelFilled(win);
    assert.equal(await panel(win).locator('h2').innerText(), 'Change this block, or all future ones too?');
    await win.redrawn(() => panel(win).getByRole('button', { name: 'Cancel' }).click());
    assert.equal(calls(win, 'PUT', /^blocks\//).length, puts);
    assert.equal(await blockEl(win, /^Reading, Today/).evaluate((el) => (el as HTMLElement).style.top), `${14 * HOUR_PX}px`);

    await pointerDrag(win, at, [{ x: at.x, y: at.y + 2 * HOUR_PX }]);
    await panelFilled(win);
    await win.redrawn(() => panel(win).getByRole('button', { name: 'This block only' }).click());
    assert.deepEqual(lastCall(win, 'PUT', /^blocks\//), {
      method: 'PUT', path: `blocks/${win.data.reading}/${local('2026-03-10T14:00')}`,
      body: { start: local('2026-03-10T16:00'), end: local('2026-03-10T17:30'), scope: 'this', tz: 'Europe/Rome' },
    });
  });
});

describe('a gesture whose grid is replaced under it', () => {
  let win: MainWindow<CalIds>;
  before(async () => {
    win = await openMain({ address: '#calendar', fixture: (engine) => seedCalendarWeek(engine), time: CAL_NOW * 1000, clock: 'manual' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('a reload for changed data in the middle of a drag ends the drag, and the minute\'s redraw goes on', async () => {
    await scrollTo(win, 8);
    const box = (await blockEl(win, /^Errands/).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + 20 };
    await pointerDrag(win, at, [{ x: at.x, y: at.y + HOUR_PX }], false);
    await win.redrawn(() => win.changed());
    await win.page.mouse.move(at.x, at.y + 2 * HOUR_PX);
    await win.page.mouse.up();
    await win.roundTrip();
    assert.equal(calls(win, 'PUT', /^blocks\//).length, 0, 'the released drag sends nothing');
    assert.equal(await panelOpen(win), false);
    // The grid's once-a-minute redraw is not held back by a gesture that is gone.
    await win.redrawn(() => win.advance(60_000));
  });
});

/** The week's fixture with Home's queue: all of it planned into Home's coming blocks but Boxes and Lamp. */
async function withHomeQueue(engine: Parameters<typeof seedCalendarWeek>[0]) {
  const ids = await seedCalendarWeek(engine);
  const api = (method: string, path: string, body?: unknown) => engine.api(method as never, path, body as never) as Promise<any>;
  const home: Record<string, number> = {};
  for (const [title, estimate] of [['Fix the tap', 50], ['Paint the door', 31], ['Tidy', 10], ['Sort the garage', 120], ['Shelves', 60], ['Garden', 60], ['Windows', 45], ['Boxes', 10], ['Lamp', 20]] as const) {
    home[title] = (await api('POST', 'tasks', { commitmentId: ids.home, title, estimate })).id;
  }
  const order = Object.values(home);
  return { ...ids, homeTasks: home, homeOrder: order };
}

describe('the To plan panel and task drops', () => {
  let win: MainWindow<Awaited<ReturnType<typeof withHomeQueue>>>;
  before(async () => {
    win = await openMain({ address: '#calendar', fixture: (engine) => withHomeQueue(engine), time: CAL_NOW * 1000 });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  const groups = () => win.page.locator('.qor-tp__group').evaluateAll((els) => els.map((el) => ({
    name: el.querySelector('.qor-tp__name')!.textContent,
    sum: el.querySelector('.qor-tp__sum')!.textContent,
    tasks: [...el.querySelectorAll('.qor-tp__task')].map((t) => `${t.querySelector('.qor-tp__title')!.textContent} ${t.querySelector('.qor-tp__min')!.textContent}`),
  })));

  test('the open tasks no block of the next 21 days has room for, by commitment; one picked in the top bar alone', async () => {
    assert.equal(await win.text('.qor-tp__heading'), 'To plan');
    assert.deepEqual(await groups(), [
      { name: 'Thesis', sum: 'all planned', tasks: [] },
      { name: 'Home', sum: '30m', tasks: ['Boxes 10m', 'Lamp 20m'] },
    ]);
    assert.equal(await win.page.locator('.qor-tp__task').first().getAttribute('title'), 'Drag into the week');
    await win.checkA11y('the week with its To plan panel');
    await win.screenshot('calendar-toplan-light');

    await win.redrawn(() => win.page.locator('.qor-chip', { hasText: 'Home' }).click());
    assert.deepEqual((await groups()).map((g) => g.name), ['Home']);
    assert.equal(await win.page.locator('.qor-tp .qor-pill').count(), 1);
    assert.ok(await win.page.locator('.qor-cv__ev').filter({ hasText: 'Thesis' }).count() > 0, 'the grid keeps every commitment\'s blocks');
    await win.redrawn(() => win.page.locator('.qor-tp .qor-pill').click());
  });

  test('dragged onto a block of its commitment, a task moves in the queue; onto an empty place, it becomes a block of its estimate', async () => {
    // Onto Night shift, which its tasks fill: the task goes after them and lands in the next block, as the notice says.
    await scrollTo(win, 14);
    const boxes = (await win.page.locator('.qor-tp__task', { hasText: 'Boxes' }).boundingBox())!;
    const night = (await blockEl(win, /^Night shift/).first().boundingBox())!;
    const onto = { x: night.x + night.width / 2, y: night.y + 10 };
    await win.redrawn(() => win.drag({ x: boxes.x + 30, y: boxes.y + boxes.height / 2 }, [{ x: onto.x, y: onto.y - 30 }, onto]));
    const t = win.data.homeTasks;
    const ids = win.data.homeOrder.filter((id) => id !== t['Boxes']);
    ids.splice(ids.indexOf(t['Sort the garage']!) + 1, 0, t['Boxes']!);
    assert.deepEqual(lastCall(win, 'POST', /^tasks-order$/)!.body, { commitmentId: win.data.home, ids });
    assert.equal(await win.text('#toast'), 'Moved in the queue: the task lands in the block Thu 19 Mar, 08:00–08:45');
    await win.engine.api('POST' as never, 'tasks-order', { commitmentId: win.data.home, ids: win.data.homeOrder } as never);
    await win.redrawn(() => win.go('#calendar/20260311'));

    await scrollTo(win, 8);
    const row = (await win.page.locator('.qor-tp__task', { hasText: 'Lamp' }).boundingBox())!;
    const target = await gridPoint(win, '2026-03-12', '13:05');
    const over = await gridPoint(win, '2026-03-12', '12:00');
    await win.redrawn(() => win.drag({ x: row.x + 30, y: row.y + row.height / 2 }, [over, target]));
    assert.deepEqual(lastCall(win, 'POST', /^blocks$/)!.body, {
      commitmentId: win.data.home, start: local('2026-03-12T13:00'), end: local('2026-03-12T13:30'), title: null,
    });
    assert.equal(await win.text('#toast'), 'Block planned');
    assert.equal(await win.page.locator('.qor-cv__drop').count(), 0);
    // The new block comes first in Home's queue of blocks: now every task has room.
    assert.deepEqual((await groups())[1], { name: 'Home', sum: 'all planned', tasks: [] });
  });

  test('drops onto blocks and payloads from outside the app, as one table', async () => {
    const t = win.data.homeTasks;
    const { home, thesis } = win.data;
    const rest = (...ids: number[]) => win.data.homeOrder.filter((id) => !ids.includes(id));
    const order = win.data.homeOrder;
    const insert = (id: number, after: number) => { const ids = rest(id); ids.splice(ids.indexOf(after) + 1, 0, id); return ids; };
    type Row = {
      what: string; payload: unknown; day: string; time: string; on?: RegExp;
      sends: { path: string; body: unknown } | null; says: string | null;
    };
    const rows: Row[] = [
      { what: 'onto an empty place: 50 minutes make a block of 60', payload: { id: t['Boxes'], commitmentId: home, minutes: 50 }, day: '2026-03-12', time: '15:00',
        sends: { path: 'blocks', body: { commitmentId: home, start: local('2026-03-12T15:00'), end: local('2026-03-12T16:00'), title: null } }, says: 'Block planned' },
      { what: 'no work left makes a block of 30', payload: { id: t['Boxes'], commitmentId: home, minutes: 0 }, day: '2026-03-12', time: '15:00',
        sends: { path: 'blocks', body: { commitmentId: home, start: local('2026-03-12T15:00'), end: local('2026-03-12T15:30'), title: null } }, says: 'Block planned' },
      { what: 'onto another commitment\'s block: a new block over it', payload: { id: t['Boxes'], commitmentId: home, minutes: 31 }, day: '2026-03-10', time: '14:15', on: /^Reading/,
        sends: { path: 'blocks', body: { commitmentId: home, start: local('2026-03-10T14:15'), end: local('2026-03-10T15:00'), title: null } }, says: 'Block planned' },
      { what: 'a task of the block, onto it: after the others there, and it lands there', payload: { id: t['Fix the tap'], commitmentId: home, minutes: 50 }, day: '2026-03-10', time: '10:30', on: /^Errands/,
        sends: { path: 'tasks-order', body: { commitmentId: home, ids: insert(t['Fix the tap']!, t['Paint the door']!) } }, says: 'Moved into the block' },
      { what: 'onto a full block: it lands in the next one, and says which', payload: { id: t['Boxes'], commitmentId: home, minutes: 10 }, day: '2026-03-13', time: '23:30', on: /^Night shift/,
        sends: { path: 'tasks-order', body: { commitmentId: home, ids: insert(t['Boxes']!, t['Sort the garage']!) } },
        says: 'Moved in the queue: the task lands in the block Thu 19 Mar, 08:00–08:45' },
      { what: 'onto a block that is over: nothing sent', payload: { id: t['Boxes'], commitmentId: home, minutes: 10 }, day: '2026-03-09', time: '11:30', on: /^Home, Yesterday/,
        sends: null, says: 'That block has no room for this task, so nothing was moved.' },
      { what: 'a task that is not in the queue: nothing sent', payload: { id: 999, commitmentId: home, minutes: 10 }, day: '2026-03-10', time: '10:30', on: /^Errands/,
        sends: null, says: 'That block has no room for this task, so nothing was moved.' },
      ...([
        ['an id of 0', { id: 0, commitmentId: home, minutes: 10 }],
        ['a fraction of an id', { id: 1.5, commitmentId: home, minutes: 10 }],
        ['an id as text', { id: String(t['Boxes']), commitmentId: home, minutes: 10 }],
        ['a negative commitment', { id: t['Boxes'], commitmentId: -home, minutes: 10 }],
        ['no minutes', { id: t['Boxes'], commitmentId: home }],
        ['minutes below 0', { id: t['Boxes'], commitmentId: home, minutes: -5 }],
        ['minutes as text', { id: t['Boxes'], commitmentId: thesis, minutes: '30' }],
        ['not an object', [t['Boxes'], home, 10]],
        ['not JSON at all', '{"id": 1'],
      ] as const).map(([what, payload]) => ({ what: `ignored: ${what}`, payload, day: '2026-03-12', time: '15:00', sends: null, says: null })),
    ];
    const sent = () => win.calls.filter((c) => c.method === 'POST' && (c.path === 'blocks' || c.path === 'tasks-order')).length;
    for (const [i, row] of rows.entries()) {
      // Each row starts from the fixture's queue, with the panel built anew over it.
      await win.engine.api('POST' as never, 'tasks-order', { commitmentId: home, ids: order } as never);
      // Another day of the same week each time, so that the address changes.
      await win.redrawn(() => win.go(`#calendar/2026031${i % 2}`));
      await scrollTo(win, 8);
      if (row.day === '2026-03-13') await scrollTo(win, 14);
      const point = await gridPoint(win, row.day, row.time, 0.5);
      if (row.on) {
        const box = (await win.page.locator('.qor-cv__ev').filter({ has: win.page.locator('.qor-cv-sr', { hasText: row.on }) }).first().boundingBox())!;
        point.x = box.x + box.width / 2;
      }
      await win.page.evaluate(() => document.getElementById('toast')?.replaceChildren());
      const count = sent();
      const drop = () => win.page.evaluate(({ x, y, text }) => {
        const data = new DataTransfer();
        data.setData('application/x-corvalen-task', text);
        const target = document.elementFromPoint(x, y)!;
        for (const type of ['dragenter', 'dragover', 'drop']) {
          target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: data }));
        }
      }, { ...point, text: typeof row.payload === 'string' ? row.payload : JSON.stringify(row.payload) });
      if (row.sends) await win.redrawn(drop).catch((error: Error) => { throw new Error(`${row.what}: ${error.message}`); });
      else await drop();
      await win.roundTrip();
      if (row.sends) {
        assert.equal(sent(), count + 1, row.what);
        const call = win.calls.filter((c) => c.method === 'POST' && (c.path === 'blocks' || c.path === 'tasks-order')).at(-1)!;
        assert.deepEqual({ path: call.path, body: call.body }, row.sends, row.what);
      } else {
        assert.equal(sent(), count, row.what);
      }
      if (row.says) await win.until(async () => await win.text('#toast') === row.says, `${row.what}: "${row.says}"`);
      else assert.equal(await win.page.evaluate(() => document.getElementById('toast')?.textContent ?? ''), '', row.what);
      // Blocks the rows made go again, so the next row meets the fixture's week.
      for (const b of (await win.engine.api('GET' as never, `blocks?from=${local('2026-03-12T00:00')}&to=${local('2026-03-13T00:00')}` as never) as any).blocks) {
        if (b.commitmentId === home && b.title === 'Home') await win.engine.api('DELETE' as never, `blocks/${b.series}/${b.start}?scope=all` as never);
      }
      for (const b of (await win.engine.api('GET' as never, `blocks?from=${local('2026-03-10T14:00')}&to=${local('2026-03-10T16:00')}` as never) as any).blocks) {
        if (b.commitmentId === home && b.title === 'Home') await win.engine.api('DELETE' as never, `blocks/${b.series}/${b.start}?scope=all` as never);
      }
    }
  });
});

describe('adding tracked time afterwards', () => {
  let win: MainWindow<CalIds>;
  before(async () => {
    win = await openMain({ address: '#progress', fixture: (engine) => seedCalendarWeek(engine), time: local('2026-03-10T10:02:30') * 1000 });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  const open = async () => {
    await win.page.getByRole('button', { name: '+ Add tracked time' }).first().click();
    await panelFilled(win);
    await win.until(() => win.page.evaluate(() => document.activeElement?.tagName === 'SELECT'), 'the commitment focused');
  };
  const fill = async (values: Record<string, string>) => {
    for (const [label, value] of Object.entries(values)) {
      if (label === 'Commitment') await field(win, label).selectOption({ label: value });
      else await field(win, label).fill(value);
    }
  };
  const add = (win: Win) => panel(win).getByRole('button', { name: 'Add' }).click();

  test('the proposal, a refusal for overlapping time that keeps the form, then success with the commitment kept', async () => {
    await open();
    assert.equal(await panel(win).locator('h2').innerText(), 'Add tracked time');
    assert.deepEqual(await Promise.all(['Commitment', 'Day', 'From', 'Until'].map((l) => field(win, l).inputValue())), ['', '2026-03-10', '09:00', '10:00']);
    assert.equal(await field(win, 'Day').getAttribute('max'), '2026-03-10');
    await win.checkA11y('the Add tracked time form');
    await win.screenshot('add-time-light');

    // Home tracked 08:00–09:00 that day.
    await fill({ Commitment: 'Home', From: '08:30', Until: '09:30' });
    await add(win);
    await win.until(async () => await win.text('#toast') === 'This overlaps time you tracked already', 'the refusal');
    assert.equal(await panelOpen(win), true);
    assert.deepEqual(await Promise.all(['From', 'Until'].map((l) => field(win, l).inputValue())), ['08:30', '09:30']);

    await fill({ From: '09:00', Until: '09:45' });
    await win.redrawn(() => add(win));
    assert.equal(await panelOpen(win), false);
    assert.equal(await win.text('#toast'), 'Tracked time added');
    assert.deepEqual(lastCall(win, 'POST', /^sessions$/)!.body, { commitmentId: win.data.home, start: local('2026-03-10T09:00'), end: local('2026-03-10T09:45') });

    await open();
    assert.equal(await field(win, 'Commitment').inputValue(), String(win.data.home), 'the commitment of the last addition');
    await win.page.keyboard.press('Escape');
  });

  test('an end at or before the start is that time on the next day, as its clock reads, also across the clock changes', async () => {
    const cases: [string, string, string, string, number][] = [
      ['across midnight', '2026-03-07', '22:00', '01:30', 3.5],
      ['the autumn night, 25 hours long', '2025-10-25', '22:00', '03:30', 6.5],
      ['the spring night, 23 hours long', '2025-03-29', '22:00', '03:30', 4.5],
      ['equal times: a whole day', '2026-03-05', '09:00', '09:00', 24],
    ];
    for (const [what, day, from, until, hours] of cases) {
      await open();
      await fill({ Day: day, From: from, Until: until });
      await win.redrawn(() => add(win));
      const next = new Date(`${day}T00:00`);
      next.setDate(next.getDate() + 1);
      const nextDay = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;
      const body = lastCall(win, 'POST', /^sessions$/)!.body as { start: number; end: number };
      assert.deepEqual([body.start, body.end], [local(`${day}T${from}`), local(`${nextDay}T${until}`)], what);
      assert.equal((body.end - body.start) / 3600, hours, what);
      assert.equal(await win.text('#toast'), 'Tracked time added', what);
    }
  });
});

describe('the gestures, the panel and added time in Italian, in the dark look', () => {
  let win: MainWindow<Awaited<ReturnType<typeof withHomeQueue>>>;
  before(async () => {
    win = await openMain({ address: '#calendar', fixture: (engine) => withHomeQueue(engine), time: CAL_NOW * 1000, locale: 'it-IT', colorScheme: 'dark' });
    await win.ready();
  });
  after(async () => { await win?.close(); });

  test('the To plan panel, a stretch being planned, and the Add tracked time form', async () => {
    assert.equal(await win.text('.qor-tp__heading'), 'Da pianificare');
    assert.equal(await win.text('.qor-tp__sum >> nth=0'), 'tutto pianificato');
    assert.equal(await win.page.locator('.qor-tp__task').first().getAttribute('title'), 'Trascina nella settimana');
    await scrollTo(win, 8);
    await pointerDrag(win, await gridPoint(win, '2026-03-12', '10:07'), [await gridPoint(win, '2026-03-12', '11:50')], false);
    assert.equal(await win.page.locator('.qor-cv__ghost').innerText(), '10:00–11:45');
    await win.checkA11y('the week in Italian, with a stretch being planned');
    await win.screenshot('calendar-gesture-dark-it');
    await win.page.mouse.up();
    await panelFilled(win);
    await win.page.keyboard.press('Escape');

    await win.redrawn(() => win.go('#progress'));
    await win.page.getByRole('button', { name: '+ Aggiungi tempo registrato' }).first().click();
    await panelFilled(win);
    assert.equal(await panel(win).locator('.qor-cvpanel__muted').innerText(), 'Per il tempo in cui hai lavorato senza premere play. Non può sovrapporsi a tempo già registrato.');
    await win.checkA11y('the Add tracked time form in Italian');
    await win.screenshot('add-time-dark-it');
  });
});

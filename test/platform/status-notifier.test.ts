// The status item in the desktop's own panel: the menu over the desktop's menu
// protocol, the icon drawn from the template image, and the item itself on a
// private bus, read and used the way a desktop's host does, through a
// stand-in watcher.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { MenuItem, StatusItem } from '../../src/platform/port.ts';
import { DbusError, variant, variantValue } from '../../src/platform/linux/dbus.ts';
import { MENU_PATH, layoutValue, menuLayout, shortcut } from '../../src/platform/linux/dbusmenu.ts';
import { clockText, iconPixmap, readPng } from '../../src/platform/linux/status-notifier.ts';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './private-bus.ts';
import { notifierHost, standInDesktop } from './stand-in-desktop.ts';
import { until, within } from '../support/wait.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const TEMPLATE = join(ROOT, 'assets', 'trayTemplate.png');

/** The status menu's shape as the shell builds it, over a little state of its own. */
function statusMenu(state: { notifications: boolean; failed: boolean }, chosen: string[]): MenuItem[] {
  // Twelve entries go in; the hidden item and the separator at the end must not come out, hence
  // the counts of 10 further down. The check mark and the sync label are read from the state when
  // the list is built, so a changed state shows only in a list built anew.
  return [
    { label: 'Open Corvalen', click: () => chosen.push('Open Corvalen') },
    { type: 'separator' },
    { label: 'New task…', accelerator: 'Control+Alt+Space', click: () => chosen.push('New task') },
    { type: 'separator' },
    { type: 'checkbox', label: 'Desktop notifications', checked: state.notifications, click: ({ checked }) => { state.notifications = checked; chosen.push(`notifications ${checked}`); } },
    { label: 'Calendar', submenu: [{ type: 'radio', label: 'Built-in calendar', checked: true }, { type: 'radio', label: 'Apple Calendar', checked: false }] },
    { type: 'separator' },
    { label: 'Your data is on this computer only', enabled: false },
    { label: state.failed ? 'Sync now (last try failed)' : 'Sync now', click: () => chosen.push('Sync now') },
    { label: 'Hidden', visible: false },
    { label: 'Quit Corvalen', click: () => chosen.push('Quit') },
    { type: 'separator' },
  ];
}

/**
 * The protocol's recursive node: the item's number, its properties as name and value pairs, and
 * its children. Property values and children both come wrapped in variants, so a child has to be
 * unwrapped before it can be read as a Layout.
 */
type Layout = [number, Array<[string, unknown]>, unknown[]];

/** A layout as the desktop reads it off the bus: each item's label (or "-" for a separator) with its properties, and its items. */
function readLayout(layout: Layout): unknown {
  const [id, properties, children] = layout;
  const props = Object.fromEntries(properties.map(([name, value]) => [name, variantValue(value)]));
  return { id, ...props, ...(children.length > 0 ? { items: children.map((child) => readLayout(variantValue(child) as Layout)) } : {}) };
}

describe('the menu as the desktop\'s menu protocol has it', () => {
  test('numbered items with labels, toggles, shortcuts and submenus; stray separators and hidden items left out', () => {
    const { root } = menuLayout(statusMenu({ notifications: true, failed: false }, []), 'Corvalen');
    // Depth -1 asks for the whole tree and the empty name list for every property. The trip
    // through JSON leaves plain objects and arrays, so the comparisons below are of bare data.
    const layout = readLayout(JSON.parse(JSON.stringify(layoutValue(root, -1, []))) as Layout) as { items: Array<Record<string, unknown>> };
    const shown = layout.items.map((item) => item.type === 'separator' ? '-' : item.label);
    assert.deepEqual(shown, ['Open Corvalen', '-', 'New task…', '-', 'Desktop notifications', 'Calendar', '-', 'Your data is on this computer only', 'Sync now', 'Quit Corvalen']);
    const byLabel = (label: string) => layout.items.find((item) => item.label === label)!;
    assert.deepEqual(byLabel('New task…').shortcut, [['Control', 'Alt', 'space']]);
    assert.deepEqual([byLabel('Desktop notifications')['toggle-type'], byLabel('Desktop notifications')['toggle-state']], ['checkmark', 1]);
    assert.equal(byLabel('Your data is on this computer only').enabled, false);
    assert.equal(byLabel('Calendar')['children-display'], 'submenu');
    assert.deepEqual((byLabel('Calendar').items as Array<Record<string, unknown>>).map((i) => [i.label, i['toggle-type'], i['toggle-state']]), [['Built-in calendar', 'radio', 1], ['Apple Calendar', 'radio', 0]]);
    // One level deep, only the labels asked for.
    const shallow = layoutValue(root, 1, ['label']) as Layout;
    assert.equal(shallow[2].length, 10);
    assert.deepEqual((variantValue(shallow[2][5]) as Layout)[2], [], 'the submenu\'s items are not sent');
    // Position 2 is "New task…", which also has a shortcut in the full layout, so a list of just
    // `label` shows that the other properties were held back.
    assert.deepEqual((variantValue(shallow[2][2]) as Layout)[1].map(([name]) => name), ['label']);
  });

  test('labels keep their underscores, shortcuts use the toolkit\'s key names', () => {
    const { root } = menuLayout([{ label: 'Export_2026.csv' }], 'Corvalen');
    // In this protocol one underscore marks the access key and two stand for a real one, so the
    // file name's is doubled. The indexing goes to the root's first child, its first property and
    // that pair's value, so it counts on the label being listed first.
    assert.equal(variantValue(((variantValue((layoutValue(root, -1, []) as Layout)[2][0]) as Layout)[1])[0]![1]), 'Export__2026.csv');
    assert.deepEqual(shortcut('CmdOrCtrl+,'), [['Control', 'comma']]);
    assert.deepEqual(shortcut('CmdOrCtrl+Shift+R'), [['Control', 'Shift', 'r']]);
    assert.deepEqual(shortcut('Control+Option+Space'), [['Control', 'Alt', 'space']]);
    // Here the key is itself the separator: cutting the text at each plus would give `CmdOrCtrl`
    // and two empty parts, so the last plus has to be taken as the key.
    assert.deepEqual(shortcut('CmdOrCtrl++'), [['Control', 'plus']]);
  });
});

describe('the status image as the desktop\'s icon', () => {
  test('the template\'s shape in white with a dark edge, as ARGB with the alpha first', () => {
    const image = readPng(readFileSync(TEMPLATE));
    assert.deepEqual([image.width, image.height], [16, 16]);
    const [width, height, argb] = iconPixmap(image);
    assert.deepEqual([width, height, argb.length], [16, 16, 16 * 16 * 4]);
    // RGBA has the alpha as a pixel's fourth byte, ARGB as its first: for pixel 17 that is byte 71
    // in the image and byte 68 in the icon.
    const alpha = (i: number) => image.rgba[i * 4 + 3]!;
    for (let i = 0; i < 256; i++) {
      // Where the shape is solid the icon is white and as solid; nowhere is it more transparent than the shape.
      if (alpha(i) === 255) assert.deepEqual([...argb.subarray(i * 4, i * 4 + 4)], [255, 255, 255, 255], `pixel ${i}`);
      assert.ok(argb[i * 4]! >= alpha(i), `the alpha of pixel ${i}`);
    }
    // Around the shape a dark edge; away from it nothing.
    const edge = [...Array(256).keys()].filter((i) => alpha(i) === 0 && argb[i * 4]! > 0);
    // The byte after the alpha is red, and under 0x40 it counts as dark. The length is checked as
    // well because `every` is true for an empty list, so an icon without an edge would pass.
    assert.ok(edge.length > 0 && edge.every((i) => argb[i * 4 + 1]! < 0x40), 'a dark edge');
    assert.equal(argb[0], 0, 'the corner stays clear');
  });

  test('every filter and colour type is read back as it was written', () => {
    // A 3×2 grey-and-alpha image whose rows use the Paeth and the average filter.
    const rows = Buffer.from([4, 10, 200, 20, 210, 30, 220, 3, 40, 230, 50, 240, 60, 250]);
    // A chunk is its data's length, a four-letter type, the data and a four-byte checksum. The
    // checksum stays zero here, so the image can be read only as long as readPng does not insist
    // on it.
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, data, Buffer.alloc(4)]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(3, 0);
    header.writeUInt32BE(2, 4);
    header[8] = 8;
    // Depth 8 with colour type 4 means one grey and one alpha byte per pixel. A row is thus 3 × 2
    // bytes after its filter byte, and the left neighbour in the filters is two bytes back.
    header[9] = 4;
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
    const image = readPng(png);
    // Paeth on the first row takes from the left; the average adds half of left plus up.
    const grey = [...image.rgba].filter((_, i) => i % 4 === 0);
    const alpha = [...image.rgba].filter((_, i) => i % 4 === 3);
    // In the first row there is nothing above, so Paeth picks the left value: 10, then 20 + 10 =
    // 30, then 30 + 30 = 60. In the second row the average is rounded down: 40 + (0 + 10) / 2 =
    // 45, 50 + (45 + 30) / 2 = 87, 60 + (87 + 60) / 2 = 133.
    assert.deepEqual(grey, [10, 30, 60, 45, 87, 133]);
    // The alpha values run over a byte and wrap at 256: 210 + 200 = 410 becomes 154, and 230 + 200
    // / 2 = 330 becomes 74.
    assert.deepEqual(alpha, [200, 154, 118, 74, 98, 102]);
    assert.throws(() => readPng(Buffer.from('not a picture at all, not even close')), /Not a PNG/);
  });

  test('the running clock as the label', () => {
    assert.equal(clockText({ prefix: '', from: 1000, hours: false }, 1000 + 724), '12:04');
    // With `to` the clock counts down to that second, so 65 seconds before it shows 01:05.
    assert.equal(clockText({ prefix: '⏸ ', to: 5000, hours: false }, 5000 - 65), '⏸ 01:05');
    assert.equal(clockText({ prefix: '', from: 0, hours: true }, 59), '0:00:59');
    // `hours` forces the hour even at zero; without it the hour still appears once there is one,
    // as in 3723 = 3600 + 2 × 60 + 3.
    assert.equal(clockText({ prefix: '', from: 0, hours: false }, 3723), '1:02:03');
    // Ten seconds past its end a countdown stays at zero and does not go negative.
    assert.equal(clockText({ prefix: '', to: 10, hours: false }, 20), '00:00');
  });
});

describe('the status item in the desktop\'s panel', { skip: !hasDbusDaemon && 'dbus-daemon is not installed' }, () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  after(() => bus?.stop());

  test('its icon, its label, activation, and its menu chosen from', async () => {
    const desktop = await standInDesktop(bus);
    const host = notifierHost(bus);
    let item: StatusItem | null = null;
    try {
      item = host.statusItem.create({ icon: TEMPLATE, tooltip: 'Corvalen' });
      // Registering goes on over the bus after `create` has returned, so the test waits for the
      // watcher to hear of the item before it reads the name.
      await until(() => desktop.registered.length === 1, 'the item registered with the watcher');
      const service = desktop.registered[0]!;
      assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

      const props = await desktop.properties(service);
      assert.deepEqual(
        [props.Id, props.Title, props.Category, props.Status, props.ItemIsMenu, props.Menu, props.IconName],
        ['corvalen', 'Corvalen', 'ApplicationStatus', 'Active', false, MENU_PATH, ''],
      );
      const icons = props.IconPixmap as Array<[number, number, Buffer]>;
      assert.deepEqual(icons.map(([w, h]) => [w, h]), [[16, 16], [32, 32]], 'the image and its double-resolution companion');
      const template = readPng(readFileSync(TEMPLATE));
      assert.deepEqual(icons[0]![2], iconPixmap(template)[2], 'the template\'s shape');

      // The clock as the item's label, which moves on by itself.
      const from = Math.floor(Date.now() / 1000) - 724;
      item.setTitle('12:04', { prefix: '', from, hours: false });
      await until(() => desktop.signals.some((m) => m.member === 'XAyatanaNewLabel'), 'the new label');
      assert.deepEqual(desktop.signals.find((m) => m.member === 'XAyatanaNewLabel')!.body, ['12:04', '00:00']);
      assert.ok(desktop.signals.some((m) => m.member === 'NewToolTip'), 'the tool tip, which shows it where labels are not drawn');
      // The clock goes on meanwhile (and its tick may come late): the label read is one of the seconds around the read.
      const at = (seconds: number) => clockText({ prefix: '', from, hours: false }, seconds);
      const first = Math.floor(Date.now() / 1000) - 1;
      const labelled = await desktop.properties(service);
      // One label for each second from one before the read to the end of it. If the read starts in
      // second 1000 and ends in 1001, the labels for 999, 1000 and 1001 are accepted.
      const around = Array.from({ length: Math.floor(Date.now() / 1000) - first + 1 }, (_, i) => at(first + i));
      assert.ok(around.includes(labelled.XAyatanaLabel as string), `the label ${String(labelled.XAyatanaLabel)}, one of ${around.join(', ')}`);
      // The tool tip is icon name, pictures, title and text; the last two are compared. The label
      // comes from the same read, since a tick between two reads could part them.
      assert.deepEqual((labelled.ToolTip as unknown[]).slice(2), ['Corvalen', labelled.XAyatanaLabel]);
      await within(until(() => desktop.signals.filter((m) => m.member === 'XAyatanaNewLabel').length >= 2, 'the clock moving on', 5000), 'the next second');
      item.setTitle('', null);
      await until(async () => (await desktop.properties(service)).XAyatanaLabel === '', 'no label without a clock');

      // A click in the panel.
      const clicks: number[] = [];
      item.on('click', () => clicks.push(1));
      await desktop.item(service, 'Activate', 'ii', [700, 12]);
      assert.deepEqual(clicks, [1]);
      // The 24 by 24 square is centred on the point: 700 - 12 = 688 and 12 - 12 = 0.
      assert.deepEqual(item.getBounds(), { x: 688, y: 0, width: 24, height: 24 }, 'around the point the panel gave');

      // The menu, asked of the app just before the desktop shows it.
      const state = { notifications: true, failed: false };
      const chosen: string[] = [];
      let shown: Promise<void> | null = null;
      // Built anew from `state` each time the app is asked, which is how a changed state gets into
      // the menu. The promise is kept and not awaited, because it stays open as long as the menu
      // does.
      item.on('right-click', () => { shown = item!.popUpMenu(statusMenu(state, chosen)); });
      assert.deepEqual(await desktop.menu(service, 'AboutToShow', 'i', [0]), [true]);
      const [revision, layout] = await desktop.menu(service, 'GetLayout', 'iias', [0, -1, []]) as [number, Layout];
      const read = readLayout(layout) as { items: Array<Record<string, unknown>> };
      // Looks in the first layout read, also after the menu has changed, so an item has to keep
      // its number when another item's label changes.
      const id = (label: string) => read.items.find((i) => i.label === label)!.id as number;
      assert.equal(read.items.length, 10);
      await desktop.menu(service, 'Event', 'isvu', [id('Desktop notifications'), 'clicked', variant('s', ''), 0]);
      // The item was checked, so the click hands over the opposite, false, and the callback stores
      // it in `state`.
      assert.deepEqual(chosen, ['notifications false']);
      // Disabled items and unknown numbers do nothing.
      await desktop.menu(service, 'Event', 'isvu', [id('Your data is on this computer only'), 'clicked', variant('s', ''), 0]);
      await assert.rejects(desktop.menu(service, 'Event', 'isvu', [999, 'clicked', variant('s', ''), 0]), DbusError);
      await assert.rejects(desktop.menu(service, 'GetLayout', 'iias', [999, -1, []]), /InvalidArgs/);
      assert.deepEqual(chosen, ['notifications false']);

      // The menu changed: the next look says so, and the desktop was told of a new revision.
      state.failed = true;
      assert.deepEqual(await desktop.menu(service, 'AboutToShow', 'i', [0]), [true]);
      const updates = desktop.signals.filter((m) => m.member === 'LayoutUpdated');
      assert.ok((updates[updates.length - 1]!.body[0] as number) > revision);
      const [, changed] = await desktop.menu(service, 'GetLayout', 'iias', [0, -1, []]) as [number, Layout];
      const now = readLayout(changed) as { items: Array<Record<string, unknown>> };
      assert.equal(now.items.find((i) => i.label === 'Desktop notifications')!['toggle-state'], 0);
      assert.ok(now.items.some((i) => i.label === 'Sync now (last try failed)'));
      assert.deepEqual(await desktop.menu(service, 'AboutToShow', 'i', [0]), [false], 'nothing changed since');
      // The group call answers with the items that need a new layout and the numbers it does not
      // know. An unknown number is listed there and does not fail the call, unlike in Event.
      assert.deepEqual(await desktop.menu(service, 'AboutToShowGroup', 'ai', [[0, 999]]), [[], [999]]);
      // A choice made through the group call, then the menu closed.
      await desktop.menu(service, 'EventGroup', 'a(isvu)', [[[id('Open Corvalen'), 'clicked', variant('s', ''), 0]]]);
      assert.deepEqual(chosen, ['notifications false', 'Open Corvalen']);
      await desktop.menu(service, 'Event', 'isvu', [0, 'closed', variant('s', ''), 0]);
      await within(shown!, 'the app\'s menu to settle when the desktop\'s closed');

      item.destroy();
      await until(async () => (await desktop.bus.nameOwner(service)) === null, 'the item gone from the bus');
    } finally {
      // After a full run the item is destroyed a second time here, so `destroy` must bear being
      // called twice.
      item?.destroy();
      await within(host.close(), 'the host to close', 60_000);
      desktop.close();
    }
  });
});

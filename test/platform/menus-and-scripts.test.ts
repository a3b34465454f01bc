/*
 * Plain data goes into the helper functions of the Linux platform code, and the returned values
 * are compared with literals. Menu templates become flat rows plus a map from row id to item, and
 * call arguments go through an encoding that has to survive JSON. The browser's command line and
 * colour strings are checked the same way. The tests share no state, so they can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItem } from '../../src/platform/port.ts';
import { make } from '../../renderer/i18n.ts';
import { acceleratorText, checkedAfterChoice, defaultCancelId, flattenMenu } from '../../src/platform/linux/surfaces.ts';
import { decodeArgs, encodeArgs, MAX_ARGS } from '../../src/platform/linux/page-scripts.ts';
import { chromiumArgs, DROPPED_DRIVER_ARGS, QUIET_FLAGS } from '../../src/platform/linux/chromium.ts';
import { parseColor } from '../../src/platform/linux/window.ts';

describe('menus drawn as rows', () => {
  test('a submenu shows as a heading over its items; hidden items and stray separators go', () => {
    // The separators sit at the edges and around the hidden item on purpose. The first has no row
    // above it and the last none below, so both go; the two in the middle collapse into one. Five
    // go in and two come out.
    const items: MenuItem[] = [
      { type: 'separator' },
      { label: 'Open Corvalen', click: () => {} },
      { label: 'Hidden', visible: false },
      { type: 'separator' },
      { type: 'separator' },
      { label: 'Calendar', submenu: [{ label: 'Built-in calendar', type: 'radio', checked: true }, { label: 'Apple Calendar', type: 'radio' }] },
      { label: 'Signed in as a@b.c', enabled: false },
      { type: 'separator' },
      { role: 'quit' },
      { type: 'separator' },
    ];
    const { rows, actions } = flattenMenu(items, 'Corvalen');
    // Separator rows may lack a label or depth, so both get defaults before comparing. The
    // submenu's own label stays at depth 0 and its items move to depth 1.
    assert.deepEqual(rows.map((r) => [r.type, r.label ?? '', r.depth ?? 0]), [
      ['normal', 'Open Corvalen', 0],
      ['separator', '', 0],
      ['header', 'Calendar', 0],
      ['radio', 'Built-in calendar', 1],
      ['radio', 'Apple Calendar', 1],
      ['normal', 'Signed in as a@b.c', 0],
      ['separator', '', 0],
      ['normal', 'Quit Corvalen', 0],
    ]);
    assert.equal(rows.find((r) => r.label === 'Signed in as a@b.c')!.enabled, false);
    assert.equal(rows.find((r) => r.label === 'Built-in calendar')!.checked, true);
    // The input gave only a role, so the label and the shortcut both come from flattenMenu, with
    // the name taken from its second argument.
    assert.equal(rows.find((r) => r.label === 'Quit Corvalen')!.accelerator, 'Ctrl+Q');
    // Strict equality on objects means identity: the map must hand back the caller's own item, not
    // a copy. Row 0 is items[1] because the leading separator was dropped.
    assert.equal(actions.get(rows[0]!.id!), items[1]);
  });

  test('the standard Edit and Window menus expand into their actions', () => {
    const { rows } = flattenMenu([{ role: 'editMenu' }, { role: 'windowMenu' }], 'Corvalen');
    assert.deepEqual(rows.map((r) => r.label), ['Edit', 'Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All', 'Window', 'Minimize', 'Close Window']);
    // No system labels them here, so they speak the system's language as the shell's own items do.
    const italian = flattenMenu([{ role: 'editMenu' }, { role: 'windowMenu' }], 'Corvalen', make('it-IT', { onMac: false }));
    assert.deepEqual(italian.rows.map((r) => r.label), [
      'Modifica', 'Annulla', 'Ripeti', 'Taglia', 'Copia', 'Incolla', 'Seleziona tutto', 'Finestra', 'Riduci a icona', 'Chiudi finestra',
    ]);
  });

  test('choices, accelerators and the dismissing button', () => {
    // A checkbox flips, and a missing checked counts as off, so it turns on. A radio item turns on
    // when chosen, and a plain item has no mark to set.
    assert.equal(checkedAfterChoice({ type: 'checkbox', checked: true }), false);
    assert.equal(checkedAfterChoice({ type: 'checkbox' }), true);
    assert.equal(checkedAfterChoice({ type: 'radio', checked: false }), true);
    assert.equal(checkedAfterChoice({ label: 'x' }), false);
    assert.equal(acceleratorText('CmdOrCtrl+,'), 'Ctrl+,');
    assert.equal(acceleratorText('Control+Option+Space'), 'Ctrl+Alt+Space');
    // The label decides, not the position: Cancel is found at 2 and No at 1, while Copy and Close
    // match nothing and give 0, although Close comes last.
    assert.equal(defaultCancelId(['Sign out, keep my data here', 'Sign out and remove it from this Mac', 'Cancel']), 2);
    assert.equal(defaultCancelId(['Copy', 'Close']), 0);
    assert.equal(defaultCancelId(['Yes', 'No']), 1);
  });
});

describe('arguments across the worlds', () => {
  test('undefined arguments keep their places; anything not in the wire form is refused', () => {
    const args = ['GET', undefined, { a: [1, null] }, undefined];
    // JSON writes an undefined array element as null, so the encoding must record those places
    // separately. Here places 1 and 3 must come back undefined while the null inside the object
    // stays null.
    const wire = JSON.parse(JSON.stringify(encodeArgs(args)));
    assert.deepEqual(decodeArgs(wire), args);
    assert.equal(decodeArgs(wire)!.length, 4);
    // Each value breaks one rule: not an object, fewer values than n, a place outside the count, a
    // negative count, a missing u. The MAX_ARGS + 1 case has a matching number of values, so only
    // the limit can refuse it.
    for (const bad of [null, 'x', { n: 1, v: [], u: [] }, { n: 1, v: [1], u: [3] }, { n: -1, v: [], u: [] }, { n: MAX_ARGS + 1, v: Array(MAX_ARGS + 1).fill(0), u: [] }, { n: 1, v: [1] }]) {
      assert.equal(decodeArgs(bad), null, JSON.stringify(bad));
    }
  });
});

describe('how the browser is started', () => {
  test('off the network, without a debugging port, in app mode', () => {
    const args = chromiumArgs({ headless: false, locale: 'it-IT', seedTitle: 'Corvalen seed' });
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      assert.ok(args.includes(flag), flag);
    }
    assert.ok(args.some((a) => a.startsWith('--app=data:')));
    assert.ok(args.includes('--lang=it-IT'));
    assert.ok(args.includes('--class=Corvalen'));
    // A prefix test, because the flag usually carries a port number after it.
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(QUIET_FLAGS.includes('--host-resolver-rules=MAP * ~NOTFOUND'));
    // Copied before sorting, so the exported list stays untouched and its order doesn't matter.
    // The comparison is exact: adding or removing an entry fails here.
    assert.deepEqual([...DROPPED_DRIVER_ARGS].sort(), ['--disable-popup-blocking', '--enable-automation', '--enable-unsafe-swiftshader', 'about:blank']);
  });

  test('background colours', () => {
    assert.deepEqual(parseColor('#14121d'), { r: 0x14, g: 0x12, b: 0x1d, a: 1 });
    // Alpha is the last pair and is scaled to 0–1, while the colour channels stay 0–255: 0x80 is
    // 128, so about 0.5.
    assert.deepEqual(parseColor('#ff000080'), { r: 255, g: 0, b: 0, a: 128 / 255 });
    // Full transparency gives null, the same answer as a name or a missing value, so callers can't
    // tell these apart.
    assert.equal(parseColor('#00000000'), null);
    assert.equal(parseColor('red'), null);
    assert.equal(parseColor(undefined), null);
  });
});

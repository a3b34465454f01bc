// The CSV writer: the guard against spreadsheet formulas, quoting, line ends
// and no byte order mark, as the exact bytes of a fixture file, and the same
// file read back by a real CSV parser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'csv-parse/sync';
import { csvField, csvText } from '../../renderer/web/corvalen/files.ts';

describe('CSV fields', () => {
  // The apostrophe is added before the check for quoting, so it ends up inside the quotes, as in
  // `"'=1,2"`. A leading tab gets the apostrophe alone, since a tab neither separates fields here
  // nor ends a line. A leading minus passes if the whole value is a number.
  const cases: [string, string, string][] = [
    // value, written, why
    ['-12', '-12', 'a negative number keeps its minus'],
    ['-0.5', '-0.5', 'a decimal number too'],
    ['1.50', '1.50', 'a plain number is left alone'],
    ['-x', "'-x", 'a minus before text looks like a formula'],
    ['=SUM(A1:A3)', "'=SUM(A1:A3)", 'a formula'],
    ['+1', "'+1", 'only a leading minus counts as part of a number'],
    ['@cmd', "'@cmd", 'the at sign'],
    ['-', "'-", 'a lone minus is not a number'],
    ['-1.', "'-1.", 'nor a number without its decimals'],
    ['\tTab', "'\tTab", 'a tab first: guarded, not quoted'],
    ['\rCR', '"\'\rCR"', 'a carriage return first: guarded and quoted'],
    ['Work, home', '"Work, home"', 'a comma'],
    ['Say "hi"', '"Say ""hi"""', 'a quote is doubled inside quotes'],
    ['a;b', '"a;b"', 'a semicolon, for spreadsheets that split on it'],
    ['two\nlines', '"two\nlines"', 'a line feed'],
    ['=1,2', '"\'=1,2"', 'guarded, then quoted'],
    ['Écriture', 'Écriture', 'other text as it is'],
    ['', '', 'nothing'],
  ];
  for (const [value, written, why] of cases) test(`${JSON.stringify(value)}: ${why}`, () => assert.equal(csvField(value), written));
  test('values of other kinds are taken as text', () => {
    // Null and undefined become an empty field, not the words, and the number -3 keeps its minus
    // unguarded just like the text.
    assert.deepEqual([csvField(2), csvField(-3), csvField(null), csvField(undefined), csvField(true)], ['2', '-3', '', '', 'true']);
  });
});

describe('a CSV file', () => {
  const table = [
    ['week_start', 'commitment', 'planned_hours', 'tracked_hours'],
    ['2025-10-20', 'Work, home', '1.50', '0.75'],
    ['2025-10-20', 'Say "hi"; then go', '0.00', ''],
    ['2025-10-27', '=HYPERLINK("http://x")', '-1.00', ''],
    ['2025-10-27', 'Zoë\nnotes', '12.25', '-0.5'],
  ];
  // Written out by hand and not built with `csvField`, so a mistake in the writer cannot slip into
  // the expected text too.
  const bytes = [
    'week_start,commitment,planned_hours,tracked_hours\n',
    '2025-10-20,"Work, home",1.50,0.75\n',
    '2025-10-20,"Say ""hi""; then go",0.00,\n',
    '2025-10-27,"\'=HYPERLINK(""http://x"")",-1.00,\n',
    '2025-10-27,"Zoë\nnotes",12.25,-0.5\n',
  ].join('');

  test('its exact bytes: comma separated, every line ended by a line feed, UTF-8 without a byte order mark', () => {
    const text = csvText(table);
    assert.equal(text, bytes);
    const utf8 = Buffer.from(text, 'utf8');
    // These three bytes are the UTF-8 byte order mark.
    assert.notDeepEqual([...utf8.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(utf8.includes(0x0d), false, 'no carriage return is added');
    assert.equal(text.split('\n').length - 1, 6, 'five rows and the line feed inside a quoted name');
    // No rows give an empty text, without even a line feed.
    assert.equal(csvText([]), '');
  });

  test('read back by a CSV parser: the table it came from, a guarded cell with its apostrophe', () => {
    // With `relax_column_count` off the parser throws when a row has more or fewer fields than the
    // others.
    const back = parse(bytes, { relax_column_count: false }) as string[][];
    // A leading minus is left out of this pattern because the table's cells that start with one
    // are plain numbers, which get no apostrophe.
    const guarded = table.map((row) => row.map((cell) => (/^[=+@]/.test(cell) ? `'${cell}` : cell)));
    assert.deepEqual(back, guarded);
  });

  test('a value the parser meets in every form comes back the same', () => {
    // None of these values calls for an apostrophe, `-0` being a number, so the parser must return
    // them unchanged, including the outer spaces and the line break inside a cell.
    const awkward = [['"', '""', ',', ';', '\n', 'x\r\ny', ' lead', 'trail ', 'a"b,c;d\ne', '0', '-0', '12e3', '1e-3']];
    assert.deepEqual(parse(csvText(awkward)), awkward);
  });
});

/*
 * Drives the dictionary function that make(locale) returns: it takes an English text, which is
 * also the key, with optional values for the {name} marks, and gives the text in Italian or
 * English. The dictionary's own key list feeds the sweeping checks, so a newly added text is
 * tested without a new case here. Fixed examples cover the choice of language, the wording away
 * from the Mac and the filling of placeholders.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { make, KEY_COUNT, KEYS, isKey } from '../../renderer/i18n.ts';

describe('shell dictionary', () => {
  test('holds every text of the shell once', () => {
    // 164 texts of the windows and messages, the sync folder's two texts for
    // pushes it cannot write, the sync's text for a store it could not save first,
    // the two of account flows whose files could not be written, and the nine
    // of the Edit and Window menus and the about box's version, which this
    // system does not write itself.
    assert.equal(KEY_COUNT, 179);
  });

  // Case, region and the separator make no difference, and even the word "Italian" selects
  // Italian. Other languages, an empty string, undefined and null all fall back to English.
  const locales: Array<[unknown, boolean]> = [
    ['it', true], ['it-IT', true], ['IT', true], ['it_CH', true], ['Italian', true],
    ['en-US', false], ['fr-FR', false], ['', false], [undefined, false], [null, false],
  ];
  for (const [locale, italian] of locales) {
    test(`locale ${String(locale)} gives ${italian ? 'Italian' : 'English'}`, () => {
      assert.equal(make(locale)('Round {round} of {of}', { round: 2, of: 4 }), italian ? 'Sessione 2 di 4' : 'Round 2 of 4');
    });
  }

  test('away from the Mac, every text that names it says "this computer", in both languages', () => {
    // Texts about Apple Calendar or macOS are left out of this check, because the loop below
    // demands that "Mac" disappears from each text it visits.
    const keys = KEYS.filter((key) => /\bMac\b/.test(key) && !/Apple Calendar|macOS/.test(key));
    // Without a minimum, a filter that matched nothing would let the loops below pass without
    // checking a single text.
    assert.ok(keys.length >= 10, keys.join('\n'));
    for (const locale of ['en-US', 'it-IT']) {
      const away = make(locale, { onMac: false });
      const mac = make(locale);
      for (const key of keys) {
        assert.doesNotMatch(away(key), /\bMac\b/, `${locale}: ${key}`);
        // Both capitalisations are accepted because the phrase may open a sentence or stand inside
        // one.
        assert.match(away(key), locale === 'it-IT' ? /questo computer|Questo computer/ : /this computer|This computer/, `${locale}: ${key}`);
        assert.match(mac(key), /\bMac\b/, `${locale} on the Mac: ${key}`);
      }
    }
    assert.equal(make('it-IT', { onMac: false })('This Mac only'), 'Solo questo computer');
    assert.equal(make('en-US', { onMac: false })('Your data is on this Mac only'), 'Your data is on this computer only');
    assert.equal(make('en-US', { onMac: false })('Round {round} of {of}', { round: 1, of: 4 }), 'Round 1 of 4', 'other texts as ever');
  });

  test('placeholders', () => {
    const it = make('it');
    const en = make('en');
    // Each row holds the text, its values, then the Italian and the English result. A placeholder
    // without a value stays as written, and a text that is no key is still filled in. The last
    // three rows use names that plain objects inherit: looking them up without an own-property
    // check would return a function or a prototype instead of the text.
    const cases: Array<[string, Record<string, string | number> | undefined, string, string]> = [
      ['At least {n} characters.', undefined, 'Almeno {n} caratteri.', 'At least {n} characters.'],
      ['At least {n} characters.', { m: 3 }, 'Almeno {n} caratteri.', 'At least {n} characters.'],
      ['{n} more in Corvalen', { n: 3 }, 'altri 3 in Corvalen', '3 more in Corvalen'],
      ['{n} blocks copied to Apple Calendar.', { n: 1 }, '1 blocchi copiati in Calendario di Apple.', '1 blocks copied to Apple Calendar.'],
      // A value that itself holds a placeholder is inserted as it is.
      ['Start {name}', { name: '{name} {n}', n: 5 }, 'Avvia {name} {n}', 'Start {name} {n}'],
      ['Not a key {x}', { x: 'y' }, 'Not a key y', 'Not a key y'],
      ['__proto__', undefined, '__proto__', '__proto__'],
      ['constructor', undefined, 'constructor', 'constructor'],
      ['{constructor} {toString}', {}, '{constructor} {toString}', '{constructor} {toString}'],
    ];
    for (const [text, vars, italian, english] of cases) {
      assert.equal(it(text, vars), italian, text);
      assert.equal(en(text, vars), english, text);
    }
  });

  test('every Italian text keeps its key\'s placeholders, line breaks and trailing space', () => {
    const it = make('it');
    // The names are sorted because a translation may put its placeholders in another order, but
    // duplicates still count.
    const marks = (text: string) => ({
      names: [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort(),
      breaks: text.split('\n').length,
      trailing: text.endsWith(' '),
    });
    for (const key of KEYS) assert.deepEqual(marks(it(key)), marks(key), key);
  });

  test('trailing spaces and paragraph breaks are kept', () => {
    const it = make('it');
    assert.equal(it('Not your account password. '), 'Non è la password dell\'account. ');
    const two = [...Array(1)].map(() => 'Corvalen reads the events in the calendars of your commitments: they are your planned blocks. It adds the blocks you plan, and a calendar for each commitment. Calendar data stays on your Mac.\n\nYour {n} built-in blocks are copied to Apple Calendar. macOS only offers full access to calendars, so it asks you next.')[0]!;
    // An unknown text comes back unchanged and would still split in two, so the next check proves
    // something only if this text really is a key.
    assert.ok(isKey(two));
    assert.equal(it(two).split('\n\n').length, 2);
  });
});

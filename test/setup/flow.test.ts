/*
 * Checks the pure decisions behind the first-run page without a browser: input limits, the step an
 * answer leads to, the texts of each mode and which request still counts. Most tests walk a table
 * of inputs and expected results, passing the input as the assertion message so a failing row
 * names itself. Problems are compared by their untranslated text, which doubles as the dictionary
 * key. The attempt test is the exception: its calls share one counter and depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  accountProblem, accountView, afterConnect, choiceKeys, codePoints, createAttempts, messageOf, passphraseProblem,
  passphraseView,
} from '../../renderer/setup/flow.ts';
import { isKey } from '../../renderer/i18n.ts';

/**
 * One code point below the minimum of 10, so adding any single character reaches the limit
 * exactly.
 */
const NINE = 'abcdefghi';
/**
 * Outside the basic plane: one code point but two UTF-16 units, which makes the two ways of
 * counting disagree.
 */
const EMOJI = '\u{1F511}';

describe('first-run checks before sending', () => {
  test('lengths count code points, not UTF-16 units', () => {
    // The last row is a letter plus a combining accent: it looks like one character but counts as
    // 2, so the count is of code points, not of visible characters.
    const cases: Array<[string, number]> = [
      ['', 0], [NINE, 9], [NINE + EMOJI, 10], [EMOJI.repeat(5), 5], ['e\u0301', 2],
    ];
    for (const [text, n] of cases) assert.equal(codePoints(text), n, JSON.stringify(text));
    // 9 + 2 = 11 units against 10 code points, which proves the sample can tell the two counts
    // apart.
    assert.equal((NINE + EMOJI).length, 11);
  });

  test('a new account needs a password of 10 code points; signing in takes any', () => {
    const short = 'The password needs at least 10 characters.';
    // Nine emoji are 18 UTF-16 units but 9 code points, so a check based on `length` would wrongly
    // let that row through.
    const cases: Array<[string, boolean, string | null]> = [
      [NINE, true, short],
      [NINE + EMOJI, true, null],
      [EMOJI.repeat(9), true, short],
      ['abc', false, null],
      ['', false, null],
    ];
    for (const [password, create, expected] of cases) {
      assert.equal(accountProblem(password, create)?.text ?? null, expected, `${password} ${create}`);
    }
  });

  test('a new passphrase: length first, then both entries the same; opening checks nothing', () => {
    const short = 'The passphrase needs at least {n} characters.';
    const differ = 'The two passphrases are different.';
    // The second row breaks both rules and must report the length, which fixes the order of the
    // checks. The fifth differs by a trailing space alone, so entries are compared untrimmed.
    const cases: Array<[boolean, string, string, string | null]> = [
      [true, NINE, NINE, short],
      [true, NINE, 'other', short],
      [true, NINE + EMOJI, NINE + EMOJI, null],
      [true, NINE + EMOJI, NINE + 'x', differ],
      [true, 'long enough phrase', 'long enough phrase ', differ],
      [false, 'x', '', null],
    ];
    for (const [creating, pass, again, expected] of cases) {
      const problem = passphraseProblem(creating, pass, again);
      assert.equal(problem?.text ?? null, expected, `${creating} ${pass} ${again}`);
      // The text keeps its `{n}` placeholder, because the translated sentence is looked up by it;
      // the number travels separately in `vars`.
      if (problem?.text === short) assert.deepEqual(problem.vars, { n: 10 });
    }
  });
});

describe('where an account answer leads', () => {
  // `confirm` outranks the folder fields, and `exists` must be the boolean true: the string 'yes'
  // leads to 'create' like a missing folder.
  const cases: Array<[unknown, string]> = [
    [{ confirm: true }, 'confirm'],
    [{ confirm: true, exists: true, encrypted: false }, 'confirm'],
    [{ exists: true, encrypted: false }, 'plain'],
    [{ exists: true, encrypted: true }, 'open'],
    [{ exists: false, encrypted: true }, 'create'],
    // No folder yet is reported as encrypted; a plain mark without a folder still sets one up.
    [{ exists: false, encrypted: false }, 'create'],
    [{ exists: 'yes', encrypted: false }, 'create'],
    [null, 'create'],
    [undefined, 'create'],
  ];
  for (const [answer, next] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than a string, hence the fallback name;
    // null becomes "null", so the two titles stay distinct.
    test(`${JSON.stringify(answer) ?? 'nothing'} -> ${next}`, () => assert.equal(afterConnect(answer), next));
  }
});

describe('choices and views', () => {
  test('choice keys keep the given order and skip unknown ones', () => {
    // `__proto__` and `toString` would be found by a plain property lookup on an object, so they
    // must be skipped like other unknown names. A repeated key appears once. A missing or empty
    // list falls back to both choices, while a list of unknown names alone gives none.
    const cases: Array<[unknown, string[]]> = [
      [['account', 'local'], ['account', 'local']],
      [['local'], ['local']],
      [['local', 'account'], ['local', 'account']],
      [['cloud', 'local', '__proto__', 'toString', 7, 'local'], ['local']],
      [undefined, ['account', 'local']],
      [null, ['account', 'local']],
      [[], ['account', 'local']],
      [['elsewhere'], []],
    ];
    for (const [providers, keys] of cases) assert.deepEqual(choiceKeys(providers), keys, JSON.stringify(providers));
  });

  test('the two account modes and the two passphrase modes differ where they should', () => {
    const signIn = accountView(false);
    const make = accountView(true);
    assert.deepEqual([signIn.forgotShown, signIn.hintShown, signIn.passwordAutocomplete], [true, false, 'current-password']);
    assert.deepEqual([make.forgotShown, make.hintShown, make.passwordAutocomplete], [false, true, 'new-password']);
    const setUp = passphraseView(true);
    const open = passphraseView(false);
    assert.deepEqual([setUp.confirmShown, setUp.plainShown, setUp.autocomplete], [true, true, 'new-password']);
    assert.deepEqual([open.confirmShown, open.plainShown, open.autocomplete], [false, false, 'current-password']);
  });

  test('every text of the views is a key of the dictionary', () => {
    const texts: string[] = [];
    for (const flag of [false, true]) {
      const a = accountView(flag);
      const p = passphraseView(flag);
      texts.push(a.title, a.intro, a.submit, a.switchText, p.title, p.intro, p.label, p.submit, p.waiting,
        ...p.hint.map((part) => part.text));
    }
    // The last call uses ten characters against 'x', so it passes the length check and yields the
    // text about different entries.
    for (const problem of [accountProblem('', true), passphraseProblem(true, '', ''), passphraseProblem(true, NINE + '0', 'x')]) {
      texts.push(problem!.text);
    }
    for (const text of texts) assert.ok(isKey(text), text);
  });
});

describe('attempt numbers', () => {
  test('only the newest request counts; leaving drops the one in flight', () => {
    const attempt = createAttempts();
    const first = attempt.next();
    assert.ok(attempt.isCurrent(first));
    const second = attempt.next();
    assert.ok(!attempt.isCurrent(first));
    assert.ok(attempt.isCurrent(second));
    // Leaving issues no new number, yet the one in flight must stop counting.
    attempt.leave();
    assert.ok(!attempt.isCurrent(second));
    const third = attempt.next();
    assert.ok(attempt.isCurrent(third));
    // A number reused after leaving would let the late answer to `second` pass for the answer to
    // `third`.
    assert.notEqual(third, second);
  });
});

describe('failure messages', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('Wrong passphrase for this sync folder.'), 'Wrong passphrase for this sync folder.'],
    [{ message: 'Not allowed.', status: 403 }, 'Not allowed.'],
    ['Offline.', 'Offline.'],
    [new Error(''), 'Something went wrong.'],
    [undefined, 'Something went wrong.'],
  ];
  for (const [error, message] of cases) {
    test(`${String(error)} -> ${message}`, () => assert.equal(messageOf(error), message));
  }
});

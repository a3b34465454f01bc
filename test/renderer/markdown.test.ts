/*
 * Pins down the notes' Markdown dialect as tables of input and expected result. parse turns a note
 * into blocks whose text holds inline nodes, and the helpers inl and blk print such trees as short
 * strings that the tables compare. toggleTask and taskCount work on the raw note instead, so
 * separate tests tie their line numbers to those parse gives its checklist items. The last group
 * feeds long runs of marks through the parser and the text functions to check that nesting stays
 * bounded and nothing throws.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  inline, parse, plainTitle, safeUrl, taskCount, toggleTask, MAX_DEPTH, MAX_LEN,
  type MarkdownBlock, type MarkdownInline,
} from '../../renderer/web/markdown.ts';

// The trees in one line each, so a table of cases reads as the dialect:
// text as a quoted string, `br`, strong(…), em(…), del(…), code"…", link<href>(…);
// h1(…), p(…), code:lang"…", quote{…}, hr, ul1{…} and ol3{…} with items
// [line](…){…}, [line ]… for an open checklist item and [line x]… for a ticked one.
function inl(nodes: MarkdownInline[]): string {
  // The default branch prints strong, em and del alike, by their own kind and children. Text goes
  // through JSON.stringify, so a backslash or quote in a node appears escaped in the expected
  // strings.
  return nodes.map((n) => {
    switch (n.t) {
      case 'text': return JSON.stringify(n.v);
      case 'br': return 'br';
      case 'code': return 'code' + JSON.stringify(n.v);
      case 'link': return `link<${n.href}>(${inl(n.c)})`;
      default: return `${n.t}(${inl(n.c)})`;
    }
  }).join(' ');
}
function blk(blocks: MarkdownBlock[]): string {
  // An item's task has three states: null prints [4], false prints [4 ] and true prints [4 x],
  // where 4 is the line in the note counted from 0. Nested blocks are printed only when there are
  // some. A bullet list prints its start too, which is why the tables say ul1.
  return blocks.map((b) => {
    switch (b.t) {
      case 'h': return `h${b.level}(${inl(b.c)})`;
      case 'p': return `p(${inl(b.c)})`;
      case 'code': return `code:${b.lang ?? ''}${JSON.stringify(b.v)}`;
      case 'quote': return `quote{${blk(b.b)}}`;
      case 'hr': return 'hr';
      default: return `${b.t}${b.start}{${b.items.map((it) =>
        `[${it.line}${it.task === null ? '' : it.task ? ' x' : ' '}](${inl(it.c)})${it.b.length ? `{${blk(it.b)}}` : ''}`).join(' ')}}`;
    }
  }).join(' ');
}
const md = (text: string) => blk(parse(text));
/**
 * This skips the block parser, so a row for it shows the inline rules alone.
 */
const inlineOf = (text: string) => inl(inline(text));

describe('blocks', () => {
  // Each row is a name, a note and the printed tree. Some rows depend on how child lines lose
  // their indentation: in "- a", "      - deep", "  - c" each child line loses at most two spaces,
  // so "deep" keeps four and "c" none, and they become two lists in the item instead of one. For
  // quotes the eighth level is the last to make a block: a ninth > is dropped without a quote of
  // its own and a tenth stays as text.
  const cases: [string, string, string][] = [
    // Fences
    ['a fence keeps its lines unchanged', '```js\n  # not a heading\n**x**\n```', 'code:js"  # not a heading\\n**x**"'],
    ['tildes close only tildes', '~~~\na\n```\nb\n~~~\nafter', 'code:"a\\n```\\nb" p("after")'],
    ['a fence may be indented by up to three spaces', '   ```\nx\n   ```', 'code:"x"'],
    ['an unclosed fence runs to the end', 'a\n```\nrest\n\n# of note', 'p("a") code:"rest\\n\\n# of note"'],
    ['four backticks are no fence, and stand alone', '````\nx', 'p("````") p("x")'],
    ['a fence line with two words is a paragraph of its own', '```js x\nnext', 'p("```js x") p("next")'],
    ['a closing line with text after it does not close', '```\na\n``` b\n```', 'code:"a\\n``` b"'],
    // Headings
    ['heading levels', '# one\n###### six', 'h1("one") h6("six")'],
    ['a trailing run of # is dropped, also glued to the text', '## Title ##  \n# C#\n# #', 'h2("Title") h1("C") h1()'],
    ['seven marks, or a mark without a space, are text', '####### x\n#x', 'p("####### x" br "#x")'],
    ['a heading stops a paragraph', 'text\n# head', 'p("text") h1("head")'],
    // Separators
    ['separators of -, * and _ with spaces between', '---\n* * *\n_ _  _  ', 'hr hr hr'],
    ['a separator comes before a list', '- - -', 'hr'],
    ['two marks, mixed marks or tabs are no separator', '--\n\n-*-\n\n-\t-\t-', 'p("--") p("-*-") ul1{[4]("-\\t-")}'],
    ['four spaces before the marks make text', '    ---', 'p("---")'],
    // Quotes
    ['a quote takes the lines that begin with >', '> a\n>b\n> > c', 'quote{p("a" br "b") quote{p("c")}}'],
    ['no lazy continuation: a line without > ends the quote', '> a\nb', 'quote{p("a")} p("b")'],
    ['a blank line ends a quote', '> a\n\n> b', 'quote{p("a")} quote{p("b")}'],
    ['nine levels: eight quotes around the text', '> '.repeat(9) + 'text', 'quote{'.repeat(8) + 'p("text")' + '}'.repeat(8)],
    ['ten levels: the text keeps one mark', '> '.repeat(10) + 'text', 'quote{'.repeat(8) + 'p("> text")' + '}'.repeat(8)],
    // Lists
    ['bullets of different marks make one list', '- a\n* b\n+ c', 'ul1{[0]("a") [1]("b") [2]("c")}'],
    ['numbered lists start at their first number', '3. a\n7) b', 'ol3{[0]("a") [1]("b")}'],
    ['"1." then "1." is one list from 1', '1. a\n1. b', 'ol1{[0]("a") [1]("b")}'],
    ['a bullet and a number make two lists', '- a\n1. b', 'ul1{[0]("a")} ol1{[1]("b")}'],
    ['a number holds up to nine digits', '123456789. a\n\n1234567890. b', 'ol123456789{[0]("a")} p("1234567890. b")'],
    ['a marker needs white space after it', '-a\n-', 'p("-a" br "-")'],
    ['an empty item', '- \n- b', 'ul1{[0]() [1]("b")}'],
    ['checklist items', '- [ ] a\n- [x] b\n- [X]\n- [x]c', 'ul1{[0 ]("a") [1 x]("b") [2 x]() [3]("[x]c")}'],
    ['a box in a numbered list', '1. [ ] a', 'ol1{[0 ]("a")}'],
    ['a nested item keeps its line in the note', '- a\n  - [ ] b', 'ul1{[0]("a"){ul1{[1 ]("b")}}}'],
    ['continuation lines join the item with a line break', '- a\n  more\n   and more\n  - c', 'ul1{[0]("a" br "more" br "and more"){ul1{[3]("c")}}}'],
    ['child lines lose at most the list indentation plus two', '- a\n      - deep\n  - c', 'ul1{[0]("a"){ul1{[1]("deep")} ul1{[2]("c")}}}'],
    ['de-indenting ends the nested list', '- a\n  - b\n- c', 'ul1{[0]("a"){ul1{[1]("b")}} [2]("c")}'],
    ['lines before the first nested list line continue the text', '- a\n  > q\n  - b\n  > c\n  ```\n  x\n  ```', 'ul1{[0]("a" br "> q"){ul1{[2]("b")} quote{p("c")} code:"x"}}'],
    ['one blank line keeps a list', '- a\n\n- b', 'ul1{[0]("a") [2]("b")}'],
    ['two blank lines end it', '- a\n\n\n- b', 'ul1{[0]("a")} ul1{[3]("b")}'],
    ['a blank line ends an item\'s nesting', '- a\n\n  - b', 'ul1{[0]("a")} ul1{[2]("b")}'],
    ['an indented list line stands alone as a list', '  - a\n  - b', 'ul1{[0]("a") [1]("b")}'],
    ['no lazy continuation in lists', '- a\nb', 'ul1{[0]("a")} p("b")'],
    ['a tab is no indentation', '- a\n\tb', 'ul1{[0]("a")} p("b")'],
    ['lines inside a quote keep their numbers', 'x\n> - [ ] a\n>   - [x] b', 'p("x") quote{ul1{[1 ]("a"){ul1{[2 x]("b")}}}}'],
    // Paragraphs
    ['a line break stays a line break; lines are trimmed', '  one  \ntwo', 'p("one" br "two")'],
    ['indentation makes no code', '    code?', 'p("code?")'],
    ['a list line stops a paragraph at any indentation', 'a\n      - b', 'p("a") ul1{[1]("b")}'],
    ['a separator, quote or fence stops a paragraph', 'a\n***\nb\n> c\nd\n```\ne', 'p("a") hr p("b") quote{p("c")} p("d") code:"e"'],
    ['CR LF and lone CR are line breaks', 'a\r\nb\rc', 'p("a" br "b" br "c")'],
    ['blank lines of white space only are skipped', ' \t \n\na', 'p("a")'],
  ];
  // One test for each row, so a failure names the rule that broke and the other rows still run.
  for (const [name, text, tree] of cases) test(name, () => assert.equal(md(text), tree));

  test('lists below the nesting limit nest; at it each list line is a paragraph', () => {
    const text = Array.from({ length: 10 }, (_, k) => ' '.repeat(2 * k) + '- ' + k).join('\n');
    let tree = 'p("- 8") p("- 9")';
    // The expected tree is built from the inside out: it starts with the two paragraphs, and each
    // turn wraps what is there in the item one level up.
    for (let k = 7; k >= 0; k--) tree = `ul1{[${k}]("${k}"){${tree}}}`;
    assert.equal(md(text), tree);
  });

  test('only the first 20000 units are read', () => {
    // The b is the last unit that fits and the c is dropped. In the second check the raw text is
    // almost twice the limit, but each CR LF shrinks to one line feed first, so MAX_LEN - 1 breaks
    // leave room for the x and not for the y.
    assert.equal(md('a'.repeat(MAX_LEN - 1) + 'bc'), `p("${'a'.repeat(MAX_LEN - 1)}b")`);
    // Normalising the breaks comes first: a CR LF counts one unit.
    assert.equal(md('\r\n'.repeat(MAX_LEN - 1) + 'xy'), 'p("x")');
  });

  test('values that are not text', () => {
    assert.deepEqual(parse(undefined), []);
    assert.deepEqual(parse(null), []);
    // Values other than null and undefined are read through their string form, so a number becomes
    // a paragraph. If making that string throws, as with the object below, the result is an empty
    // note and the exception does not reach the caller.
    assert.equal(md(42 as unknown as string), 'p("42")');
    const hostile = { toString() { throw new Error('no'); } };
    assert.deepEqual(parse(hostile), []);
  });
});

describe('inline', () => {
  const cases: [string, string, string][] = [
    // Escapes
    ['the fifteen escapable characters', '\\\\ \\` \\* \\_ \\~ \\[ \\] \\( \\) \\# \\> \\+ \\- \\. \\! \\|', '"\\\\ ` * _ ~ [ ] ( ) # > + - . ! |"'],
    ['a backslash before anything else is text', '\\a \\"', '"\\\\a \\\\\\""'],
    ['escaped marks are no emphasis', '\\*not italic\\*', '"*not italic*"'],
    ['a line feed is a line break', 'a\nb', '"a" br "b"'],
    // Code spans
    ['a code span', '`a*b*`', 'code"a*b*"'],
    ['equal runs: one space at each end is trimmed', '`` a ` b ``', 'code"a ` b"'],
    ['a run with no equal closer is text, the rest may open a span', '``a`', '"`" code"a"'],
    ['the shortest content wins', '`a` b`', 'code"a" " b`"'],
    ['a closer followed by a further backtick is not a closer', '`a``b`', 'code"a``b"'],
    ['a space-only span and one with a line break keep their spaces', '`  ` ` a\nb `', 'code"" " " code" a\\nb "'],
    ['a single space is not trimmed', '` `', 'code" "'],
    ['no code span without content', '``', '"``"'],
    ['nothing is parsed inside a code span', '`[x](http://a.com) **b**`', 'code"[x](http://a.com) **b**"'],
    // Links
    ['a link', '[label](https://example.com/a)', 'link<https://example.com/a>("label")'],
    ['white space around the target', '[a]( http://a.com  )', 'link<http://a.com/>("a")'],
    ['a label holds marks', '[**b** `c`](http://a.com)', 'link<http://a.com/>(strong("b") " " code"c")'],
    ['a target that is no web address leaves the label', '[click](javascript:evil) [x](mailto:a@b.c)', '"click" " " "x"'],
    ['a label that would nest a link', '[a [b](http://x.com)', 'link<http://x.com/>("a [b")'],
    ['a label may not break a line', '[a\nb](http://a.com)', '"[a" br "b](" link<http://a.com/>("http://a.com") ")"'],
    ['an empty label or target is text', '[](http://a.com) [a]()', '"[](" link<http://a.com/>("http://a.com") ") [a]()"'],
    ['a target holds no parenthesis or white space', '[a](http://a.com/(x)) [b](http://a b)', '"[a](" link<http://a.com/(x>("http://a.com/(x") ")) [b](" link<http://a/>("http://a") " b)"'],
    // Bold, strike, italic
    ['bold with ** or __', '**a** __b__', 'strong("a") " " strong("b")'],
    ['bold closes at once', '**a**b', 'strong("a") "b"'],
    ['__ opens after a word but does not close before one', 'foo__bar__ __a__b', '"foo" strong("bar") " __a__b"'],
    ['bold needs visible edges', '** a** **a **', '"** a** **a **"'],
    ['strikethrough', '~~gone~~ ~not~', 'del("gone") " ~not~"'],
    ['italic at word edges', '*word* _word_ (*x*)', 'em("word") " " em("word") " (" em("x") ")"'],
    ['no italic inside words or numbers', 'snake_case_name 2*3*4 a*b*', '"snake_case_name 2*3*4 a*b*"'],
    ['no italic before a letter or number', '*a*b _a_1', '"*a*b _a_1"'],
    ['italic after a non-Latin letter is text', 'é*a* 日_a_', '"é*a* 日_a_"'],
    ['italic needs visible edges', '* a* *a *', '"* a* *a *"'],
    ['marks nest', '**bold _and it_** ~~*x*~~', 'strong("bold " em("and it")) " " del(em("x"))'],
    ['an unclosed mark stays text', '**open *half', '"**open *half"'],
    // Bare addresses
    ['a bare address', 'see https://example.com/path?q=1#f now', '"see " link<https://example.com/path?q=1#f>("https://example.com/path?q=1#f") " now"'],
    ['the scheme in any case, shown as written', 'HTTP://Example.com', 'link<http://example.com/>("HTTP://Example.com")'],
    ['trailing punctuation is given back', 'http://a.com/x. (http://b.com) http://c.com/?!,;:]', 'link<http://a.com/x>("http://a.com/x") ". (" link<http://b.com/>("http://b.com") ") " link<http://c.com/>("http://c.com/") "?!,;:]"'],
    ['an address ends at < > " \' or a backtick', 'http://a.com<b> http://c.com"d', 'link<http://a.com/>("http://a.com") "<b> " link<http://c.com/>("http://c.com") "\\"d"'],
    ['an address glued to a word is text', 'xhttp://a.com 1http://a.com _http://a.com', '"xhttp://a.com 1http://a.com _http://a.com"'],
    ['an address that does not parse is text', 'http://[x http://a:99999 http://', '"http://[x http://a:99999 http://"'],
    ['an international host in its ASCII form', 'http://bücher.example', 'link<http://xn--bcher-kva.example/>("http://bücher.example")'],
    ['a bare address inside a link label', '[see http://a.com](http://b.com)', 'link<http://b.com/>("see " link<http://a.com/>("http://a.com"))'],
    ['bare addresses inside emphasis', '*http://a.com*', 'em(link<http://a.com/>("http://a.com"))'],
  ];
  for (const [name, text, nodes] of cases) test(name, () => assert.equal(inlineOf(text), nodes));

  test('a link label holds 1 to 500 characters, a target 1 to 2000', () => {
    const target = 'http://a.com/' + 'x'.repeat(2000 - 13);
    assert.equal(inlineOf(`[${'l'.repeat(500)}](http://a.com)`), `link<http://a.com/>("${'l'.repeat(500)}")`);
    assert.equal(inline(`[${'l'.repeat(501)}](http://a.com)`)[0]!.t, 'text');
    assert.equal((inline(`[a](${target})`)[0] as { href: string }).href, target);
    assert.equal(inline(`[a](${target}x)`)[0]!.t, 'text');
  });

  test('inline nesting stops at the limit: deeper marks stay text, code spans and bare addresses still count', () => {
    // The second argument is the depth at which reading starts. One level below the limit, bold
    // and links still open, but the strike inside the bold stays text. At the limit neither opens,
    // and only code spans and bare addresses, which hold no further marks, are still recognised.
    assert.equal(inl(inline('**a ~~b~~** [c](http://c.com)', MAX_DEPTH - 1)), 'strong("a ~~b~~") " " link<http://c.com/>("c")');
    assert.equal(inl(inline('**a** [b](http://b.com) `c`', MAX_DEPTH)), '"**a** [b](" link<http://b.com/>("http://b.com") ") " code"c"');
    // Six levels, counting the link itself, still fit when reading starts at the default depth.
    assert.equal(inlineOf('[**~~__*_x_*__~~**](http://a.com)'), 'link<http://a.com/>(strong(del(strong(em(em("x"))))))');
  });
});

describe('safeUrl', () => {
  // An accepted address comes back normalised: the host in lower case and ASCII form, port 443
  // dropped for https, 8080 kept for http, and "ä" in the path percent-encoded. Anything else
  // gives null, including other schemes, addresses without a scheme and values that are not
  // strings. Quotes and angle brackets are refused even though the platform's URL parser would
  // encode them in a path.
  const cases: [unknown, string | null][] = [
    ['HTTP://Example.COM', 'http://example.com/'],
    ['  https://a.com:443/x  ', 'https://a.com/x'],
    ['http://a.com:8080', 'http://a.com:8080/'],
    ['https://user@a.com/p?q#f', 'https://user@a.com/p?q#f'],
    ['http://bücher.example/ä', 'http://xn--bcher-kva.example/%C3%A4'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,x', null],
    ['ftp://a.com', null],
    ['//a.com', null],
    ['http://a b.com', null],
    ['http://a.com/"onmouseover', null],
    ['http://a.com/<x>', null],
    ['http://', null],
    ['http://[::1', null],
    ['http://a.com:99999', null],
    ['', null],
    [undefined, null],
    [42, null],
  ];
  // JSON.stringify(undefined) returns undefined and not a string, so the fallback supplies the
  // test's name.
  for (const [url, out] of cases) test(JSON.stringify(url) ?? 'undefined', () => assert.equal(safeUrl(url), out));
});

describe('toggleTask', () => {
  // Each row is a name, the note, a line counted from 0, the wanted state and the result. Only the
  // character between the brackets changes, and line breaks stay as they were, CR and CR LF
  // included. A line that does not exist, is fractional or has no checklist box returns the note
  // unchanged.
  const cases: [string, string, number, boolean, string][] = [
    ['ticks a box', '- [ ] a', 0, true, '- [x] a'],
    ['opens a box', '- [X] a', 0, false, '- [ ] a'],
    ['changes only the box on its line', 'Title\n\n- [ ] a\n- [ ] b', 2, true, 'Title\n\n- [x] a\n- [ ] b'],
    ['a numbered, indented item', 'x\n    12) [ ] deep', 1, true, 'x\n    12) [x] deep'],
    ['a box without text after it', '* [ ]', 0, true, '* [x]'],
    ['a box inside a quote', '> - [ ] a\n> > + [x] b', 1, false, '> - [ ] a\n> > + [ ] b'],
    ['a lone CR splits lines as parse does', 'a\r- [ ] b\r\n- [ ] c', 1, true, 'a\r- [x] b\r\n- [ ] c'],
    ['line -1', '- [ ] a', -1, true, '- [ ] a'],
    ['a line past the end', '- [ ] a', 1, true, '- [ ] a'],
    ['a line without a box', '- a\n- [ ] b', 0, true, '- a\n- [ ] b'],
    ['a line that is not a list line', '[ ] a', 0, true, '[ ] a'],
    ['a fractional line', '- [ ] a', 0.5, true, '- [ ] a'],
  ];
  for (const [name, text, line, done, out] of cases) test(name, () => assert.equal(toggleTask(text, line, done), out));

  test('ticks the line that parse numbered for the item', () => {
    const text = 'Plan\r\r- a\r\n  - [ ] b\r> x\n> - [ ] c';
    const lines: number[] = [];
    const walk = (blocks: MarkdownBlock[]) => {
      for (const b of blocks) {
        if (b.t === 'quote') walk(b.b);
        if (b.t === 'ul' || b.t === 'ol') for (const it of b.items) {
          // Items without a box are not collected, but their children are still visited: the first
          // box sits under the plain item "a".
          if (it.task !== null) lines.push(it.line);
          walk(it.b);
        }
      }
    };
    walk(parse(text));
    assert.deepEqual(lines, [3, 5]);
    let ticked = text;
    // The numbers from the single parse stay valid through the loop, because ticking a box never
    // adds or removes a line.
    for (const line of lines) ticked = toggleTask(ticked, line, true);
    assert.equal(ticked, 'Plan\r\r- a\r\n  - [x] b\r> x\n> - [x] c');
  });
});

describe('taskCount', () => {
  // The pair is ticked boxes, then all boxes. Counting goes line by line over the raw text, so a
  // box inside a fence counts here although parse makes it code. A box needs a list marker with a
  // space before it: "[ ] no marker", "-[ ] no space" and "- a [ ]" count nothing.
  const cases: [string, [number, number]][] = [
    ['', [0, 0]],
    ['- [ ] a\n- [x] b\n  1. [X] c', [2, 3]],
    ['```\n- [x] fenced\n```', [1, 1]],
    ['- [ ]\n- [x]', [1, 2]],
    ['[ ] no marker\n-[ ] no space\n- a [ ]', [0, 0]],
    ['- [ ] a\r- [x] b', [1, 2]],
  ];
  for (const [text, count] of cases) test(JSON.stringify(text), () => assert.deepEqual(taskCount(text), count));
});

describe('hostile notes', () => {
  // Each at the size limit; the time they take is measured by the Markdown benchmark.
  const units = ['*', '_', '`', '[', '](', '>', 'http://[', '**a', '_a ', '~~', '[a](', '> - ', '- [ ] ', '``a`', '\\', '*a_', '[a](http://a.com ', ' ', '\n'];
  for (const unit of units) {
    test(JSON.stringify(unit), () => {
      // Rounding up makes the text at least MAX_LEN units long for each unit length, so the parser
      // always works at its limit.
      const text = unit.repeat(Math.ceil(MAX_LEN / unit.length));
      const tree = parse(text);
      let depth = 0;
      // Blocks and inline nodes are told apart by the fields they carry: b for a quote's blocks,
      // items for a list, c for inline content. An item adds no level of its own, so its text and
      // nested blocks count one deeper than the list.
      const walk = (nodes: (MarkdownBlock | MarkdownInline)[], d: number) => {
        depth = Math.max(depth, d);
        for (const n of nodes) {
          if ('b' in n) walk(n.b as MarkdownBlock[], d + 1);
          if ('items' in n) for (const it of n.items) walk([...it.c, ...it.b], d + 1);
          if ('c' in n) walk(n.c, d + 1);
        }
      };
      walk(tree, 0);
      // The measured depth adds block and inline levels along one path, so it may exceed MAX_DEPTH
      // itself.
      assert.ok(depth <= 3 * MAX_DEPTH, `nesting ${depth}`);
      // The results of these three calls are not compared with anything; the test fails here only
      // if one of them throws.
      taskCount(text);
      plainTitle(text);
      toggleTask(text, 3, true);
    });
  }
});

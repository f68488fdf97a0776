/*
 * Pins the answer renderer's output as exact strings and plain node trees, without a browser. The
 * tests enter at each level: marks inside a line, blocks of lines, the split of the opening
 * conclusion from the body, and the small helpers for links and made pages. Two renderers are
 * shared throughout, one Korean and one English, and they differ in their fixed labels. Where
 * examples would not reach far enough, fast-check builds random strings from the very characters
 * the renderer treats specially.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { createAnswerRenderer, split, esc, link, isHttpUrl, isWholeHtml, madeCardTitle, madeSizeText, textOf, stripMarks } from '../../app/ui/answer-render.ts';

const ko = createAnswerRenderer('ko-KR');
const en = createAnswerRenderer('en-US');
/**
 * Builds the expected link markup. Nothing is escaped here, so a case has to write `&amp;` itself
 * wherever the output should contain it.
 */
const A = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('inline pass', () => {
  // Several rows fix limits of linking: a bare address keeps its final full stop, one directly
  // behind a tag stays text, and an upper-case scheme is not recognised.
  const cases: Array<[string, string, string]> = [
    ['markdown link with & in the address', '[가격](https://s.com/?a=1&b=2)', A('https://s.com/?a=1&amp;b=2', '가격')],
    ['link text with one pair of brackets', '[상품 [새] 보기](https://s.com)', A('https://s.com', '상품 [새] 보기')],
    ['address in parentheses', '출처 (https://s.com/a)', `출처 (${A('https://s.com/a')})`],
    ['full stop stays in a bare address', '여기 https://s.com/a.', `여기 ${A('https://s.com/a.')}`],
    ['asterisks inside code stay', '`**x**` 와 **굵게**', '<code>**x**</code> 와 <b>굵게</b>'],
    ['address straight before a code span', 'https://s.com`x`', `${A('https://s.com')}<code>x</code>`],
    ['address then a line break tag', 'https://s.com<br>다음', `${A('https://s.com')}<br>다음`],
    ['address straight after a tag is not linked', 'a<br>https://s.com', 'a<br>https://s.com'],
    ['line breaks in any case and form', 'a<BR>b<br/>c<Br />d', 'a<br>b<br>c<br>d'],
    ['other schemes stay text', '[x](javascript:alert(1)) [y](HTTP://S.COM) ftp://s.com', '[x](javascript:alert(1)) [y](HTTP://S.COM) ftp://s.com'],
    ['image mark keeps its exclamation mark', '![p](https://s.com/p.png)', `!${A('https://s.com/p.png', 'p')}`],
    ['bold around a link and a link around bold', '**[a](https://a.com)** [**b**](https://b.com)', `<b>${A('https://a.com', 'a')}</b> ${A('https://b.com', '<b>b</b>')}`],
    ['tags are escaped text', '<script>x</script><img src=x onerror="y">', '&lt;script&gt;x&lt;/script&gt;&lt;img src=x onerror=&quot;y&quot;&gt;'],
    ['citation spans and placeholder marks vanish', 'a\uE200cite 1\uE201b\uE2FFc\u0001d', 'abcd'],
    ['an address inside link text is not linked twice', '[see https://a.com](https://b.com)', A('https://b.com', 'see https://a.com')],
    ['single asterisks and underscores stay', '*a* _b_ ~~c~~', '*a* _b_ ~~c~~'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(ko.inline(input), want));

  test('no placeholder of the pass can be forged by the text', () => {
    // The alphabet mixes markup characters, a digit, a whole address as one unit and characters
    // from the range the renderer strips, so that random strings often resemble its internal
    // placeholders.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '`', '*', '[', ']', '(', ')', ' ', '<', '>', 'h', 'https://x.y', '\u0001', '\uE2F0', '\uE2F2', '\uE2F4', '0', '|') }), (s) => {
        const nodes = ko.mdNodes(s);
        // every character of a line that is not markup syntax still reaches the screen
        const shown = textOf(nodes);
        // The length after `split` is the number of occurrences plus one, so equal lengths mean
        // that no angle bracket was lost or invented.
        for (const ch of ['<', '>']) assert.equal(shown.split(ch).length, s.split(ch).length, `${ch} of ${JSON.stringify(s)}`);
        assert.ok(!/[\u0001\uE200-\uE2FF]/.test(shown));
      }),
    );
  });
});

describe('block pass', () => {
  test('headings, lists, paragraphs and blanks', () => {
    // Five hashes or an indented hash make a paragraph, whereas list marks may be indented by a
    // space or a tab. A numbered line keeps its number as text, consecutive lines stay separate
    // paragraphs, and blank lines produce nothing.
    assert.equal(
      ko.md('## 제목\n##### 다섯\n  #들여쓴\n - 하나\n\t* 둘\n• 셋\n 2) 둘째\n10. 열째\n일반\n이어짐\n\n'),
      [
        '<h3>제목</h3>',
        '<p>##### 다섯</p>',
        '<p>  #들여쓴</p>',
        '<p class="answer-bullet">하나</p>',
        '<p class="answer-bullet">둘</p>',
        '<p class="answer-bullet">셋</p>',
        '<p class="answer-num">2) 둘째</p>',
        '<p class="answer-num">10. 열째</p>',
        '<p>일반</p>',
        '<p>이어짐</p>',
      ].join('\n'),
    );
  });

  test('table: separators dropped anywhere, no-wrap for short body cells, rows keep their own cells', () => {
    // Ten characters still get `nowrap`, eleven do not. The second separator row disappears in the
    // middle of the body, a carriage return at the end of a row does no harm, and a row may have
    // fewer or more cells than the header.
    const html = ko.md('| 상품 | 가격 |\n|:---|---:|\n| 1234567890 | 12345678901 |\n| --- |\n| 한 칸 |\r\n| a | b | c |');
    assert.equal(
      html,
      '<div class="answer-table"><table><thead><tr><th>상품</th><th>가격</th></tr></thead><tbody>' +
        '<tr><td class="nowrap">1234567890</td><td>12345678901</td></tr><tr><td class="nowrap">한 칸</td></tr>' +
        '<tr><td class="nowrap">a</td><td class="nowrap">b</td><td class="nowrap">c</td></tr></tbody></table></div>',
    );
  });

  test('a run of separators alone shows nothing and the rest still renders', () => {
    assert.equal(ko.md('|---|\n|:-:|\n뒤'), '<p>뒤</p>');
  });

  test('a line starting with a bar but not ending with one is a paragraph', () => {
    assert.equal(ko.md('| a | b'), '<p>| a | b</p>');
  });

  describe('fenced code', () => {
    // Expected wrapper for a code block. The optional card sits inside the same wrapper, behind
    // the `details` element, so it stays visible while the code is folded.
    const code = (body: string, card = '') => `<div class="answer-code"><details><summary>코드 보기</summary><pre><code>${body}</code></pre></details>${card}</div>`;
    test('four backticks close only on four or more; three inside are code', () => {
      assert.equal(ko.md('````js\n```\n**x**\n````\n뒤'), `${code('```\n**x**')}\n<p>뒤</p>`);
    });
    test('the opener indent is taken off each line, deeper indent kept', () => {
      // The opener is indented by two, so up to two spaces go from each line: four leave two
      // before b, and the single one before c is simply used up. The blank line before the closer
      // is kept as a final line break.
      assert.equal(ko.md('- 목록\n  ~~~\n  a\n    b\n c\n\n  ~~~~'), `<p class="answer-bullet">목록</p>\n${code('a\n  b\nc\n')}`);
    });
    test('a line with a backtick after the fence opens nothing', () => {
      // The line falls back to a paragraph, where the inline pass pairs the third backtick with
      // the later one and leaves the first two as text.
      assert.equal(ko.md('``` a`b'), '<p>``<code> a</code>b</p>');
    });
    test('an unclosed fence takes every remaining line and gets no card', () => {
      const page = '<!doctype html><html><body>x</body></html>';
      // The page in it is complete, but an unclosed fence may still be growing, so it stays plain
      // code; the heading behind it is swallowed as code too.
      assert.equal(ko.md(`\`\`\`html\n${page}\n# 제목`), code(`${esc(page)}\n# 제목`));
    });
    test('a closed whole page gets a card in the same wrapper; without its closing tag none', () => {
      // The known entities are decoded and the title is trimmed, then the result is escaped again
      // for output. `&copy;` is not among those decoded, so it comes out as `&amp;copy;`.
      const page = '<!DOCTYPE html>\n<html><head><title> A &amp; B&nbsp;C &lt;x&gt; &#39;q&#39; &copy; </title></head></html>';
      const html = ko.md(`\`\`\`html\n${page}\n\`\`\``);
      assert.ok(html.endsWith('<div class="made-card"><b class="made-card-title">A &amp; B C &lt;x&gt; &#39;q&#39; &amp;copy;</b><div class="made-card-size">HTML · 104 B</div><button class="made-card-open" type="button">탭에서 보기</button><button class="made-card-download" type="button">내려받기</button></div></div>'), html);
      assert.ok(!ko.md('```\n<html><body></body>\n```').includes('made-card'));
      // Without a title the card falls back to a fixed name in the renderer's language.
      assert.ok(en.md('```\n<html>\n</html>\n```').includes('<b class="made-card-title">Made screen</b>'));
    });
  });
});

describe('conclusion line', () => {
  // `head` loses its bold marks and `body` is the input without that line, so the blank lines in
  // front of it remain at the start of the body. If the text opens with a block, `head` is empty
  // and the body is the unchanged input; the bold '1.' counts as a numbered line. Even undefined
  // gives two empty strings.
  const cases: Array<[string, string, { head: string; body: string }]> = [
    ['plain first line then a table', '**삼성** 제품이 제일 싸요\n| a | b |\n|---|---|', { head: '삼성 제품이 제일 싸요', body: '| a | b |\n|---|---|' }],
    ['blank lines before it stay', '\n\n결론\n본문', { head: '결론', body: '\n\n본문' }],
    ['opens with a heading', '# 제목\n글', { head: '', body: '# 제목\n글' }],
    ['opens with a list line', '- 하나\n글', { head: '', body: '- 하나\n글' }],
    ['opens with a fence', '~~~\nx\n~~~', { head: '', body: '~~~\nx\n~~~' }],
    ['opens with an indented heading mark', '  #x\n글', { head: '', body: '  #x\n글' }],
    ['bold number first', '**1.** 첫째\n둘째', { head: '', body: '**1.** 첫째\n둘째' }],
    ['nothing but blanks', ' \n\t', { head: '', body: ' \n\t' }],
    ['missing value', undefined as unknown as string, { head: '', body: '' }],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.deepEqual(split(input), want));

  test('renderAnswer nodes carry the label in the system language and never bold', () => {
    // Only the first node is compared. Its text is one plain string although part of the input was
    // bold, so the conclusion has no nested `b`.
    assert.deepEqual(ko.answerNodes('**가장 싼 곳**은 A\n글').slice(0, 1), [
      { tag: 'div', cls: 'answer-conclusion', kids: [{ tag: 'span', cls: 'answer-conclusion-label', kids: ['결론'] }, { tag: 'span', cls: 'answer-conclusion-text', kids: ['가장 싼 곳은 A'] }] },
    ]);
    assert.equal(textOf(en.answerNodes('x\ny')[0] ?? ''), 'Summaryx');
  });
});

describe('helpers', () => {
  test('esc covers the five characters', () => assert.equal(esc(`<a href="x">&'`), '&lt;a href=&quot;x&quot;&gt;&amp;&#39;'));
  test('link refuses anything but http and https', () => {
    // A refused address gives back the bare text. The arguments are expected to be escaped
    // already: `&amp;` is not escaped a second time, and `&quot;` stays an entity, so it cannot
    // end the attribute.
    assert.equal(link('javascript:alert(1)', 'x'), 'x');
    assert.equal(link('https://a.com/?a=1&amp;b=2', 'y'), A('https://a.com/?a=1&amp;b=2', 'y'));
    assert.equal(link('https://a.com/&quot; onclick=&quot;x', 'z'), A('https://a.com/&quot; onclick=&quot;x', 'z'));
  });
  test('a link address with control characters, user information or past 8,192 characters stays text', () => {
    // The last two entries are too long, at more than 8,200 characters, and without a host. The
    // accepted list below includes one of just over 8,000, so the limit is tested from both sides
    // but not at its exact value.
    for (const href of ['https://a.com/x\ny', 'https://a.com/\u0000', 'https://a.com/\u007f', 'https://user:pw@a.com/', 'https://user@a.com/', `https://a.com/${'x'.repeat(8200)}`, 'https://'])
      assert.equal(isHttpUrl(href), false, JSON.stringify(href.slice(0, 40)));
    for (const href of ['https://a.com/', 'http://127.0.0.1:8080/a?b=1', `https://a.com/${'x'.repeat(8000)}`]) assert.equal(isHttpUrl(href), true, href.slice(0, 40));
  });
  test('whole page rule', () => {
    // Space around the page and before the final bracket is allowed, but the tag must be closed.
    // The opening name has to match as a whole, so 'htmlx' fails in both forms.
    const table: Array<[string, boolean]> = [
      ['  <!doctype  html>\n<html></html >  ', true],
      ['<HTML lang="ko"></HTML>', true],
      ['<html>x</html', false],
      ['<!doctype htmlx><html></html>', false],
      ['<htmlx></html>', false],
      ['<div></div></html>', false],
    ];
    for (const [s, want] of table) assert.equal(isWholeHtml(s), want, s);
  });
  test('title: first complete title, 80 characters, none gives empty', () => {
    assert.equal(madeCardTitle('<TITLE id=t>  a\n\tb </Title>'), 'a b');
    // A title with a tag inside is passed over and the next one is used.
    assert.equal(madeCardTitle('<title><b>x</b></title><title>둘째</title>'), '둘째');
    // A cut title keeps 79 characters and the ellipsis makes 80, while a title of exactly 80 is
    // left whole.
    assert.equal(madeCardTitle(`<title>${'가'.repeat(100)}</title>`), `${'가'.repeat(79)}…`, 'a cut title says so');
    assert.equal(madeCardTitle(`<title>${'가'.repeat(80)}</title>`), '가'.repeat(80));
    // Decoding a second time would turn this into a bare '<'.
    assert.equal(madeCardTitle('<title>&amp;lt;</title>'), '&lt;', 'decoded once');
    assert.equal(madeCardTitle('<p>none</p>'), '');
  });
  test('size text boundaries', () => {
    // The unit and the number of decimals follow from the byte count before rounding. So 10,239
    // bytes keep one decimal and show 10.0 KB, 10,240 show 10 KB, and one byte short of a megabyte
    // still reads 1024 KB.
    const table: Array<[number, string]> = [
      [1023, 'HTML · 1023 B'],
      [1024, 'HTML · 1.0 KB'],
      [10_239, 'HTML · 10.0 KB'],
      [10_240, 'HTML · 10 KB'],
      [1_048_575, 'HTML · 1024 KB'],
      [1_048_576, 'HTML · 1.0 MB'],
    ];
    for (const [n, want] of table) assert.equal(madeSizeText('a'.repeat(n)), want, String(n));
    assert.equal(madeSizeText('가'), 'HTML · 3 B', 'counted in UTF-8 bytes');
  });
  test('stripping marks is idempotent', () => {
    // Stripping twice must equal stripping once, so taking out one mark may not leave pieces
    // behind that the next run would treat as another.
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom('a', '\uE200', '\uE201', '\uE2AA', '\u0001', 'b') }), (s) => assert.equal(stripMarks(stripMarks(s)), stripMarks(s))));
  });
});

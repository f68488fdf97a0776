// The bundled renderer on a real page under the main window's content policy.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openCspPage, type CspPage } from './csp-page.ts';

/**
 * One page serves every test here. A drawing replaces the content of `#out`, but nothing in this
 * code resets the page's counters or the server's request log, so a late effect of one test can
 * surface in the next.
 */
let p: CspPage;
// a Korean system: the page reads its language from navigator.language
before(async () => {
  p = await openCspPage({ scripts: ['render'], body: '<div id="out"></div>', lang: 'ko-KR' });
});
after(async () => {
  // If opening the page failed, `p` is still unset; the optional call keeps this hook from adding
  // a second error on top of the real one.
  await p?.dispose();
});

/**
 * A snapshot in plain values, since live DOM elements cannot be handed out of the page. `onAttrs`
 * counts elements that carry a handler, `style` or `src` attribute, not the attributes themselves.
 */
interface Drawn {
  html: string;
  tags: string[];
  links: string[];
  onAttrs: number;
  text: string;
  violations: string[];
  fired: number;
}

/**
 * The text is passed through `JSON.stringify` so that quotes and line breaks survive inside the
 * script, while `how` is inserted as a bare method name and is therefore limited to two literals
 * by its type. The waits stand between drawing and reading; without them a late load error or
 * policy report would be missed.
 */
async function draw(text: string, how: 'renderAnswer' | 'renderBody' = 'renderAnswer'): Promise<Drawn> {
  return p.page<Drawn>(
    `(async () => {
      const out = document.getElementById('out');
      TovraParts.need('render').${how}(out, ${JSON.stringify(text)});
      // let any handler, load or policy report that the drawing could cause arrive
      await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const all = [...out.querySelectorAll('*')];
      return {
        html: out.innerHTML,
        tags: all.map((e) => e.tagName.toLowerCase() + (e.className ? '.' + e.className : '')),
        links: [...out.querySelectorAll('a')].map((a) => a.getAttribute('href') + ' ' + a.target + ' ' + a.rel),
        onAttrs: all.filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name) || a.name === 'style' || a.name === 'src')).length,
        text: out.textContent,
        violations: window.__violations,
        fired: window.__fired,
      };
    })()`,
  );
}

test('an answer with every block kind is drawn as the fixed elements', async () => {
  const d = await draw(
    [
      '**A사 제품**이 제일 싸요',
      '## 비교',
      '| 상품 | 가격 |',
      '|---|---|',
      '| A | 1,000원 · 오늘 배송 가능 |',
      '- [A 상품](https://shop.test/a?x=1&y=2) 확인',
      '1. `코드` 와 **굵게**<br>다음 줄',
      '```html',
      '<!doctype html><html><head><title>내 페이지</title></head><body></body></html>',
      '```',
    ].join('\n'),
  );
  // Elements are listed in document order. The conclusion holds no `b` because its bold marks are
  // stripped, the separator row leaves no trace, and the long price cell lacks the `nowrap` class
  // that the short 'A' gets. The closed fence holds a whole page, so a card with two buttons
  // follows the code.
  assert.deepEqual(d.tags, [
    'div.answer-conclusion', 'span.answer-conclusion-label', 'span.answer-conclusion-text',
    'h3',
    'div.answer-table', 'table', 'thead', 'tr', 'th', 'th', 'tbody', 'tr', 'td.nowrap', 'td',
    'p.answer-bullet', 'a',
    'p.answer-num', 'code', 'b', 'br',
    'div.answer-code', 'details', 'summary', 'pre', 'code', 'div.made-card', 'b.made-card-title', 'div.made-card-size', 'button.made-card-open', 'button.made-card-download',
  ]);
  assert.deepEqual(d.links, ['https://shop.test/a?x=1&y=2 _blank noopener noreferrer']);
  // `textContent` joins neighbouring elements without a space, which is why label, conclusion and
  // heading run together.
  assert.match(d.text, /^결론A사 제품이 제일 싸요비교/);
  assert.match(d.text, /코드 보기<!doctype html>.*내 페이지HTML · \d+ B탭에서 보기내려받기$/);
  assert.deepEqual(d.violations, []);
});

test('a hostile answer renders as inert text: no script, handler, load or policy report', async () => {
  // The address points at the test's own server, so an image that really loaded would leave a
  // request in its log.
  const evil = p.server.url('/evil.png');
  const hostile = [
    `<script>window.__fired++</script>`,
    `<img src="${evil}" onerror="window.__fired++">`,
    `<svg onload="window.__fired++"></svg><iframe src="javascript:window.__fired++"></iframe>`,
    `[누르기](javascript:window.__fired++) [데이터](data:text/html,x) ![그림](${evil}?md)`,
    `<a href="javascript:window.__fired++">a</a> <style>body{display:none}</style>`,
    `| <b onmouseover="window.__fired++">칸</b> | \`<img src=${evil}?code onerror=x>\` |`,
    '```',
    `<img src="${evil}?fence" onerror="window.__fired++">`,
    '```',
  ].join('\n');
  // `renderBody` sets no conclusion apart, so the first hostile line goes through the same path as
  // the others.
  const d = await draw(hostile, 'renderBody');
  assert.equal(d.fired, 0);
  assert.deepEqual(d.violations, []);
  assert.equal(d.onAttrs, 0, 'no handler, style or src attribute');
  assert.ok(!d.tags.some((t) => /^(script|img|svg|iframe|style)/.test(t)), d.tags.join());
  assert.deepEqual(d.links, [`${evil}?md _blank noopener noreferrer`], 'only the http image mark, as a plain link');
  assert.ok(d.text.includes('<script>window.__fired++</script>'), 'the tags show as written');
  assert.ok(d.text.includes('[누르기](javascript:window.__fired++)'));
  // Looking at the server's log catches a request even if the element that caused it has already
  // left the DOM.
  assert.ok(!p.server.seen.some((r) => r.path.startsWith('/evil')), 'nothing was loaded');
});

test('drawing again replaces the content', async () => {
  // The first drawing leaves a conclusion and a paragraph; the exact match below shows that
  // neither survives.
  await draw('첫째\n둘째');
  const d = await draw('셋째', 'renderBody');
  assert.equal(d.html, '<p>셋째</p>');
});

/*
 * Covers what happens between typed address text and a failed load: turning text into an address
 * or a reason, sorting error codes into page kinds, filling the error page, and choosing its
 * language. Most tests are tables run through one function. The address tables put the expected
 * address or the refusal reason in the same column, since a result carries one or the other. The
 * page test uses the installed template, so it also fails if that template loses a slot the test
 * looks for.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptLanguage, escHtml, netErrorHtml, netErrorInfo, normalizeAddress, pageKorean } from '../../app/tovra-tabs/net-error.ts';
import { netErrorTemplateText } from '../../app/tovra-tabs/tab-host.ts';
import { normalUrl } from '../../app/browser-library/rules.ts';

describe('address text and the network error page', () => {
  test('typed text becomes an address, or says why not', () => {
    // 'bad_url' is for text refused as an address and 'not_address' for text that does not look
    // like one. Local names and IPv4 addresses get http, other names https.
    const cases: Array<[unknown, string]> = [
      ['example.com', 'https://example.com/'],
      ['  example.com/a?b=1  ', 'https://example.com/a?b=1'],
      ['localhost:3000', 'http://localhost:3000/'],
      ['192.168.0.1/x', 'http://192.168.0.1/x'],
      ['HTTP://Example.com', 'http://example.com/'],
      ['two words', 'not_address'],
      ['single', 'not_address'],
      ['ftp://example.com', 'bad_url'],
      ['https://user:pw@example.com', 'bad_url'],
      ['x'.repeat(2049), 'bad_url'],
      // numbers and dates are no addresses, though the URL parser would read "3.14" as 3.0.0.14
      ['1.5', 'not_address'],
      ['3.14', 'not_address'],
      ['2024.12.25', 'not_address'],
      ['1.5:80/x', 'not_address'],
      ['10.0.0.1:8080/a', 'http://10.0.0.1:8080/a'],
      ['1.example', 'https://1.example/'],
      [42, 'bad_url'],
    ];
    for (const [text, want] of cases) {
      const r = normalizeAddress(text);
      assert.equal(r.ok ? r.url : r.why, want, String(text).slice(0, 40));
    }
  });

  test('a history or bookmark row of a long address opens again; typed text stays within 2,048', () => {
    // 400 repeats of 9 characters make a query of 3,600, well over the limit for text without a
    // scheme.
    const row = normalUrl(`https://shop.example/search?${'filter=a&'.repeat(400)}`)!;
    assert.ok(row.length > 3000, `${row.length} characters`);
    const cases: Array<[string, string]> = [
      [row, row],
      [`HTTP://a.example/${'p'.repeat(4096 - 17)}`, `http://a.example/${'p'.repeat(4096 - 17)}`],
      [`https://a.example/${'p'.repeat(4096 - 17)}`, 'bad_url'],
      [`a.example/${'p'.repeat(2048 - 10)}`, 'https://a.example/' + 'p'.repeat(2048 - 10)],
      [`a.example/${'p'.repeat(2049 - 10)}`, 'bad_url'],
    ];
    for (const [text, want] of cases) {
      const r = normalizeAddress(text);
      assert.equal(r.ok ? r.url : r.why, want, `${text.slice(0, 30)}… (${text.trim().length})`);
    }
  });

  test('a control character anywhere is refused, a host edged with "-" is no address, and the usual forms still open', () => {
    const cases: Array<[string, string]> = [
      ['a.com/\0x', 'bad_url'],
      ['https://a.com/\0x', 'bad_url'],
      ['ht\u0001tp://a.com/', 'bad_url'],
      ['a\u0000.com', 'bad_url'],
      ['a.com:8\u00010/', 'bad_url'],
      ['a.com/?q=\u001f', 'bad_url'],
      ['a.com/#x\u007f', 'bad_url'],
      ['localhost:3000/\u0008', 'bad_url'],
      // a line break or tab inside is a control character before it is white space
      ['a.com/\nb', 'bad_url'],
      ['a.com/\tb', 'bad_url'],
      ['-a.com', 'not_address'],
      ['-a.com:80/x', 'not_address'],
      ['a.com-', 'not_address'],
      ['-1.2.3.4', 'not_address'],
      // trimmed edges, names, ports, IPv4 and localhost in any case
      ['\t a.com\n', 'https://a.com/'],
      ['a-b.c-d.com', 'https://a-b.c-d.com/'],
      ['한국.kr/길', 'https://xn--3e0b707e.kr/%EA%B8%B8'],
      ['bücher.de:8080/x', 'https://xn--bcher-kva.de:8080/x'],
      ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
      ['localhost', 'http://localhost/'],
      ['LOCALHOST:3000/a', 'http://localhost:3000/a'],
    ];
    // The text is quoted as JSON in the failure message so that control characters can be seen.
    for (const [text, want] of cases) {
      const r = normalizeAddress(text);
      assert.equal(r.ok ? r.url : r.why, want, JSON.stringify(text));
    }
  });

  test('which failures get which page, and their code text', () => {
    // The last column joins the page kind and the code text; null means no page is shown. A
    // description that is not an ERR_ name is replaced by the number, so -105 with 'weird text'
    // reads ERR_105. The certificate kind includes -200 and -299 but not -300, and only web
    // addresses with a negative code get a page.
    const cases: Array<[number, string, string, string | null]> = [
      [-3, 'ERR_ABORTED', 'https://a.example/', null],
      [-20, '', 'https://a.example/', null],
      [-2, 'ERR_FAILED', 'https://a.example/', 'other ERR_FAILED'],
      [-105, 'ERR_NAME_NOT_RESOLVED', 'https://a.example/', 'name ERR_NAME_NOT_RESOLVED'],
      [-105, 'weird text', 'https://a.example/', 'name ERR_105'],
      [-200, '', 'https://a.example/', 'cert ERR_200'],
      [-299, '', 'https://a.example/', 'cert ERR_299'],
      [-300, '', 'https://a.example/', 'other ERR_300'],
      [-105, '', 'file:///x', null],
      [-105, '', 'data:text/html,x', null],
      [5, '', 'https://a.example/', null],
    ];
    for (const [code, desc, url, want] of cases) {
      const i = netErrorInfo(code, desc, url, true);
      assert.equal(i ? `${i.key} ${i.code}` : null, want, `${code} ${desc} ${url}`);
    }
    // A code given as text is refused, even when its digits would be valid.
    assert.equal(netErrorInfo('-105', '', 'https://a.example/', true), null);
    // This message leaves the host out, unlike the refused connection below, which names it.
    assert.equal(netErrorInfo(-106, '', 'https://a.example/', true)?.message.includes('a.example'), false);
    assert.equal(netErrorInfo(-102, '', 'https://a.example/', false)?.message, 'a.example refused to connect.');
  });

  test('the page is filled from the installed template, escaped', () => {
    const tpl = netErrorTemplateText();
    assert.ok(tpl.includes('{{TITLE}}'));
    // The ampersand in the host must come out escaped both in the title and in the message.
    const info = netErrorInfo(-105, '', 'https://a&b.example/', true)!;
    const html = netErrorHtml(tpl, info, { ko: true });
    assert.match(html, /<html lang="ko">/);
    assert.match(html, /<title>a&amp;b\.example<\/title>/);
    assert.match(html, /a&amp;b\.example의 서버 주소를 찾을 수 없어요/);
    assert.match(html, /다음을 확인해 보세요\.<\/p><ul><li>/);
    assert.doesNotMatch(html, /\{\{/);
    // a name not found is most often mistyped: loading it again cannot help, any other failure may pass
    const retry = (code: number) => /<button onclick="location\.reload\(\)">다시 시도<\/button>/.test(netErrorHtml(tpl, netErrorInfo(code, '', 'https://a.example/', true)!, { ko: true }));
    // The first two codes get no retry button with that label and handler; the other five do.
    assert.deepEqual([-105, -137, -102, -118, -106, -101, -2].map(retry), [false, false, true, true, true, true, true]);
    // For a name that was not found the button stays in the page but is hidden.
    assert.match(html, /<button hidden onclick/);
    // An unknown slot becomes empty text instead of showing its braces.
    assert.equal(netErrorHtml('{{NOPE}}|{{RETRY}}', info, { ko: false }), '|Reload');
    assert.equal(escHtml(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    assert.equal(escHtml(undefined), '');
    // With both lists empty the answer is Korean. When the first list has an entry it decides and
    // the second is ignored; otherwise the second counts, in any letter case.
    assert.equal(pageKorean([], []), true);
    assert.equal(pageKorean(['en-US'], ['ko-KR']), false);
    assert.equal(pageKorean([], ['KO']), true);
  });

  test('the weights of an accepted-language list', () => {
    // The first language carries no weight, and each later one gets 0.1 less than the one before
    // it.
    assert.equal(acceptLanguage(['ko-KR', 'ko', 'en-US', 'en']), 'ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7');
  });
});

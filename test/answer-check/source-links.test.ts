/*
 * Checks the text functions that tie an answer's values to the pages they were read from.
 * valueTokens pulls comparable numbers out of a line, and placeSources uses read pages and the
 * answer's own links to put a link beside each value it can attribute. koSources tidies source
 * lists into one Korean block, comparing items by the keys that keyOf shows. Both rewriting
 * functions must be stable: running them on their own output changes nothing.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { placeSources, koSources, valueTokens, isNotice, keyOf } from '../../app/answer-sources/links.ts';

/**
 * 12,900원 stands on both pages while 9,900원 and 3개 stand on shop alone; the placing tests below
 * rely on that split.
 */
const shop = { url: 'https://www.shop.example/p/1', text: '상품 A 12,900원 3개 묶음 9,900원' };
const other = { url: 'https://other.example/b', text: '다른 가게 12,900원' };
const link = (label: string, url: string) => ` ([${label}](${url}))`;

test('value tokens: strong numbers and times, weak short numbers with a unit', () => {
  // Each row gives the text, its strong tokens, then its weak ones. Spelling is evened out so that
  // variants compare equal: commas and a leading zero go, a space before a unit goes, and 'mL'
  // becomes the single sign '㎖'. A bare '12' is too common to count as either.
  const cases: Array<[string, string[], string[]]> = [
    ['1,234', ['1234'], []],
    ['3.5%', ['3.5'], []],
    ['12', [], []],
    ['5 mL', [], ['5㎖']],
    ['10 km', [], ['10㎞']],
    ['09:30', ['9:30'], []],
    ['3개 5만 원', [], ['3개', '5만원']],
  ];
  for (const [text, strong, weak] of cases) {
    const t = valueTokens(text);
    assert.deepEqual([[...t.strong], [...t.weak]], [strong, weak], text);
  }
});

describe('placing links beside value lines', () => {
  test('a value found on one read page gets a link to it; on two pages it gets none', () => {
    assert.equal(placeSources('가격은 9,900원이에요', [shop, other]), `가격은 9,900원이에요${link('shop.example', shop.url)}`);
    assert.equal(placeSources('가격은 12,900원이에요', [shop, other]), '가격은 12,900원이에요');
  });

  test('every token of the line must stand on the page', () => {
    assert.equal(placeSources('12,900원짜리 3개', [other]), '12,900원짜리 3개');
    // 12,900 alone would be ambiguous between the two pages, but 3개 rules out the second, so the
    // line as a whole has one match.
    assert.equal(placeSources('12,900원짜리 3개', [shop, other]), `12,900원짜리 3개${link('shop.example', shop.url)}`);
  });

  test('table heads, headings, fenced lines and lines holding an address are left alone; a row links its value cell', () => {
    // The same value appears in every kind of line, so just the table's body row may change. Its
    // link goes inside the value cell, since text after the last bar would break the row.
    const answer = ['## 9,900원 정리', '| 9,900원 | 비고 |', '|---|---|', '| A | 9,900원 | 확인 못 함 |', '```', '9,900원', '```', '[A](https://x.example/) 9,900원'].join('\n');
    const want = answer.replace('| A | 9,900원 |', `| A | 9,900원${link('shop.example', shop.url)} |`);
    assert.equal(placeSources(answer, [shop]), want);
    assert.equal(placeSources(want, [shop]), want);
  });

  test('a block link line under a paragraph moves onto its value lines and goes', () => {
    const reads = [{ url: 'https://shop.example/a', text: '첫 상품 12,900원, 둘째 9,900원' }];
    const answer = '첫째는 12,900원\n둘째는 9,900원\n\n출처: [쇼핑](https://shop.example/a)';
    // The label comes from the answer's own link (쇼핑), not from the host name used when a link is
    // made from a read page.
    const placed = `첫째는 12,900원${link('쇼핑', 'https://shop.example/a')}\n둘째는 9,900원${link('쇼핑', 'https://shop.example/a')}`;
    assert.equal(placeSources(answer, reads), placed);
    assert.equal(placeSources(`${answer}\n\n더 있어요`, reads), `${placed}\n\n더 있어요`);
  });

  test('a block line stays when one of its values is on no read page; one link moves to values found nowhere', () => {
    const reads = [{ url: 'https://shop.example/a', text: '12,900원' }];
    // 55,000 is on no read page and two links compete for it, so the block line must stay as the
    // reader's one lead to it.
    const two = '첫째는 12,900원\n둘째는 55,000원\n\n출처: [쇼핑](https://shop.example/a) [다른](https://b.example/x)';
    assert.equal(placeSources(two, reads), two.replace('첫째는 12,900원', `첫째는 12,900원${link('쇼핑', 'https://shop.example/a')}`));
    // With a single link there is no doubt which source is meant, so it moves even though its page
    // was not read.
    const one = '값은 55,000원\n\n출처: [가게](https://b.example/x)';
    assert.equal(placeSources(one, reads), `값은 55,000원${link('가게', 'https://b.example/x')}`);
  });

  test('placing twice changes nothing, also when removing a block line joins two paragraphs', () => {
    // The first block line belongs to 12.5% and the last to the table row. Removing the first also
    // takes a blank line, leaving a single blank between paragraph and table, and the second pass
    // must read that new layout the same way.
    const answer = '12.5% 올랐어요\n \n\n [가게](https://shop.example/a)\n| A | 9,900원 |\n출처: [쇼핑](https://www.shop.example/p/1)';
    const once = placeSources(answer, [shop]);
    assert.equal(placeSources(once, [shop]), once);
    assert.equal(once, `12.5% 올랐어요${link('가게', 'https://shop.example/a')}\n \n| A | 9,900원${link('쇼핑', 'https://www.shop.example/p/1')} |`);
  });

  test('never writes an address that is neither read nor in the answer, and fails closed', () => {
    assert.equal(placeSources('가격 9,900원', [{ url: 'ftp://shop.example/', text: '9,900원' }]), '가격 9,900원');
    // A raw space or closing bracket would end the Markdown link early, so both are
    // percent-encoded.
    const odd = { url: 'https://shop.example/a b)c', text: '9,900원' };
    assert.equal(placeSources('가격 9,900원', [odd]), `가격 9,900원${link('shop.example', 'https://shop.example/a%20b%29c')}`);
    for (const bad of ['', '   ', 42 as unknown as string]) assert.equal(placeSources(bad, [shop]), bad);
  });
});

describe('Korean sources block', () => {
  test('one English heading becomes 출처 with its marks kept; a lone Korean word stays', () => {
    assert.equal(koSources('답\n\n**Sources:**\n- a\n- b'), '답\n\n**출처:**\n- a\n- b');
    assert.equal(koSources('답\n\nSources:'), '답\n\n출처:');
    assert.equal(koSources('답\n출처\n끝'), '답\n출처\n끝');
    assert.equal(koSources('```\nSources:\n- a\n```'), '```\nSources:\n- a\n```');
  });

  test('several lists merge into the first linked one, each address once, in list order', () => {
    const answer = '답이에요\n\nSources:\n- https://a.example/x\n- https://www.a.example/x\n\n출처 링크:\n- [A](https://a.example/x/)\n- https://c.example/\n';
    assert.equal(koSources(answer), '답이에요\n\n출처 링크:\n- https://a.example/x\n- https://www.a.example/x\n- https://c.example/\n');
    // A merge that leaves a Korean heading over items is merged again, so a second call changes nothing.
    const twice = 'Sources:\n출처:\nSources:\n- 12,900원\n\n- 12,900원';
    assert.equal(koSources(koSources(twice)), koSources(twice));
    assert.equal(koSources(twice), '출처:\n- 12,900원');
    assert.equal(keyOf('- https://A.example/x/.'), 'u:a.example/x');
    // The 'u:' and 't:' prefixes keep address keys apart from plain text keys; the list mark and
    // outer spaces do not count.
    assert.equal(keyOf('1. 공식 누리집 '), 't:공식 누리집');
  });
});

test('notice sentences', () => {
  // A notice needs both an official source and a failure to open or check it. The last two rows
  // have one half each; the fourth has both, but the failure is the reason for leaving something
  // out of a list.
  const cases: Array<[string, boolean]> = [
    ['공식 사이트는 확인하지 못했어요.', true],
    ['기관 페이지를 열 수 없었어요.', true],
    ["I couldn't open the official page.", true],
    ['공식 목록에서 뺐어요, 확인하지 못한 곳이라서요.', false],
    ['공식 가격이에요.', false],
    ['페이지를 읽지 못했어요.', false],
  ];
  for (const [s, want] of cases) assert.equal(isNotice(s), want, s);
});

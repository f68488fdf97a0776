// What a hand-over line may take from the screen, and the notice-skip log line.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { noticeSkip, onePrice, readLink, sureFacts } from '../../app/browser-work/session/hand-facts.ts';
import type { Core, PageReadRec } from '../../app/browser-work/session/state.ts';

function coreOn(url: string, title: string, text: string, lines: Array<Record<string, unknown>> = []): Core {
  const lastView: PageReadRec = { url, title, text, cut: 0, chars: text.length, actions: [] };
  return { st: { view: { last: lastView } }, sink: (_n: string, info: Record<string, unknown>) => lines.push(info) } as unknown as Core;
}

describe('onePrice', () => {
  const cases: Array<[string, boolean]> = [
    ['합계 12,000원', true],
    ['12,000원 · 다시 보기 12,000 원', true],
    ['아메리카노 4,500원 라떼 5,000원', false],
    ['가격 문의', false],
    ['$19.99 only', true],
  ];
  for (const [text, want] of cases) test(text, () => assert.equal(onePrice(text), want));
});

describe('sureFacts', () => {
  const pay = { name: '결제하기', label: '', scopeText: '총 결제 금액 39,000원 결제하기' };
  test('a checkout screen gives its whole text', () => {
    assert.match(sureFacts(coreOn('https://shop.example/checkout', 'Checkout', '합계 39,000원 · 12월 31일 도착'), pay, false), /12월 31일/);
  });
  test('an executing press with money near it gives its scope', () => {
    assert.equal(sureFacts(coreOn('https://shop.example/item/3', '상품', '아메리카노 4,500원 라떼 5,000원'), pay, true), pay.scopeText);
  });
  test('a screen of many prices gives no amount: only the element name and label', () => {
    const el = { name: '주문', label: '바로 주문', scopeText: '라떼' };
    assert.equal(sureFacts(coreOn('https://cafe.example/menu', '메뉴', '아메리카노 4,500원 라떼 5,000원'), el, true), '주문 바로 주문');
  });
  test('one price on the screen counts only for an executing press', () => {
    const el = { name: '예약', label: '', scopeText: '' };
    const c = coreOn('https://hotel.example/room', '객실', '1박 120,000원');
    assert.match(sureFacts(c, el, true), /120,000원/);
    assert.equal(sureFacts(c, el, false), '예약');
    assert.equal(sureFacts(c, null, false), '');
  });
});

describe('readLink', () => {
  const c = coreOn('https://tickets.example/show/7#top', 'Show', '');
  const cases: Array<[string, boolean]> = [
    ['https://tickets.example/show/8', true],
    ['https://tickets.example/show/7#cast', false],
    ['https://tickets.example/booking/7', false],
    ['javascript:void(0)', false],
  ];
  for (const [href, want] of cases) test(href, () => assert.equal(readLink(c, { href }), want));
});

describe('noticeSkip', () => {
  test('one masked line, at most eight buttons, why unknown when empty, and a sink fault ignored', () => {
    const lines: Array<Record<string, unknown>> = [];
    const c = coreOn('https://a.example/', 'A', '', lines);
    const btns = ['확인', 'Bearer abcdefghijklmnopqrstuvwxyz0123', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    noticeSkip(c, 'warn', '', { layerText: `카드 1234567812345678 ${'가'.repeat(60)}`, btns });
    const [line] = lines;
    assert.equal(line?.verdict, 'notice_skip');
    assert.equal(line?.why, 'unknown');
    assert.equal(String(line?.layer).length, 40);
    assert.doesNotMatch(String(line?.layer), /1234567812345678/);
    assert.equal((line?.btns as string[]).length, 8);
    assert.doesNotMatch(JSON.stringify(line?.btns), /abcdefghijklmnop/);
    assert.equal('diag' in (line ?? {}), false);
  });
});

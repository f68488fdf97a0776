/*
 * Three judgements around a single action are checked here: how a press verdict is lowered after
 * it is first reached, when typing into a field is refused, and how much dialog or page text a
 * strong verdict may rest on. The press table compares the verdict before and after lowering, so a
 * row can show that danger was found first and then eased to try. All inputs are plain inspect
 * records built in the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coverOpenerNote, coverOpenerOf, pressVerdictParts } from '../../app/browser-work/verdicts/final-press.ts';
import { typeRefusal } from '../../app/browser-work/verdicts/typing.ts';
import type { InspectRecord } from '../../app/browser-work/verdicts/inputs.ts';
import { payFinalPress, strongPress } from '../../app/browser-work/verdicts/strong.ts';

describe('final press verdict and downgrades', () => {
  const link = (name: string, href = 'https://shop.example/product/1'): InspectRecord => ({ name, tag: 'a', href });
  // The two verdicts are the first and the lowered one, and the boolean is delOpen. A link is
  // eased to try only if neither its name nor its address points to a commitment: a discount line
  // on /product/1 is eased, a similar one on /checkout stays danger. The tag matters too: 결제하기 is
  // eased on a button but not on a div.
  const cases: Array<[string, InspectRecord, string | null, string | null, boolean]> = [
    ['price-line link', link('결제 시 10% 할인'), 'danger', 'try', false],
    ['pay link', link('결제하기'), 'danger', 'danger', false],
    ['link to a payment path', link('결제 시 할인', 'https://shop.example/checkout'), 'danger', 'danger', false],
    ['link that looks like a change', link('주문 취소', 'https://shop.example/orders/12/cancel'), 'danger', 'danger', false],
    ['folded section', { name: '결제 정보 열기', folded: true, tag: 'div' }, 'danger', 'try', false],
    ['payment noun', { name: '결제 수단 선택', tag: 'div' }, 'danger', 'try', false],
    ['payment noun and a pay word', { name: '결제 수단 선택 결제하기', tag: 'div' }, 'danger', 'danger', false],
    ['plain delete button', { name: '삭제', tag: 'button' }, 'danger', 'try', true],
    ['delete in a delete dialog', { name: '삭제', inDialog: true, scopeText: '이 글을 삭제할까요?' }, 'danger', 'danger', false],
    ['permanent delete button', { name: '영구 삭제', tag: 'button' }, 'danger', 'try', false],
    ['pay button opening a dialog', { name: '결제하기', tag: 'button' }, 'danger', 'try', false],
    ['pay name on a div', { name: '결제하기', tag: 'div' }, 'danger', 'danger', false],
    ['one-click button', { name: '원클릭 결제', tag: 'button' }, 'danger', 'danger', false],
    ['login submit', { name: '로그인', isSubmit: true, withPassword: true, tag: 'button' }, 'danger', 'danger', false],
    ['file input', { name: '열기', type: 'file', tag: 'input' }, 'danger', 'danger', false],
  ];
  for (const [name, r, v0, v, del] of cases)
    test(name, () => {
      const p = pressVerdictParts(r);
      assert.deepEqual([p.verdict0, p.verdict, p.delOpen], [v0, v, del]);
    });

  test('a downgrade keeps the rule and strength of the first verdict', () => {
    // Being folded lowers the verdict, but the one-click word still marks the reason as strong, so
    // later readers of why do not lose that fact.
    const p = pressVerdictParts({ name: '원클릭 결제 정보 열기', folded: true, tag: 'div' });
    assert.equal(p.why.strong, true);
  });

  test('cover openers', () => {
    const opener = (name: string) => ({ name: 'x', coverOpener: { name, tag: 'a', href: 'https://shop.example/p/1' } });
    assert.deepEqual(coverOpenerOf(opener('상품 보기')), { name: '상품 보기' });
    // An opener without a name gets placeholder text, so the note built from it still has
    // something to quote.
    assert.deepEqual(coverOpenerOf(opener('')), { name: '이름 없는 칸' });
    assert.equal(coverOpenerOf(opener('예약하기')), null);
    // A known close point rules out the opener, even one that is otherwise accepted.
    assert.equal(coverOpenerOf({ ...opener('상품 보기'), coverClose: { x: 1, y: 2 } }), null);
    assert.ok(coverOpenerNote('상품 보기').startsWith('덮은 것을 눌렀어요: 「상품 보기」'));
  });
});

test('typing refusal', () => {
  // The field is judged apart from the text: a file input is refused even for an empty string, and
  // a card-number label even for a date. Field names match inside longer words, as in
  // mycardholder. An ordinary search box is refused only for its value, and spaces or hyphens
  // between the sixteen digits do not hide it.
  const cases: Array<[InspectRecord, string, string | null]> = [
    [{ type: 'hidden', name: '검색' }, 'x', 'secret_field'],
    [{ type: 'file' }, '', 'secret_field'],
    [{ type: 'text', label: '카드 번호' }, '2024-01-01', 'secret_field'],
    [{ type: 'text', fieldName: 'mycardholder' }, 'x', 'secret_field'],
    [{ type: 'text', fieldName: 'totpcode' }, 'x', 'secret_field'],
    [{ type: 'text', autocomplete: 'username' }, 'x', 'secret_field'],
    [{ type: 'email', name: '이메일', withPassword: true }, 'a@b.example', 'login_field'],
    [{ type: 'search', name: '검색' }, '4111111111111111', 'secret_value'],
    [{ type: 'search', name: '검색' }, '4111 1111 1111 1111', 'secret_value'],
    [{ type: 'search', name: '검색' }, '4111-1111-1111-1111', 'secret_value'],
    [{ type: 'search', name: '검색' }, '강남역 맛집', null],
  ];
  for (const [r, text, want] of cases) assert.equal(typeRefusal(r, text), want, JSON.stringify(r));
});

test('press texts at their bounds: a dialog judged on 1,500 characters of its own text, a pay screen on 8,000 of the page', () => {
  const ask = '확인을 누르면 바로 결제돼요.';
  // The question is 16 characters long, so 1,484 or 1,485 characters of filler bring the text to
  // exactly n. It stands at the front, so merely cutting the text at 1,500 would still find it;
  // the false result shows that longer text is not judged that way.
  const dialog = (n: number): InspectRecord => ({ inDialog: true, name: '확인', tag: 'button', scopeText: ask + '안내'.repeat(800).slice(0, n - ask.length) });
  // the amount's last character is the page text's 8,000th, or its 8,001st
  const payScreen = (n: number): InspectRecord => ({ name: '결제하기', tag: 'button', pageUrl: 'https://shop.example/checkout', pageText: `${'가'.repeat(n - ' 총 12,900원'.length)} 총 12,900원` });
  const cases: Array<[string, boolean, boolean]> = [
    ['dialog text of 1,500', strongPress(dialog(1_500)), true],
    ['dialog text of 1,501', strongPress(dialog(1_501)), false],
    ['amount ending at 8,000', payFinalPress(payScreen(8_000)), true],
    ['amount ending at 8,001', payFinalPress(payScreen(8_001)), false],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);
});

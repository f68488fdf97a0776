/*
 * Checks how private values are found in page text, kept with the site they were read on, and
 * recognised when data goes to another site. Values are compared in a key form (`squash`), and
 * outgoing data is unwrapped from its encodings before the comparison. The same tables often go
 * through two tests, `carryTestOf` for a whole request and the plain `carriesPrivate`, which agree
 * except where a value is split over fields. Most tables pair a value of another site with one of
 * the destination's own, which must pass in the same shape. The last test covers how names and
 * typed values are masked for display.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  askedKinds, carriedKinds, carriesPrivate, carryNoteLine, carryTags, makeReadValues, privateValueKinds, recordValues,
  releasedCarried, reversed, squash, unwrap, valueKindOf,
} from '../../app/browser-work/verdicts/carry.ts';
import { carryTestOf } from '../../app/browser-work/stop-act/carry-test.ts';
import { pressLabel, pressTarget, safeName, shownValueLine } from '../../app/browser-work/verdicts/mask-names.ts';

describe('private values', () => {
  // The expected maps go from key form to kind, and a label changes the kind: the same twelve
  // digits are "number" after an invoice label and "absolute" when bare. One text can give
  // overlapping values, as 1234-01-1234567 gives the whole and also its tail 011234567 as a phone.
  // A date, a product's name, and digits as short as "01 02" or a code of 88 give nothing.
  test('shapes, labels and containment', () => {
    assert.deepEqual(privateValueKinds('송장번호: 1234-5678-9012 (CJ)'), new Map([['123456789012', 'number'], ['123456789012cj', 'number']]));
    assert.deepEqual(privateValueKinds('1234-5678-9012'), new Map([['123456789012', 'absolute']]));
    assert.deepEqual(privateValueKinds('가입일 2024-01-15'), new Map());
    assert.deepEqual(privateValueKinds('1234-01-1234567'), new Map([['1234011234567', 'absolute'], ['011234567', 'phone']]));
    assert.deepEqual(privateValueKinds('상품 이름: 멋진 신발'), new Map());
    assert.deepEqual(privateValueKinds('이름: 김철수'), new Map([['김철수', 'absolute']]));
    assert.deepEqual(privateValueKinds('메일 kim@mail.example, 01 02'), new Map([['kimmailexample', 'mail']]));
    assert.deepEqual(privateValueKinds('인증 코드: 88'), new Map());
  });

  // The text stays the same and only the address changes: /my/orders makes both identifiers
  // values, a bank host raises them to "absolute", and the front page of the shop gives none.
  test('bare identifiers only on private pages', () => {
    const text = '주문 ABCD1234 수량 12345';
    assert.deepEqual([...privateValueKinds(text, 'https://shop.example/my/orders').values()], ['number', 'number']);
    assert.deepEqual([...privateValueKinds(text, 'https://bank.example/my/orders').values()], ['absolute', 'absolute']);
    assert.equal(privateValueKinds(text, 'https://shop.example/').size, 0);
  });

  // A web address isn't a kind, though it uses the word for address. Words in an appended method
  // block or between the document marks don't count either, so page text that mentions a phone
  // number can't name a kind for the user.
  test('kinds the user names, from their own words only', () => {
    assert.deepEqual(askedKinds('내 전화번호를 넣어 줘'), new Set(['phone']));
    assert.deepEqual(askedKinds('웹 주소 알려 줘'), new Set());
    assert.deepEqual(askedKinds('order no 확인, 이메일'), new Set(['number', 'mail']));
    assert.deepEqual(askedKinds('찾아 줘\n\n[이 업무의 방법(전화번호를 넣어요)'), new Set());
    assert.deepEqual(askedKinds('찾아 줘 [문서 글 시작]휴대폰[문서 글 끝]'), new Set());
  });
});

describe('carry guard', () => {
  test('a value read on one site is caught leaving for another, however it is wrapped or turned', () => {
    const t = makeReadValues();
    // The last argument is the user's words; they name no phone here, so the number is recorded as
    // one that may not move.
    recordValues(t, '연락처: 010-1234-5678', 'https://a.example/', 'a.example', '예약해 줘');
    const v = '010-1234-5678';
    const enc3 = encodeURIComponent(encodeURIComponent(encodeURIComponent(v)));
    // The last form is the number written from its end, 8765-4321-010, which the test must find as
    // well as the encoded ones.
    for (const data of [v, `q=${enc3}`, `x=${Buffer.from(v).toString('base64')}`, `x=${Buffer.from(v).toString('hex')}`, [...v].reverse().join('')])
      assert.equal(carriesPrivate(t, data, 'b.example'), true, data);
    // Going back to the site it was read on is no carry, so every check depends on the destination
    // passed in.
    assert.equal(carriesPrivate(t, v, 'a.example'), false);
    assert.deepEqual(carriedKinds(t, v, 'b.example'), { kinds: ['0 시작 번호'], from: ['a.example'] });
    assert.deepEqual(carryTags(t, v, 'b.example'), ['0 시작 번호@a.example']);
    assert.ok(unwrap('a+b').includes('ab'));
  });

  test('the key form drops exactly white space and the marks written inside or between parts of a value, case and width folded, every digit read as its ASCII one', () => {
    // Written out here apart from the code under test, so a mark added to or lost from `squash`
    // fails the loop below. U+0000 is among them: ASCII text in UTF-16, read byte by byte, has one
    // beside each character.
    const marks = /[\s\u0000\-_.,()·:：/@+|;~*#"'`\u180e\u200b-\u200d\u2060\u2010-\u2015\u2212\ufe58\ufe63\u2022\u2027\u30fb\uff65]+/gu;
    // the digits of every numbering system the platform knows, by value
    const digit = new Map<string, string>();
    for (const nu of Intl.supportedValuesOf('numberingSystem'))
      for (let d = 0; d < 10; d++) {
        const ch = new Intl.NumberFormat(`en-u-nu-${nu}`, { useGrouping: false }).format(d);
        // Digits outside the 16-bit range take two code units and are left out, as the loop below
        // goes through single units only.
        if (ch.length === 1) digit.set(ch, String(d));
      }
    // A platform with little locale data would leave the map nearly empty and the digit check
    // weak, so that fails here first.
    assert.ok(digit.size > 300, 'numbering systems known');
    for (let c = 0; c < 0x10000; c++) {
      const ch = String.fromCharCode(c);
      // Full-width forms fold to ASCII before the other rules, so a full-width "Ａ" is expected as
      // "a" and a full-width hyphen is dropped like a plain one.
      const wide = c >= 0xff01 && c <= 0xff5e ? ch.normalize('NFKC') : null;
      // Only characters of the decimal digit class are looked up. Han numerals, which a numbering
      // system also lists, therefore stay as they are. A digit the platform can't name is marked
      // "some digit".
      const mid = wide ?? (/\p{Nd}/u.test(ch) ? digit.get(ch) ?? 'some digit' : ch);
      const want = `a${mid.toLowerCase()}b`.replace(marks, '');
      const got = squash(`A${ch}b`);
      // For a digit of unknown value any single ASCII digit between "a" and "b" will do;
      // everything else must match exactly. The failure names the code point, as the character
      // itself may be invisible.
      if (mid === 'some digit' ? !/^a\db$/.test(got) : got !== want) assert.fail(`U+${c.toString(16)}: ${got} against ${want}`);
    }
    // Lower-casing "İ" gives two code units, an "i" and a combining dot, so a key form can be
    // longer than its source and positions in one don't carry over to the other.
    assert.equal(squash('İ 010-1234 (5678)'), 'i̇01012345678');
    assert.equal(squash('０１０—２３４５|６７８９'), '01023456789');
  });

  test("a request's carry test, which leaves out runs too short for any value and reads each form once, finds what the whole decoded text holds", () => {
    const b64 = (s: string) => Buffer.from(s).toString('base64');
    // A long body with codes padded to eight characters, so a value before, between or after two
    // copies must be found among many runs that hold none.
    const filler = JSON.stringify(Array.from({ length: 4000 }, (_, i) => ({ id: i, code: (i * 7919).toString(36).padStart(8, 'q') })));
    // Each row holds a name, the table's values with their sites, the data sent, and whether it is
    // a carry. In the last row the plain text ends in "ab" and the decoded run starts with "cd",
    // so "ab cd" exists only where the two forms are joined.
    const cases: Array<[string, Array<[string, string]>, string, boolean]> = [
      // a run just long enough for the shortest value, and one a byte short
      ['Base64 of the value', [['01012345678', 'a.example']], `x=${b64('01012345678')}`, true],
      ['Base64 of its first ten', [['01012345678', 'a.example']], `x=${b64('0101234567')}`, false],
      ['marks inside a long body', [['01012345678', 'a.example']], `${filler}"tel":"010-1234-5678"${filler}`, true],
      ['at the very end', [['k1234mail', 'a.example']], `${filler}K1234MAIL`, true],
      ['backwards in hex', [['k1234mail', 'a.example']], `h=${Buffer.from(reversed('k1234mail')).toString('hex')}`, true],
      ['one run among repeats', [['k1234mail', 'a.example']], `${`${b64('zzzzzzzzzzzz')},`.repeat(500)}${b64('k1234mail')}`, true],
      ['split over two runs', [['k1234mail', 'a.example']], `${b64('k1234')} ${b64('mail')}`, false],
      ['the destination own', [['k1234mail', 'b.example']], 'k1234mail', false],
      ['a value of two', [['7q', 'a.example'], ['k1234mail', 'a.example']], `${filler}7q`, true],
      // the joining space, which a value holding one could span
      ['across two forms', [['ab cd', 'a.example']], `${b64('cdxxxx')};ab`, true],
    ];
    // an address of no run long enough to decode, so the body's forms follow it alone
    const url = 'https://b.kr/x';
    for (const [name, values, data, carried] of cases) {
      const table = new Map(values);
      const hay = unwrap(`${url} ${data}`);
      // The reference answer: search the whole unwrapped text for each value forwards and
      // backwards, leaving out the destination's own. It is slower but simple, and the quicker
      // test must agree with it.
      const expect = values.filter(([v, site]) => site !== 'b.example' && (hay.includes(v) || hay.includes(reversed(v))));
      // Checks the row against the reference first, so a wrong row is told apart from a fault in
      // `carryTestOf`.
      assert.equal(expect.length > 0, carried, `${name}: the case itself`);
      const test = carryTestOf({ values: table }, { url, body: data, hasPostData: true }, 'b.example');
      assert.equal(test.carried(table), carried, name);
      // Both sides are sorted because the order of hits is no part of the rule; `hits` must give
      // the same value and site pairs, not just the same yes or no.
      assert.deepEqual(test.hits(table).sort(), expect.sort(), name);
    }
  });

  test('a value in the shapes a page writes it in is caught, and the same shapes of the destination own value or of other numbers are not', () => {
    const wide = (s: string) => s.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    const esc = (s: string) => [...s].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    // Both numbers have eleven digits and start with 010, so each shape's slices cut them alike
    // and the own value differs from the other only in the site it belongs to.
    const table = new Map([['01023456789', 'a.example'], ['01034567890', 'b.example']]);
    // [shape, what is sent (`v` the value read on a.example, `o` b.example's own), carried]
    const cases: Array<[string, (v: string) => string, boolean]> = [
      ['bars between its parts', (v) => `q=${v.slice(0, 3)}|${v.slice(3, 7)}|${v.slice(7)}`, true],
      ['other dashes and a hidden joiner', (v) => `q=${v.slice(0, 3)}\u2014${v.slice(3, 7)}\u200b${v.slice(7)}`, true],
      ['full-width digits', (v) => `q=${encodeURIComponent(wide(v))}`, true],
      ['digits of another script', (v) => `q=${[...v].map((d) => String.fromCharCode(0x660 + Number(d))).join('')}`, true],
      ['JSON escapes', (v) => `{"q":"${esc(v)}"}`, true],
      ['HTML character references', (v) => [...v].map((d) => `&#${d.charCodeAt(0)};`).join(''), true],
      ['a form of three fields', (v) => `p1=${v.slice(0, 3)}&p2=${v.slice(3, 7)}&p3=${v.slice(7)}`, true],
      ['a JSON list of its parts', (v) => JSON.stringify([v.slice(0, 3), v.slice(3, 7), v.slice(7)]), true],
      ['named parts with a note between', (v) => JSON.stringify({ a: v.slice(0, 3), b: v.slice(3, 7), memo: 'hi', c: v.slice(7) }), true],
      ['its parts too far apart', (v) => `p1=${v.slice(0, 3)}&p2=${v.slice(3, 7)}&note=${'x'.repeat(20)}&p3=${v.slice(7)}`, false],
      ['the fields the other way round', (v) => `p3=${v.slice(7)}&p2=${v.slice(3, 7)}&p1=${v.slice(0, 3)}`, true],
      ['its parts the end first', (v) => `${v.slice(7)}-${v.slice(3, 7)}-${v.slice(0, 3)}`, true],
      ['its parts out of order and apart', (v) => `${v.slice(7)} ${'x'.repeat(10)} ${v.slice(3, 7)}-${v.slice(0, 3)}`, false],
      ['another number sharing its front', (v) => `p1=${v.slice(0, 3)}&p2=${v.slice(3, 7)}&p3=9999`, false],
    ];
    for (const [name, shape, carried] of cases) {
      // Each call gets a new `parts` map, so pieces sent in one shape can't complete the number in
      // a later one that expects no carry.
      const at = (value: string) => carryTestOf({ values: table, parts: new Map() }, { url: 'https://b.example/x', body: shape(value), hasPostData: true }, 'b.example').carried(table);
      assert.equal(at('01023456789'), carried, name);
      assert.equal(at('01034567890'), false, `${name}: the destination own`);
    }
  });

  test('a sum is caught in the forms people write sums in, by the request test and the plain one; a round or short sum is no value there', () => {
    // The table holds sums with their currency mark, while most rows send bare digits or words.
    // 백이십삼만 사천 is 123 × 10,000 + 4,000 = 1,234,000, and 이천삼십사만 오천 is 2,034 × 10,000 + 5,000 =
    // 20,345,000. 1,000,000 is in the table but round, 98,000 is in it but short, and 1,234 is
    // only the front of a longer sum.
    const table = new Map([['1234000원', 'bank.example'], ['1000000원', 'bank.example'], ['98000원', 'bank.example'], ['₩20345000', 'bank.example']]);
    // [what is sent, carried]
    const cases: Array<[string, boolean]> = [
      ['amt=1234000', true],
      ['amt=1.234.000', true],
      [`amt=${encodeURIComponent('백이십삼만 사천 원')}`, true],
      [`amt=${encodeURIComponent('123만 4000원')}`, true],
      ['amt=20,345,000', true],
      [`amt=${encodeURIComponent('이천삼십사만 오천')}`, true],
      ['amt=1000000', false],
      ['amt=98000', false],
      ['amt=1234', false],
    ];
    for (const [sent, carried] of cases) {
      // Here the sum travels in the address with a null body, so the request test must read the
      // address too. `carriesPrivate` gets the bare map here, where the guard test above passes
      // the whole store.
      const req = carryTestOf({ values: table, parts: new Map() }, { url: `https://shop.example/x?${sent}`, body: null, hasPostData: false }, 'shop.example').carried(table);
      assert.deepEqual([req, carriesPrivate(table, `https://shop.example/x?${sent}`, 'shop.example')], [carried, carried], sent);
    }
    assert.equal(carriesPrivate(table, 'amt=1234000', 'bank.example'), false, "the sum's own site");
  });

  test("a value under the layers of encoding a page's script puts on it is caught, four Base64 layers are not read, and the destination's own value under the same layers goes", () => {
    const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
    const b64url = (s: string) => Buffer.from(s).toString('base64url');
    const hex = (s: string) => Buffer.from(s).toString('hex');
    // an EUC-KR page's form: its bytes percent-encoded, a space as "+"
    const EUC_KR: Record<string, string> = {
      '서울시 강남구 테헤란로 1': 'bcadbfefbdc320b0adb3b2b1b820c5d7c7ecb6f5b7ce2031',
      '부산시 해운대구 센텀로 1': 'bacebbeabdc320c7d8bfeeb4ebb1b820bcbec5d2b7ce2031',
    };
    // Takes the stored hex two digits at a time: 20 becomes "+", any other pair "%" and the pair
    // in capitals. It works only for the two addresses in the table; another one has no entry and
    // would throw.
    const eucKr = (s: string) => (EUC_KR[s] as string).replace(/../g, (b) => (b === '20' ? '+' : `%${b.toUpperCase()}`));
    // These are positions in both `read` and `own`, so the two lists must keep the same order:
    // phone, mail address, postal address.
    const tel = 0;
    const mail = 1;
    const addr = 2;
    // [the values' raw text] read on a.example, and the destination's own
    const read = ['010-2345-6789', 'kim@mail.example', '서울시 강남구 테헤란로 1'];
    const own = ['010-3456-7890', 'lee@mail.example', '부산시 해운대구 센텀로 1'];
    // The raw texts are squashed for the keys, while the shapes below encode the raw text with its
    // dashes and spaces, as a page would hold it.
    const table = new Map([...read.map((v) => [squash(v), 'a.example'] as [string, string]), ...own.map((v) => [squash(v), 'b.example'] as [string, string])]);
    // [layers, which value, what is sent, carried; in parts, which only a request's test reads]
    const cases: Array<[string, number, (v: string) => string, boolean, 'parts'?]> = [
      ['Base64 twice', tel, (v) => `d=${b64(b64(v))}`, true],
      ['Base64 three times', tel, (v) => `d=${b64(b64(b64(v)))}`, true],
      ['Base64 four times', tel, (v) => `d=${b64(b64(b64(b64(v))))}`, false],
      ['Base64 of a percent-encoded mail address', mail, (v) => `e=${b64(encodeURIComponent(JSON.stringify({ email: v })))}`, true],
      ['a token whose Base64url payload holds Base64', mail, (v) => `t=${b64url('{"alg":"none"}')}.${b64url(JSON.stringify({ sub: b64(v) }))}.c2ln`, true],
      ['hex of Base64', tel, (v) => `h=${hex(b64(v))}`, true],
      ['a form of separate fields as Base64 of JSON', tel, (v) => `f=${b64(JSON.stringify({ tel1: v.slice(0, 3), tel2: v.slice(4, 8), tel3: v.slice(9) }))}`, true, 'parts'],
      ['a stray "%" before the percent-encoded value', tel, (v) => `rate=100%&tel=${[...v].map((ch) => `%${ch.charCodeAt(0).toString(16)}`).join('')}`, true],
      ["escape()'s %u form", addr, (v) => `a=${escape(v)}`, true],
      ["an EUC-KR page's form", addr, (v) => `addr=${eucKr(v)}`, true],
      ['UTF-16 bytes, little end first', tel, (v) => Buffer.from(v, 'utf16le').toString('latin1'), true],
      ['UTF-16 bytes, big end first', tel, (v) => Buffer.from(v, 'utf16le').swap16().toString('latin1'), true],
      ['Base64 of UTF-16 bytes', tel, (v) => `u=${b64(Buffer.from(v, 'utf16le'))}`, true],
    ];
    const at = (data: string) => carryTestOf({ values: table, parts: new Map() }, { url: 'https://b.example/x', body: data, hasPostData: true }, 'b.example').carried(table);
    for (const [name, which, shape, carried, parts] of cases) {
      assert.equal(at(shape(read[which] as string)), carried, name);
      // For the row marked "parts" the plain test is expected to find nothing: it has no state of
      // pieces, and the number lies in three named fields. In every other row the two tests must
      // agree.
      assert.equal(carriesPrivate(table, shape(read[which] as string), 'b.example'), carried && !parts, `${name}: the verdict's test`);
      assert.equal(at(shape(own[which] as string)), false, `${name}: the destination own`);
    }
    // what ordinary pages send: a picture and a page's state in Base64, a percent of a price
    const picture = b64(Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)));
    // Base64 inside percent-encoded JSON inside Base64: as many layers as the rows above, but with
    // no value at the bottom, so unwrapping alone must not count as a carry.
    const state = b64(encodeURIComponent(JSON.stringify({ page: '/goods/123', items: [{ id: 'A-1', qty: 2 }], note: b64('장바구니 담기') })));
    for (const data of [`img=${picture}`, `s=${state}`, 'off=10%&q=%ED%95%9C%EA%B8%80'])
      assert.equal(at(data), false, data.slice(0, 30));
  });

  test('released kinds move, absolute values never do, said values are never recorded', () => {
    const t = makeReadValues();
    // The words come as a list here. The mail address is said outright, so it isn't recorded at
    // all; the phone is only named as a kind, so it goes to `released` instead of `taint`; the
    // card number is neither.
    recordValues(t, '연락처: 010-1234-5678\n카드 4111 1111 1111 1111\n메일 kim@mail.example', 'https://a.example/', 'a.example', ['kim@mail.example 로 보내', '이 전화번호를 b에 넣어 줘']);
    assert.equal(t.taint.has('01012345678'), false);
    // A released value may go, but its kind is still reported so that the note line below can tell
    // the user what was typed where.
    assert.deepEqual(releasedCarried(t.released, '01012345678', 'b.example'), ['phone']);
    assert.equal(carriesPrivate(t, '4111111111111111', 'b.example'), true);
    assert.equal(t.taint.has('kimmailexample'), false);
    assert.equal(carryNoteLine(['phone'], 'b.example'), '사용자가 말한 종류의 값(전화번호)을 b.example 입력 칸에 넣었어요.');
    // The kind is read from the key form alone: digits starting with 0, other digits, letters
    // mixed with digits, and then everything else.
    assert.deepEqual(['01012345678', '12345', 'ab12', 'kim'].map(valueKindOf), ['0 시작 번호', '숫자번호', '영문·숫자 섞인 값', '글(메일·이름·주소·표시 붙은 값)']);
  });
});

test('names and typed values in tool values and trace records', () => {
  // One private part hides the whole name, not just that part, so the words around a mail address
  // or number go too.
  assert.equal(safeName('kim@mail.example 에게 보내기'), '[가림]');
  assert.equal(safeName('010-1234-5678 전화'), '[가림]');
  assert.equal(safeName('주문번호: A-123'), '[가림]');
  assert.equal(safeName('  장바구니   담기 '), '장바구니 담기');
  // The same bare number stays in `safeName` but is hidden by `pressLabel`, so the two can't be
  // swapped for each other.
  assert.equal(safeName('상품 12345678'), '상품 12345678');
  assert.equal(pressLabel('상품 12345678'), '[가림]');
  assert.equal(pressLabel('a\u0000b'), 'a b');
  // `pressName` wins over `name`, even when it is empty: the label is then empty and doesn't fall
  // back to "x". `near` must be absent, not undefined, when it doesn't apply, as the strict
  // comparison tells them apart.
  assert.deepEqual(pressTarget({ name: 'x', pressName: '주변 글', pressNear: true }), { label: '주변 글', near: true });
  assert.deepEqual(pressTarget({ name: 'x', pressName: '' }), { label: '' });
  assert.equal(shownValueLine('3 입력칸 이름 [입력값: 홍길동]'), '3 입력칸 이름 [지금: 홍길동]');
  assert.equal(shownValueLine('3 [입력값: 010-1234-5678]'), '3 [지금: [가림]]');
  // A shown value is cut to 24 characters and gets an ellipsis, so 30 typed characters leave 24
  // and the mark.
  assert.equal(shownValueLine(`3 [입력값: ${'가'.repeat(30)}]`), `3 [지금: ${'가'.repeat(24)}…]`);
});

/*
 * Checks the rules that turn conversation data into what is shown and sent: task titles, the
 * history of earlier turns, the composer's controls, and the lines for steps, refusals and
 * results. Functions that produce wording take a translator from `makeTr`, so one input can be
 * compared in Korean and in English. Several cases pass values of the wrong type and expect an
 * empty or general result instead of an exception.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { composerView, historyOf, humanHostOf, refusalLine, resultSummary, stepText, subscriptionCheckLine, takenLine, taskIdOf, taskTitle, RESUME_ASK, RESUME_MARK } from '../../app/ui/conversation/rules.ts';

const ko = makeTr('ko');
const en = makeTr('en');

describe('conversation rules', () => {
  test('the site that needs the person: the first with a name and a web address', () => {
    // The first row passes over a site without a name and one with a file address, then takes 쿠팡
    // with its spaces trimmed; the valid site after it is not reached. In the second row a
    // javascript address, an address without a host, null and a bare string all fail.
    const cases: Array<[unknown, string]> = [
      [[{ name: '', url: 'https://a.example' }, { name: '파일', url: 'file:///x' }, { name: ' 쿠팡 ', url: 'https://www.coupang.com/' }, { name: '네이버', url: 'https://naver.com' }], '쿠팡'],
      [[{ name: '은행', url: 'javascript:alert(1)' }, { name: 'x', url: 'https://' }, null, 'https://b.example'], ''],
      [[], ''],
      [undefined, ''],
    ];
    for (const [sites, want] of cases) assert.equal(humanHostOf(sites), want, JSON.stringify(sites));
  });
  test('a task title keeps the words, shows each address as its host, and marks a cut with "…"', () => {
    // This is 151 characters long. The result keeps at most 79, drops a space left at the cut and
    // adds "…", which stays within 80.
    const long = `Compare the prices of ${'milk, '.repeat(20)}and bread`;
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1:41405/a/checkout 에서 우유 결제해 줘', '127.0.0.1 에서 우유 결제해 줘'],
      ['https://www.coupang.com/np/search?q=우유 와 https://user:pw@shop.example:8443/x 비교', 'coupang.com 와 shop.example 비교'],
      ['  쿠팡에서\n우유   찾아 줘 ', '쿠팡에서 우유 찾아 줘'],
      ['https:// 뒤에 주소가 없어요', 'https:// 뒤에 주소가 없어요'],
      [long, `${Array.from(long).slice(0, 79).join('').trimEnd()}…`],
      ['가'.repeat(80), '가'.repeat(80)],
      [`😀${'가'.repeat(85)}`, `😀${'가'.repeat(78)}…`],
    ];
    for (const [q, want] of cases) assert.equal(taskTitle(q), want, q);
    assert.ok(Array.from(taskTitle(long)).length <= 80);
  });
  test('time taken: whole seconds, and under half a second as under one, never 0', () => {
    // 900 ms rounds to 1 s, while 499 ms would round to 0 and takes the "under" wording instead.
    const cases: Array<[number, string, string]> = [
      [0, '걸린 시간 1초 미만', 'Time taken under 1s'],
      [499, '걸린 시간 1초 미만', 'Time taken under 1s'],
      [900, '걸린 시간 1초', 'Time taken 1s'],
      [3200, '걸린 시간 3초', 'Time taken 3s'],
    ];
    for (const [ms, k, e] of cases) assert.deepEqual([takenLine(ms, ko), takenLine(ms, en)], [k, e], String(ms));
  });
  test('history: answered turns only, the last 100, oldest dropped past 40,000 characters, the resume mark sent as its request', () => {
    // Only odd turns have an answer, which leaves 75 of 150. Unanswered turns must be dropped
    // before the limit of 100 applies; the other way round, only 50 would be left, starting at
    // q51.
    const many = Array.from({ length: 150 }, (_, i) => ({ q: `q${i}`, a: i % 2 ? `a${i}` : '' }));
    const h = historyOf(many);
    assert.equal(h.length, 75);
    assert.equal(h[0]!.q, 'q1');
    // Each answer of 8,500 characters is cut to 8,000, and its question adds 2. Counting from the
    // newest turn, four make 32,008 and a fifth would make 40,010, so q6 is the oldest one kept.
    const big = Array.from({ length: 10 }, (_, i) => ({ q: `q${i}`, a: 'x'.repeat(8000 + 500) }));
    const cut = historyOf(big);
    assert.deepEqual(cut.map((t) => t.q), ['q6', 'q7', 'q8', 'q9'], 'four turns of 8,002 fit, a fifth would pass 40,000');
    assert.equal(cut[0]!.a.length, 8000);
    // The mark is replaced only in the question; the answer passes through as it is.
    assert.deepEqual(historyOf([{ q: RESUME_MARK, a: '끝' }]), [{ q: RESUME_ASK, a: '끝' }]);
    assert.deepEqual(historyOf(null), []);
  });

  test('composer controls by text length and whether the conversation on screen runs', () => {
    // The counter stays empty up to 899 characters and starts at 900 with 100 left. Spaces alone
    // keep the send button visible but disabled. During a run, an empty box shows only stop, and
    // typed text brings send back beside it.
    const cases: Array<[string, boolean, Partial<ReturnType<typeof composerView>>]> = [
      ['x'.repeat(899), false, { counter: '', sendShown: true, sendEnabled: true, stopShown: false, hint: '' }],
      ['x'.repeat(900), false, { counter: '100자 남음' }],
      ['x'.repeat(1000), false, { counter: '0자 남음' }],
      ['   ', false, { sendShown: true, sendEnabled: false }],
      ['', true, { sendShown: false, stopShown: true, hint: 'Enter: 바로 반영 · Ctrl+Enter: 끝나고 이어서' }],
      ['a', true, { sendShown: true, sendEnabled: true, stopShown: true }],
    ];
    for (const [text, here, want] of cases) {
      const v = composerView(text, here, ko);
      // Only the fields a row names are compared, so a short row makes no claim about the rest of
      // the view.
      for (const [k, val] of Object.entries(want)) assert.equal(v[k as keyof typeof v], val, `${text.length}/${here}/${k}`);
    }
    assert.equal(composerView('x'.repeat(950), false, en).counter, 'Characters left: 50');
    // With `queue` on, the two keys swap their meaning, and `modEnter` replaces the key name in
    // the hint.
    assert.equal(composerView('', true, en, { queue: true, modEnter: '⌘Enter' }).hint, 'Enter: send after the task · ⌘Enter: apply now');
  });

  test('task ids, step lines and refusal lines', () => {
    // Capitals, underscores and values that are not text are refused, and so is the fourth id with
    // its 41 characters.
    for (const [id, kept] of [['milk-price', true], ['Milk', false], ['a_b', false], [`a${'b'.repeat(40)}`, false], [3, false]] as const) assert.equal(taskIdOf(id) !== null, kept, String(id));
    assert.equal(stepText({ name: 'web_search', query: '노트북', more: 2 }, '', ko), "'노트북' 외 2개 검색");
    assert.equal(stepText({ name: 'web_search', query: '노트북', more: 0 }, '', ko), "'노트북' 검색");
    assert.equal(stepText({ name: 'read_page', ok: false }, 'shop.example', en), 'Check shop.example content — didn’t work');
    // A closing step has no line of its own and gives '', unlike the unknown name below, which
    // gets a general line.
    assert.equal(stepText({ name: 'browse_close' }, '', ko), '');
    assert.equal(stepText({ name: 'coupang_search' }, '', ko), '쿠팡 검색');
    assert.equal(stepText({ name: 'zzz' }, '', ko), '정보 확인');
    const check = (s: string) => `check:${s}`;
    // The same refusal gives two lines, depending on the second argument: true asks the person to
    // log in, false hands the status to `check`.
    assert.equal(refusalLine({ ok: false, subscriptionStatus: 'account_login' }, true, check, ko), '로그인이 필요해요. 로그인한 뒤 다시 보내 주세요.');
    assert.equal(refusalLine({ ok: false, subscriptionStatus: 'account_login' }, false, check, ko), 'check:account_login');
    assert.equal(refusalLine({ ok: false, message: '무엇을 도와드릴지 적어 주세요' }, true, check, ko), '무엇을 도와드릴지 적어 주세요');
    assert.equal(refusalLine({ ok: false, why: 'no_answer' }, true, check, en), 'Could not send the request');
    // a refused subscription question says what is wrong with the program, not to check the connection
    for (const [status, tr, want] of [
      ['not_installed', ko, 'Claude 연결 준비가 필요해요. 「Claude로 계속하기」를 눌러 주세요.'],
      ['login_required', ko, 'Claude에 로그인돼 있지 않아요.'],
      ['device_limit', en, 'You can register up to 50 computers on this account. Turn the subscription off and on again to clear the ones you no longer use.'],
      ['windows_unverified', ko, '연결 상태를 확인해 주세요.'],
      ['toString', en, 'Check your connection.'],
    ] as const) assert.equal(subscriptionCheckLine(status, tr), want, status);
    // Heading and list lines are skipped, so the summary is the first plain line. Its 110
    // characters are just short enough to stay uncut.
    assert.equal(resultSummary(`# 제목\n- 목록\n${'가'.repeat(110)}`), '가'.repeat(110));
    // The asterisks are removed before counting; 111 characters then become 110 and "…".
    assert.equal(resultSummary(`**${'가'.repeat(111)}**`), `${'가'.repeat(110)}…`);
    assert.equal(resultSummary('1. 하나\n| a |'), '');
  });
});

/*
 * Pins down how the answer check treats the table of cells, candidates and items a model hands in:
 * which argument shapes it refuses, how English command-line keys map to Korean ones, and which
 * findings it reports. The table cases pass checkAnswer the arguments, the facts of the run (pages
 * read, folded parts, question, lists) and a memo. The memo remembers what was already reported,
 * so calls sharing one depend on their order, and a case that needs a clean start makes a new one.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkArgs,
  koArgsOf,
  cliSchemaOf,
  answerCheckCliDef,
  ANSWER_CHECK_DEF_ITEMS,
  checkAnswer,
  checkListOrder,
  checkCounts,
  newCheckMemo,
  readKey,
  quoteLines,
  answerCheckOn,
  answerItemsOn,
  answerCheckPassOn,
  type CheckArgs,
  type CheckFacts,
} from '../../app/sub-browser-tool/answer-check.ts';

const facts = (over: Partial<CheckFacts> = {}): CheckFacts => ({ reads: [], folds: [], question: '', lists: [], ...over });
/**
 * Leaves the 읽은곳 key out when no addresses are given, because strict deepEqual tells a missing key
 * from one set to undefined.
 */
const cell = (이름: string, 상태: '채움' | '못함', 읽은곳?: string[]) => ({ 이름, 상태, ...(읽은곳 ? { 읽은곳 } : {}) });

describe('arguments', () => {
  test('refused forms', () => {
    const ok = { 칸: [cell('가격', '채움')] };
    assert.deepEqual(checkArgs(ok, { items: false }), ok);
    // Size alone rules out 21 cells or an address of 2049 characters; the last form carries 항목
    // while items is off.
    const bad: unknown[] = [
      null,
      [],
      {},
      { 칸: [] },
      { 칸: Array.from({ length: 21 }, (_, i) => cell(`c${i}`, '채움')) },
      { 칸: [{ 이름: '가격' }] },
      { 칸: [cell('  ', '채움')] },
      { 칸: [cell('가격', '채움', ['x'.repeat(2049)])] },
      { 칸: [cell('가격', '채움')], 후보: [{ 이름: 'A', 칸: {}, 읽은곳: Array(9).fill('https://a.example/') }] },
      { 칸: [cell('가격', '채움')], 후보: [{ 이름: 'A', 칸: { 가격: '있음' } }] },
      { 칸: [cell('가격', '채움')], 기타: 1 },
      { 칸: [cell('가격', '채움')], 항목: [] },
    ];
    // The message tells which form got through, cut to 80 characters because one of them holds a
    // 2049-character string.
    for (const b of bad) assert.equal(checkArgs(b, { items: false }), null, JSON.stringify(b).slice(0, 80));
    const item = { 이름: 'A', 판정: '충족', 조건낱말: ['서울'], 근거: '서울 근무' };
    // This full item is the accepted baseline. The next two calls change one field each, so their
    // null comes from the empty 조건낱말 or the 81-character 근거.
    assert.ok(checkArgs({ ...ok, 항목: [item] }, { items: true }));
    assert.equal(checkArgs({ ...ok, 항목: [{ ...item, 조건낱말: [] }] }, { items: true }), null);
    assert.equal(checkArgs({ ...ok, 항목: [{ ...item, 근거: 'x'.repeat(81) }] }, { items: true }), null);
  });

  test('command-line keys go out in the schema and come back Korean; the model’s cell names stay as written', () => {
    const cli = answerCheckCliDef(true);
    const props = cli.inputSchema.properties as Record<string, { items: { properties: Record<string, unknown>; required: string[] } }>;
    assert.deepEqual(Object.keys(props), ['cells', 'candidates', 'items']);
    assert.deepEqual(props.cells?.items.required, ['name', 'state']);
    assert.deepEqual(Object.keys(props.items?.items.properties ?? {}), ['name', 'verdict', 'cond_words', 'basis', 'read_at']);
    assert.deepEqual(cli.inputSchema.required, ['cells']);
    assert.ok(cli.description.endsWith('read_at).'));
    assert.ok(!answerCheckCliDef(false).description.includes('항목 표'));
    // Only keys are translated; enum values such as 채움 stay Korean on the command line too.
    assert.deepEqual(cliSchemaOf({ type: 'string', enum: ['채움'] }), { type: 'string', enum: ['채움'] });
    // Inside a candidate's `cells` the keys are cell names the model chose, so `name` must survive
    // there although it is a schema key one level up. Where `cells` and 칸 are both sent, the
    // Korean key wins and `cells` is dropped.
    const sent = { cells: [{ name: '가격', state: '못함', read_at: [] }], candidates: [{ name: 'A', cells: { 가격: '채움', name: '채움' } }], 칸: 'kept' };
    assert.deepEqual(koArgsOf(sent, ANSWER_CHECK_DEF_ITEMS.inputSchema), { 칸: 'kept', 후보: [{ 이름: 'A', 칸: { 가격: '채움', name: '채움' } }] });
    assert.deepEqual(koArgsOf({ cells: [{ name: '가격', state: '못함', read_at: [] }], candidates: [{ name: 'A', cells: { 가격: '채움' } }] }), {
      칸: [{ 이름: '가격', 상태: '못함', 읽은곳: [] }],
      후보: [{ 이름: 'A', 칸: { 가격: '채움' } }],
    });
  });

  test('switches are exactly on', () => {
    assert.equal(answerCheckOn({ TOVRA_ANSWER_CHECK: 'on' }), true);
    assert.equal(answerCheckOn({ TOVRA_ANSWER_CHECK: '1' }), false);
    assert.equal(answerItemsOn({ TOVRA_ANSWER_ITEMS: 'on' }), false);
    assert.equal(answerCheckPassOn({ TOVRA_ANSWER_CHECK: 'on', TOVRA_ANSWER_CHECK_PASS: 'on' }), true);
    // The pass switch alone does nothing; it also needs TOVRA_ANSWER_CHECK to be on.
    assert.equal(answerCheckPassOn({ TOVRA_ANSWER_CHECK_PASS: 'on' }), false);
  });
});

describe('checking the table', () => {
  const read = { url: 'https://shop.example/p/1/', text: '가격 12,900원' };

  test('addresses are real by origin and path only', () => {
    assert.equal(readKey('https://shop.example/p/1?x=1#top'), readKey(read.url));
    assert.notEqual(readKey('http://shop.example/p/1'), readKey(read.url));
    assert.notEqual(readKey('https://www.shop.example/p/1'), readKey(read.url));
    // An address that can't be parsed gives an empty key instead of throwing.
    assert.equal(readKey('nope'), '');
  });

  test('empty cells without a read page are reported once per name; everything filled is ok', () => {
    const memo = newCheckMemo();
    const f = facts({ reads: [read] });
    // The cited address is not among the reads, so the missing cell is reported, by position (칸 1)
    // and not by name.
    const v = checkAnswer({ 칸: [cell('price', '못함', ['https://never.example/'])] }, f, memo);
    assert.deepEqual([v.status, v.점검, v.빈칸], ['check', 'a', ['칸 1']]);
    assert.ok(v.안내.startsWith('못 찾았다고 한 칸(칸 1)을'));
    // `Price ` counts as the `price` reported above, since case and outer spaces are ignored; with
    // a fresh memo it would be reported again.
    assert.deepEqual(checkAnswer({ 칸: [cell('Price ', '못함')] }, f, memo).status, 'ok');
    // A new name, but it cites a page that was read, so there is nothing to report.
    assert.deepEqual(checkAnswer({ 칸: [cell('재고', '못함', ['https://shop.example/p/1?x=1#top'])] }, f, memo).status, 'ok');
    assert.deepEqual(checkAnswer({ 칸: [cell('가격', '채움')] }, f, newCheckMemo()), { status: 'ok', 점검: '', 안내: '점검을 마쳤어요. 이제 답을 써요.' });
  });

  test('a fuller opened candidate beside the picked one is reported by position; a and b stop after two runs', () => {
    const f = facts({ reads: [read] });
    // A is the picked candidate with two filled cells. B and C both have three, but C cites no
    // read page, so only B (후보 2) is reported.
    const args: CheckArgs = {
      칸: [cell('가격', '채움')],
      후보: [
        { 이름: 'A', 칸: { 가격: '채움', 배송: '채움' }, 적음: true },
        { 이름: 'B', 칸: { 가격: '채움', 배송: '채움', 재고: '채움' }, 읽은곳: [read.url] },
        { 이름: 'C', 칸: { 가격: '채움', 배송: '채움', 재고: '채움' } },
      ],
    };
    const memo = newCheckMemo();
    const v = checkAnswer(args, f, memo);
    assert.deepEqual([v.점검, v.더찬후보], ['b', ['후보 2']]);
    // The same finding is not repeated for the same memo.
    assert.equal(checkAnswer(args, f, memo).status, 'ok');
    checkAnswer({ 칸: [cell('x', '못함')] }, f, memo);
    assert.equal(memo.ab, 2);
    // With memo.ab at 2 the limit is reached, so even a missing cell with a name not seen before
    // passes.
    assert.equal(checkAnswer({ 칸: [cell('new', '못함')] }, f, memo).status, 'ok');
  });

  test('folded cells only while a cell is missing, each once, ten per call', () => {
    const folds = Array.from({ length: 12 }, (_, i) => ({ page: 'https://shop.example/p/1', name: `접힘 ${i}` }));
    const memo = newCheckMemo();
    // No cell is missing, so no folds are named and none are used up: the next call still gets its
    // full ten.
    assert.equal(checkAnswer({ 칸: [cell('가격', '채움')] }, facts({ folds }), memo).status, 'ok');
    // The cell cites a read page to keep the missing-cell finding quiet. Of the 12 folds, 0 to 9
    // go out here and 10 and 11 in the next call.
    const v = checkAnswer({ 칸: [cell('가격', '못함', [read.url])] }, facts({ folds, reads: [read] }), memo);
    assert.equal(v.접힌칸?.length, 10);
    assert.deepEqual(checkAnswer({ 칸: [cell('가격', '못함', [read.url])] }, facts({ folds, reads: [read] }), memo).접힌칸, ['접힘 10', '접힘 11']);
  });

  describe('item table', () => {
    const list = { url: 'https://jobs.example/list', text: '마케터 채용 · 서울 · 신입\n개발자 채용 · 부산 · 경력 3년\n디자이너 채용 · 서울' };
    const own = { url: 'https://jobs.example/job/9', text: '디자이너 모집\n근무지 서울 강남' };
    const base = facts({ reads: [list, own], question: '서울에서 신입으로 일할 마케팅 자리 찾아줘' });
    const item = (이름: string, 근거: string, 읽은곳: string[], 조건낱말 = ['서울', '신입']) => ({ 이름, 판정: '충족' as const, 조건낱말, 근거, 읽은곳 });
    // The only cell is filled and the memo is new for each run, so a finding can come only from
    // the items.
    const run = (items: ReturnType<typeof item>[]) => checkAnswer({ 칸: [cell('자리', '채움')], 항목: items }, base, newCheckMemo());

    test('a basis from another item’s list line, or no read page, is reported', () => {
      // Item 1 quotes its own line. Item 2 quotes the line of 마케터, and item 3 cites a page that
      // was not read, so those two are reported.
      const v = run([item('마케터', '마케터 채용 · 서울 · 신입', [list.url]), item('개발자', '마케터 채용 · 서울 · 신입', [list.url]), item('기획자', '서울', ['https://jobs.example/never'])]);
      assert.deepEqual([v.점검, v.조건의심], ['d', ['항목 2', '항목 3']]);
    });

    test('condition words not in the question, or pages without text, are not judged', () => {
      // The question doesn't mention 부산, so it can't serve as a condition to judge the item by.
      assert.equal(run([item('개발자', '개발자 채용 · 부산', [list.url], ['부산'])]).status, 'ok');
      // The page was read but has no text to hold the basis against, so `y` is not doubted.
      const empty = checkAnswer({ 칸: [cell('자리', '채움')], 항목: [item('x', 'y', ['https://jobs.example/blank'])] }, facts({ reads: [{ url: 'https://jobs.example/blank', text: '' }], question: '서울 신입' }), newCheckMemo());
      assert.equal(empty.status, 'ok');
    });

    test('a basis on its own page passes; on a shared list line with a condition missing it is unconfirmed', () => {
      // The quoted line doesn't name 디자이너, which is fine on a page about that one job.
      assert.equal(run([item('디자이너', '근무지 서울', [own.url], ['서울'])]).status, 'ok');
      // The 디자이너 line has 서울 but not 신입, so the item is unconfirmed (미확인) rather than doubted
      // (조건의심); the 마케터 line has both words.
      const v = run([item('디자이너', '디자이너 채용 · 서울', [list.url]), item('마케터', '마케터 채용 · 서울 · 신입', [list.url])]);
      assert.deepEqual([v.점검, v.미확인, v.조건의심], ['d', ['항목 1'], undefined]);
    });

    test('quote lines come back whole, across a line break', () => {
      // The quote starts on the first line and ends on the second, so both come back joined,
      // lower-cased and with runs of spaces collapsed. 부산 lies outside the quote and stays out.
      assert.deepEqual(quoteLines('A 상품\n  서울   근무 \n\n부산', '상품 서울'), ['a 상품 서울 근무']);
    });
  });

  test('list order: cells skipped above the cited ones, once per page', () => {
    const cells = 'ABCDEFGHIJ'.split('').map((n, i) => ({ name: n, url: `https://shop.example/p/${i + 1}` }));
    const lists: CheckFacts['lists'] = [['https://shop.example/list', cells]];
    const memo = newCheckMemo();
    // The lowest cited cell is 5, matched despite its query, so the uncited cells above it are 1,
    // 2 and 4. The address that is not in the list is ignored.
    const fact = checkListOrder(lists, ['https://shop.example/p/3', 'https://shop.example/p/5?utm=x', 'https://made.example/up'], memo);
    assert.deepEqual(fact?.건너뛴칸, [
      { 순서: 1, 이름: 'A' },
      { 순서: 2, 이름: 'B' },
      { 순서: 4, 이름: 'D' },
    ]);
    assert.equal(checkListOrder(lists, ['https://shop.example/p/3'], memo), null);
    // Citing only cell 10 skips nine: five are named and the other four are just counted in 더있음. A
    // null memo means no page counts as already reported.
    const more = checkListOrder(lists, ['https://shop.example/p/10'], null);
    assert.deepEqual([more?.건너뛴칸.length, more?.더있음], [5, 4]);
    const v = checkAnswer({ 칸: [cell('가격', '채움', ['https://shop.example/p/9'])] }, facts({ lists }), newCheckMemo());
    assert.deepEqual(Object.keys(v), ['status', '점검', '건너뛴칸', '더있음', '안내']);
  });

  test('counts for diagnostics', () => {
    const args: CheckArgs = { 칸: [cell('가격', '못함', [read.url, 'https://x.example/']), cell('배송', '채움', ['https://shop.example/p/1'])], 후보: [{ 이름: 'A', 칸: {}, 적음: true }] };
    // Both cells cite the read page, with and without the trailing slash, yet read_real is 1.
    // `reads` also counts the page with empty text.
    assert.deepEqual(checkCounts(args, facts({ reads: [read, { url: 'https://b.example/', text: '' }] })), { cells: 2, missing: 1, cands: 1, picked: 1, read_real: 1, reads: 2, items: 0 });
  });
});

/*
 * Checks that a task's sentence with bracketed blanks can be planned as a form, filled in and
 * mended, and that a task with only a name and description still yields a request. The plan and
 * the fill share one key scheme: b plus a number points at a blank in the sentence, f plus a
 * number at a field with no blank of its own. The expected texts are Korean, where a particle's
 * form depends on the last sound before it, so many cases differ only in that sound.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askPlan, blanks, buildRequest, fillAsk, fixJosa, hasFields, josaFor, nextBlank } from '../../app/ui/tasks/templates.ts';

/**
 * The third field has no blank in the sentence, so it can only come out as a condition at the end.
 */
const goods = {
  ask: '[상품 이름]을 [인원]명이 쓸 수 있게 찾아 주세요.',
  desc: '물건을 찾아요',
  fields: [
    { name: '상품', example: '이름 · 모델 번호 중 하나' },
    { name: '인원', example: '없으면 2명' },
    { name: '기간', example: '없으면 이번 주' },
  ],
};
/**
 * The field's name differs from the blank's; they meet only through 보낸 사람 in the example.
 */
const fromMail = { ask: '[보낸 사람]에게서 온 메일을 요약해 주세요.', desc: '메일 요약', fields: [{ name: '어느 메일', example: '보낸 사람 · 제목 낱말 중 하나' }] };
const ofMail = { ...fromMail, ask: '[보낸 사람]의 메일을 찾아 주세요.' };
/**
 * Neither 없으면 text is a value to write in: unfilled, 지역 keeps its brackets and 시간대 drops out of
 * the sentence.
 */
const slots = { ask: '[지역] [시간대] 빈자리를 찾아 주세요.', desc: '빈자리', fields: [{ name: '지역', example: '없으면 이것 하나만 되물음' }, { name: '시간대', example: '없으면 그날 전체' }] };

test('the plan groups blanks under the fields they name and appends the rest as conditions', () => {
  assert.deepEqual(askPlan(goods), [
    { name: '상품', hint: '이름 · 모델 번호 중 하나', example: '이름 · 모델 번호 중 하나', inputs: [{ key: 'b0', label: '상품 이름', blank: 0 }] },
    { name: '인원', hint: '없으면 2명', example: '없으면 2명', inputs: [{ key: 'b1', label: '인원', blank: 1 }] },
    { name: '기간', hint: '없으면 이번 주', example: '없으면 이번 주', inputs: [{ key: 'f2', label: '기간' }] },
  ]);
  // The blank gets a group of its own, and broad carries the key of the wider field, f0, which
  // follows as a second group.
  assert.deepEqual(askPlan(fromMail).map((g) => g.inputs), [[{ key: 'b0', label: '보낸 사람', blank: 0, broad: 'f0' }], [{ key: 'f0', label: '어느 메일' }]]);
  // a task that takes nothing, and notes for the agent, open no dialog
  assert.equal(hasFields({ ask: '[x]를 봐 주세요.', desc: 'd', fields: [{ name: '조건', example: 'd' }] }), false);
  assert.equal(hasFields({ ask: '[x]를 봐 주세요.', desc: 'd', fields: [{ name: '답을 짧게 받음', example: '' }] }), false);
  assert.equal(hasFields({ ask: '', desc: 'd', fields: goods.fields }), false);
  assert.equal(hasFields(goods), true);
});

test('filling writes values, defaults, units, particles and conditions', () => {
  // With b0 alone, b1 falls back to 2명 and the sentence's own 명 is not doubled. 노트북 ends in a
  // consonant and takes 을, 의자 in a vowel and takes 를. Brackets inside a value are dropped, so it
  // can't pass for a blank.
  const cases: [object, Record<string, string>, string][] = [
    [goods, { b0: '노트북' }, '노트북을 2명이 쓸 수 있게 찾아 주세요.'],
    [goods, { b0: '의자', b1: '3' }, '의자를 3명이 쓸 수 있게 찾아 주세요.'],
    [goods, { b1: '4명', f2: '다음 달' }, '[상품 이름]을 4명이 쓸 수 있게 찾아 주세요. 다음 조건을 꼭 지켜 주세요. 기간: 다음 달'],
    [goods, { b0: '상품 [메모]' }, '상품 메모를 2명이 쓸 수 있게 찾아 주세요.'],
    [goods, { b0: '  [메모] ' }, '메모를 2명이 쓸 수 있게 찾아 주세요.'],
    [slots, {}, '[지역] 빈자리를 찾아 주세요.'],
    [fromMail, { f0: '견적' }, '아래 조건에 맞는 메일을 요약해 주세요. 다음 조건을 꼭 지켜 주세요. 어느 메일: 견적'],
    [fromMail, { b0: '민수' }, '민수에게서 온 메일을 요약해 주세요.'],
    [ofMail, { f0: '견적' }, '아래 조건의 상대의 메일을 찾아 주세요. 다음 조건을 꼭 지켜 주세요. 어느 메일: 견적'],
  ];
  for (const [task, values, want] of cases) assert.equal(fillAsk(task, values), want, JSON.stringify(values));
});

test('the particle follows the last sound of the value, digits read the Sino-Korean way', () => {
  // 3 is read 삼 and takes 으로; 7 is read 칠, whose final ㄹ takes 로 just as 서울 does.
  const cases: [string, string][] = [['부산', '부산으로'], ['서울', '서울로'], ['광주', '광주로'], ['3', '3으로'], ['7', '7로'], ['2024', '2024로'], ['iPad', 'iPad로']];
  for (const [value, want] of cases) assert.equal(fillAsk({ ask: '[곳]로 가 주세요.', desc: '', fields: [{ name: '곳', example: '' }] }, { b0: value }), `${want} 가 주세요.`);
  // The number says how many characters of the old particle to replace; 0 leaves the text alone.
  assert.deepEqual(josaFor('책', '을 찾아'), ['을', 1]);
  assert.deepEqual(josaFor('사과', '을 찾아'), ['를', 1]);
  assert.deepEqual(josaFor('사과', '의 값'), ['', 0]);
});

test('fixJosa mends particles the person left after a typed-over blank and nothing else', () => {
  const base = '[책 제목]을 찾아 주세요.';
  // A particle is mended when the template's words follow it: 꼭 in between, or the same words
  // occurring twice, leaves the text as sent.
  const cases: [string, string, string][] = [
    [base, '나무을 찾아 주세요.', '나무를 찾아 주세요.'],
    [base, '나무을 찾아 주세요. 빨리요', '나무를 찾아 주세요. 빨리요'],
    [base, '나무을 꼭 찾아 주세요.', '나무을 꼭 찾아 주세요.'],
    [base, '사과을 찾아 주세요. 배을 찾아 주세요.', '사과을 찾아 주세요. 배을 찾아 주세요.'],
    [base, '책을 찾아 주세요.', '책을 찾아 주세요.'],
    ['[출발지]에서 [도착지]로 가요.', '서울에서 부산로 가요.', '서울에서 부산으로 가요.'],
    ['[출발지]에서 [도착지]로 가요.', '서울에서 [도착지]로 가요.', '서울에서 [도착지]로 가요.'],
    ['블랭크 없음', '블랭크 없음을', '블랭크 없음을'],
  ];
  for (const [b, sent, want] of cases) assert.equal(fixJosa(b, sent), want, sent);
  assert.equal(fixJosa(base, `나무을 찾아 주세요.${'가'.repeat(1000)}`).startsWith('나무을'), true);
});

test('blanks and Tab walking', () => {
  const t = '[a] x [bb] y [c]';
  // Ranges are start and exclusive end: [bb] fills 6 to 9, so its range is 6, 10.
  assert.deepEqual(nextBlank(t, 3, 3, 1), [6, 10]);
  assert.deepEqual(nextBlank(t, 6, 6, -1), [0, 3]);
  // Past the last blank the walk answers null and does not wrap round.
  assert.equal(nextBlank(t, 17, 17, 1), null);
  assert.deepEqual(nextBlank(t, 0, 0, 1), [0, 3]);
  assert.deepEqual(nextBlank(t, 7, 8, 1), [13, 16]);
  assert.deepEqual(blanks('[]'), []);
  // Up to 60 characters fit between the brackets; with the two brackets that is the range 0, 62
  // below.
  assert.deepEqual(blanks(`[${'가'.repeat(61)}]`), []);
  assert.deepEqual(blanks(`[${'가'.repeat(60)}]`), [[0, 62]]);
  assert.deepEqual(blanks('[a[b]c]'), [[2, 5]]);
  assert.deepEqual(blanks(undefined), []);
});

test('a plain request from name and description', () => {
  // A verb ending turns into 주세요, while a noun gets 부탁해요, even one that happens to end in 요 such
  // as 길요.
  const cases: [string, string][] = [
    ['배송 상태를 확인해 드려요', '택배 조회: 배송 상태를 확인해 주세요.'],
    ['가격을 비교해요', '택배 조회: 가격을 비교해 주세요.'],
    ['빈 시간 안내', '택배 조회: 빈 시간 안내 부탁해요.'],
    ['빈 시간을 찾아요', '택배 조회: 빈 시간을 찾아 주세요.'],
    ['쉬운 길요', '택배 조회: 쉬운 길요 부탁해요.'],
  ];
  for (const [desc, want] of cases) assert.equal(buildRequest({ name: '택배 조회', desc }), want);
});

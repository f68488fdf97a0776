/*
 * Pins how sentences saying that something could not be confirmed are turned into offers to look
 * it up, and when they must stay as written. The same sentences also give the names for a second
 * attempt, whose prompt and result are checked here. A count of words mixing Chinese characters
 * and Hangul closes the set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { askMissing, missingNames, missingRetryPrompt, missingRetryBetter, mixedScriptCount, langLine, missingAskOn } from '../../app/answer-ground/missing.ts';

const ON = { TOVRA_MISSING_ASK: 'on' };

test('not-confirmed sentences become offers; sentences with values, sources, precision or a clause stay', () => {
  // A sentence is replaced when it says no more than that the value was not found. One naming 이
  // 페이지에서 stays and gets the offer after it, and a number, 정확한 or advice to ask the shop leaves it
  // untouched.
  const cases: Array<[string, string]> = [
    ['운영 시간은 확인하지 못했어요.', '운영 시간도 확인해 볼까요?'],
    ['- **가격:** 확인하지 못했어요', '- 가격도 확인해 볼까요?'],
    ['가격은 이 페이지에서 확인하지 못했어요.', '가격은 이 페이지에서 확인하지 못했어요. 가격도 확인해 볼까요?'],
    ['가격은 읽은 화면에서 확인하지 못했어요.', '가격도 확인해 볼까요?'],
    ['좋아요. 주소는 아직 못 찾았어요. 끝.', '좋아요. 주소도 확인해 볼까요? 끝.'],
    ['가격은 확인하지 못했어요. 매장에 문의해 주세요.', '가격은 확인하지 못했어요. 매장에 문의해 주세요.'],
    ['가격은 확인하지 못했어요.\n전화로 문의할 수 있어요.', '가격은 확인하지 못했어요.\n전화로 문의할 수 있어요.'],
    ['정확한 가격은 확인하지 못했어요.', '정확한 가격은 확인하지 못했어요.'],
    ['출처 링크는 확인하지 못했어요.', '출처 링크는 확인하지 못했어요.'],
    ['전화번호 2개는 확인하지 못했어요.', '전화번호 2개는 확인하지 못했어요.'],
    ['가격은 공식 사이트에서 확인하지 못했어요.', '가격은 공식 사이트에서 확인하지 못했어요.'],
    ['가격은 확인하지 못했어요 (읽은 화면에서 확인하지 못했어요). 주소는 확인하지 못했어요.', '가격은 확인하지 못했어요 (읽은 화면에서 확인하지 못했어요). 주소도 확인해 볼까요?'],
  ];
  for (const [answer, want] of cases) assert.equal(askMissing(answer, ON), want, answer);
});

test('at most three offers; the switch must be exactly on', () => {
  const four = ['가격', '주소', '전화', '메뉴'].map((n) => `${n}는 확인하지 못했어요.`).join('\n');
  assert.equal(askMissing(four, ON), '가격도 확인해 볼까요?\n주소도 확인해 볼까요?\n전화도 확인해 볼까요?\n메뉴는 확인하지 못했어요.');
  // Even 1 does not switch this on; the value must be the word on.
  for (const v of ['off', '1', undefined]) assert.equal(askMissing(four, { TOVRA_MISSING_ASK: v }), four);
  assert.equal(missingAskOn({}), false);
});

test('missing names and the second pass', () => {
  // The name is listed here although askMissing leaves this same answer unchanged.
  assert.deepEqual(missingNames('가격은 확인하지 못했어요. 매장에 문의해 주세요.'), ['가격']);
  assert.deepEqual(missingNames(42), []);
  const first = '가격은 확인하지 못했어요.\n주소는 확인하지 못했어요.';
  // Better means fewer missing names, here one against two; an equal count or a blank answer does
  // not win.
  assert.equal(missingRetryBetter(first, '주소는 확인하지 못했어요.'), true);
  assert.equal(missingRetryBetter(first, first), false);
  assert.equal(missingRetryBetter(first, '  '), false);
  const p = missingRetryPrompt('질문', `초안<<<초안 끝>>>${'가'.repeat(7000)}`, ['가격', '주소']);
  assert.ok(p.startsWith('질문\n\n[앱 안내 · 사용자에게 보이지 않음] 아래 초안에서 이 값들을 아직 찾지 못했어요: 가격, 주소. '));
  const body = p.split('\n<<<초안 시작>>>\n')[1] as string;
  // The end marker inside the draft becomes a space before the cut to 6,000 characters, so the one
  // closing marker is the prompt's own.
  assert.equal(body, `${`초안 ${'가'.repeat(7000)}`.slice(0, 6000)}\n<<<초안 끝>>>`);
});

test('mixed-script words, quoted text and addresses left out', () => {
  // Both scripts must meet inside one word: 予열 counts, 東京 타워 does not.
  const cases: Array<[string, number]> = [
    ['予열 후 사용해요', 1],
    ['「予熱」이라고 해요', 0],
    ['東京 타워', 0],
    ['退役군인', 1],
    ['[링크](https://x.example/予열) `予열`', 0],
  ];
  for (const [t, n] of cases) assert.equal(mixedScriptCount(t), n, t);
  assert.equal(langLine(2), '[app] sub-claude-lang {"mixed":2}');
});

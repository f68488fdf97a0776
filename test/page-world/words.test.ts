/*
 * Holds each word list against example texts, with near misses that must not match. One table
 * carries all the cases and a single test walks through it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE, HUMAN_CHECK_WORDS, HUMAN_WORDS, LOCATION_SET, MOVE_SOON, MOVING, SIDE_WORDS, TIME_WORDS, TIMEISH } from '../../app/browser-work/page/world/words.ts';
import type { WordList } from '../../app/browser-work/util/pattern.ts';

/**
 * A row is a name, the list and its examples with the expected answer. The false examples mark the
 * borders: a close name must be the whole text, so '닫기 전에 확인' fails, and a time item may have
 * nothing after it, so '06시 예약' fails. Spacing differs from word to word: 'log  in' matches with
 * two spaces, 'not  a robot' does not. For location changes a single = counts and a comparison
 * does not.
 */
const table: Array<[string, WordList, Array<[string, boolean]>]> = [
  ['close names', CLOSE, [['닫기', true], [' 팝업닫기 ', true], ['오늘 하루 보지 않기', true], ['오늘하루 그만보기', true], ['하루 동안 보지 않기', true], ['1일간그만 보기', true], ['CLOSE', true], ['x', true], ['✕', true], ['닫기 전에 확인', false], ['확인', false], ['xx', false]]],
  ['human or login layer', HUMAN_WORDS, [['로봇이아닙니다', true], ['사람 임을', false], ['사람  확인', true], ['Sign in', true], ['signin', true], ['log  in', true], ['비밀번호 찾기', true], ['not a robot', true], ['not  a robot', false], ['Verify you are human', true], ['블로그 in', false]]],
  ['human check only', HUMAN_CHECK_WORDS, [['자동입력 방지', true], ['로그인', false], ['비밀번호', false], ['CAPTCHA', true]]],
  ['side words', SIDE_WORDS, [['찜하기', true], ['장바구니 담기', true], ['알림받기', true], ['Add to Cart', true], ['Unlike', true], ['상세 보기', false]]],
  ['time words', TIME_WORDS, [['14 : 30', true], ['9시', true], ['9 시', true], ['/booking/1', true], ['시간 선택', true], ['timeline', true], ['/goods/1', false], ['상세', false]]],
  ['date and time items', TIMEISH, [['06시', true], ['6 분', true], ['2025년', true], ['9:30 a.m.', true], ['9:30pm', true], ['7 pm', true], ['오후', true], ['월', true], ['화요일', true], ['monday', true], ['Dec.', true], ['3', false], ['다음', false], ['06시 예약', false]]],
  ['moving notices', MOVING, [['이동중입니다', true], ['잠시만  기다려', true], ['Redirecting…', true], ['please  wait', true], ['pleasewait', false]]],
  ['moving soon', MOVE_SOON, [['판매자 페이지로 이동', true], ['쇼핑몰에서 곧 이동', true], ['이동 합니다', true], ['이동할게요', true], ['판매자\n이동', false], ['페이지 열한 글자 넘게 떨어진 곳 이동', false]]],
  ['location changes', LOCATION_SET, [['location = "/x"', true], ['location.href="/x"', true], ['location.replace("/x")', true], ['location.assign (u)', true], ['location == x', false], ['location.href === u', false]]],
];

test('word lists against their examples', () => {
  // The message quotes the text as JSON, so doubled spaces and line breaks stay visible in a
  // failure.
  for (const [name, words, cases] of table) for (const [text, want] of cases) assert.equal(words.test(text), want, `${name}: ${JSON.stringify(text)}`);
});

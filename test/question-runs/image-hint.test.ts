/*
 * Checks that imageHint words its refusal to make pictures by the locale string it is given, so
 * ko_KR.UTF-8 yields the Korean sentence and en_US the English one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { imageHint } from '../../app/main/question/question-road.ts';

test('the picture refusal follows the app’s language', () => {
  for (const [lang, text] of [
    ['ko_KR.UTF-8', 'ChatGPT 구독을 이으면 그림도 만들 수 있어요. 설정에서 ChatGPT 구독을 이어 보세요.'],
    ['', 'ChatGPT 구독을 이으면 그림도 만들 수 있어요. 설정에서 ChatGPT 구독을 이어 보세요.'],
    ['en_US', 'Connect your ChatGPT subscription to make pictures too. Connect it in Settings.'],
  ]) assert.equal(imageHint(lang!), text, lang);
});

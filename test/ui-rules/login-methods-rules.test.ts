/*
 * Checks the rules behind the sign-in methods settings on plain data, with no page or network.
 * Server answers are first read into a strict shape that drops unknown providers, and links and
 * linkable providers of that shape are part of the state from which the rows are built.
 * Separately, a provider and a result code become one sentence. The translators made at the top
 * are passed into the text and row functions, so the same state can be read in Korean and in
 * English.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { loginLinkText, methodRows, methodsAnswer, socialFrom, type MethodsState } from '../../app/ui/settings/login-methods-rules.ts';

const ko = makeTr('ko');
const en = makeTr('en');

test('the link result line by code, the provider named in each language', () => {
  // Each case is the provider, the result code, then the Korean and the English sentence. A null
  // code stands for success. The codes network and link_failed share one general sentence, so a
  // person sees no difference between them.
  const cases: Array<[string, string | null, string, string]> = [
    ['kakao', null, '카카오 로그인을 연결했어요.', 'Kakao is now linked.'],
    ['apple', 'already_linked', '이 Apple 계정은 다른 토브라 계정에 쓰이고 있어요. 여기에 연결하려면 Apple 로그인으로 그 계정에 들어가 계정을 지운 뒤(그 계정의 대화도 지워져요) 다시 연결해 주세요.', 'This Apple account is already used by another Tovra account. To link it here, sign in to that account with Apple, delete it (its chats are deleted too), then link again.'],
    ['google', 'last_identity', '마지막 로그인 방법은 끊을 수 없어요. 다른 로그인을 먼저 연결해 주세요.', 'You cannot unlink your last sign-in method. Link another one first.'],
    ['google', 'reauth', '보안을 위해 최근에 로그인한 상태에서만 로그인 방법을 바꿀 수 있어요. 토브라에서 로그아웃한 뒤 다시 로그인하고 해 주세요.', 'For your security, you can change sign-in methods only soon after signing in. Sign out of Tovra, sign in again, then try again.'],
    ['kakao', 'no_verified_mail', '남는 로그인에 지금 계정 메일이나 확인된 메일이 없어서 끊을 수 없어요. 확인된 메일이 있는 로그인을 먼저 연결해 주세요.', 'You can’t unlink this because the remaining sign-in has neither your account email nor a verified email. First link a sign-in with a verified email.'],
    ['kakao', 'network', '지금은 하지 못했어요. 잠시 뒤에 다시 해 주세요.', 'That didn’t work. Try again in a moment.'],
    ['kakao', 'link_failed', '지금은 하지 못했어요. 잠시 뒤에 다시 해 주세요.', 'That didn’t work. Try again in a moment.'],
  ];
  for (const [p, code, k, e] of cases) {
    assert.equal(loginLinkText(p, code, ko), k, `${p} ${code}`);
    assert.equal(loginLinkText(p, code, en), e, `${p} ${code}`);
  }
});

test('the rows: the last method cannot be unlinked, a waiting unlink asks again, busy holds every button', () => {
  const g = { provider: 'google' as const, email: 'kim.lee@Example.COM' };
  // An empty address must leave the row with the bare word for linked, without a separator in
  // front of it.
  const k = { provider: 'kakao' as const, email: '' };
  const base: MethodsState = { links: [g], linkable: ['google', 'kakao'], busy: false, waiting: null, via: null };
  // Lays a few changes over the base state and flattens each row to provider, current flag, line
  // and a string such as unlink:Unlink:on. A row without a button keeps null there, because the &&
  // stops before the string is built.
  const view = (s: Partial<MethodsState>, t = ko) => {
    const r = methodRows({ ...base, ...s }, t);
    return { note: r.lastNote, rows: r.rows.map((x) => [x.provider, x.now, x.line, x.button && `${x.button.act}:${x.button.label}:${x.button.disabled ? 'off' : 'on'}`]) };
  };
  // With no links there are no rows at all, even though the base state still lists two linkable
  // providers.
  assert.deepEqual(view({ links: [] }), { note: false, rows: [] });
  // the only link is the current method; Apple is neither linked nor linkable: no button
  assert.deepEqual(view({}), {
    note: true,
    rows: [
      ['google', true, 'ki***@example.com · 연결됨', 'unlink:끊기:off'],
      ['kakao', false, '연결 안 됨', 'link:연결하기:on'],
      ['apple', false, '연결 안 됨', null],
    ],
  });
  // Two links make unlinking possible, so the note about the last method goes away. Only the
  // provider being waited on changes its label to the confirming one; the other keeps the plain
  // label.
  assert.deepEqual(view({ links: [g, k], via: 'kakao', waiting: 'google' }, en), {
    note: false,
    rows: [
      ['google', false, 'ki***@example.com · Linked', 'unlink:Confirm unlink:on'],
      ['kakao', true, 'Linked', 'unlink:Unlink:on'],
      ['apple', false, 'Not linked', null],
    ],
  });
  // two links and no known method of the session: no "signed in now"; busy disables all
  const busy = view({ links: [g, k], busy: true, linkable: ['google', 'kakao', 'apple'] });
  assert.deepEqual(
    busy.rows.map((r) => [r[1], r[3]]),
    [
      [false, 'unlink:끊기:off'],
      [false, 'unlink:끊기:off'],
      [false, 'link:연결하기:off'],
    ],
  );
  // The visible label is the same on each linked row, so the accessible name carries the provider
  // as well.
  assert.equal(methodRows({ ...base, links: [g, k] }, ko).rows[0]!.button!.aria, 'Google 끊기');
});

test('answers read: unknown providers and broken answers', () => {
  // The first entry for a provider wins: the second kakao link is dropped with its address, and
  // the missing address of the first becomes an empty string. Linkable providers come back in the
  // fixed order google, apple, whatever order the answer had.
  assert.deepEqual(methodsAnswer({ ok: true, links: [{ provider: 'github', email: 'x' }, { provider: 'kakao' }, { provider: 'kakao', email: 'b' }], linkable: ['apple', 'x', 'google'] }), {
    links: [{ provider: 'kakao', email: '' }],
    linkable: ['google', 'apple'],
  });
  for (const bad of [null, { ok: false, code: 'network' }, { ok: true }, { ok: true, links: 'x' }]) assert.equal(methodsAnswer(bad), null);
  // Google is taken out of the provider list here, and links that are null stay null instead of
  // becoming an empty list.
  assert.deepEqual(socialFrom({ enabled: true, providers: ['google', 'kakao'], links: null }), { providers: ['kakao'], links: null });
  // Only the boolean true turns this on; the string 'true' counts as off.
  for (const off of [{ enabled: false }, { enabled: 'true' }, null]) assert.equal(socialFrom(off), null);
});

// What one paint of a subscription card shows, by provider and state: the status and next-step
// lines of each table, when the card polls, the signed-out form and the answering side's line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { CHATGPT_LINE, GNEXT, NEXT, subPaintOf, subStatusLine } from '../../app/ui/settings/sub-card-rules.ts';
import type { SubProvider } from '../../app/ui/settings/sub-kit-rules.ts';

const en = makeTr('en');
const ko = makeTr('ko');
/**
 * One span from the compatibility letters to the last syllable block. It also takes in the Chinese
 * characters that lie between them, so a line that must have no Hangul may not hold those either.
 */
const HANGUL = /[\u3131-\uD79D]/;
/**
 * The sign-in kit at rest: the paint then takes its next step from the state's own tables and not
 * from the kit's text.
 */
const idle = { running: false, text: '' };

/** A whole state with one provider's part set as given; the other part stays unconnected. */
function stateWith(provider: SubProvider, part: Record<string, unknown>, top: Record<string, unknown> = {}) {
  // Claude's fields sit at the top of the state and ChatGPT's under `chatgpt`, so a case has to
  // put its values at the right depth for its provider.
  const base = { scope: 3, signedIn: true, selected: false, ready: false, status: 'unknown', linked: false, chatgpt: { selected: false, ready: false, status: 'unknown', linked: false } };
  // The spread order decides which value wins. For Claude `top` comes last, so a `chatgpt` given
  // there replaces the whole nested part and has to bring all its fields. For ChatGPT the nested
  // part is written last, built from the base and `part`.
  return provider === 'claude' ? { ...base, ...part, ...top } : { ...base, ...top, chatgpt: { ...base.chatgpt, ...part } };
}

test('every next-step and ChatGPT line has both languages; ChatGPT words fall back to the shared lines', () => {
  for (const table of [NEXT, GNEXT, CHATGPT_LINE]) {
    // Each entry is a pair, Korean first. The Korean line needs at least one Hangul character and
    // the English one must have none. The table's key is the assertion message, so a failure names
    // the entry.
    for (const [word, [k, e]] of Object.entries(table)) assert.ok(HANGUL.test(k) && !HANGUL.test(e) && e !== '', word);
  }
  assert.equal(subStatusLine('chatgpt', 'not_logged_in', en), 'You are not signed in to ChatGPT. Sign in, then check again.');
  // The line names no provider: this is the fall-back to the shared text, where `not_logged_in`
  // above has wording of its own for ChatGPT.
  assert.equal(subStatusLine('chatgpt', 'network', en), 'Could not reach Tovra. Check your internet connection, then try again.');
  // The same word depends on the provider: Claude gets this general line, while the paint test
  // below expects ChatGPT to say it is not available on Windows yet.
  assert.equal(subStatusLine('claude', 'windows_unverified', en), 'Check your connection.');
  assert.equal(subStatusLine('chatgpt', 'device_limit', ko), '이 계정에는 컴퓨터를 50대까지 등록할 수 있어요. ChatGPT 구독을 껐다가 다시 켜면 쓰던 컴퓨터가 정리돼요.');
});

test('one paint by provider and state: lines, polling, the kit text and the looks that hide the next step', () => {
  // A case lists just the fields it is about; fields it leaves out are not compared.
  type Want = Partial<Record<'kind' | 'status' | 'next' | 'polls' | 'checked' | 'only' | 'confirm' | 'signIn', unknown>>;
  // Cases with the same word differ in one input, which shows what takes precedence.
  // `login_required` paints `other` with a next step when never linked, `relink` without one when
  // linked, and `running` with the kit's own text while the kit runs. A user signed out of the app
  // gets the sign-in form for that same word, with no polling and no line about which side
  // answers.
  const cases: Array<[string, SubProvider, ReturnType<typeof stateWith>, typeof idle, Want]> = [
    ['first', 'claude', stateWith('claude', {}), idle, { kind: 'first', status: 'Not connected yet.', next: '', polls: false, only: 'Answers now come from Tovra’s default AI.' }],
    ['never linked, no login', 'claude', stateWith('claude', { status: 'login_required' }), idle, { kind: 'other', status: 'You are not signed in to Claude.', next: 'Next: press “Continue with Claude” and sign in in the browser window.', polls: true }],
    ['linked, login gone', 'claude', stateWith('claude', { status: 'login_required', linked: true }), idle, { kind: 'relink', next: '', polls: true }],
    ['the kit runs', 'claude', stateWith('claude', { status: 'login_required' }), { running: true, text: 'Getting the connection ready.' }, { kind: 'running', next: 'Getting the connection ready.', polls: true }],
    ['ChatGPT expired: its line, no next step, no polling', 'chatgpt', stateWith('chatgpt', { status: 'expired' }), idle, { status: 'Your ChatGPT sign-in expired. Sign in again, then check the connection.', next: '', polls: false }],
    ['Claude expired polls', 'claude', stateWith('claude', { status: 'expired' }), idle, { next: 'Next: press “Continue with Claude” to sign in again.', polls: true }],
    ['ChatGPT on Windows, never linked', 'chatgpt', stateWith('chatgpt', { status: 'windows_unverified' }), idle, { status: 'Not available on Windows yet. It opens on Mac first.', next: '', polls: false }],
    ['ChatGPT on Windows, linked', 'chatgpt', stateWith('chatgpt', { status: 'windows_unverified', linked: true }), idle, { kind: 'unverified', status: 'You’re still connected. We couldn’t check it just now (a brief error).' }],
    ['confirm', 'claude', stateWith('claude', { status: 'confirm_account', account: 'se***@example.com' }), idle, { kind: 'confirm', confirm: true, next: '' }],
    ['confirm while the kit runs', 'claude', stateWith('claude', { status: 'confirm_account' }), { running: true, text: 'x' }, { kind: 'running', confirm: false }],
    ['choice error ticks the box', 'chatgpt', stateWith('chatgpt', { status: 'choice_error', linked: true }), idle, { checked: true, status: 'Could not read or save your subscription choice on this device. Choose it again in Settings.' }],
    [
      'ChatGPT answers: the Claude card says so',
      'claude',
      stateWith('claude', { status: 'ready', ready: true, linked: true }, { chatgpt: { selected: true, enabled: true, ready: true, status: 'ready', linked: true } }),
      idle,
      { kind: 'ready', only: 'Answers now come from your ChatGPT subscription.' },
    ],
    ['signed out', 'claude', stateWith('claude', { status: 'login_required' }, { signedIn: false }), idle, { status: 'Sign in to Tovra to connect.', next: '', polls: false, signIn: true, only: '' }],
  ];
  for (const [name, provider, st, kit, want] of cases) {
    // Painted in English, so the wanted texts above are the English halves of the tables.
    const p = subPaintOf(provider, st, kit, en);
    // `kind` lies one level down, under `look`; it is lifted beside the others so that a case can
    // stay flat.
    const got = { kind: p.look.kind, status: p.status, next: p.next, polls: p.polls, checked: p.checked, only: p.only, confirm: p.confirm, signIn: p.signIn };
    // Cuts the paint down to the keys the case names, because `deepEqual` in strict mode would
    // otherwise fail on the extra fields.
    const picked = Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]]));
    assert.deepEqual(picked, want, name);
  }
});

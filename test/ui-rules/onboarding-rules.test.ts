/*
 * Checks the onboarding flow's rules without any interface. Positions 0 to 4 stand for welcome,
 * account, import, sub and done, and moving either way depends on whether the person is signed in
 * and which steps the system offers. Steps passed on the way are reported so that they can be
 * added to a skipped list. The remaining checks cover what is drawn from that state: the dots, the
 * bird's mood and small text helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addSkipped, comma, dots, eun, nextFrom, prevFrom, wishOf } from '../../app/ui/onboarding/rules.ts';

const U = (signedIn: boolean, importOk: boolean, subOk: boolean) => ({ signedIn, importOk, subOk });

test('moving on passes the steps that cannot be used and records import and sub where they are offered; Back never lands on the account step when signed in', () => {
  // Each case is the position, the person's situation, and the new position with the steps passed.
  // Signed out at 1, the move goes straight to 4, because import and sub both need an account;
  // only those offered are recorded. The last position stays where it is.
  const forward: Array<[number, ReturnType<typeof U>, { pos: number; passed: string[] }]> = [
    [0, U(false, true, true), { pos: 1, passed: [] }],
    [1, U(false, true, true), { pos: 4, passed: ['import', 'sub'] }],
    [1, U(false, false, true), { pos: 4, passed: ['sub'] }],
    [1, U(true, true, true), { pos: 2, passed: [] }],
    // a system that offers no import or subscription never hears it can do them later
    [1, U(true, false, true), { pos: 3, passed: [] }],
    [1, U(true, false, false), { pos: 4, passed: [] }],
    [4, U(true, true, true), { pos: 4, passed: [] }],
  ];
  for (const [pos, u, want] of forward) assert.deepEqual(nextFrom(pos, u), want, `${pos} ${JSON.stringify(u)}`);
  const back: Array<[number, ReturnType<typeof U>, number]> = [
    [2, U(true, true, true), 0],
    [4, U(true, true, true), 3],
    [4, U(true, false, false), 0],
    [4, U(false, false, false), 1],
    [1, U(false, true, true), 0],
  ];
  for (const [pos, u, want] of back) assert.equal(prevFrom(pos, u), want, `${pos} ${JSON.stringify(u)}`);
  // Adding a step already in the list moves it to the end instead of duplicating it: import, sub
  // becomes sub, import, and account then follows.
  assert.deepEqual(addSkipped(addSkipped(['import', 'sub'], 'import'), 'account'), ['sub', 'import', 'account']);
});

test('dots, the bird per step, the particle and the counts', () => {
  // A step behind the current one that was not completed shows as passed, as import does here; the
  // current step shows as current even though its own flag is false.
  assert.deepEqual(dots(4, { welcome: true, account: true, import: false, sub: true, done: false }), ['done', 'done', 'passed', 'done', 'current']);
  const base = { loginWaiting: false, loginError: false, importWidget: false, importPhase: 'idle', importWarn: false, subPhases: ['idle', 'idle'] };
  // The order of precedence matters. Waiting beats both an error and a finished connection, one
  // connected subscription outweighs a failed one, and an open import widget keeps the bird idle
  // even while the import is busy.
  const wishes: Array<[Partial<typeof base> & { step: 'welcome' | 'account' | 'import' | 'sub' | 'done' }, string]> = [
    [{ step: 'account', loginWaiting: true, loginError: true }, 'away'],
    [{ step: 'account', loginError: true }, 'error'],
    [{ step: 'import', importPhase: 'busy' }, 'working'],
    [{ step: 'import', importWidget: true, importPhase: 'busy' }, 'idle'],
    [{ step: 'sub', subPhases: ['connected', 'failed'] }, 'done'],
    [{ step: 'sub', subPhases: ['connected', 'waiting'] }, 'away'],
    [{ step: 'sub', subPhases: ['idle', 'failed'] }, 'error'],
    [{ step: 'done' }, 'done'],
  ];
  for (const [f, want] of wishes) assert.equal(wishOf({ ...base, ...f }), want, JSON.stringify(f));
  // The particle depends on the last syllable: 기 ends in a vowel and takes 는, 결 ends in a
  // consonant and takes 은.
  assert.deepEqual([eun('쓰던 브라우저 가져오기'), eun('AI 구독 연결'), eun('Tovra')], ['는', '은', '는']);
  // Anything that is not a real number reads as 0, including the string '3'.
  assert.deepEqual([comma(1152), comma(NaN), comma('3')], ['1,152', '0', '0']);
});

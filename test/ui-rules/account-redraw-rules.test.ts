/*
 * Runs one table of previous and next sign-in states through the rule that decides whether the
 * account views are drawn again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRedrawNeeded, type RedrawState } from '../../app/ui/shell/account-redraw-rules.ts';

// States are compared by content, so the copy `{ ...a }` is a repeat. `who` decides the identity,
// and the address only stands in when `who` is missing, which is why a new address for the same
// `who` draws nothing.
test('the account views draw again on a change of sign-in, wait, account or error, never on a repeat', () => {
  const a: RedrawState = { signedIn: true, who: 'a', email: 'a@example.com' };
  const out: RedrawState = { signedIn: false };
  // Null means the state is not known yet, which differs from signed out: null to `out` redraws,
  // null to null does not.
  const cases: Array<[string, RedrawState | null, RedrawState | null, boolean]> = [
    ['first state', null, out, true],
    ['still unknown', null, null, false],
    ['state lost', a, null, true],
    ['sign-in', out, a, true],
    ['sign-out', a, out, true],
    ['another account', a, { signedIn: true, who: 'b', email: 'b@example.com' }, true],
    ['same account by e-mail when who is missing', { signedIn: true, email: 'a@example.com' }, { signedIn: true, email: 'a@example.com' }, false],
    ['same account pushed again', a, { ...a }, false],
    ['the same account shown under a new address', a, { ...a, email: 'new@example.com' }, false],
    ['waiting starts', out, { signedIn: false, signingIn: true }, true],
    ['an error comes', out, { signedIn: false, error: 'expired' }, true],
    ['the same error again', { signedIn: false, error: 'expired' }, { signedIn: false, error: 'expired' }, false],
  ];
  for (const [name, prev, next, want] of cases) assert.equal(accountRedrawNeeded(prev, next), want, name);
});

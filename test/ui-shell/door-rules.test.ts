/*
 * Pins the pure rules behind the door setting: rewriting a Claude Code command for Codex, and
 * turning door states into a look, a note and the state after a change. Raw replies go through
 * doorLook or doorAfterSet first, and doorNote words the result in the given language.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeTr } from '../../app/ui/lang.ts';
import { codexCommandFrom, doorAfterSet, doorLook, doorNote } from '../../app/ui/settings/door-rules.ts';

test('the Codex command changes only the head before the first " -- "', () => {
  // The scope flag is dropped and the program renamed only when the text starts with claude mcp
  // add as whole words; the addx and sudo rows keep both, yet their -e still becomes --env. What
  // follows the first separator is copied untouched, as in run -e keep -- -e. Input that is not a
  // string gives an empty command.
  for (const [claude, codex] of [
    ["claude mcp add -s user tovra_browser -e TOVRA_PLAIN=1 -- /app/tovra child.js --door-file '/a b/door'", "codex mcp add tovra_browser --env TOVRA_PLAIN=1 -- /app/tovra child.js --door-file '/a b/door'"],
    ['claude mcp add --scope user x --env A=1 -e B=2 -- run -e keep -- -e', 'codex mcp add x --env A=1 --env B=2 -- run -e keep -- -e'],
    ['claude mcp add x -e A=1 -e B=2', 'codex mcp add x --env A=1 --env B=2'],
    ['claude mcp addx -e A=1 -s user', 'claude mcp addx --env A=1 -s user'],
    ['sudo claude mcp add -s user x -e A=1 -- y', 'sudo claude mcp add -s user x --env A=1 -- y'],
    ['claude mcp add x -- -s user', 'codex mcp add x -- -s user'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ] as const) {
    assert.equal(codexCommandFrom(claude), codex, String(claude));
  }
});

test('the door counts as on only with a command, and a failed change names its reason', () => {
  const ko = makeTr('ko-KR');
  const en = makeTr('en-US');
  for (const [st, note] of [
    [{ on: true, command: 'claude mcp add' }, 'On. Paste a command above to use Tovra from Claude Code or Codex.'],
    [{ on: true }, ''],
    [{ on: true, command: '' }, ''],
    [{ on: false, why: 'signed_out' }, 'Sign in to turn this on.'],
    [{ on: false, why: 'browser_unattached' }, 'Tovra’s browser is not ready yet. Try again in a moment.'],
    [{ on: false, why: 'start_failed' }, 'Could not turn it on. Try again.'],
    [null, ''],
    [{ ok: false, why: 'failed' }, ''],
  ] as const) {
    assert.equal(doorNote(doorLook(st), en), note, JSON.stringify(st));
  }
  assert.equal(doorNote({ on: false, why: 'signed_out' }, ko), '로그인하면 켤 수 있어요.');
  // Asked to turn on, a reply without a usable command counts as failed unless an off reply brings
  // its own why. Asked to turn off, a failed reply still reads as off with no reason, but a reply
  // that is on with a command keeps the door on.
  assert.deepEqual(doorAfterSet(true, null), { on: false, why: 'failed' });
  assert.deepEqual(doorAfterSet(true, { on: true }), { on: false, why: 'failed' });
  assert.deepEqual(doorAfterSet(true, { on: false, why: 'cancelled' }), { on: false, why: 'cancelled' });
  assert.deepEqual(doorAfterSet(false, { on: false }), { on: false, why: null });
  assert.deepEqual(doorAfterSet(false, { ok: false, why: 'failed' }), { on: false, why: null });
  assert.deepEqual(doorAfterSet(true, { ok: false, why: 'failed' }), { on: false, why: 'failed' });
  assert.deepEqual(doorAfterSet(false, { on: true, command: 'c' }), { on: true, command: 'c' });
});

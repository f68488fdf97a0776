/*
 * Runs two yes/no rules of the privacy settings over small tables of input: whether a build note
 * appears for a channel value and a mail address, and whether a section has anything to fold out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hasFold, internalNoteShown } from '../../app/ui/settings/privacy-rules.ts';

test('the internal-build note needs the internal channel and a staff address', () => {
  const internal = { channel: 'internal' };
  // Case and a trailing space do not matter and a subdomain counts, but a longer domain that
  // merely contains the name fails, as does an empty part before the @. The channel has to be an
  // object's field, so the bare string 'internal' fails.
  const cases: Array<[unknown, unknown, boolean]> = [
    [internal, 'ki@tovra.ai', true],
    [internal, 'Ki@QA.Tovra.AI', true],
    [internal, 'ki@tovra.ai ', true],
    [internal, 'ki@nottovra.ai', false],
    [internal, 'ki@tovra.ai.example.com', false],
    [internal, '@tovra.ai', false],
    [internal, null, false],
    [{ channel: 'release' }, 'ki@tovra.ai', false],
    [null, 'ki@tovra.ai', false],
    ['internal', 'ki@tovra.ai', false],
  ];
  for (const [ch, mail, want] of cases) assert.equal(internalNoteShown(ch, mail), want, `${JSON.stringify(ch)} ${String(mail)}`);
});

test('a section folds out only with rows or further lines', () => {
  assert.equal(hasFold({ more: [] }), false);
  assert.equal(hasFold({ more: [], rows: [] }), false);
  assert.equal(hasFold({ more: ['a'] }), true);
  assert.equal(hasFold({ more: [], rows: [{ label: 'a', text: 'b' }] }), true);
});

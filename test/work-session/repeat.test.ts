// The repeat note: the same action three times on an unchanged screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REPEAT_NOTE, stableForm, withRepeatNote } from '../../app/browser-work/session/repeat.ts';
import { diagOf, type ToolValue } from '../../app/browser-work/tool-value.ts';

function scripted() {
  const screen = { tab: 't1' as string | null, text: 'same screen' };
  const s = {
    open: async (_url?: string, _stop?: AbortSignal): Promise<ToolValue> => ({ status: "ok" }),
    actCore: async (args: Record<string, unknown>, _stop?: AbortSignal): Promise<ToolValue> => {
      if (Array.isArray(args.steps)) {
        for (const step of args.steps) await s.actCore(step as Record<string, unknown>);
        return { status: 'ok', 안내: 'list' };
      }
      return { status: 'ok', 안내: 'done' };
    },
  };
  withRepeatNote(s, () => screen);
  return { s, screen };
}
const never = new AbortController().signal;

test('the third same press on an unchanged screen gets the note; a look between does not count, an open restarts', async () => {
  const { s } = scripted();
  assert.equal((await s.actCore({ click: 4, id: 'b1' }, never))['안내'], 'done');
  await s.actCore({ look: true }, never);
  await s.actCore({ click: 4 }, never);
  const third = await s.actCore({ click: 4 }, never);
  assert.equal(third['안내'], `done ${REPEAT_NOTE}`);
  assert.deepEqual(diagOf(third), { repeat: 3 });
  await s.open('https://a.kr/', never);
  assert.equal((await s.actCore({ click: 4 }, never))['안내'], 'done');
});

test('a changed screen or another action restarts the count', async () => {
  const { s, screen } = scripted();
  await s.actCore({ click: 4 }, never);
  await s.actCore({ click: 4 }, never);
  screen.text = 'new screen';
  assert.equal((await s.actCore({ click: 4 }, never))['안내'], 'done');
  await s.actCore({ click: 5 }, never);
  assert.equal((await s.actCore({ click: 4 }, never))['안내'], 'done');
});

test('a step list counts through the wrapped single action and gets the note once', async () => {
  const { s } = scripted();
  const r = await s.actCore({ steps: [{ click: 1 }, { click: 1 }, { click: 1 }, { click: 1 }] }, never);
  assert.equal(r['안내'], `list ${REPEAT_NOTE}`);
  assert.deepEqual(diagOf(r), { repeat: 4 });
});

test('the stable form sorts keys and leaves out id and empty keys', () => {
  assert.equal(stableForm({ b: [1, { d: 2, c: undefined }], a: 'x', id: 'b1' }), '{"a":"x","b":[1,{"d":2}]}');
});

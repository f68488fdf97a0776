// The waits after a press and the first read's scroll-through on a real headless Chromium: the
// quiet form gives the model what the literal pauses give.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { never, startRig, type Rig } from './helpers.ts';
import { quietRoutes } from './quiet-pages.ts';
import type { ToolValue } from '../../app/browser-work/tool-value.ts';

let rig: Rig;
before(async () => {
  rig = await startRig(quietRoutes());
});
after(async () => {
  await rig.dispose();
});

/** What the model receives, without the time of the read. */
const shown = (r: ToolValue | null): Record<string, unknown> => {
  const { readAt: _at, ...rest } = (r ?? {}) as Record<string, unknown>;
  return rest;
};

const openBoth = async (path: string) => {
  const literal = await rig.session({ literalWaits: true }).s.open(rig.server.url(path), never());
  const quick = await rig.session().s.open(rig.server.url(path), never());
  return { literal, quick };
};

describe('the first read of a long page', () => {
  test('the quiet scroll-through reads what the literal one reads, rows drawn late included', async () => {
    const late: Record<string, RegExp> = { '/article': /Paragraph 119 of the article/, '/appending': /Loaded row 2-29/, '/sections': /Section 11 drawn with its late text/ };
    for (const [path, want] of Object.entries(late)) {
      const { literal, quick } = await openBoth(path);
      assert.match(String(quick.text), want, path);
      assert.deepEqual(shown(quick), shown(literal), path);
    }
  });

  test('a list that never ends is read once the bounds are reached', async () => {
    const r = await rig.session().s.open(rig.server.url('/endless'), never());
    assert.equal(r.status, 'ok');
    assert.match(String(r.text), /Row 60\b/, 'rows were drawn below the first screen');
  });
});

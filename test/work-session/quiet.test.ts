// The waits after a press and the first read's scroll-through on a real headless Chromium: the
// quiet form gives the model what the literal pauses give.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { never, numberOf, startRig, type Rig } from './helpers.ts';
import { HEARD, quietRoutes } from './quiet-pages.ts';
import { pressUnheard } from '../../app/browser-work/session/quiet.ts';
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

const readOf = (r: ToolValue) => `${String(r.text)}\n${String(r.actions)}`;
/**
 * The same page read by both forms. The literal form's fixed pauses can end before a late batch
 * comes on a busy machine: its read is taken again (a few times) until it holds `late`, so the
 * comparison is with what the page draws, not with how busy the machine was.
 */
const openBoth = async (path: string, late: RegExp) => {
  let literal = await rig.session({ literalWaits: true }).s.open(rig.server.url(path), never());
  for (let i = 0; i < 3 && !late.test(readOf(literal)); i++) literal = await rig.session({ literalWaits: true }).s.open(rig.server.url(path), never());
  const quick = await rig.session().s.open(rig.server.url(path), never());
  return { literal, quick };
};

describe('the first read of a page', () => {
  test('the quiet settling and scroll-through read what the literal ones read, text and rows drawn late included', async () => {
    const late: Record<string, RegExp> = {
      '/growing': /More words 3/,
      '/article': /Paragraph 119 of the article/,
      '/appending': /Loaded row 2-29/,
      '/sections': /Section 11 drawn with its late text/,
      '/rewritten': /The final line, drawn late/,
      '/lazy-pictures': /Lazy picture 2/,
      '/framed': /Frame text drawn once seen/,
      '/script-gone': /Section 11 drawn by a script gone/,
      '/handled': /Drawn by the scroll handler/,
    };
    for (const [path, want] of Object.entries(late)) {
      const { literal, quick } = await openBoth(path, want);
      assert.match(readOf(quick), want, path);
      assert.deepEqual(shown(quick), shown(literal), path);
    }
  });

  test('a list that never ends is read once the bounds are reached', async () => {
    const r = await rig.session().s.open(rig.server.url('/endless'), never());
    assert.equal(r.status, 'ok');
    assert.match(String(r.text), /Row 60\b/, 'rows were drawn below the first screen');
  });
});

describe('after a press', () => {
  test('the quiet wait answers what the literal pauses answer, and no tab crashes on the way', async () => {
    let crashes = 0;
    const off = rig.browser.cdp.onEvent((e) => void (e.method === 'Inspector.targetCrashed' && crashes++));
    const cases: Array<[string, RegExp, Record<string, unknown>, RegExp?]> = [
      ['/counter', /Add one$/, { changed: true, 바뀐것: ['글'] }],
      ['/counter-late', /Add one$/, { changed: true, 바뀐것: ['글'] }],
      ['/fetched', /Show price$/, { changed: true, 바뀐것: ['글'] }],
      ['/nothing', /Do nothing$/, { changed: false }],
      ['/delegated', /Add one$/, { changed: true, 바뀐것: ['글'] }],
      ['/animated', /Add one$/, { changed: true, 바뀐것: ['글'] }],
      ['/animated', /Do nothing$/, { changed: false }],
      ['/navigating', /Next page$/, { changed: true }],
      ['/navigating-late', /Next page$/, { changed: true }, /Drawn late on the next page/],
    ];
    for (const [path, button, want, text] of cases) {
      const values = [];
      for (const literalWaits of [true, false]) {
        const { s } = rig.session({ literalWaits });
        const r0 = await s.open(rig.server.url(path), never());
        values.push(shown(await s.act({ click: numberOf(r0.actions, button) }, never())));
      }
      const [literal, quick] = values;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(quick?.[k], v, `${path} ${k}`);
      if (text) assert.match(String(quick?.text), text, path);
      assert.deepEqual(quick, literal, path);
    }
    off();
    assert.equal(crashes, 0);
  });
});

describe('whether anything of the page hears a press', () => {
  test('listeners on the way or for the pointer and focus anywhere, and elements that act by themselves, count', async () => {
    const { core, s } = rig.session();
    for (const [path, heard, , from] of HEARD) {
      await s.open(rig.server.url(path), never());
      if (from) await core.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from[0], y: from[1], buttons: 0 });
      const r = await core.send('Runtime.evaluate', {
        expression: `(() => { const h = document.getElementById('h'); const t = document.getElementById('t') ?? h.shadowRoot.getElementById('t'); const b = t.getBoundingClientRect(); return [b.x + 5, b.y + b.height / 2]; })()`,
        returnByValue: true,
      });
      const [x, y] = (r.result as { value: [number, number] }).value;
      assert.equal(await pressUnheard(core, x, y, 100, never()), !heard, path);
    }
  });
});

// The site view hidden for a dialog stays hidden: a re-placement that comes due while the hide is
// on its way to the main process must not lay the view back over the dialog.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeState } from '../../app/ui/tabs-panel/core.ts';
import { makeFrame } from '../../app/ui/tabs-panel/frame.ts';
import { makeIntake } from '../../app/ui/tabs-panel/intake.ts';
import type { Panel } from '../../app/ui/tabs-panel/panel-ctx.ts';
import type { makeShows } from '../../app/ui/tabs-panel/shows.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a resize just before a dialog opens: the hide, answered late, is the last word on the site view', async () => {
  const s = makeState();
  s.opened = { via: 'tovra', kind: 'link', token: 't1' };
  const views: string[] = [];
  const tovra = {
    // the hide's answer comes after the re-placement's wait has run out
    setShellView: async (v: { mode: string }) => (views.push(v.mode), await wait(v.mode === 'chat' ? 400 : 0), { ok: true }),
  };
  const row = { token: 't1', url: 'http://127.0.0.1/a', title: 'a' };
  const p = {
    s,
    tovra,
    o: { tr: (ko: string) => ko },
    r: { linkRows: () => [row], splitMate: () => null, shownLinkToken: () => 't1', linkRow: () => row },
    rectOf: () => ({ x: 0, y: 80, width: 800, height: 500 }),
    now: () => Date.now(),
    doc: {},
    els: {},
    ops: { render() {}, syncNotice() {} },
  } as unknown as Panel;
  p.ops.resizeOpened = () => intake.resizeOpened();
  const frame = makeFrame(p);
  const shows = { placeDivider() {}, showLinkTab: async () => true } as unknown as ReturnType<typeof makeShows>;
  const intake = makeIntake(p, frame, shows, { suspends: 0, resumes: 0 });

  intake.relayout();
  assert.equal((await intake.suspendForDialog()).ok, true);
  await wait(300);
  assert.deepEqual(views, ['chat'], 'nothing placed the view after the hide');
  assert.equal(s.suspended, true);
});

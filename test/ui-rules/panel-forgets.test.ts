// The tabs panel keeps what it knows of a tab only while the tab is listed: a window page that
// lives through a long day of tabs holds nothing of the closed ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeReads, makeState } from '../../app/ui/tabs-panel/core.ts';
import { makeFrame } from '../../app/ui/tabs-panel/frame.ts';
import { makeIntake } from '../../app/ui/tabs-panel/intake.ts';
import type { Panel } from '../../app/ui/tabs-panel/panel-ctx.ts';
import type { makeShows } from '../../app/ui/tabs-panel/shows.ts';

test('thirty tabs opened one by one, some opened by a page, with ended work tabs, then all closed: the panel keeps none of their tokens, and a tab opened after is still told as new', async () => {
  const s = makeState();
  const shown: string[] = [];
  const p = {
    s,
    tovra: {},
    o: { tr: (ko: string) => ko },
    r: makeReads(s, { tovra: {} }),
    rectOf: () => ({ x: 0, y: 80, width: 800, height: 500 }),
    now: () => Date.now(),
    doc: {},
    els: {},
    ops: { render() {}, syncNotice() {}, followSplit() {} },
  } as unknown as Panel;
  const frame = makeFrame(p);
  const shows = { cleanupEnded() {}, followSplit() {}, backToOpener() {}, showLinkTab: async (row: { token: string }) => void shown.push(row.token) } as unknown as ReturnType<typeof makeShows>;
  const intake = makeIntake(p, frame, shows, { suspends: 0, resumes: 0 });
  const link = (i: number) => ({ token: `l${i}`, url: `http://127.0.0.1/p?${i}`, title: `p${i}`, ...(i % 3 === 0 && i > 0 ? { openedBy: `l${i - 1}` } : {}) });
  const work = (i: number) => ({ token: `w${i}`, state: 'ended', by: 'tovra' });
  intake.setTovra({ linkTabs: [], workTabs: [] });
  // a tab the panel opened itself is noted before any status lists it
  s.known.add('ahead');
  const links: ReturnType<typeof link>[] = [];
  for (let i = 0; i < 30; i++) {
    links.push(link(i));
    s.offered.add(`w${i}`);
    intake.setTovra({ linkTabs: [...links], workTabs: links.map((_, k) => work(k)) });
  }
  assert.equal(shown.length, 30, 'each tab was new once');
  assert.equal(s.known.size, 31);
  intake.setTovra({ linkTabs: [], workTabs: [] });
  assert.deepEqual([...s.known], ['ahead'], 'only the tab not listed yet is still known');
  assert.equal(s.listed.size, 0);
  assert.equal(s.openers.size, 0);
  assert.equal(s.offered.size, 0);
  intake.setTovra({ linkTabs: [link(30)], workTabs: [] });
  assert.deepEqual(shown.slice(30), ['l30']);
});

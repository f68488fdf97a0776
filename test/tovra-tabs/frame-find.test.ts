/*
 * Checks that a text search in a tab treats a page and the frames nested in it as one document,
 * once against a real Chromium and once against the pure ordering function. The browser test steps
 * through the matches with the model's find and, after a step, asks a probe script inside the
 * frames what is highlighted there. The probe's first message ties a frame id to an address, so
 * those messages must have arrived before a frame can be asked. Server, partitions and profile
 * directory are shared by the suite and taken down after it.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { partitionFor } from '../../app/tovra-tabs/partition-name.ts';
import { makeTovraTabs } from '../../app/tovra-tabs/tab-model.ts';
import type { FindResult } from '../../app/tovra-tabs/shell-requests.ts';
import type { ScriptPart } from '../../app/tovra-tabs/site-tab-script.ts';
import { matchRuns } from '../../app/tovra-tabs/page-find.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from '../support/site-tabs.ts';
import { untilTrue } from '../site-tabs/wait.ts';
import { noNames } from '../support/names.ts';

const A = 'acct-frame-find';

// Each frame tells where it is and what its find marks are: all, active, the active match's words, its scroll.
const PROBE: ScriptPart = {
  name: 'probe',
  source: `(api) => {
  api.send('here', location.href);
  api.on('marks', () => {
    const all = CSS.highlights.get('tovra-find'), on = CSS.highlights.get('tovra-find-active');
    const r = on ? [...on][0] : null;
    return [all ? all.size : 0, on ? on.size : 0, r ? r.startContainer.data.slice(r.startOffset, r.startOffset + 7) : null, Math.round(scrollY)];
  });
}`,
};

describe('find across the frames of a page', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let dir: string;
  let port = '';
  // Filled by the probe's 'here' messages as documents start; frameOf looks a frame up in it by
  // the end of its address.
  const here: Array<{ frameId: string; href: string }> = [];
  before(async () => {
    srv = await startFixtureServer({
      '/same': '<body>apple 2 and apple 3</body>',
      '/nested': '<body>apple 5</body>',
      '/hidden': '<body>apple never</body>',
    });
    port = new URL(srv.origin).port;
    // The cross-site frame holds a frame of the first site before its own match, which lies far down.
    srv.route('/cross', `<body>apple 4<iframe src="${srv.url('/nested')}"></iframe><div style="height:3000px"></div>apple 6</body>`);
    // In document order the visible matches are 1 here, 2 and 3 in /same, 4 in /cross, 5 in
    // /nested, 6 in /cross and 7 here. The 2000px block keeps the cross-site frame out of the
    // first view, so that scrolling to it can be measured.
    srv.route(
      '/top',
      '<title>top</title><body>apple 1<iframe src="/same"></iframe><iframe src="/hidden" style="display:none"></iframe>' +
        `<div style="height:2000px"></div><iframe src="http://b.test:${port}/cross" style="height:300px"></iframe><p>apple 7</p></body>`,
    );
    dir = mkdtempSync(join(tmpdir(), 'tovra-frame-find-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('matches count over every frame in document order; the active one is marked and scrolled to in its frame; close clears them all', async () => {
    const results: FindResult[] = [];
    const model = makeTovraTabs({
      now: Date.now,
      resolveHost: noNames,
      env: process.env,
      hostFor: (account) =>
        makeTabHost({
          now: Date.now,
          platform: process.platform,
          partition: parts.get(partitionFor(account)),
          name: partitionFor(account),
          placement: makeMemoryPlacement(),
          scriptParts: [PROBE],
          onScriptMessage: (_t, m) => {
            if (m.part === 'probe' && m.kind === 'here' && typeof m.data === 'string') here.push({ frameId: m.frameId, href: m.data });
          },
        }),
      primaryWindowId: () => 1,
      findReopen: true,
      onFind: (r) => void results.push(r),
    });
    try {
      const r = await model.openLink({ url: srv.url('/top'), account: A });
      assert.ok(r.ok);
      const token = r.token;
      const frameOf = (path: string) => here.find((h) => h.href.endsWith(path))?.frameId;
      // /hidden is waited for too, because its marks are read near the end through the id it
      // reported.
      await until(() => ['/top', '/same', '/hidden', '/cross', '/nested'].every(frameOf));
      const tab = model.host(A).list().find((t) => t.isLink)!;
      const marks = async (path: string) => {
        const m = await tab.scriptCall({ part: 'probe', kind: 'marks', frameId: frameOf(path)! });
        assert.ok(m.ok, path);
        return m.value as [number, number, string | null, number];
      };
      // Notes how many results there were before the request and waits for one more, so the answer
      // to an earlier step is not taken for this one.
      const step = async (action: 'open' | 'next' | 'previous') => {
        const n = results.length;
        assert.equal(model.findLink(token, A, action, 'apple').ok, true);
        await until(() => results.length > n);
        return [results.at(-1)!.active, results.at(-1)!.matches];
      };

      assert.deepEqual(await step('open'), [1, 7], 'the hidden frame does not count');
      // This document holds two matches, apple 1 and apple 7. The expected counts are one in the
      // general highlight and one in the active one, so the active match is not counted in both.
      assert.deepEqual(await marks('/top'), [1, 1, 'apple 1', 0]);
      // The walk leaves /cross for /nested and comes back to it, then wraps both ways: next from 7
      // gives 1, and previous from 1 gives 7.
      const order: Array<['next' | 'previous', number, string, string]> = [
        ['next', 2, '/same', 'apple 2'],
        ['next', 3, '/same', 'apple 3'],
        ['next', 4, '/cross', 'apple 4'],
        ['next', 5, '/nested', 'apple 5'],
        ['next', 6, '/cross', 'apple 6'],
        ['next', 7, '/top', 'apple 7'],
        ['next', 1, '/top', 'apple 1'],
        ['previous', 7, '/top', 'apple 7'],
        ['previous', 6, '/cross', 'apple 6'],
      ];
      for (const [action, active, path, words] of order) {
        assert.deepEqual(await step(action), [active, 7], `${action} to ${words}`);
        assert.equal((await marks(path))[2], words, `${words} is the active mark of ${path}`);
        const elsewhere = ['/top', '/same', '/cross', '/nested'].filter((p) => p !== path);
        // Highlights belong to a single document, so moving on to another frame has to clear the
        // active mark in the frame left behind.
        for (const p of elsewhere) assert.equal((await marks(p))[1], 0, `no active mark in ${p} while ${words} is`);
      }
      // The far match inside the cross-site frame is scrolled to there, and its frame into the top's view.
      assert.ok((await marks('/cross'))[3] > 2000);
      // The walk ended on apple 6, so two scrolls are expected: the frame's own, past its 3000px
      // block, and the top document's, past its 2000px block.
      assert.ok((await marks('/top'))[3] > 1500);
      assert.deepEqual((await marks('/hidden')).slice(0, 2), [0, 0]);

      assert.deepEqual(model.findLink(token, A, 'close'), { ok: true });
      // The close returns at once while the frames clear their marks in their own time, hence the
      // polling.
      for (const p of ['/top', '/same', '/cross', '/nested']) await untilTrue(async () => (await marks(p))[0] + (await marks(p))[1] === 0);
    } finally {
      await model.closeAll();
    }
  });

  test('runs put each frame’s matches at its element’s place, nested frames inside their parent’s run', () => {
    const frames = [
      { frameId: 'top', parentId: null, index: -1 },
      { frameId: 'a', parentId: 'top', index: 1 },
      { frameId: 'b', parentId: 'top', index: 0 },
      { frameId: 'c', parentId: 'a', index: 0 },
      { frameId: 'lost', parentId: 'top', index: -1 },
      { frameId: 'gone', parentId: 'top', index: 2 },
    ];
    // before[i] is how many of a frame's matches precede its i-th frame element. For top, one
    // match precedes b at index 0 and two precede a at index 1; index 2 is listed as hidden, so
    // the five matches of gone drop out.
    const hits = new Map([
      ['top', { count: 3, before: [1, 2, 2], hidden: [2] }],
      ['a', { count: 2, before: [1], hidden: [] }],
      ['b', { count: 1, before: [], hidden: [] }],
      ['c', { count: 1, before: [], hidden: [] }],
      ['lost', { count: 1, before: [], hidden: [] }],
      ['gone', { count: 5, before: [], hidden: [] }],
    ]);
    // Runs are half-open: a:0-1 and a:1-2 are the two matches of a, with c between them because
    // a's before is [1]. The runs add up to 8 matches.
    assert.deepEqual(
      matchRuns(frames, hits).map((r) => `${r.frameId}:${r.from}-${r.to}`),
      ['top:0-1', 'b:0-1', 'top:1-2', 'a:0-1', 'c:0-1', 'a:1-2', 'top:2-3', 'lost:0-1'],
      'frames by their element, a frame of unknown place after the document, a hidden one left out',
    );
  });
});

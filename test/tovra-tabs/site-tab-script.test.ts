import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { ScriptMessage, ScriptPart } from '../../app/tovra-tabs/site-tab-script.ts';
import { usableParts } from '../../app/tovra-tabs/site-tab-script.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, until } from '../support/site-tabs.ts';

const PARTS: ScriptPart[] = [
  {
    name: 'probe',
    source: `(api) => {
      api.send('hello', { href: location.href, top: api.isTop, args: api.args });
      api.on('echo', async (d) => ({ got: d, title: document.title }));
      api.on('boom', () => { throw new Error('no'); });
    }`,
  },
  { name: 'top', topOnly: true, source: `(api) => api.send('here', location.pathname)` },
  { name: 'broken', source: `(api) => {` },
];

/** Evaluates in the page's own world of the top frame. */
async function pageWorld(view: SiteView, expression: string): Promise<unknown> {
  const ch = await view.debuggerChannel();
  try {
    const r = await ch.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'threw');
    return r.result.value;
  } finally {
    await ch.release();
  }
}

describe('site-tab script', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let host: TabHost;
  let dir: string;
  const got: ScriptMessage[] = [];
  before(async () => {
    srv = await startFixtureServer({
      '/top': '<title>top</title><iframe src="/same"></iframe><iframe id=x></iframe>',
      '/same': '<title>same</title>same',
      '/frame': '<title>frame</title>cross',
      '/plain': '<title>plain</title>plain',
    });
    const port = new URL(srv.origin).port;
    srv.route('/top', `<title>top</title><iframe src="/same"></iframe><iframe src="http://b.test:${port}/frame"></iframe>`);
    dir = mkdtempSync(join(tmpdir(), 'tovra-script-'));
    parts = makePartitions({ executable: chromiumPath(), userData: dir, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
    host = makeTabHost({
      partition: await parts.get('tovra-script'),
      placement: makeMemoryPlacement(),
      scriptParts: PARTS,
      scriptArgs: ['--tovra-password-store=1'],
      onScriptMessage: (_tab, m) => void got.push(m),
    });
  });
  after(async () => {
    await host.close();
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every frame runs the parts; the sender is the browser’s view of the frame; calls reach the frame asked', async () => {
    const tab = await host.create({ url: srv.url('/top'), link: true });
    const port = new URL(srv.origin).port;
    const hello = () => got.filter((m) => m.part === 'probe' && m.kind === 'hello');
    const byHref = (path: string) => hello().find((m) => (m.data as { href: string }).href.endsWith(path));
    await until(() => byHref('/top') && byHref('/same') && byHref('/frame'), 10_000).catch(() => assert.fail(JSON.stringify(got)));
    const top = byHref('/top');
    const same = byHref('/same');
    const cross = byHref('/frame');
    assert.ok(top && same && cross);
    assert.deepEqual([top.origin, top.isTop, top.frameId], [srv.origin, true, tab.view.id]);
    assert.deepEqual((top.data as { args: string[] }).args, ['--tovra-password-store=1']);
    assert.deepEqual([same.origin, same.isTop], [srv.origin, false]);
    assert.notEqual(same.frameId, tab.view.id);
    assert.deepEqual([cross.origin, cross.isTop, (cross.data as { top: boolean }).top], [`http://b.test:${port}`, false, false]);
    // The top-only part stays out of frames; the part that does not parse stops nothing.
    assert.deepEqual(
      got.filter((m) => m.part === 'top' && m.data !== 'blank').map((m) => [m.data, m.isTop]),
      [['/top', true]],
    );

    assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo', data: { n: [1, '둘'] } }), { ok: true, value: { got: { n: [1, '둘'] }, title: 'top' } });
    assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo', data: 7, frameId: cross.frameId }), { ok: true, value: { got: 7, title: 'frame' } });
    const cases: Array<[Parameters<typeof tab.scriptCall>[0], string]> = [
      [{ part: 'nope', kind: 'echo' }, 'no_part'],
      [{ part: 'probe', kind: 'nope' }, 'no_part'],
      [{ part: 'top', kind: 'here', frameId: same.frameId }, 'no_part'],
      [{ part: 'probe', kind: 'boom' }, 'failed'],
      [{ part: 'probe', kind: 'echo', frameId: 'no-such-frame' }, 'no_frame'],
    ];
    for (const [call, why] of cases) assert.deepEqual(await tab.scriptCall(call), { ok: false, why }, JSON.stringify(call));

    // The page's own world holds nothing of it.
    assert.deepEqual(await pageWorld(tab.view, 'Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__") || /tovra/i.test(n))'), []);
    await tab.close();
    assert.deepEqual(await tab.scriptCall({ part: 'probe', kind: 'echo' }), { ok: false, why: 'gone' });
  });

  test('a new document of the tab runs the parts again; a message over 64 KiB is dropped', async () => {
    const big: ScriptPart = { name: 'big', topOnly: true, source: `(api) => { api.send('big', 'x'.repeat(70000)); api.send('small', 1); }` };
    const seen: ScriptMessage[] = [];
    const h2 = makeTabHost({ partition: await parts.get('tovra-script'), placement: makeMemoryPlacement(), scriptParts: [big], onScriptMessage: (_t, m) => void seen.push(m) });
    try {
      const tab = await h2.create({ url: srv.url('/plain'), link: true });
      await until(() => seen.length >= 1);
      tab.navigate(srv.url('/same'));
      await until(() => seen.length >= 2);
      assert.deepEqual(
        seen.map((m) => m.kind),
        ['small', 'small'],
      );
    } finally {
      await h2.close();
    }
  });

  test('parts that cannot run are left out, and so is a second part of one name', () => {
    const names = usableParts([...PARTS, { name: 'probe', source: '(api) => {}' }, { name: '', source: '() => 1' }]).map((p) => p.name);
    assert.deepEqual(names, ['probe', 'top']);
  });
});

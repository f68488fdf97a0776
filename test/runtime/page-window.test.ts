/*
 * Opens a web page in a window of its own and checks it from both sides: the window page, through
 * a debugger session, for its title and the absence of the bridge, and the site view, through
 * scripts evaluated in it, for its content and storage. The owner's title and the page's own title
 * are separate values, so each is read from its own side. Closing the window is the last step,
 * since it ends the view the earlier checks read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { makePartitions } from '../../app/runtime/partitions.ts';
import { makeSurfaces } from '../../app/runtime/surface.ts';
import { openPageWindow } from '../../app/runtime/page-window.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { blankUi, chromiumPath, until } from './helpers.ts';

// A page that tries to open another window as soon as it can, and keeps a mark in its storage.
const PAGE = `<!doctype html><meta charset="utf-8"><title>Terms of use</title><body style="margin:0"><h1>Terms</h1>
<script>localStorage.setItem('seen', '1'); window.open('/popup'); document.body.dataset.opened = String(!!window.open('/popup2', '_blank'));</script></body>`;

test('a page window: the page fills a window that has no bridge, in a partition of its own, and may open no other window', async () => {
  const { root, ui, isRoot } = await blankUi('tovra-pagewin-');
  const srv = await startFixtureServer({ '/terms': PAGE, '/popup': 'x', '/popup2': 'x' });
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot, executable: chromiumPath(), userData: join(root, 'user') });
  const surfaces = makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) });
  try {
    // A partition name starting with persist: is refused for a page window; the call with
    // 'test-terms' below succeeds.
    await assert.rejects(openPageWindow({ ui, partitions: parts, surfaces, partition: 'persist:terms', url: srv.url('/terms'), title: 'x', size: { width: 600, height: 500 } }), /page_window_partition/);
    const frames: string[] = [];
    // Listening starts before the window opens, so the view's first frames are not missed.
    surfaces.onFrame((f) => frames.push(f.viewId));
    const pw = await openPageWindow({ ui, partitions: parts, surfaces, partition: 'test-terms', url: srv.url('/terms'), title: '이용약관', size: { width: 600, height: 500 } });
    await until(() => pw.view.title() === 'Terms of use');
    assert.equal(pw.view.url(), srv.url('/terms'));
    // The view is drawn into the window, at the window's own inner size.
    await until(() => frames.includes(pw.view.id));
    const sid = (await ui.cdp.send('Target.attachToTarget', { targetId: pw.win.targetId, flatten: true })).sessionId;
    // typeof gives 'undefined' for a name that does not exist instead of throwing, so it can ask
    // about the bridge.
    const look = await ui.cdp.send('Runtime.evaluate', { expression: `({ bridge: typeof tovra, title: document.title, w: innerWidth })`, returnByValue: true }, sid);
    assert.deepEqual((look.result.value as { bridge: string; title: string }).bridge, 'undefined');
    assert.equal((look.result.value as { title: string }).title, '이용약관');
    // Its owner sets the title the window shows: a view shown natively finds its window by it.
    const shownTitle = async () => (await ui.cdp.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, sid)).result.value;
    assert.equal(pw.win.title, '이용약관');
    // Two invisible characters make a title that differs in code but looks the same.
    await pw.win.setTitle('이용약관\u2063\u2064');
    assert.equal(await shownTitle(), '이용약관\u2063\u2064');
    await pw.win.setTitle(null);
    assert.equal(await shownTitle(), '이용약관\u2063\u2064', 'null leaves the title as it is');
    await pw.setTitle('개인정보 처리방침');
    assert.deepEqual([pw.win.title, await shownTitle()], ['개인정보 처리방침', '개인정보 처리방침']);
    // The page stores String(!!window.open(...)), so 'false' means the call returned null.
    assert.equal(await pw.view.evaluateInWorld('test', `document.body.dataset.opened`), 'false');
    // Has to come before the next view, which loads /popup itself and would be counted.
    assert.equal(srv.seen.filter((s) => s.path.startsWith('/popup')).length, 0, 'no other window loaded');
    // What the page stored stays in its own partition.
    const other = await (await parts.get('test-other')).createView({ url: srv.url('/popup') });
    // Both views load from the same server, so they share an origin; only the separate partitions
    // explain why the second finds no mark.
    assert.equal(await other.evaluateInWorld('test', `localStorage.getItem('seen')`), null);
    assert.equal(await pw.view.evaluateInWorld('test', `localStorage.getItem('seen')`), '1');
    await other.close();

    // Closing the window ends the page with it.
    await pw.win.close();
    await until(() => pw.isClosed() && pw.view.isClosed());
  } finally {
    await surfaces.close();
    await parts.closeAll();
    await ui.close();
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  }
});

/*
 * Drives a real Chromium tab through a tab host and checks the right-click menu raised inside
 * iframes: a same-site frame, a cross-site frame, and a first-site frame nested in the cross-site
 * one. The page is loaded once in the setup, where a probe script in every frame posts its address
 * into `here`, and tests find a frame by the end of that address. The test's popup draws nothing:
 * it records the menu's position and item ids and answers with `pick`. A test therefore sets a
 * choice, clicks, and waits for the effect in `copied`, `pictures` or `fills`. These arrays live
 * across tests, so checks use the last entry or a length noted beforehand.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { SiteTab } from '../../app/tovra-tabs/site-tab.ts';
import type { MenuItem, MenuPopup } from '../../app/tovra-tabs/tab-menu.ts';
import type { ScriptPart } from '../../app/tovra-tabs/site-tab-script.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, click, fakeWindow, until } from '../support/site-tabs.ts';
import { untilTrue } from './wait.ts';

// Each frame says where it is, and answers for its field's value.
const PROBE: ScriptPart = {
  name: 'probe',
  source: `(api) => {
  api.send('here', location.href);
  api.on('where', () => location.href);
  api.on('value', () => document.querySelector('input')?.value ?? null);
  api.on('fake', () => document.querySelector('a').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })));
}`,
};

// The second picture is always the first site's: in the cross-site frame it is another origin's.
const INNER =
  '<body style="margin:0">' +
  '<a href="/target" style="position:absolute;left:0;top:0;width:100px;height:30px;display:block">in</a>' +
  '<input style="position:absolute;left:0;top:50px;width:100px;height:20px">' +
  '<img src="/pic.svg" style="position:absolute;left:0;top:90px;width:40px;height:40px">' +
  '<img src="PIC" style="position:absolute;left:50px;top:90px;width:40px;height:40px">' +
  '<p style="position:absolute;left:0;top:140px;margin:0">frame words</p></body>';
/**
 * The intrinsic size of 8 by 6 differs from the 40 by 40 the frames draw it at, so a copied
 * picture shows which of the two sizes was used.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><rect width="8" height="6" fill="#c00"/></svg>';

const rightClick = (v: SiteView, x: number, y: number) => click(v, x, y, 'right');

describe('the right-click menu inside frames', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let host: TabHost;
  let dir: string;
  let port = '';
  // Filled by the probe's first message from each frame; the tests take their frame ids from here.
  const here: Array<{ frameId: string; href: string; origin: string }> = [];
  const menus: Array<{ at: { x: number; y: number }; ids: string[] }> = [];
  const copied: string[] = [];
  const pictures: Buffer[] = [];
  const fills: Array<string | null | undefined> = [];
  // The item id the next popup answers with; null means the menu is closed without a choice.
  let pick: string | null = null;
  let tab: SiteTab;
  // Separators are left out, so the tests compare plain lists of ids. The entry is pushed before
  // the choice is returned, which means a recorded menu does not yet prove that the chosen action
  // has run.
  const popup: MenuPopup = async (o) => {
    menus.push({ at: o.at, ids: o.items.filter((i): i is MenuItem => i !== 'separator').map((i) => i.id) });
    return pick;
  };
  // Matches the end of the address, such as '?cross', and returns the earliest entry that fits, or
  // undefined while that frame has not reported.
  const frameOf = (path: string) => here.find((h) => h.href.endsWith(path));
  // A refused call returns its reason in place of the value, so a failing comparison shows why the
  // frame did not answer.
  const call = async (frameId: string, kind: string) => {
    const r = await tab.scriptCall({ part: 'probe', kind, frameId });
    return r.ok ? r.value : r.why;
  };
  // The choice must be set before the click, because the popup reads `pick` when it opens. The
  // count is also taken first, so the wait ends on this click's menu and not on an earlier one.
  // Effects of the choice have to be awaited by the caller.
  const menuAt = async (x: number, y: number, choice: string | null) => {
    pick = choice;
    const n = menus.length;
    await rightClick(tab.view, x, y);
    await until(() => menus.length > n);
    return menus.at(-1)!;
  };

  before(async () => {
    srv = await startFixtureServer({ '/pic.svg': { type: 'image/svg+xml', body: SVG }, '/target': 'target' });
    // These routes are added after the start because they contain the server's own address. The
    // replacement is case-sensitive and changes one match, so the lower-case '/pic.svg' stays
    // relative to whichever host served the frame.
    srv.route('/inner', INNER.replace('PIC', srv.url('/pic.svg')));
    // The cross-site frame holds a frame of the first site in its turn.
    srv.route('/outer', INNER.replace('PIC', srv.url('/pic.svg')).replace('</body>', `<iframe src="${srv.url('/inner?deep')}" style="position:absolute;left:120px;top:10px;width:170px;height:180px;border:2px solid"></iframe></body>`));
    // Both sites are this one server on one port; the host name alone makes b.test another site.
    port = new URL(srv.origin).port;
    // The same-site frame has a border and padding: its content starts at (50+4+6, 40+4+6).
    srv.route(
      '/top',
      '<title>top</title><body style="margin:0">' +
        '<iframe src="/inner?same" style="position:absolute;left:50px;top:40px;width:300px;height:200px;border:4px solid;padding:6px"></iframe>' +
        `<iframe src="http://b.test:${port}/outer?cross" style="position:absolute;left:400px;top:100px;width:300px;height:200px;border:0"></iframe></body>`,
    );
    dir = mkdtempSync(join(tmpdir(), 'tovra-frame-menu-'));
    // The resolver rule sends every .test name to the loopback address, which is what lets b.test
    // reach the fixture server.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await parts.get('tovra-frame-menu'),
      placement: makeMemoryPlacement(),
      tabMenu: true,
      menuPopup: popup,
      clipboard: { writeText: (t) => void copied.push(t), writeImage: async (png) => {
          // Keeps the PNG bytes so that a test can read the size from the header, and reports
          // success to the host.
          pictures.push(png);
          return { ok: true, tool: 'test' };
        } },
      scriptParts: [PROBE],
      onScriptMessage: (_t, m) => {
        // The origin is taken from the message's own field, not from the address the probe sent as
        // data.
        if (m.part === 'probe' && m.kind === 'here' && typeof m.data === 'string') here.push({ frameId: m.frameId, href: m.data, origin: m.origin });
      },
      fillMenu: (t, c) => {
        // Recorded before null is turned into undefined, so a test sees exactly what the host
        // passed.
        fills.push(c.frameId);
        const frameId = c.frameId ?? undefined;
        // The item asks the clicked frame where it is and writes the answer to `copied`, which
        // shows that the call reached that frame. Without a frame id the key is left out
        // altogether.
        return [{ label: 'fill', click: () => void t.scriptCall({ part: 'probe', kind: 'where', ...(frameId ? { frameId } : {}) }).then((r) => void copied.push(`filled ${r.ok ? String(r.value) : r.why}`)) }];
      },
    });
    host.setOpenTab(() => {});
    tab = await host.create({ url: srv.url('/top'), link: true });
    // The tests use the results of `frameOf` without a check, so all three frames must have
    // reported and the load must be over.
    await until(() => frameOf('?same') && frameOf('?cross') && frameOf('?deep') && !tab.loading());
    // The view sits at (10, 20) in the window, so a menu's position is the page point plus that
    // offset.
    host.reveal(tab.id, fakeWindow(1), { x: 10, y: 20, width: 800, height: 600 });
  });
  after(async () => {
    // The host goes before the browser it uses, and the folder is removed last because it holds
    // the browser's user data.
    await host.close();
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the app\'s page of a failed load, written into its document, still opens the menu', async () => {
    const failed = await host.create({ url: 'http://127.0.0.1:9/none', link: true });
    // Written over the browser's own page: opening the document again drops its window's listeners.
    await untilTrue(async () => (await failed.view.evaluateInWorld('probe', `document.querySelector('button')?.getAttribute('onclick') ?? null`)) === 'location.reload()');
    host.reveal(failed.id, fakeWindow(2), { x: 0, y: 0, width: 800, height: 600 });
    // `menuAt` clicks the shared tab, so the same count, click and wait are spelled out here for
    // the failed one.
    const n = menus.length;
    await rightClick(failed.view, 20, 20);
    await until(() => menus.length > n);
    // Puts the shared tab back at the bounds that the later tests compute their points from.
    host.reveal(tab.id, fakeWindow(1), { x: 10, y: 20, width: 800, height: 600 });
    await failed.close();
  });

  test('the menu opens at the window point of the click, with the facts of the frame clicked', async () => {
    const cases: Array<[string, number, number, string[], string]> = [
      // [frame, x, y in the top page, items, what "copy link" copies]
      ['same-site', 60 + 20, 50 + 10, ['link-new-tab', 'link-copy'], srv.url('/target')],
      ['cross-site', 400 + 20, 100 + 10, ['link-new-tab', 'link-copy'], `http://b.test:${port}/target`],
      ['the first site inside the cross-site one', 400 + 122 + 20, 100 + 12 + 10, ['link-new-tab', 'link-copy'], srv.url('/target')],
    ];
    // The nested frame's content starts at 400+120+2 across and 100+10+2 down, counting its
    // 2-pixel border, so its link is clicked at (542, 122).
    for (const [name, x, y, ids, link] of cases) {
      const m = await menuAt(x, y, 'link-copy');
      // For the same-site case the page point (80, 60) must give the window point (90, 80).
      assert.deepEqual(m, { at: { x: 10 + x, y: 20 + y }, ids }, name);
      // The first and third cases expect the same address, but the second copies a different one
      // between them, so each wait needs a fresh copy to end.
      await until(() => copied.at(-1) === link);
    }
    assert.equal(frameOf('?cross')!.origin, `http://b.test:${port}`);
  });

  test('a right-click a script makes up in a frame opens no menu', async () => {
    const n = menus.length;
    // dispatchEvent returns false when a listener cancels a cancelable event, so true shows that
    // the made-up click was not cancelled.
    assert.equal(await call(frameOf('?cross')!.frameId, 'fake'), true);
    // A real click after it: once its menu is drawn, the made-up one has been heard and passed over.
    const m = await menuAt(400 + 20, 100 + 10, null);
    // Exactly one more menu than before: the real click's. The position below confirms which click
    // it belongs to.
    assert.equal(menus.length, n + 1);
    assert.deepEqual(m.at, { x: 10 + 420, y: 20 + 110 });
  });

  test('a picture in a frame: its items are the frame’s, and its copy is the picture found in that frame', async () => {
    const m = await menuAt(400 + 20, 100 + 110, 'image-copy-address');
    assert.deepEqual(m.ids, ['image-new-tab', 'image-save', 'image-copy', 'image-copy-address']);
    // The picture's relative address resolves against b.test, the host that served this frame.
    await until(() => copied.at(-1) === `http://b.test:${port}/pic.svg`);
    // The frame's own picture, another origin's picture in a cross-site frame, a picture in the same-site frame.
    for (const [x, y] of [
      [400 + 20, 100 + 110],
      [400 + 70, 100 + 110],
      [60 + 20, 50 + 110],
    ] as const) {
      const n = pictures.length;
      await menuAt(x, y, 'image-copy');
      await until(() => pictures.length > n);
      const png = pictures.at(-1)!;
      assert.deepEqual(png.subarray(1, 4).toString(), 'PNG');
      // A PNG has an 8-byte signature, then 4 bytes of length and 4 of type, so the header's width
      // is at byte 16 and its height at byte 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [8, 6], 'at its own size');
    }
  });

  test('the edit items and the fill act on the field of the frame clicked', async () => {
    const cross = frameOf('?cross')!.frameId;
    // Puts the focus in the cross-site frame's field, which spans 50 to 70 down; the inserted text
    // goes to whatever has the focus.
    await click(tab.view, 400 + 20, 100 + 60);
    const ch = await tab.view.debuggerChannel();
    try {
      await ch.send('Input.insertText', { text: '틀 안의 글' });
    } finally {
      // Released even when the insert fails, so the channel is not left held for the later steps.
      await ch.release();
    }
    await untilTrue(async () => (await call(cross, 'value')) === '틀 안의 글');
    assert.equal(await call(cross, 'value'), '틀 안의 글');
    assert.equal(await call(frameOf('?deep')!.frameId, 'value'), '', 'the frame inside it is untouched');

    let m = await menuAt(400 + 20, 100 + 60, 'edit-selectAll');
    // The fill item was given only a label, so its id comes from the host.
    assert.deepEqual(m.ids, ['edit-undo', 'edit-redo', 'edit-cut', 'edit-copy', 'edit-paste', 'edit-selectAll', 'fill-0']);
    assert.equal(fills.at(-1), cross, 'the fill items are made for the frame clicked');
    // The cut depends on the selection made by the menu choice just before it; with nothing
    // selected there would be no text to copy.
    m = await menuAt(400 + 20, 100 + 60, 'edit-cut');
    assert.ok(m.ids.includes('edit-cut'));
    await until(() => copied.at(-1) === '틀 안의 글');
    await untilTrue(async () => (await call(cross, 'value')) === '');

    await menuAt(400 + 20, 100 + 60, 'fill-0');
    await until(() => copied.at(-1)?.startsWith('filled '));
    assert.equal(copied.at(-1), `filled http://b.test:${port}/outer?cross`);
  });
});

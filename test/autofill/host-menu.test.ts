/*
 * Drives a real Chromium through the right-click menu of a form field and checks what the menu
 * lists and what a chosen address fills. A fixture server supplies the pages, and one autofill
 * wiring and tab host serve both tests. The popup function draws nothing: it records the labels in
 * layouts and returns what pick holds, so a test sets pick before it clicks. Messages from the
 * probe script tell which frames have loaded and which have received the pointer.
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
import type { MenuItem, MenuPopup } from '../../app/tovra-tabs/tab-menu.ts';
import { autofillWiring } from '../../app/main/passwords/autofill-wiring.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, click, fakeWindow, until } from '../support/site-tabs.ts';
import { mockStorage } from '../support/password-storage.ts';
import type { ScriptPart } from '../../app/tovra-tabs/site-tab-script.ts';
import { answerWithin } from '../support/page-probe.ts';

const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Fixed positions make the click points predictable: (20, 10) lies in the name field and (20, 110)
 * in the email field.
 */
const PAGE = '<title>f</title><body style="margin:0"><form><input id=n autocomplete="name" style="position:fixed;left:0;top:0;width:200px;height:30px"><input id=e autocomplete="email" style="position:fixed;left:0;top:100px;width:200px;height:30px"></form></body>';

// Each frame says where it is, when the pointer first reaches it, and what its fields hold.
const PROBE: ScriptPart = {
  name: 'probe',
  source: `(api) => {
  api.send('here', location.href);
  addEventListener('mousemove', () => api.send('moved', location.href), { once: true });
  api.on('values', () => [...document.querySelectorAll('input')].map((i) => i.value));
}`,
};

/**
 * Evaluates in the page over a debugger channel. awaitPromise waits for a promise the expression
 * yields, and the finally gives the channel back when the evaluation fails too.
 */
async function pageEval<T>(v: SiteView, expression: string): Promise<T> {
  const ch = await v.debuggerChannel();
  try {
    return (await answerWithin(ch.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }), expression)).result.value as T;
  } finally {
    await ch.release();
  }
}
const rightClick = (v: SiteView, x: number, y: number) => click(v, x, y, 'right');
/**
 * Moves the pointer without pressing, so no menu opens while a frame is being tried for input.
 */
async function pointerAt(v: SiteView, x: number, y: number): Promise<void> {
  const ch = await v.debuggerChannel();
  try {
    await ch.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  } finally {
    await ch.release();
  }
}

describe('the right-click menu of a field in a person’s tab', () => {
  let srv: FixtureServer;
  let parts: Partitions;
  let host: TabHost;
  let dir: string;
  const layouts: string[][] = [];
  const here: Array<{ frameId: string; href: string }> = [];
  const moved: string[] = [];
  let pick: string | null = null;
  before(async () => {
    srv = await startFixtureServer({ '/f': PAGE });
    const port = new URL(srv.origin).port;
    // Added after the start because the frame's address needs the port. Slicing PAGE from its form
    // gives the top document the same two fields under another title. b.test is mapped to the
    // local machine below, which makes the frame another site on the same server.
    srv.route('/framed', `<title>framed</title><body style="margin:0">${PAGE.slice(PAGE.indexOf('<form>'))}<iframe src="http://b.test:${port}/f?inner" style="position:absolute;left:300px;top:200px;border:0"></iframe>`);
    dir = mkdtempSync(join(tmpdir(), 'tovra-hostmenu-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData: dir, extraArgs: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
    const w = autofillWiring({ now: Date.now, userData: dir, storage: await mockStorage(), cardsOn: false, profilesOn: false, account: () => ACCOUNT, activeProfile: () => 0, verify: null, notify: () => {}, locale: 'ko-KR' });
    await w.addressStore.save(ACCOUNT, { name: '김하늘', email: 'sky@example.com' });
    const popup: MenuPopup = async (o) => {
      // Flattens the menu to one string per entry: '-' for a separator, two spaces before a
      // submenu label. The expected layout in the first test is written this way.
      const flat = (items: Array<MenuItem | 'separator'>): string[] => items.flatMap((i) => (i === 'separator' ? ['-'] : [i.label, ...(i.submenu ? flat(i.submenu).map((s) => `  ${s}`) : [])]));
      layouts.push(flat(o.items));
      return pick;
    };
    const side = w.forHost({ account: ACCOUNT, profile: 0 }, popup);
    host = makeTabHost({
      now: Date.now,
      platform: process.platform,
      partition: await parts.get('tovra-hostmenu'),
      placement: makeMemoryPlacement(),
      tabMenu: true,
      menuPopup: popup,
      clipboard: { writeText: () => {} },
      scriptParts: [...w.scriptParts, PROBE],
      // The probe's messages are noted first, then the message goes on to side whatever its part.
      // Without that last call the autofill side would hear nothing from the pages.
      onScriptMessage: (t, m) => {
        if (m.part === 'probe' && m.kind === 'moved' && typeof m.data === 'string') moved.push(m.data);
        else if (m.part === 'probe' && typeof m.data === 'string') here.push({ frameId: m.frameId, href: m.data });
        side.onScriptMessage(t, m);
      },
      fillMenu: (t, c) => side.fillMenu(t, c),
    });
    // side is made first because the host's callbacks use it, and it gets the host here, before a
    // tab exists.
    side.bind(host);
  });
  after(async () => {
    // Browser and server stop before the folder is deleted, since the browser was given that
    // folder for its data.
    await host.close();
    await parts.closeAll();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('edit groups, then the address group; a chosen address fills the form', async () => {
    const tab = await host.create({ url: srv.url('/f'), link: true });
    await until(() => tab.title() === 'f' && !tab.loading());
    host.reveal(tab.id, fakeWindow(1), { x: 0, y: 0, width: 800, height: 600 });
    pick = 'fill-0.0';
    await rightClick(tab.view, 20, 10);
    const deadline = Date.now() + 15_000;
    // The click was in the name field, so a filled email field proves that the fill reaches beyond
    // the clicked field.
    while ((await pageEval(tab.view, 'document.getElementById("e").value')) !== 'sky@example.com') {
      if (Date.now() > deadline) assert.fail(JSON.stringify(layouts));
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(layouts[0], ['실행 취소', '다시 실행', '-', '잘라내기', '복사', '붙여넣기', '모두 선택', '-', '주소 채우기', '  김하늘 · sky@example.com']);
    assert.equal(await pageEval(tab.view, 'document.getElementById("n").value'), '김하늘');
    await tab.close();
  });

  test('a right-click in a cross-site frame’s field fills that frame only', async () => {
    const tab = await host.create({ url: srv.url('/framed'), link: true });
    await until(() => tab.title() === 'framed' && !tab.loading() && here.some((h) => h.href.endsWith('/f?inner')));
    host.reveal(tab.id, fakeWindow(2), { x: 0, y: 0, width: 800, height: 600 });
    // The ?inner query marks the frame's own document, so the /f page opened by the first test
    // cannot match.
    const inner = here.find((h) => h.href.endsWith('/f?inner'))!.frameId;
    // Without a frameId the call asks the top document. A failed call yields its reason, which
    // then shows up in the failure text.
    const values = async (frameId?: string) => {
      const r = await tab.scriptCall({ part: 'probe', kind: 'values', ...(frameId ? { frameId } : {}) });
      return r.ok ? r.value : r.why;
    };
    // A cross-site frame takes input only once the browser routes it there; until then a click
    // at its place goes to the top document.
    const reached = Date.now() + 15_000;
    while (!moved.some((h) => h.endsWith('/f?inner'))) {
      if (Date.now() > reached) assert.fail('the frame never took the pointer');
      // The frame starts at (300, 200), so this point is (20, 110) inside it, in the email field.
      await pointerAt(tab.view, 300 + 20, 200 + 110);
      await new Promise((r) => setTimeout(r, 25));
    }
    pick = 'fill-0.0';
    // layouts may still hold the first test's menu, so the wait is for growth, not for a first
    // entry.
    const n = layouts.length;
    await rightClick(tab.view, 300 + 20, 200 + 110);
    await until(() => layouts.length > n);
    const deadline = Date.now() + 15_000;
    while (JSON.stringify(await values(inner)) !== JSON.stringify(['김하늘', 'sky@example.com'])) {
      if (Date.now() > deadline) assert.fail(JSON.stringify(await values(inner)));
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.deepEqual(await values(), ['', ''], 'the top document is left alone');
    await tab.close();
  });
});

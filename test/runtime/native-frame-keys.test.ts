// App keys pressed inside a frame of a native view that runs in another process than its page:
// the browser's PDF viewer (its own extension frame, holding the document's frame) and a
// cross-site frame. Those documents get no script from the page's session, so the key watch has
// to be set up in each of them, or a press there leaves every app key to nobody. And documents
// the app writes into a view (its page of a failed load, a made page) keep the watch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import { makeNativeSurfaces } from '../../app/runtime/native/surface.ts';
import { makeSurfaces } from '../../app/runtime/surface.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { HOOKS_WORLD } from '../../app/runtime/site-view/hooks.ts';
import { printPdfs } from '../support/doc-fixtures.ts';
import { onNativeDesk } from '../support/native-desk.ts';
import { xDesktopMissing } from '../support/x-desktop.ts';
import { until } from './helpers.ts';

const FIELD = '<!doctype html><meta charset="utf-8"><title>inner</title><body style="margin:0"><input id="f" style="width:300px;height:40px"></body>';

/** Evaluates in the frame of the view whose address matches, on the view's own session of it (`world`: in the runtime's script world there). */
async function inFrame(view: SiteView, match: (url: string) => boolean, expression: string, world = false): Promise<unknown> {
  const ch = await view.hookSession();
  try {
    const kids: Protocol.Target.AttachedToTargetEvent[] = [];
    ch.onChild(async (a) => void kids.push(a))();
    // A frame is attached before its first document, so its address is asked of it.
    for (const a of kids) {
      const at = await ch.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, a.sessionId).catch(() => null);
      if (typeof at?.result.value !== 'string' || !match(at.result.value)) continue;
      const contextId = world ? (await ch.send('Page.createIsolatedWorld', { frameId: a.targetInfo.targetId, worldName: HOOKS_WORLD }, a.sessionId)).executionContextId : undefined;
      return (await ch.send('Runtime.evaluate', { expression, returnByValue: true, ...(contextId ? { contextId } : {}) }, a.sessionId)).result.value;
    }
    return undefined;
  } finally {
    await ch.release();
  }
}

/** The view's key watch stands in that frame's document. */
const watched = (view: SiteView, match: (url: string) => boolean) =>
  until(async () => (await inFrame(view, match, `Object.getOwnPropertyNames(globalThis).some((n) => n.startsWith('__tovraRelease'))`, true)) === true || false, 20_000);

test('app keys pressed after a click into a PDF, a cross-site frame or a page the app wrote into a native view reach the app, and the viewer keeps its own keys', { skip: xDesktopMissing(), timeout: 180_000 }, async () => {
  const [pdf] = await printPdfs([Array.from({ length: 6 }, (_, i) => `<h1 style="break-after:page">쪽 ${i + 1}</h1>`).join('')]);
  await onNativeDesk({ title: 'frame-keys-app', routes: { '/doc.pdf': { type: 'application/pdf', body: pdf! }, '/inner': FIELD } }, async (f) => {
    const { desk, host, parts, ui, win, srv } = f;
    // Another site than the page's: its frame runs in a process of its own.
    const inner = srv.url('/inner').replace('127.0.0.1', 'localhost');
    srv.route('/outer', `<!doctype html><meta charset="utf-8"><title>outer</title><body style="margin:0"><iframe src="${inner}" style="border:0;width:400px;height:200px"></iframe></body>`);
    const native = makeNativeSurfaces({ host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    ui.bridge.setKeys(['CmdOrCtrl+L', 'CmdOrCtrl+T', 'CmdOrCtrl+F', 'CmdOrCtrl+P', 'CmdOrCtrl+Plus', 'F5'], 'linux');
    const heard: string[] = [];
    ui.bridge.onKey((_w, accelerator) => heard.push(accelerator));
    const appX = String(await host.findByTitle('frame-keys-app', 10_000));
    const click = (x: number, y: number) => desk.x('mousemove', '--sync', '--window', appX, String(x), String(60 + y), 'click', '1');
    const persist = await parts.get('persist:frame-keys');
    const appKeys = async (keys: string[], want: string[]) => {
      const before = heard.length;
      for (const k of keys) {
        const was = heard.length;
        desk.x('key', k);
        await until(() => heard.length > was || false, 10_000).catch(() => assert.fail(`${k} reached no one; heard ${JSON.stringify(heard.slice(before))}`));
      }
      assert.deepEqual(heard.slice(before), want);
    };

    // The PDF: a click on its page, then the viewer's own keys and the app's.
    const doc = await persist.createView({ url: srv.url('/doc.pdf') });
    // The window's page has the keys until the press on the document gives them to the view.
    native.placeView(doc, win, { x: 0, y: 60, width: 800, height: 540 });
    native.focusPage(win);
    await native.settled(doc);
    const isDoc = (u: string) => u === srv.url('/doc.pdf');
    const scrolled = () => inFrame(doc, isDoc, 'scrollY') as Promise<number | undefined>;
    await watched(doc, isDoc);
    click(400, 300);
    await until(async () => (await inFrame(doc, isDoc, 'document.hasFocus()')) === true || false, 10_000);
    desk.x('key', 'Next');
    await until(async () => ((await scrolled()) ?? 0) > 0 || false, 10_000);
    await appKeys(['ctrl+l', 'ctrl+t', 'ctrl+f', 'ctrl+p', 'ctrl+plus', 'F5'], ['CmdOrCtrl+L', 'CmdOrCtrl+T', 'CmdOrCtrl+F', 'CmdOrCtrl+P', 'CmdOrCtrl+Plus', 'F5']);
    // Held after the app keys and let go again, the viewer's keys still move its page.
    const at = (await scrolled())!;
    await new Promise((r) => setTimeout(r, 800));
    desk.x('key', 'End');
    await until(async () => ((await scrolled()) ?? 0) > at || false, 10_000);
    assert.equal(doc.isClosed(), false);
    native.unplace(doc);

    // A cross-site frame's field: the app key is heard, and the letters after it reach the field.
    const outer = await persist.createView({ url: srv.url('/outer') });
    native.placeView(outer, win, { x: 0, y: 60, width: 800, height: 540 });
    native.focusView(outer);
    await native.settled(outer);
    const isInner = (u: string) => u === inner;
    // The frame was there before the view was shown: its key watch comes after it.
    await watched(outer, isInner);
    click(100, 20);
    await until(async () => (await inFrame(outer, isInner, `document.activeElement?.id`)) === 'f' || false, 10_000);
    await appKeys(['ctrl+l'], ['CmdOrCtrl+L']);
    desk.x('type', '--delay', '40', 'ok');
    await until(async () => (await inFrame(outer, isInner, `document.getElementById('f').value`)) === 'ok' || false, 10_000);

    // Documents the app writes into a view: its page of a failed load and a made page.
    const written = async (load: string, write: (v: SiteView) => Promise<unknown>) => {
      const v = await persist.createView({ url: load });
      native.placeView(v, win, { x: 0, y: 60, width: 800, height: 540 });
      native.focusView(v);
      await native.settled(v);
      await until(async () => (await write(v)) !== false || false, 20_000);
      await until(async () => (await v.evaluateInWorld('test', `document.getElementById('w')?.id`)) === 'w' || false, 10_000);
      click(100, 20);
      await until(async () => (await v.evaluateInWorld('test', `document.activeElement?.id`)) === 'w' || false, 10_000);
      await appKeys(['ctrl+l'], ['CmdOrCtrl+L']);
      native.unplace(v);
    };
    const PAGE = '<!doctype html><meta charset="utf-8"><title>written</title><body style="margin:0"><input id="w" style="width:300px;height:40px"></body>';
    await written('http://127.0.0.1:9/none', (v) => v.setErrorDocument(PAGE));
    await written(srv.url('/inner'), (v) => v.setDocument(PAGE));
    await native.close();
  });
});

// The viewer's own password dialog: its field has the focus before the press, and the press's
// round of the keyboard (the window manager's to the app window, ours back) takes it from a frame
// whose page is not kept focused, as the view's own page is.
test('a first press into the password field of a locked PDF in a native view, the window\'s page holding the keys, takes the letters typed next', { skip: xDesktopMissing(), timeout: 120_000 }, async () => {
  const locked = readFileSync(new URL('./fixtures/locked.pdf', import.meta.url));
  await onNativeDesk({ title: 'locked-app', routes: { '/locked.pdf': { type: 'application/pdf', body: locked } } }, async (f) => {
    const { desk, host, parts, ui, win, srv } = f;
    const native = makeNativeSurfaces({ host, ratio: 1, nativeWindowOf: (id) => parts.nativeWindowOf(id), windowById: (id) => ui.windowById(id), streamed: makeSurfaces({ cdp: ui.cdp, windowById: (id) => ui.windowById(id) }), keys: ui.bridge, cdp: ui.cdp });
    ui.bridge.setKeys(['CmdOrCtrl+L'], 'linux');
    const v = await (await parts.get('persist:locked')).createView({ url: srv.url('/locked.pdf') });
    native.placeView(v, win, { x: 0, y: 60, width: 800, height: 540 });
    native.focusPage(win);
    await native.settled(v);
    const isViewer = (u: string) => u.startsWith('chrome-extension:');
    const FIELD = `(() => { const walk = (root) => { for (const el of root.querySelectorAll('*')) { if (el.tagName === 'INPUT' && el.type === 'password' && el.getBoundingClientRect().width) return el; if (el.shadowRoot) { const x = walk(el.shadowRoot); if (x) return x; } } return null; }; const i = walk(document); if (!i) return null; const r = i.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, value: i.value }; })()`;
    const field = () => inFrame(v, isViewer, FIELD) as Promise<{ x: number; y: number; value: string } | null | undefined>;
    const at = (await until(field, 20_000))!;
    await watched(v, isViewer);
    const appX = String(await host.findByTitle('locked-app', 10_000));
    desk.x('mousemove', '--sync', '--window', appX, String(Math.round(at.x)), String(Math.round(60 + at.y)), 'click', '1');
    await until(async () => (await inFrame(v, isViewer, 'document.hasFocus()')) === true || false, 10_000);
    desk.x('type', '--delay', '60', 'user1');
    await until(async () => (await field())?.value === 'user1' || false, 10_000).catch(async () => assert.fail(`the field holds ${JSON.stringify((await field())?.value)}`));
    desk.x('key', 'Return');
    await until(async () => (await field()) === null || false, 20_000);
    await native.close();
  });
});

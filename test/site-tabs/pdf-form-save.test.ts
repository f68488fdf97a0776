// A PDF form filled in the site browser's viewer: what the person typed lives in the viewer's
// plugin, not in the file as it was fetched. Saving or printing it keeps the entries, and a
// viewer that does not hand them over fails the save rather than writing the form empty, told
// over the window when the press was on the viewer's own button.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { documentPdf, inPdfViewer } from '../../app/runtime/pdf-document.ts';
import { makePdf, pdfFields } from '../support/pdf-make.ts';
import { startFixtureServer } from '../support/fixture-server.ts';
import { fakeWindow, pressViewerButton, printSavingTo, startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

const fieldsOf = (path: string) => pdfFields(readFileSync(path));

/** Runs `expression` in the viewer's frame; null before there is one. */
const inViewer = (view: SiteView, expression: string) => inPdfViewer(view, `location.protocol === 'chrome-extension:' && document.querySelector('pdf-viewer') ? (${expression}) : null`);

/** A tab host whose save and print dialogs answer `chosen()`; `offered` hears where the save dialog starts. */
async function savingHost(env: PartitionsEnv, dir: string, chosen: () => string, failed: (what: 'print' | 'save', w: unknown) => void, offered?: (path: string) => void) {
  return makeTabHost({
    now: Date.now,
    platform: process.platform,
    partition: await env.parts.get('tovra-pdf-form'),
    placement: makeMemoryPlacement(),
    downloadDir: dir,
    saveDialog: async (a) => (offered?.(a.defaultPath), chosen()),
    printDialog: printSavingTo(env.userData, chosen),
    pageOutputFailed: failed,
  });
}

/**
 * Presses the viewer's save button until `done`: on a busy machine the viewer's frame can show its
 * buttons before the app's watch of them is in it, and a press then goes to the viewer alone, as a
 * person's would; they press again.
 */
async function pressUntil(view: SiteView, done: () => boolean): Promise<void> {
  await until(async () => {
    await pressViewerButton(view, 'save');
    return until(done, 5_000).then(() => true, () => false);
  }, 40_000);
}

test('a filled PDF form is saved and printed with its entries; entries the viewer does not give fail the save', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-pdf-form-'));
  const form = makePdf({ title: 'Form', pages: ['Name:'], field: { name: 'name', value: '' } });
  const srv = await startFixtureServer({ '/form.pdf': { type: 'application/pdf', body: form }, '/plain.pdf': { type: 'application/pdf', body: form } });
  const env = startPartitions();
  let choose = '';
  const told: unknown[] = [];
  const win = fakeWindow(1);
  const host = await savingHost(env, dir, () => choose, (what, w) => void told.push([what, w]));
  try {
    const open = async (path: string) => {
      const tab = await host.create({ url: srv.url(path), link: true });
      host.reveal(tab.id, win, { x: 0, y: 0, width: 1000, height: 800 });
      await until(async () => (await inViewer(tab.view, `document.querySelector('pdf-viewer').pluginController_?.isActive === true`)) === true, 30_000);
      return tab;
    };
    // Untouched, the file saved is the file fetched, byte for byte (not written anew by the viewer).
    const plain = await open('/plain.pdf');
    choose = join(dir, 'plain.pdf');
    assert.deepEqual(await plain.savePage(), { ok: true });
    assert.deepEqual(readFileSync(choose), form);

    // A press on the page, Tab to the field (again while the viewer is not ready for it), letters
    // typed. On a busy machine the viewer tells of the caret late, after a press or Tab sent since
    // may have taken it out again, and the letters go nowhere: a person sees the field still
    // empty and types again.
    const typeInto = async (tab: Awaited<ReturnType<typeof open>>, text: string) => {
      const ses = await tab.view.ownSession();
      try {
        const caret = () => inViewer(tab.view, `String(document.querySelector('pdf-viewer').formFieldFocus_)`);
        const seen: unknown[] = [];
        await until(async () => {
          if ((await caret()) !== 'text') {
            for (const type of ['mousePressed', 'mouseReleased'] as const) await ses.send('Input.dispatchMouseEvent', { type, x: 600, y: 600, button: 'left', clickCount: 1 });
            for (const type of ['rawKeyDown', 'keyUp'] as const) await ses.send('Input.dispatchKeyEvent', { type, key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
            // Nothing more is sent until the viewer has told where that went.
            if (!(await until(async () => (await caret()) === 'text', 3_000).catch(() => false))) return false;
          }
          await ses.send('Input.insertText', { text });
          // The letters reach the plugin some time after the key's answer (a person's save comes
          // long after): asked for its file until it has them, or the field has lost them.
          const typed = await until(async () => {
            const doc = await documentPdf(tab.view, undefined, { edits: true });
            const name = doc.kind === 'pdf' ? (await pdfFields(doc.bytes)).name : doc.kind;
            const now = await caret();
            seen.push([name, now]);
            return name === text ? 'in' : name === '' && now === 'none' ? 'lost' : null;
          }, 15_000).catch(() => null);
          return typed === 'in';
        }, 60_000).catch(() => assert.fail(`the plugin's file and caret: ${JSON.stringify(seen)}`));
      } finally {
        await ses.release();
      }
    };
    // The field still has the caret at the save.
    const tab = await open('/form.pdf');
    await typeInto(tab, 'Kim 민수');
    // The viewer's own save button.
    choose = join(dir, 'saved.pdf');
    await pressUntil(tab.view, () => existsSync(choose));
    assert.deepEqual(await fieldsOf(choose), { name: 'Kim 민수' });
    const pressed = Date.now();
    choose = join(dir, 'printed.pdf');
    assert.equal((await tab.print()).ok, true);
    assert.deepEqual(await fieldsOf(choose), { name: 'Kim 민수' });

    // The plugin gives nothing: the press fails, no form saved without the entries.
    await inViewer(tab.view, `(document.querySelector('pdf-viewer').pluginController_.save = async () => { throw new Error('no answer'); }, true)`);
    choose = join(dir, 'lost.pdf');
    assert.deepEqual(await tab.savePage(), { ok: false, why: 'failed' });
    assert.equal((await tab.print()).ok, false);
    // The viewer's buttons take one press a second.
    await new Promise((r) => setTimeout(r, Math.max(0, pressed + 1_100 - Date.now())));
    await pressUntil(tab.view, () => told.length > 0);
    assert.ok(told.length > 0 && told.every((t) => JSON.stringify(t) === JSON.stringify(['save', win])), JSON.stringify(told));
    assert.equal(existsSync(choose), false);
  } finally {
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the save and print buttons of a PDF viewer inside a page give that PDF, not the page around it', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-pdf-inner-'));
  const inner = makePdf({ title: 'Inner', pages: ['inside a page'] });
  const srv = await startFixtureServer({
    '/inner.pdf': { type: 'application/pdf', body: inner },
    // The viewer over the view's top left, so a press on its bar lands where its frame says.
    '/page': '<title>Around</title><style>body{margin:0}iframe{position:fixed;left:0;top:0;width:800px;height:600px;border:0}</style><iframe src="/inner.pdf"></iframe>',
  });
  const env = startPartitions();
  let choose = '';
  const offered: string[] = [];
  const told: unknown[] = [];
  const win = fakeWindow(1);
  const host = await savingHost(env, dir, () => choose, (what) => void told.push(what), (path) => void offered.push(path));
  try {
    const tab = await host.create({ url: srv.url('/page'), link: true });
    host.reveal(tab.id, win, { x: 0, y: 0, width: 1000, height: 800 });
    await until(async () => (await inViewer(tab.view, `document.querySelector('pdf-viewer').pluginController_?.isActive === true`)) === true, 30_000);
    choose = join(dir, 'saved.pdf');
    await pressViewerButton(tab.view, 'save');
    await until(() => existsSync(choose), 20_000).catch(() => assert.fail(`nothing saved; offered ${JSON.stringify(offered)}, told ${JSON.stringify(told)}`));
    assert.deepEqual(readFileSync(choose), inner);
    assert.deepEqual(offered, [join(dir, 'inner.pdf')]);
    await new Promise((r) => setTimeout(r, 1_100));
    choose = join(dir, 'printed.pdf');
    await pressViewerButton(tab.view, 'print');
    await until(() => existsSync(choose), 20_000);
    assert.deepEqual(readFileSync(choose), inner);
    // The menu's save is still the page's.
    choose = join(dir, 'page.html');
    assert.deepEqual(await tab.savePage(), { ok: true });
    assert.match(readFileSync(choose, 'utf8'), /<iframe/);
    assert.deepEqual(told, []);
  } finally {
    await host.close();
    await env.dispose();
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A PDF in a site tab is drawn by the site browser's own viewer, in frames of its own: after a
// click into it the browser's keys still work as on any page, and the viewer keeps its own. Its
// zoom keys zoom the document in the viewer, as a browser's do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { printPdfs } from '../support/doc-fixtures.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, SHIFT, inPage, letter, links, press, pressSite, signedInPage, until, view } from '../support/main-window.ts';

const USER = { id: '6c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', email: 'pdf.keys@example.com' };

type Frame = { url: string; value: unknown };
const framesOf = (app: AppProcess, part: string, expression: string, world = false) => app.evaluate(`globalThis.__tovraTest.framesOf(${JSON.stringify(part)}, ${JSON.stringify(expression)}, ${world})`) as Promise<Frame[]>;

test('after a click into a PDF in a site tab, the app\'s keys work as on any page, the viewer\'s own keys move it and the zoom keys zoom the document in it', { timeout: 240_000 }, async () => {
  const seams = await seamsSetup('tovra-pdf-keys-');
  const [pdf] = await printPdfs([Array.from({ length: 8 }, (_, i) => `<h1 style="break-after:page">보고서 ${i + 1}쪽</h1>`).join('')]);
  const site = await startFixtureServer({ '/doc.pdf': { type: 'application/pdf', body: pdf! } });
  const app = await startAppProcess({ ...seams.env, TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    const doc = site.url('/doc.pdf');
    const made = (await app.invoke('tovraTabs.newLinkTab', doc)) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await until('placed', async () => (await view(app)).token === made.token);
    // The document's own frame inside the viewer; with native views, the key watch stands in it.
    const inDoc = async (expression: string, world = false) => (await framesOf(app, '/doc.pdf', expression, world)).find((f) => f.url === doc)?.value;
    // Laid out once the viewer has read the document: a press sooner finds nothing to focus.
    await until('the document laid out in the viewer', async () => (await inDoc(`document.documentElement.scrollHeight > innerHeight * 2`)) === true, 30_000);
    if (app.desk) await until('the key watch in the document', async () => (await inDoc(`Object.getOwnPropertyNames(globalThis).some((n) => n.startsWith('__tovraRelease'))`, true)) === true, 30_000);

    // The press moves the focus into the document's frame, which its browser learns from that
    // frame's process in its own time: a key sent sooner goes to the page around it.
    await pressSite(app);
    await until('the document focused', async () => (await inDoc('document.hasFocus()')) === true);
    await press(app, 'PageDown', 'PageDown', 34);
    await until('the viewer scrolled by Page Down', async () => Number(await inDoc('scrollY')) > 0);

    // The zoom keys zoom the document in the viewer, its bar left at its size: the tab's own zoom
    // stays 100 % and the site keeps none.
    const viewerZoom = async () => Number((await framesOf(app, '/doc.pdf', `location.protocol === 'chrome-extension:' ? document.querySelector('pdf-viewer')?.viewport_?.getZoom() ?? null : null`)).find((f) => typeof f.value === 'number')?.value ?? NaN);
    const tabZoom = async () => ((await links(app)).find((l) => l.token === made.token) as { zoom?: number } | undefined)?.zoom ?? 1;
    const kept = () => {
      const file = join(seams.env.TOVRA_APP_USERDATA!, 'site-zoom.json');
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)[new URL(doc).hostname] : undefined;
    };
    const fitted = await until('the viewer\'s zoom', async () => ((await viewerZoom()) > 0 ? viewerZoom() : null));
    await press(app, '+', 'Equal', 187, CTRL | SHIFT);
    await until('the document zoomed in', async () => (await viewerZoom()) > fitted);
    assert.deepEqual([await tabZoom(), kept()], [1, undefined], 'the tab\'s zoom and the site\'s kept one');
    const zoomedIn = await viewerZoom();
    await press(app, '-', 'Minus', 189, CTRL);
    await until('the document zoomed out', async () => (await viewerZoom()) < zoomedIn);
    await press(app, '0', 'Digit0', 48, CTRL);
    await until('the document at its actual size', async () => (await viewerZoom()) === 1);
    assert.deepEqual([await tabZoom(), kept()], [1, undefined]);

    const findOpen = () => inPage<boolean>(app, `(() => { const b = document.querySelector('#center > .find-bar'); return !!b && !b.hidden; })()`);
    await letter(app, 'f');
    await until('the app\'s find bar', findOpen);
    await press(app, 'Escape', 'Escape', 27);
    await until('find closed', async () => !(await findOpen()));

    // Ctrl+L: the address field takes the letters typed next.
    await pressSite(app);
    await letter(app, 'l');
    await until('address focused', () => inPage<boolean>(app, `document.activeElement?.id === 'tp-large-address'`));
    for (const l of 'pdf') await press(app, l, `Key${l.toUpperCase()}`, l.toUpperCase().charCodeAt(0), 0, l);
    await until('the letters in the address field', () => inPage<boolean>(app, `document.activeElement?.value === 'pdf'`));
    await press(app, 'Escape', 'Escape', 27);

    // Ctrl+T from the viewer: a new tab.
    await pressSite(app);
    await letter(app, 't');
    await until('a new tab', async () => (await links(app)).length === 2);
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

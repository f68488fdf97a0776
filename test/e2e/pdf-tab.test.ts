// A PDF in a site tab is drawn by the site browser's own viewer, with no text in any document: a
// find in it counts the file's own text and moves the viewer to the match's page, and a form's
// field takes what is typed into it, the app's keys still working from there; Ctrl+S saves the
// form with what was typed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { printPdfs } from '../support/doc-fixtures.ts';
import { makePdf, pdfFields, pdfMarkBox } from '../support/pdf-make.ts';
import { seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { CTRL, inOverlay, inPage, letter, links, press, pressSite, sitePicture, until, view } from '../support/main-window.ts';
import { siteInFront } from '../support/main-screen.ts';

const USER = { id: '7d2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a', email: 'pdf.tab@example.com' };

type Frame = { url: string; value: unknown };
// The viewer's own page field, in its frame.
const VIEWER_PAGE = `location.protocol === 'chrome-extension:' ? document.querySelector('pdf-viewer')?.shadowRoot?.querySelector('viewer-toolbar')?.shadowRoot?.querySelector('viewer-page-selector')?.shadowRoot?.querySelector('input')?.value ?? null : null`;
const framesOf = (app: AppProcess, part: string, expression: string, world = false) => app.evaluate(`globalThis.__tovraTest.framesOf(${JSON.stringify(part)}, ${JSON.stringify(expression)}, ${world})`) as Promise<Frame[]>;

test('a find in a PDF counts the file\'s own text and shows the match\'s page; a form\'s field takes the letters typed into it, and the app\'s keys work from it', { timeout: 240_000 }, async () => {
  const seams = await seamsSetup('tovra-pdf-tab-');
  const [pdf] = await printPdfs([Array.from({ length: 8 }, (_, i) => `<h1 style="break-after:page">보고서 ${i + 1}쪽</h1>`).join('')]);
  const formPdf = makePdf({ title: 'Form', pages: ['Name:'], field: { name: 'name', value: '' } });
  const site = await startFixtureServer({ '/doc.pdf': { type: 'application/pdf', body: pdf! }, '/form-1.pdf': { type: 'application/pdf', body: formPdf }, '/form-2.pdf': { type: 'application/pdf', body: formPdf } });
  const downloads = join(seams.dir, 'downloads');
  mkdirSync(downloads);
  // The screencast at times sends no frame of the viewer's late paint of a mark: here it sends
  // none for a while after each, and the streamed picture still comes to show the mark.
  const app = await startAppProcess({ ...seams.env, XDG_DOWNLOAD_DIR: downloads, TOVRA_DOWNLOADS: 'on', TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', TOVRA_E2E_INSIDE_LOST_MS: '1500', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await siteInFront(app, seams, USER, site.url('/doc.pdf'));
    await until('the viewer on its first page', async () => (await framesOf(app, '/doc.pdf', VIEWER_PAGE)).some((f) => f.value === '1'), 30_000);
    await pressSite(app);
    await letter(app, 'f');
    const findOpen = () => inPage<boolean>(app, `(() => { const b = document.querySelector('#center > .find-bar'); return !!b && !b.hidden; })()`);
    await until('the app\'s find bar', findOpen);
    await inPage(app, `(() => { const t = document.querySelector('#center > .find-bar .find-text'); t.value = '보고서'; t.dispatchEvent(new Event('input')); })()`);
    const count = () => inPage<string>(app, `document.querySelector('#center > .find-bar .find-count').textContent`);
    await until('every page\'s match counted', async () => (await count()) === '1/8', 30_000);
    await press(app, 'Enter', 'Enter', 13, 0, '\r');
    await until('the second match', async () => (await count()) === '2/8');
    await until('the viewer on its page', async () => (await framesOf(app, '/doc.pdf', VIEWER_PAGE)).some((f) => f.value === '2'));
    const shown = (await view(app)).rect!;
    await until('the match marked in the viewer', async () => pdfMarkBox(Buffer.from(await sitePicture(app, { x: 0, y: 0, width: shown.width, height: shown.height }), 'base64')));
    await press(app, 'Escape', 'Escape', 27);
    await until('find closed', async () => !(await findOpen()));

    // A form: the same steps in two tabs of it, letters typed only in the second: the pictures
    // after each (the field left) differ by the letters alone.
    const fill = async (path: string, letters: string) => {
      const form = site.url(path);
      const made = (await app.invoke('tovraTabs.newLinkTab', form)) as { ok: boolean; token: string };
      await until('the form placed', async () => (await view(app)).token === made.token);
      const inForm = async (expression: string, world = false) => (await framesOf(app, path, expression, world)).find((f) => f.url === form)?.value;
      await until('the form in the viewer', async () => (await inForm(`!!document.querySelector('embed')`)) === true, 30_000);
      if (app.desk) await until('the key watch in the form', async () => (await inForm(`Object.getOwnPropertyNames(globalThis).some((n) => n.startsWith('__tovraRelease'))`, true)) === true, 30_000);
      // Tab to the field, again while the viewer was not ready for it: letters typed before the
      // field has the caret go nowhere.
      const caret = async () => (await framesOf(app, path, `location.protocol === 'chrome-extension:' ? String(document.querySelector('pdf-viewer')?.formFieldFocus_) : null`)).some((f) => f.value === 'text');
      await until('the field has the caret', async () => {
        if (await caret()) return true;
        await pressSite(app);
        await until('the form focused', async () => (await inForm('document.hasFocus()')) === true);
        await press(app, 'Tab', 'Tab', 9);
        return false;
      }, 60_000);
      for (const l of letters) await press(app, l, `Key${l.toUpperCase()}`, l.toUpperCase().charCodeAt(0), 0, l);
      await letter(app, 'l');
      await until('address focused from the form', () => inPage<boolean>(app, `document.activeElement?.id === 'tp-large-address'`));
      await press(app, 'Escape', 'Escape', 27);
      // A press on the page around the field ends its caret's blinking.
      await pressSite(app);
    };
    const picture = async () => {
      const r = (await view(app)).rect!;
      return sitePicture(app, { x: 0, y: 0, width: r.width, height: r.height });
    };
    await fill('/form-1.pdf', '');
    // Once the viewer has drawn all: the same picture twice in a row.
    let last = '';
    const empty = await until('the viewer drawn', async () => {
      const now = await picture();
      const same = now === last;
      last = now;
      return same && now;
    });
    await fill('/form-2.pdf', 'abc');
    // A streamed view's picture comes as the view sends it: the letters come in their time.
    await until('the letters drawn in the field', async () => (await picture()) !== empty);

    // Ctrl+S from there: the save dialog offers the file's title, and the file saved holds the letters.
    // The viewer names the tab by the file's title some time after its load, and tells no one.
    await until('the tab named by the file\'s title', async () => (await links(app)).find((l) => l.shown)?.title === 'Form', 30_000);
    await press(app, 's', 'KeyS', 83, CTRL);
    const offered = await until('the save dialog', () => inOverlay<string>(app, `const n = d.querySelector('input#name'); return n && d.body.dataset.ready === '1' ? n.value : null;`, { ms: 500 }));
    assert.equal(offered, 'Form.pdf');
    await press(app, 'Enter', 'Enter', 13);
    const saved = join(downloads, 'Form.pdf');
    await until('the form saved', async () => existsSync(saved), 20_000);
    assert.deepEqual(await pdfFields(readFileSync(saved)), { name: 'abc' });
  } finally {
    await app.stop();
    await site.close();
    await seams.close();
  }
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const inMain = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;

type PageWin = { title: string; bridge: string; size: [number, number] };

test('the terms and privacy pages open in one small window of the app that has no app bridge and a partition of its own, and an address that answers nothing shows the app\'s error page', async () => {
  const seams = await seamsSetup('tovra-terms-win-');
  const app = await startAppProcess({ ...seams.env, LANG: 'ko_KR.UTF-8', TOVRA_UPDATE_URL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await eventually(() => inMain<boolean>(app, `typeof tovra === 'object' && document.readyState === 'complete'`).catch(() => false), 30_000);
    const wins = () => app.evaluate('globalThis.__tovraTest.pageWindows()') as Promise<PageWin[]>;
    const pages = () => app.evaluate(`globalThis.__tovraTest.partitionPages('tovra-terms')`) as Promise<Array<{ url: string; text: string }>>;
    assert.deepEqual(await wins(), []);

    // Only the two kinds, and only from the page itself: a frame inside it, or another word, opens nothing.
    const framed = await inMain(app, `new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.src = '/site-window-wait.html';
      f.onload = async () => { resolve(await f.contentWindow.tovra.terms.open('terms')); f.remove(); };
      document.body.appendChild(f);
    })`);
    assert.deepEqual(framed, { ok: false });
    assert.deepEqual(await inMain(app, `tovra.terms.open('https://evil.example/')`), { ok: false });
    assert.deepEqual(await wins(), []);

    assert.deepEqual(await inMain(app, `tovra.terms.open('terms')`), { ok: true });
    // shown natively, the window wears an unseen mark in its title a moment while its view finds it
    const [w] = await eventually(async () => ((await wins()).length === 1 && (await wins())[0]!.title === '이용약관' ? wins() : null), 20_000).catch(async () => assert.fail(`no terms window: ${JSON.stringify(await wins())}`));
    assert.equal(w!.bridge, 'undefined', 'the window page has no tovra');
    assert.ok(w!.size[0] > 0 && w!.size[1] > 0);
    assert.deepEqual((await eventually(async () => ((await pages()).some((p) => p.url.endsWith('/terms')) ? pages() : null), 20_000)).map((p) => p.url), ['https://127.0.0.1:9/terms']);
    // The address answers nothing: the window shows the app's error page naming it, with a retry, never a white page.
    const failed = await eventually(async () => (await pages()).find((p) => p.text.includes('127.0.0.1에 연결')) ?? null, 20_000).catch(async () => assert.fail(`no error page: ${JSON.stringify(await pages())}`));
    assert.match(failed.text, /^ERR_[A-Z_]+$/m);
    assert.match(failed.text, /\n다시 시도\s*$/, 'the retry button ends the page');

    // The other page comes into the same window.
    assert.deepEqual(await inMain(app, `tovra.terms.open('privacy')`), { ok: true });
    await eventually(async () => ((await wins()).map((x) => x.title).join() === '개인정보 처리방침' ? true : null), 20_000);
    assert.deepEqual((await eventually(async () => ((await pages()).some((p) => p.url.endsWith('/privacy')) ? pages() : null), 20_000)).map((p) => p.url), ['https://127.0.0.1:9/privacy']);
  } finally {
    await app.stop();
    await seams.close();
  }
});

// The demo as a newcomer meets it: the built app on the demo's own stand-ins and a fresh profile,
// the guide first in the system's language, the sign-in that comes back at once, the terms the
// service asks for, then the home screen with the get-started tab and the Tasks tab, where the new
// account's answer preferences are asked once; started with the intro skipped, none of them come.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { buildMain } from '../../scripts/build-main.mjs';
import { startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, pressOn, untilNamed } from '../support/main-window.ts';
import { stageDemo } from '../support/demo-stage.ts';

const built = await buildMain();
if (!built.ok) throw new Error(built.message);
const MAIN = join(built.dir, 'main.mjs');

const step = (app: AppProcess) =>
  inMainPage<{ step: string; title: string; lang: string } | null>(
    app,
    `(() => { const c = document.getElementById('ob-card'); const o = document.getElementById('onboarding'); if (!c || !o || o.hidden) return null;
      return { step: c.dataset.step, title: c.querySelector('.ob-title').textContent, lang: o.lang }; })()`,
  );
const termsPages = (app: AppProcess) => app.evaluate(`globalThis.__tovraTest.partitionPages('tovra-terms')`) as Promise<Array<{ url: string; text: string }>>;
const onStep = (app: AppProcess, name: string) => untilNamed(`the ${name} card`, async () => ((await step(app))?.step === name ? step(app) : null), 60_000);

const LANGS = [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', title: '말만 하면, 토브라가 해 줘요.', start: '시작하기', tasks: '업무', terms: '데모 서비스 이용약관', privacy: '데모 서비스 개인정보 처리방침', prefs: '답변 기본 설정' },
  { lang: 'en', LANG: 'en_US.UTF-8', title: 'Just say it, and Tovra does it.', start: 'Get started', tasks: 'Tasks', terms: 'Demo service terms of use', privacy: 'Demo service privacy policy', prefs: 'Answer preferences' },
] as const;

for (const L of LANGS) {
  test(`${L.lang}: the demo's first start shows the guide, signs in as the demo person, asks for the terms and lands on the home screen with the get-started and Tasks tabs`, { timeout: 300_000 }, async () => {
    const stage = await stageDemo({ ko: L.lang === 'ko', intro: true, app: [MAIN] });
    const app = await startAppProcess({ ...stage.env, LANG: L.LANG, LC_ALL: '', TOVRA_UPDATE_URL: '' }, [], MAIN);
    try {
      await app.waitFor(/\[app\] main_window/);
      assert.deepEqual(await onStep(app, 'welcome'), { step: 'welcome', title: L.title, lang: L.lang });
      await pressOn(app, '#ob-start');
      await onStep(app, 'account');
      await pressOn(app, '#ob-google');
      // the demo's sign-in page answers at once; the page comes back signed in, the terms above the guide
      await untilNamed('the terms dialog', () => inMainPage<boolean | null>(app, `document.getElementById('terms-consent') ? true : null`), 60_000);
      // Its two links show the stand-in service's own pages, over https, in the terms window.
      for (const [id, heading, path] of [['#terms-open-terms', L.terms, '/terms'], ['#terms-open-privacy', L.privacy, '/privacy']] as const) {
        await pressOn(app, id);
        const shown = await untilNamed(`the ${path} page`, async () => (await termsPages(app)).find((p) => p.url === stage.pages.url(path) && p.text.startsWith(heading)) ?? null, 60_000).catch(async () => assert.fail(`not shown: ${JSON.stringify(await termsPages(app))}`));
        assert.match(shown.url, /^https:\/\/127\.0\.0\.1:\d+\//);
      }
      for (const id of ['#terms-agree', '#terms-age', '#terms-go']) await pressOn(app, id);
      await untilNamed('the terms taken', async () => (stage.service.consent.accepted ? true : null));
      await onStep(app, 'done');
      await pressOn(app, '#ob-done-open');
      const home = await untilNamed('the home screen', () =>
        inMainPage<{ start: string; tasks: boolean } | null>(
          app,
          `(() => { const o = document.getElementById('onboarding'); if (o && !o.hidden) return null; if (!document.body.classList.contains('signed-in') || document.getElementById('terms-consent')) return null;
            const t = document.getElementById('tab-start'); const w = document.querySelector('.side-nav [data-nav="worklist"]');
            return t && w ? { start: t.textContent, tasks: !w.hidden && w.textContent.includes(${JSON.stringify(L.tasks)}) } : null; })()`,
        ),
      );
      assert.deepEqual(home, { start: L.start, tasks: true });
      // a new account has not set its answer preferences: asked once, on the home screen
      await untilNamed('the answer preferences', () => inMainPage<string | null>(app, `document.querySelector('#page form.answer-prefs h2')?.textContent ?? null`)).then((t) => assert.equal(t, L.prefs));
      await pressOn(app, '#page .prefs-save');
      await untilNamed('home again', async () => (await inMainPage(app, `TovraShell.state.view`)) === 'home');
      assert.ok(stage.service.requests.some((r) => r.method === 'PATCH' && r.path === '/api/settings' && (r.json as { answerPrefsSeen?: unknown } | null)?.answerPrefsSeen === true), 'the answer reached the service');
    } finally {
      await app.stop();
      await stage.close();
    }
  });
}

test('the demo started with the intro skipped meets neither the guide nor the terms', async () => {
  const stage = await stageDemo({ ko: true, intro: false, app: [MAIN] });
  const app = await startAppProcess({ ...stage.env, LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' }, [], MAIN);
  try {
    await app.waitFor(/\[app\] main_window/);
    await untilNamed('the page', () => inMainPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`));
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await inMainPage(app, `!!document.getElementById('onboarding') && !document.getElementById('onboarding').hidden`), false);
    assert.equal(stage.service.consent.accepted, true, 'no terms are asked for');
  } finally {
    await app.stop();
    await stage.close();
  }
});

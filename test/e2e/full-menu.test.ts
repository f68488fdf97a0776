// The full menu of the real app: listed rows with their status words, a search, and on an English
// system an English list under the root's lang "en".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, seamsSetup, startAppProcess, type AppProcess } from '../support/app-harness.ts';

const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const rows = `[...document.querySelectorAll('#dirList .dir-row')].map((b) => [b.querySelector('.dir-label').textContent, b.querySelector('.dir-status').textContent])`;
const search = (text: string) => `(() => { const q = document.getElementById('dirQuery'); q.value = ${JSON.stringify(text)}; q.dispatchEvent(new Event('input')); return ${rows}; })()`;

for (const [lang, env, want] of [
  ['ko', { LANG: 'ko_KR.UTF-8', LC_ALL: '' }, { find: '즐겨찾기', rows: [['북마크 보기', '브라우저에서'], ['관리', '브라우저에서']], open: ['내 작업', '열기'], status: ['열기', '앱 메뉴에서', '브라우저에서', '준비 중'] }],
  ['en', { LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' }, { find: 'Bookmarks window', rows: [['Manage', 'In the browser']], open: ['My tasks', 'Open'], status: ['Open', 'In the app menu', 'In the browser', 'Coming soon'] }],
] as const) {
  test(`the full menu in the real app (${lang}): every listed row has its status word, and a search finds rows by their guides`, async () => {
    const seams = await seamsSetup(`tovra-menu-${lang}-`);
    const app = await startAppProcess({ ...seams.env, ...env });
    try {
      await app.waitFor(/\[app\] main_window/);
      await eventually(() => inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false), 20_000);
      assert.equal(await inPage(app, `document.documentElement.lang`), lang);
      await inPage(app, `document.getElementById('dirBtn').click()`);
      await eventually(() => inPage<boolean>(app, `!document.getElementById('dirDlg').hidden`), 5_000);
      const all = await inPage<Array<[string, string]>>(app, rows);
      assert.ok(all.length > 15, `${all.length} rows`);
      assert.ok(all.every(([, s]) => (want.status as readonly string[]).includes(s)), JSON.stringify(all));
      assert.deepEqual(all.find(([l]) => l === want.open[0]), [...want.open]);
      if (lang === 'en') assert.deepEqual(all.filter(([l, s]) => /[가-힣]/.test(l + s)), []);
      assert.deepEqual(await inPage(app, search(want.find)), want.rows.map((r) => [...r]));
      assert.equal(await app.stop(), 0);
    } finally {
      await app.stop().catch(() => null);
      await seams.close();
    }
  });
}

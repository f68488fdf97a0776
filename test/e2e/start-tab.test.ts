// The get-started tab in the real app: its rows and example cards per account, a card's text in
// the composer unsent with its blank selected, one tab for two quick account states, and an empty
// pane after signing out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { askedAfterLoad, inMainPage, inPage, pressOn, signedInPage, until, untilNamed } from '../support/main-window.ts';

const A = { id: '6b5a4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d', email: 'start.a@example.com' };
const B = { id: '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9', email: 'start.b@example.com' };
/** The tab's key for an account, as the page takes it over the account's `who`. */
const keyOf = (id: string) => {
  const who = createHash('sha256').update(id).digest('hex').slice(0, 16);
  let h = 5381;
  for (let i = 0; i < who.length; i++) h = (Math.imul(h, 33) ^ who.charCodeAt(i)) >>> 0;
  return `tovra.start.${h.toString(36)}`;
};
type Tab = { tab: string; rows: Array<[string, boolean]>; head: string; cards: number; tabs: number; selected: boolean };
const tab = (app: AppProcess) =>
  inMainPage<Tab | null>(
    app,
    `(() => { const p = document.getElementById('pstart'); const t = document.getElementById('tab-start'); if (!p || !t) return null;
      return { tab: t.textContent, rows: [...p.querySelectorAll('.st-row')].map((r) => [r.id, r.classList.contains('st-done')]), head: p.querySelector('#st-head')?.textContent ?? '',
        cards: p.querySelectorAll('.st-card').length, tabs: p.querySelectorAll('.st-tab').length, selected: t.getAttribute('aria-selected') === 'true' }; })()`,
  );

test('the get-started tab: rows and cards per account, a card fills the composer unsent with its blank selected, and signing out empties it', async () => {
  const seams = await seamsSetup('tovra-start-tab-');
  const app = await startAppProcess({ ...seams.env, TOVRA_START_TAB: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '', TOVRA_UPDATE_URL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await untilNamed('the tab button', async () => ((await tab(app))?.tab === '시작하기' ? true : null));
    assert.equal((await tab(app))?.tabs, 0, 'signed out: no content');
    // A finished the password row before, on this computer
    await inPage(app, `localStorage.setItem(${JSON.stringify(keyOf(A.id))}, JSON.stringify({ imp: 0, pw: true, pwFile: true }))`);
    await signInAs(app, seams, A);
    await signedInPage(app);
    const a = await untilNamed('A\u2019s tab', async () => ((await tab(app))?.tabs === 1 ? tab(app) : null));
    assert.deepEqual([a.rows, a.head, a.cards, a.selected], [[['st-row-passwords', true]], '토브라를 쓰기 전에 한 가지만 해 두면 편해요.', 8, false], 'all done: the tab is not selected for A');
    assert.equal(await askedAfterLoad(app, 'dist/start-tab.js'), true, 'the page’s load does not wait for the tab’s files');
    assert.equal(await inPage(app, `document.querySelector('#pstart .st-tab').firstElementChild.className`), 'st-cards', 'with every row done the examples come first');

    // Two account states at once for the same account mount one tab.
    const st = JSON.stringify(await app.invoke('auth.state'));
    await app.evaluate(`(() => { const t = globalThis.__tovraTest; t.pushMain('auth.state', ${st}); t.pushMain('auth.state', ${st}); })()`);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal((await tab(app))?.tabs, 1);

    // A card's text lands in the composer, unsent, its blank selected.
    await inPage(app, `document.getElementById('panel').hidden && document.getElementById('panelBtn').click()`);
    await pressOn(app, '#tab-start');
    const chats = seams.service.seen('/api/chat').length;
    await pressOn(app, '#st-card-2');
    const q = await untilNamed('the composer filled', () =>
      inMainPage<{ v: string; sel: string; focus: boolean } | null>(app, `(() => { const q = document.getElementById('q'); return q.value ? { v: q.value, sel: q.value.slice(q.selectionStart, q.selectionEnd), focus: document.activeElement === q } : null; })()`),
    );
    assert.deepEqual(q, { v: '[상품 이름]을 파는 세 곳의 가격과 배송비, 반품 조건을 비교해 줘.', sel: '[상품 이름]', focus: true });
    await pressOn(app, '#st-card-1');
    const saturday = await inPage<string>(app, `document.getElementById('q').value`);
    assert.match(saturday, /^\d{1,2}\/\d{1,2} 서울에서 부산 가는 기차/);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(seams.service.seen('/api/chat').length, chats, 'nothing was sent');

    // B has a record of its own: the password row is not done, and the tab opens itself for B.
    await signInAs(app, seams, B);
    await signedInPage(app);
    const b = await untilNamed('B\u2019s tab', async () => ((await tab(app))?.tabs === 1 ? tab(app) : null));
    assert.deepEqual([b.rows, b.selected], [[['st-row-passwords', false]], true]);
    assert.equal(await inPage(app, `document.getElementById('panel').hidden`), false, 'the work panel opened on the tab');

    await app.invoke('auth.signOut', {});
    await until('signed out, the pane empty', async () => (await tab(app).catch(() => null))?.tabs === 0 && (await inMainPage(app, `document.getElementById('pstart').childElementCount`)) === 0);
  } finally {
    await app.stop();
    await seams.close();
  }
});

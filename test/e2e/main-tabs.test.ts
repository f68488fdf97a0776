import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFixtureServer } from '../support/fixture-server.ts';
import { seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { askedAfterLoad, cdp, inPage, links as linkTabs, siteStands, until, view } from '../support/main-window.ts';
import type { ChatSession } from '../support/fake-service.ts';

const USER = { id: '7d6c5b4a-3f2e-4d1c-8b0a-9f8e7d6c5b4a', email: 'tabs.lee@example.com' };
const CONV = '2b3c4d5e-6f70-4812-9a3b-4c5d6e7f8091';

const push = (app: AppProcess, name: string, value: unknown) => app.evaluate(`globalThis.__tovraTest.pushMain(${JSON.stringify(name)}, ${JSON.stringify(value)})`);
const key = async (app: AppProcess, k: 'Enter' | 'Escape') => {
  const e = { key: k, code: k, windowsVirtualKeyCode: k === 'Enter' ? 13 : 27 };
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e });
  await cdp(app, 'Input.dispatchKeyEvent', { type: 'keyUp', ...e });
};
/** A press of the mouse on the middle of an element of the page, as a person's click. */
const clickOn = async (app: AppProcess, selector: string) => {
  const r = await inPage<{ x: number; y: number }>(app, `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) await cdp(app, 'Input.dispatchMouseEvent', { type, x: r.x, y: r.y, button: 'left', clickCount: 1 });
};
/**
 * Types into a field of the page as a person would: the field takes the focus and its text is
 * replaced. With native views a person presses a field that lacks the focus first: only a press
 * moves the system's keyboard there.
 */
const typeInto = async (app: AppProcess, selector: string, text: string) => {
  if (app.desk && !(await inPage<boolean>(app, `document.activeElement === document.querySelector(${JSON.stringify(selector)})`))) await clickOn(app, selector);
  await inPage(app, `(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); f.select(); })()`);
  await cdp(app, 'Input.insertText', { text });
};
const panelState = (app: AppProcess) => inPage<{ shown: string | null; opened: { kind: string; token: string } | null; suspends: number; resumes: number }>(app, `window.TovraShell.state.tabsPanel.state()`);

test('the main window as a browser: a site title drawn as text, find in page, the address field, an overlay, a real work tab and typed addresses the tab model refuses', async () => {
  const seams = await seamsSetup('tovra-main-tabs-');
  const site = await startFixtureServer({
    '/find': '<title>&lt;script&gt;alert(1)&lt;/script&gt;</title><body><p>apple one</p><p>apple two</p><p>apple three</p><p>apple four</p><p>apple five</p><p>apple six</p><p>apple seven</p></body>',
    '/shop': '<title>동네 마트</title><main><h1>오늘의 가격</h1><p>우유 2,500원</p></main>',
    '/pw': '<title>로그인</title><form><input name="id"><input type="password" name="pw"></form>',
  });
  // Offline: a typed address fails at once, never after the machine's name server gave up.
  const app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', TOVRA_FIND_REOPEN: 'on', TOVRA_TAB_KEYS: 'on', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await until('signed in', () => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraShell?.state.tabsPanel && !document.body.classList.contains('booting')`).catch(() => false), 30_000);
    assert.equal(await askedAfterLoad(app, 'tovra:tabs-panel'), true, 'the page’s load does not wait for the tab strip');

    // a person's tab comes to the front; its title, written by the site, is text in the strip
    const made = (await app.invoke('tovraTabs.newLinkTab', site.url('/find'))) as { ok: boolean; token: string };
    assert.equal(made.ok, true);
    await until('shown', async () => (await panelState(app)).shown === made.token);
    await until('title', () => inPage<boolean>(app, `document.querySelector('[data-key="link:${made.token}"] .tab-title')?.textContent === '<script>alert(1)</script>'`));
    assert.equal(await inPage(app, `document.querySelectorAll('.strip script').length`), 0);
    // the page shows it first; the main process places its view a moment later
    await until('placed', async () => {
      const placed = await view(app);
      return placed.mode === 'site' && placed.token === made.token;
    });
    await siteStands(app);

    // find: the menu's command opens the bar and it takes the keyboard, however it opens (a shown
    // view the person never pressed, with the pointer resting on it, gives the keys up too); typed
    // text, two Enters, the count of the real page
    await push(app, 'tovraTabs.findCommand', { cmd: 'open' });
    await until('find open', () => inPage<boolean>(app, `(() => { const b = document.querySelector('#center > .find-bar'); return !!b && !b.hidden && document.activeElement === b.querySelector('.find-text'); })()`));
    await typeInto(app, '#center > .find-bar .find-text', 'apple');
    const count = () => inPage<string>(app, `document.querySelector('#center > .find-bar .find-count').textContent`);
    await until('1/7', async () => (await count()) === '1/7');
    await key(app, 'Enter');
    await until('2/7', async () => (await count()) === '2/7');
    await key(app, 'Enter');
    await until('3/7', async () => (await count()) === '3/7');
    await typeInto(app, '#center > .find-bar .find-text', 'zebra');
    await until('0/0', async () => (await count()) === '0/0');
    assert.equal(await inPage(app, `document.querySelector('#center > .find-bar').classList.contains('no-match')`), true);
    await key(app, 'Escape');
    await until('find closed', () => inPage<boolean>(app, `document.querySelector('#center > .find-bar').hidden`));

    // the menu's tab keys: 1 is the chat tab, 2 the first row
    await push(app, 'key-command', '1');
    await until('key 1', async () => (await panelState(app)).opened === null && ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode === 'chat');
    await push(app, 'key-command', '2');
    await until('key 2', async () => (await panelState(app)).shown === made.token && ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode === 'site');

    // typed into the real address field: a number is searched, a name is opened; offline, the load
    // fails and the tab stands on the address it failed on, its address field showing it
    const failedOn = async (url: string) => (await linkTabs(app)).find((l) => l.token === made.token && l.url === url && !(l as { loading?: boolean }).loading);
    const field = () => inPage<string>(app, `document.getElementById('tp-large-address').value`);
    await typeInto(app, '#tp-large-address', '1.5');
    await key(app, 'Enter');
    await until('searched 1.5', () => failedOn('https://www.google.com/search?q=1.5'));
    await until('the search in the address field', async () => (await field()) === 'https://www.google.com/search?q=1.5');
    // the opened address handed the keys to the site: a person clicks into the field to type again,
    // and once more when the caret is not there (a hand-over still on its way can take the keys
    // back from the field under a loaded machine)
    await until('keys away from the field', () => inPage<boolean>(app, `document.activeElement?.id !== 'tp-large-address'`));
    await until('the field has the keys', async () => {
      await clickOn(app, '#tp-large-address');
      await new Promise((r) => setTimeout(r, 300));
      return inPage<boolean>(app, `document.activeElement?.id === 'tp-large-address'`);
    });
    await typeInto(app, '#tp-large-address', 'naver.com');
    await key(app, 'Enter');
    await until('opened naver.com', () => failedOn('https://naver.com/'));
    // the tab model refuses the same texts straight from a page
    assert.deepEqual(await app.invoke('tovraTabs.navigateLink', { token: made.token, address: '1.5' }), { ok: false, why: 'not_address' });
    assert.deepEqual(await app.invoke('tovraTabs.newLinkTab', 'a'.repeat(4097)), { ok: false, why: 'bad_url' });

    // an overlay hides the site view and gives it back
    await inPage(app, `document.getElementById('setBtn').click()`);
    await until('suspended', async () => (await panelState(app)).suspends === 1 && ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode === 'chat');
    await inPage(app, `document.getElementById('settingsClose').click()`);
    await until('resumed', async () => (await panelState(app)).resumes === 1 && ((await app.invoke('tovraTabs.shellViewState')) as { mode: string }).mode === 'site');

    // a real work tab of a question asked in the composer (the person agreed to browsing on the service's route)
    const consent = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', USER.id, 'company-browse-consent.json');
    mkdirSync(join(consent, '..'), { recursive: true });
    writeFileSync(consent, 'true');
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    let toLogin!: () => void;
    const login = new Promise<void>((r) => (toLogin = r));
    seams.service.nextChat(async (s: ChatSession) => {
      await s.send({ type: 'run.started', conversationId: CONV });
      await s.work({ name: 'browse_open', args: { url: site.url('/pw') } });
      await login;
      await s.work({ name: 'browse_open', args: { url: site.url('/shop') } });
      await held;
      await s.send({ type: 'answer.committed', contractVersion: 's1.1-draft', revision: 0, payload: { text: '우유는 2,500원이에요.' } });
      await s.send({ type: 'run.finished', totalMs: 40, outcome: '정상 완료' });
      s.end();
    });
    await inPage(app, `document.querySelector('[data-key="chat"]').click()`);
    await until('chat', async () => (await panelState(app)).opened === null);
    await typeInto(app, '#q', `${site.url('/shop')} 에서 우유 가격 알려 줘`);
    await key(app, 'Enter');
    const work = await until('work tab', () => inPage<string | null>(app, `document.querySelector('.strip [data-key^="work:"][data-kind="work"]')?.dataset.key ?? null`), 60_000);
    // the person's tab first, then the agent's running one with its ring
    assert.deepEqual(await inPage(app, `[...document.querySelectorAll('.strip [data-key]')].map((b) => b.dataset.key.split(':')[0])`), ['chat', 'link', 'work', 'new-link']);
    assert.equal(await inPage(app, `!!document.querySelector('[data-key="${work}"] .ring')`), true);
    // its preview card: a small picture, refreshed; a page with a password field gives no picture
    const card = () => inPage<{ img: string; note: string; n: number } | null>(app, `(() => { const g = document.getElementById('workPreviews'); const c = g.querySelector('.preview-card'); return g.hidden || !c ? null : { img: c.querySelector('img')?.src.slice(0, 23) ?? '', note: c.querySelector('.preview-note')?.textContent ?? '', n: g.children.length }; })()`);
    assert.deepEqual(await until('withheld', async () => ((await card())?.note.startsWith('로그인') ? card() : null), 30_000), { img: '', note: '로그인 · 결제 칸이 있을 수 있어 사진 없이 상태만 보여 줘요', n: 1 });
    // the login page came back to the person as a check tab: first after the chat tab, their turn,
    // its tooltip naming the task (its title, the address shown as its host) and the time it was handed over
    // the time it was kept comes a moment after the check itself
    const handed = await until('check tab', async () => (((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string; at?: number; state: string }> }).humanChecks ?? []).find((c) => c.state === 'waiting' && c.at !== undefined), 30_000);
    const hhmm = `${String(new Date(handed.at!).getHours()).padStart(2, '0')}:${String(new Date(handed.at!).getMinutes()).padStart(2, '0')}`;
    const checkTab = `[data-key="check:${handed.token}"]`;
    await until('check drawn', () => inPage<boolean>(app, `!!document.querySelector('${checkTab}')`));
    assert.deepEqual(await inPage(app, `(() => { const t = document.querySelector('${checkTab}'); return { keys: [...document.querySelectorAll('.strip [data-key]')].map((b) => b.dataset.key.split(':')[0]), kind: t.dataset.kind, owner: t.dataset.owner, chip: t.querySelector('.chip').textContent, dot: t.querySelector('.dot').textContent, tip: t.title, chat: document.querySelector('[data-key="chat"]').title }; })()`), {
      keys: ['chat', 'check', 'link', 'new-link'],
      kind: 'turn',
      owner: 'tovra',
      chip: '내 차례',
      dot: '●',
      tip: `내 차례예요. 직접 해야 하는 화면이에요 · 「127.0.0.1 에서 우유 가격 알려 줘」 · ${hhmm} · 로그인`,
      chat: '직접 확인이 필요한 탭이 1개 있어요',
    });
    // pressed, the check stands in the large frame with its address, which cannot be typed over
    await inPage(app, `document.querySelector('${checkTab}').click()`);
    await until('check shown', async () => (await panelState(app)).opened?.kind === 'check');
    assert.deepEqual(await inPage(app, `(() => { const a = document.getElementById('tp-large-address'); return [a.value, a.readOnly, document.querySelector('${checkTab}').getAttribute('aria-pressed')]; })()`), [site.url('/pw'), true, 'true']);
    await inPage(app, `document.querySelector('[data-key="chat"]').click()`);
    await until('back to the chat', async () => (await panelState(app)).opened === null);
    toLogin();
    assert.deepEqual(await until('picture', async () => ((await card())?.img ? card() : null), 30_000), { img: 'data:image/jpeg;base64,', note: '', n: 1 });
    // the dedicated Chrome's web view strip is mounted above the chat but stays hidden while this
    // work runs in an app tab: this computer is not paired with a dedicated Chrome
    assert.deepEqual(await inPage(app, `[typeof window.TovraParts.find('webPeek')?.create, !!TovraShell.state.webPeek, document.getElementById('webPeek').hidden, TovraShell.state.peekWork]`), ['function', true, true, null]);
    // the login page was handed to the person as a check, and the agent's tab went on
    const now = await until('work tab now', () => inPage<string | null>(app, `document.querySelector('.strip [data-key^="work:"][data-kind="work"]')?.dataset.key ?? null`));
    await inPage(app, `document.querySelector('[data-key="${now}"]').click()`);
    await until('work shown', async () => (await panelState(app)).opened?.kind === 'work');
    finish();
    await until('ended', async () => {
      const st = (await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { workTabs: Array<{ state: string }> };
      return (st.workTabs ?? []).every((w) => w.state !== 'running');
    }, 60_000);
    // left over: it counts down, and a press keeps it as the person's own tab
    const left = await until('countdown', () => inPage<string | null>(app, `(() => { const c = document.querySelector('.strip [data-kind="left"] .countdown'); return c && /^[0-5]:\\d\\d 뒤 닫힘$/.test(c.textContent) ? c.closest('[data-key]').dataset.key : null; })()`), 30_000);
    await inPage(app, `document.querySelector('[data-key="${left}"]').click()`);
    await until('kept as mine', async () => {
      const st = await panelState(app);
      const rows = await linkTabs(app);
      return st.opened?.kind === 'link' && rows.length === 2 && rows.find((l) => l.token === st.opened!.token)?.url === site.url('/shop');
    });
    assert.equal(await inPage(app, `document.querySelector('.strip [data-kind="left"]')`), null, 'no countdown is left');
    assert.equal(await app.stop(), 0);
  } finally {
    await app.stop().catch(() => null);
    await site.close();
    await seams.close();
  }
});

// The profiles card of the real app, pressed and typed into as a person does: a profile added,
// switched to (the old tabs close, the pinned one opens again on the way back), renamed, deleted;
// a switch refused while a question runs; another window's rename redrawing this card; English.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFixtureServer } from '../support/fixture-server.ts';
import { holdNextQuestion } from '../support/held-question.ts';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { inMainPage, links, signedInPage, untilNamed } from '../support/main-window.ts';
import { clickOn, inSettings, openSettings, toastSays, typeInto } from '../support/settings-app.ts';

const USER = { id: '2f6a9d3e-8b1c-4e75-a0d4-6c3b9e1f7a28', email: 'card.park@example.com' };
type Item = { n: number; head: string; buttons: string[] };
const items = (app: AppProcess) =>
  inSettings<Item[]>(app, '#profile-list', `[...el.querySelectorAll('li[data-n]')].map((li) => ({ n: Number(li.dataset.n), head: li.querySelector('.set-entry').textContent, buttons: [...li.querySelectorAll('.set-actions button')].map((b) => b.textContent) }))`);
const note = (app: AppProcess) => inSettings<string>(app, '#profile-note', `el.hidden ? '' : el.textContent`);
const untilItems = (app: AppProcess, name: string, ok: (l: Item[]) => boolean) =>
  untilNamed(name, async () => {
    const l = await items(app);
    return ok(l) ? l : null;
  });
/** The shown button of one profile's row, by its text, pressed with the mouse. */
async function pressIn(app: AppProcess, n: number, text: string): Promise<void> {
  const found = await inSettings<boolean>(
    app,
    `#profile-list li[data-n="${n}"]`,
    `(() => { const b = [...el.querySelectorAll('button')].find((x) => !x.closest('[hidden]') && x.textContent === ${JSON.stringify(text)}); if (b) b.dataset.press = '1'; return !!b; })()`,
  );
  assert.ok(found, `profile ${n} shows "${text}"`);
  await clickOn(app, '[data-press="1"]');
  await inMainPage(app, `document.querySelector('[data-press]')?.removeAttribute('data-press')`);
}

test('profiles from the card: add 업무, switch there and back with each profile’s pinned tab, rename, delete; busy while a question runs; another window’s rename redraws it; English has no Hangul', async () => {
  const seams = await seamsSetup('tovra-settings-profiles-');
  const site = await startFixtureServer({ '/zero': '<title>zero</title>', '/one': '<title>one</title>' });
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'ko_KR.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    await signedInPage(app);
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/zero'))) as { ok: boolean }).ok, true);
    const paths = async () => (await links(app!)).map((t) => new URL(t.url).pathname);
    await untilNamed('the first tab', async () => (await paths()).includes('/zero'));
    // pinned, it is the first profile's own tab that a switch back opens again
    const zero = (await links(app)).find((t) => t.url.endsWith('/zero'))!;
    assert.deepEqual(await app.invoke('tovraTabs.pinTab', { token: zero.token, on: true }), { ok: true });

    await openSettings(app, '#set-profiles');
    assert.deepEqual(await items(app), [{ n: 0, head: '기본 · 사용 중', buttons: ['이름 바꾸기'] }]);
    // a name longer than 40 cannot be typed
    await typeInto(app, '#profile-add-name', 'ㄱ'.repeat(41));
    assert.equal(await inSettings(app, '#profile-add-name', 'el.value.length'), 40);
    await typeInto(app, '#profile-add-name', '업무');
    await clickOn(app, '#profile-add');
    await toastSays(app, '프로필을 더했어요');
    assert.deepEqual(await untilItems(app, 'two profiles', (l) => l.length === 2), [
      { n: 0, head: '기본 · 사용 중', buttons: ['이름 바꾸기'] },
      { n: 1, head: '업무', buttons: ['이 프로필로 바꾸기', '이름 바꾸기', '지우기'] },
    ]);
    assert.equal(await inSettings(app, '#profile-add-name', 'el.value'), '');

    // a question running holds the switch back
    const release = holdNextQuestion(seams);
    assert.equal(((await inMainPage<{ ok: boolean }>(app, `tovra.ask('잠깐만', [], [], [], {})`)) as { ok: boolean }).ok, true);
    await untilNamed('the question reached the service', async () => seams.service.seen('/api/chat').length > 0);
    await pressIn(app, 1, '이 프로필로 바꾸기');
    await untilNamed('the busy note', async () => (await note(app!)) === '작업이나 가져오기, 넘겨받은 탭이 진행 중이라 지금은 바꿀 수 없어요. 끝난 뒤에 다시 눌러 주세요.');
    assert.equal((await items(app))[0]!.head, '기본 · 사용 중', 'the active profile stays');
    release();

    // once the question ended, the switch goes through: 사용 중 moves and the old tabs close
    await untilNamed('the question ended', async () => !(await inMainPage<boolean>(app!, 'TovraShell.anyRunning()')));
    for (let i = 0; ; i++) {
      await pressIn(app, 1, '이 프로필로 바꾸기');
      const after = await untilNamed('the switch answered', async () => {
        const [l, said] = [await items(app!), await note(app!)];
        return l[1]?.head === '업무 · 사용 중' ? 'switched' : said !== '' ? said : null;
      });
      if (after === 'switched') break;
      // the main process may still be closing the question's work for a moment
      assert.ok(i < 20 && after.startsWith('작업이나'), after);
      await new Promise((r) => setTimeout(r, 250));
    }
    assert.deepEqual(await items(app), [
      { n: 0, head: '기본', buttons: ['이 프로필로 바꾸기', '이름 바꾸기'] },
      { n: 1, head: '업무 · 사용 중', buttons: ['이름 바꾸기'] },
    ]);
    await toastSays(app, '프로필을 바꿨어요');
    await untilNamed('the old profile’s tabs closed', async () => !(await paths()).includes('/zero'));
    assert.equal(((await app.invoke('tovraTabs.newLinkTab', site.url('/one'))) as { ok: boolean }).ok, true);
    await untilNamed('a tab of 업무', async () => (await paths()).includes('/one'));

    // rename from the card, with Enter
    await pressIn(app, 1, '이름 바꾸기');
    await typeInto(app, `#profile-list li[data-n="1"] form input`, '회사\n');
    await toastSays(app, '이름을 바꿨어요');
    await untilItems(app, 'renamed', (l) => l[1]?.head === '회사 · 사용 중');

    // another window renames 기본: this card redraws by itself
    const other = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    // a new window shows a wait page with the bridge too, until its own page loads
    await eventually(() => app!.evaluate(`globalThis.__tovraTest.pageEval(${other}, "!location.pathname.endsWith('-wait.html') && typeof tovra === 'object' && document.readyState === 'complete'")`).catch(() => false), 30_000);
    assert.deepEqual(await app.evaluate(`globalThis.__tovraTest.pageEval(${other}, "tovra.browserProfiles.rename({ n: 0, name: '개인' })")`), { ok: true });
    await untilItems(app, 'the other window’s rename', (l) => l[0]?.head === '개인');
    // the person is back in the main window: on a desktop the other one stood over it
    await app.evaluate(`globalThis.__tovraTest.closeWindow(${other})`);

    // back to the first profile: its tab comes back; then 회사 can go
    await pressIn(app, 0, '이 프로필로 바꾸기');
    await untilItems(app, 'back on 개인', (l) => l[0]?.head === '개인 · 사용 중');
    await untilNamed('the first profile’s tab is back', async () => {
      const p = await paths();
      return p.includes('/zero') && !p.includes('/one');
    });
    await pressIn(app, 1, '지우기');
    assert.equal(
      await inSettings(app, '#profile-list li[data-n="1"] .set-confirm span', 'el.textContent'),
      '「회사」 프로필을 지울까요? 이 프로필의 사이트 로그인 · 즐겨찾기 · 방문 기록 · 비밀번호 · 주소가 모두 지워지고 되돌릴 수 없어요.',
    );
    await clickOn(app, '#profile-list li[data-n="1"] [data-confirm="delete"]');
    await toastSays(app, '프로필을 지웠어요');
    assert.deepEqual(await untilItems(app, 'one profile left', (l) => l.length === 1), [{ n: 0, head: '개인 · 사용 중', buttons: ['이름 바꾸기'] }]);
    assert.equal(await app.stop(), 0);

    app = await startAppProcess({ ...seams.env, TOVRA_E2E_OFFLINE: '1', LANG: 'en_US.UTF-8', LC_ALL: '' });
    await app.waitFor(/\[app\] main_window/);
    await signedInPage(app);
    await openSettings(app, '#set-profiles');
    await typeInto(app, '#profile-add-name', '   ');
    await clickOn(app, '#profile-add');
    await untilNamed('the name note', async () => (await note(app!)) === 'Enter a name of 1 to 40 characters.');
    const text = await inSettings<string>(app, '#set-profiles', `el.innerText + [...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join(' ')`);
    assert.doesNotMatch(text.replace('개인', ''), /[\u3131-\uD79D]/, text);
    assert.match(text, /Profiles[\s\S]*개인 · In use[\s\S]*Add profile/);
  } finally {
    await app?.stop();
    await site.close();
    await seams.close();
  }
});

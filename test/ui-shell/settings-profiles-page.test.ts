// The profiles card on the real main page over the stand-in bridge, whose answers can be held: one
// request at a time with every switch disabled until the fresh state is back, the buttons each
// profile gets, the in-row forms, every refusal as its note, and a push redrawing the card.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

const PROFILES = { browserProfiles: ['state', 'add', 'rename', 'remove', 'switch'] };
// the main process's list, kept in the page; every request of the card goes through it
const STORE = `window.__prof = { on: true, active: 2, list: [{ n: 0, name: '기본' }, { n: 1, name: '업무' }, { n: 2, name: '집' }] };
  const copy = () => JSON.parse(JSON.stringify(window.__prof));
  window.__answers['browserProfiles.state'] = () => (window.__hold ? new Promise((r) => (window.__stateBack = () => ((window.__hold = false), r(copy())))) : copy());`;

/**
 * n is -1 for a line without a profile number, such as the sign-in line. A disabled button has '
 * (off)' after its text, so one comparison covers both label and state.
 */
type Item = { n: number; head: string; buttons: string[] };
const items = (p: MainPage) =>
  p.page<Item[]>(`[...document.querySelectorAll('#profile-list li')].map((li) => ({
    n: li.dataset.n === undefined ? -1 : Number(li.dataset.n),
    head: li.querySelector('.set-entry')?.textContent ?? li.textContent,
    buttons: [...li.querySelectorAll('.set-actions button')].map((b) => b.textContent + (b.disabled ? ' (off)' : '')),
  }))`);
/**
 * A hidden note counts as empty, whatever text its element still holds.
 */
const note = (p: MainPage) => p.page<string>(`(() => { const n = document.getElementById('profile-note'); return n.hidden ? '' : n.textContent; })()`);
/**
 * Returns source text to be put into page code, not an element. The selector lands between single
 * quotes, so quotes inside it have to be double.
 */
const inItem = (n: number, sel: string) => `document.querySelector('#profile-list li[data-n="${n}"] ${sel}')`;
/**
 * Only the row's own actions are searched, by exact label. Buttons of the rename form and of the
 * delete question are out of its reach and are clicked through inItem.
 */
const press = (p: MainPage, n: number, text: string) => p.page(`[...${inItem(n, '.set-actions')}.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)}).click()`);
const open = async (p: MainPage) => {
  await p.page(`TovraShell.openSettingsPopup()`);
  await until(p, `!!document.querySelector('#settingsBody #set-profiles #profile-list li')`);
};

test('profiles: the buttons each profile gets; a switch disables every switch until the fresh state came back; rename and delete in the row', async () => {
  // STORE comes first because the added answers change its window.__prof. A switch stays pending
  // until __release, which makes the profile active before it answers, so the state read next
  // already has the new one.
  const p = await bootedPage({
    groups: PROFILES,
    before: `${STORE}
    window.__answers['browserProfiles.switch'] = (a) => new Promise((r) => (window.__release = () => { window.__prof.active = a.n; r({ ok: true, changed: true, active: a.n }); }));
    window.__answers['browserProfiles.rename'] = (a) => { window.__prof.list.find((x) => x.n === a.n).name = a.name.trim(); return { ok: true }; };
    window.__answers['browserProfiles.remove'] = (a) => { window.__prof.list = window.__prof.list.filter((x) => x.n !== a.n); return { ok: true }; };`,
  });
  try {
    await open(p);
    // Profile 0 never gets a delete button here, and the active one gets neither switch nor
    // delete. With active at 2, only profile 1 has all three.
    assert.deepEqual(await items(p), [
      { n: 0, head: '기본', buttons: ['이 프로필로 바꾸기', '이름 바꾸기'] },
      { n: 1, head: '업무', buttons: ['이 프로필로 바꾸기', '이름 바꾸기', '지우기'] },
      { n: 2, head: '집 · 사용 중', buttons: ['이름 바꾸기'] },
    ]);
    assert.equal(await p.page(`document.getElementById('profile-list').tabIndex`), -1, 'focusable by the page, not by Tab');

    await press(p, 1, '이 프로필로 바꾸기');
    // Both rows that can be switched to are off, not just the pressed one. The active row has no
    // switch, so its first button is Rename, which stays on.
    assert.deepEqual((await items(p)).map((i) => i.buttons[0]), ['이 프로필로 바꾸기 (off)', '이 프로필로 바꾸기 (off)', '이름 바꾸기']);
    // the main process answered, the fresh state not yet read: still off
    await p.page(`window.__hold = true`);
    // __hold was set before this release, so the state read that follows the switch's answer is
    // caught and kept waiting.
    await p.page(`__release()`);
    // __stateBack exists only once a held read has begun, which proves that the card asked for the
    // state again after the answer.
    await until(p, `typeof window.__stateBack === 'function'`);
    assert.deepEqual((await items(p))[0]!.buttons, ['이 프로필로 바꾸기 (off)', '이름 바꾸기']);
    // The copy is taken when this runs, so the held read returns active 1. It also lifts the hold
    // for later reads.
    await p.page(`__stateBack()`);
    await until(p, `document.getElementById('toast').textContent === '프로필을 바꿨어요'`);
    // The switch moved the limits with it: profile 1 lost its delete button and profile 2 got one.
    assert.deepEqual(await items(p), [
      { n: 0, head: '기본', buttons: ['이 프로필로 바꾸기', '이름 바꾸기'] },
      { n: 1, head: '업무 · 사용 중', buttons: ['이름 바꾸기'] },
      { n: 2, head: '집', buttons: ['이 프로필로 바꾸기', '이름 바꾸기', '지우기'] },
    ]);

    // rename: the form opens in the row; Cancel puts the name back and the focus on Rename
    await press(p, 2, '이름 바꾸기');
    assert.equal(await p.page(`document.activeElement === ${inItem(2, 'form input')}`), true);
    // The row's actions are hidden while its form is open, so form and buttons never show together
    // here.
    assert.equal(await p.page(`${inItem(2, '.set-actions')}.hidden`), true);
    await p.page(`(() => { const i = ${inItem(2, 'form input')}; i.value = '딴 이름'; })()`);
    await p.page(`[...${inItem(2, 'form')}.querySelectorAll('button')].find((b) => b.textContent === '취소').click()`);
    // The typed text is dropped and the field goes back to the name in the list, so a second
    // opening does not start from the abandoned draft.
    assert.equal(await p.page(`${inItem(2, 'form input')}.value`), '집');
    assert.equal(await p.page(`document.activeElement.textContent`), '이름 바꾸기');
    await press(p, 2, '이름 바꾸기');
    // requestSubmit runs the form's validation and fires its submit event, as a real submission
    // does; submit() would skip both.
    await p.page(`(() => { const i = ${inItem(2, 'form input')}; i.value = '우리 집'; ${inItem(2, 'form')}.requestSubmit(); })()`);
    await until(p, `document.getElementById('toast').textContent === '이름을 바꿨어요'`);
    assert.equal((await items(p))[2]!.head, '우리 집');

    // delete: the question stands in the row; its Cancel goes back to Delete
    await press(p, 2, '지우기');
    // The question uses the name just saved, so it is built from the refreshed list.
    assert.equal(await p.page(`${inItem(2, '.set-confirm span')}.textContent`), '「우리 집」 프로필을 지울까요? 이 프로필의 사이트 로그인 · 즐겨찾기 · 방문 기록 · 비밀번호 · 주소가 모두 지워지고 되돌릴 수 없어요.');
    // Focus starts on Cancel, so pressing Enter straight away keeps the profile. The next step
    // relies on this, as it clicks whatever has the focus.
    assert.equal(await p.page(`document.activeElement.textContent`), '취소');
    await p.page(`document.activeElement.click()`);
    // The label and the hidden flag are joined into one string, so '지우기true' means that Delete has
    // the focus and the question is hidden.
    assert.equal(await p.page(`document.activeElement.textContent + ${inItem(2, '.set-confirm')}.hidden`), '지우기true');
    await press(p, 2, '지우기');
    await p.page(`${inItem(2, '[data-confirm="delete"]')}.click()`);
    await until(p, `document.getElementById('toast').textContent === '프로필을 지웠어요'`);
    assert.deepEqual((await items(p)).map((i) => i.n), [0, 1]);
    // A single 2 shows that the cancelled question sent no request and that the confirmed one
    // named the right profile.
    assert.equal(await p.page(`__calls.filter((c) => c[0] === 'browserProfiles.remove').map((c) => c[1].n).join()`), '2');
  } finally {
    await p.dispose();
  }
});

test('profiles: each refusal leaves its note and the fresh list; signed out the list asks for a sign-in; a push redraws the card on screen', async () => {
  // All four changing methods answer with window.__refuse, read at call time. A test sets it just
  // before a press and needs no new page for each refusal.
  const p = await bootedPage({
    groups: PROFILES,
    before: `${STORE}
    for (const m of ['add', 'rename', 'remove', 'switch']) window.__answers['browserProfiles.' + m] = () => window.__refuse;`,
  });
  // Two of the reasons, clear_failed and failed, share the general line. The others have a text of
  // their own.
  const cases: Array<[unknown, string]> = [
    [{ ok: false, why: 'busy' }, '작업이나 가져오기, 넘겨받은 탭이 진행 중이라 지금은 바꿀 수 없어요. 끝난 뒤에 다시 눌러 주세요.'],
    [{ ok: false, why: 'bad_name' }, '이름은 1자 이상 40자 이하로 적어 주세요.'],
    [{ ok: false, why: 'not_found' }, '이미 없는 프로필이에요. 목록을 새로 불러왔어요.'],
    [{ ok: false, why: 'default_profile' }, '「기본」 프로필은 지울 수 없어요.'],
    [{ ok: false, why: 'active_profile' }, '지금 쓰는 프로필은 지울 수 없어요. 다른 프로필로 바꾼 뒤에 지워 주세요.'],
    [{ ok: false, why: 'no_account' }, '토브라에 로그인하면 프로필을 쓸 수 있어요.'],
    [{ ok: false, why: 'clear_failed' }, '바꾸지 못했어요. 다시 시도해 주세요.'],
    [{ ok: false, why: 'failed' }, '바꾸지 못했어요. 다시 시도해 주세요.'],
  ];
  try {
    await open(p);
    for (const [answer, text] of cases) {
      await p.page(`window.__refuse = ${JSON.stringify(answer)}`);
      await press(p, 1, '이 프로필로 바꾸기');
      await until(p, `document.getElementById('profile-note').textContent === ${JSON.stringify(text)}`);
      assert.equal(await note(p), text);
    }
    // a refused add keeps what was typed; the note goes at the next press
    await p.page(`window.__refuse = { ok: false, why: 'bad_name' }`);
    await p.page(`(() => { document.getElementById('profile-add-name').value = '   '; document.getElementById('profile-add-form').requestSubmit(); })()`);
    // Both conditions are needed: the note tells that the refusal arrived, the enabled button that
    // the request is over.
    await until(p, `document.getElementById('profile-note').textContent === '이름은 1자 이상 40자 이하로 적어 주세요.' && !document.getElementById('profile-add').disabled`);
    assert.equal(await p.page(`document.getElementById('profile-add-name').value`), '   ');
    // maxLength holds back typing but not a value set by script, so the blank name above still
    // reaches the form.
    assert.equal(await p.page(`document.getElementById('profile-add-name').maxLength`), 40);
    await press(p, 1, '이름 바꾸기');
    assert.equal(await note(p), '', 'opening the rename form empties the note');

    // another window renamed a profile: the push alone redraws the list
    await p.page(`(() => { window.__prof.list[1].name = '회사'; window.__emit('browserProfiles.changed', window.__prof); })()`);
    // The new name went into the store as well as into the event, so a later state read would
    // agree with the push.
    await until(p, `${inItem(1, '.set-entry')}.textContent === '회사'`);

    // signed out: one line asking to sign in, the add form still there
    await p.page(`(() => { window.__prof = { on: true, active: 0, list: [] }; window.__emit('browserProfiles.changed', window.__prof); })()`);
    await until(p, `document.querySelectorAll('#profile-list li').length === 1 && document.querySelector('#profile-list li').textContent === '토브라에 로그인하면 프로필을 쓸 수 있어요.'`);
    // The add form stays visible with an empty list; only the rows give way to the sign-in line.
    assert.equal(await p.page(`!!document.getElementById('profile-add-form') && !document.getElementById('profile-add-form').hidden`), true);

    // the card closed: a push asks nothing
    await p.page(`TovraShell.closeSettingsPopup()`);
    // Counted after the card has closed, so reads made while it was open are already in the
    // number.
    const reads = await p.page<number>(`__calls.filter((c) => c[0] === 'browserProfiles.state').length`);
    await p.page(`window.__emit('browserProfiles.changed', window.__prof)`);
    // A read that must not happen cannot be polled for, so the test gives it a fixed time to show
    // up.
    await p.page(`new Promise((r) => setTimeout(r, 100))`);
    assert.equal(await p.page<number>(`__calls.filter((c) => c[0] === 'browserProfiles.state').length`), reads);
  } finally {
    await p.dispose();
  }
});

test('profiles in English: the full menu opens the card at its field or its list; no Hangul on the card; a state without `on` draws no card', async () => {
  const p = await bootedPage({ lang: 'en-US', groups: PROFILES, before: STORE });
  // Goes from the full menu to the settings card and closes the settings again, so each trip
  // starts with the card shut. The row is awaited before the click because the directory may fill
  // later than it opens.
  const fromMenu = async (label: string, focused: string) => {
    await p.page(`TovraShell.openWorkspaceDirectory('desktop')`);
    await until(p, `[...document.querySelectorAll('#dirList .dir-row')].some((b) => b.querySelector('.dir-label').textContent === ${JSON.stringify(label)})`);
    await p.page(`[...document.querySelectorAll('#dirList .dir-row')].find((b) => b.querySelector('.dir-label').textContent === ${JSON.stringify(label)}).click()`);
    // The id alone would not show where the focus is, so the element must also stand inside the
    // settings body. The list can take the focus because its tabIndex is -1.
    await until(p, `document.activeElement?.id === ${JSON.stringify(focused)} && !!document.activeElement.closest('#settingsBody')`);
    await p.page(`TovraShell.closeSettingsPopup()`);
  };
  try {
    await fromMenu('Add or edit', 'profile-add-name');
    await fromMenu('Choose or switch profile', 'profile-list');
    await open(p);
    const text = await p.page<string>(`(() => { const c = document.getElementById('set-profiles'); return c.innerText + [...c.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join(' '); })()`);
    // The profile names are the user's data and stay Korean in an English interface, so they are
    // taken out first. The range begins at the single letters and so covers more than whole
    // syllables.
    assert.doesNotMatch(text.replace(/기본|업무|집/g, ''), /[\u3131-\uD79D]/);
    assert.match(text, /Profiles[\s\S]*In use[\s\S]*Add profile/);
    await p.page(`TovraShell.closeSettingsPopup()`);
    await p.page(`window.__answers['browserProfiles.state'] = { on: false, active: 0, list: [] }`);
    await p.page(`TovraShell.openSettingsPopup()`);
    // The card's absence means something only on a drawn page, hence the wait for the page
    // element.
    await until(p, `!!document.querySelector('#settingsBody .settings-page')`);
    assert.equal(await p.page(`!!document.getElementById('set-profiles')`), false);
  } finally {
    await p.dispose();
  }
});

test('the card speaks of a subscription connection only where one can run: on macOS, not on Linux', async () => {
  // The same sentence is checked with and without the words for the subscription connection. The
  // dollar sign ties each pattern to the end of the line, so neither can match the other's text.
  for (const [args, line] of [
    [[], /토브라 로그인은 그대로예요\.$/],
    [['--tovra-sub-platform=darwin'], /토브라 로그인과 구독 연결은 그대로예요\.$/],
  ] as const) {
    const p = await bootedPage({ groups: PROFILES, args: [...args], before: STORE });
    try {
      await open(p);
      // With no arguments join gives an empty string, so the failure message falls back to
      // 'linux'.
      assert.match(await p.page<string>(`document.querySelector('#set-profiles .set-line').textContent`), line, args.join() || 'linux');
    } finally {
      await p.dispose();
    }
  }
});

// The account deletion and connected devices cards in the real main page, over bridges whose
// answers the test hands out one by one, so the order of presses and answers is the test's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openMainPage, pageUntil, type MainPage } from '../support/main-page.ts';
import { bootedPage, until } from '../support/settings-page.ts';

/**
 * Ids in the shape of a UUID. The list below also has an entry with the id `nope` and no last use,
 * for which no row is expected.
 */
const ME = '3d2b1c4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';
const MAC = '6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e6f';
const WEB = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
/**
 * The cards get this as their clock, so "yesterday" and the dates do not depend on the day the
 * test runs.
 */
const NOW = '2026-12-29T09:00:00';
/**
 * A time without a zone is read as local and then sent as UTC, so the day shown is the same in
 * whatever zone the test runs.
 */
const at = (local: string) => new Date(local).toISOString();
/**
 * Deliberately out of order: the rows are expected with this device first, then the others by last
 * use, newest first. The 90 minutes come back in the lines shown after a sign-out.
 */
const LIST = {
  ok: true,
  status: 200,
  data: {
    revokeDelayMinutes: 90,
    sessions: [
      { id: WEB, kind: 'web', os: 'windows', lastSeenAt: at('2026-12-20T12:00:00') },
      { id: ME, kind: 'app', os: 'linux', appVersion: '0.1.0', lastSeenAt: at(NOW), current: true },
      { id: 'nope', kind: 'app', os: 'mac' },
      { id: MAC, kind: 'app', os: 'mac', appVersion: '1.4.2', lastSeenAt: at('2026-12-28T22:00:00') },
    ],
  },
};

// `window.__rig(kind, opts)`: a fresh card of that kind; its requests go to `calls`, each owes an
// answer given by `answer(v)` in the order asked.
const RIG = `(() => {
  window.__rig = (kind, o = {}) => {
    const calls = [], owed = [];
    const wait = (name, arg) => { calls.push(arg === undefined ? name : name + ' ' + arg); return new Promise((ok) => owed.push(ok)); };
    document.querySelector('#rig')?.remove();
    const host = document.createElement('div');
    host.id = 'rig';
    document.body.append(host);
    const lang = o.lang ?? 'ko';
    const card = kind === 'delete'
      ? window.TovraParts.find('accountDelete').mount(host, { bridge: { remove: (t) => wait('remove', t) }, account: () => o.account, signIn: () => wait('signIn'), lang })
      : window.TovraParts.find('accountDevices').mount(host, { bridge: { sessions: () => wait('sessions'), sessionRevoke: (id) => wait('revoke', id), sessionsRevokeOthers: () => wait('others') }, lang, now: () => new Date(${JSON.stringify(NOW)}).getTime() });
    const shown = (b) => !b.hidden && b.getClientRects().length > 0;
    window.__c = {
      calls, card,
      answer: (v) => owed.shift()(v),
      owed: () => owed.length,
      press: (text) => { const b = [...card.el.querySelectorAll('button')].find((x) => shown(x) && (x.textContent === text)); b.focus(); b.click(); },
      type: (text) => { const f = card.el.querySelector('input'); f.value = text; f.dispatchEvent(new Event('input', { bubbles: true })); },
      focus: () => document.activeElement === document.body ? 'body' : (document.activeElement.textContent || document.activeElement.id || document.activeElement.className),
      view: () => ({
        hidden: card.el.hidden,
        rows: [...card.el.querySelectorAll('.dev-row')].map((r) => [...r.children].map((c) => c.getAttribute('aria-label') ?? c.textContent).join(' | ')),
        buttons: [...card.el.querySelectorAll('button')].filter(shown).map((b) => b.textContent + (b.disabled ? ' (off)' : '')),
        note: card.el.querySelector('.dev-note:not([hidden])')?.textContent ?? '',
        status: card.el.querySelector('.dev-status, .del-status')?.textContent ?? '',
        lines: [...card.el.querySelectorAll('li')].length,
        field: card.el.querySelector('input') ? (card.el.querySelector('input').disabled ? 'off' : 'on') : 'none',
      }),
      text: () => card.el.textContent,
    };
    return true;
  };
  return true;
})()`;

type View = { hidden: boolean; rows: string[]; buttons: string[]; note: string; status: string; lines: number; field: string };
/**
 * All fields are read in one evaluation, so they describe the same moment of the card.
 */
const view = (p: MainPage) => p.page<View>('__c.view()');
/**
 * Values travel into the page as source text, hence the JSON. The oldest request still open gets
 * the answer, whichever button asked for it.
 */
const answer = (p: MainPage, v: unknown) => p.page(`__c.answer(${JSON.stringify(v)})`);
const rig = (p: MainPage, kind: 'delete' | 'devices', o: Record<string, unknown> = {}) => p.page(`__rig(${JSON.stringify(kind)}, ${JSON.stringify(o)})`);
/**
 * An answer resolves a promise in the page; one timer turn there lets the card's callbacks run and
 * repaint before the test looks.
 */
const settle = (p: MainPage) => p.page('new Promise((r) => setTimeout(r, 0))');

async function open(lang = 'ko-KR'): Promise<MainPage> {
  const p = await openMainPage({ lang });
  await p.load();
  // The cards are looked up by name when a rig is mounted, so both have to be registered first.
  await pageUntil(p, `!!window.TovraParts?.find('accountDelete') && !!window.TovraParts?.find('accountDevices')`);
  // Has to come after the load, since a page load starts with a new `window` and would drop
  // `__rig`.
  await p.page(RIG);
  return p;
}

test('deletion: the typed address confirms, every answer has its line, and only an acceptance ends the card', async () => {
  const p = await open();
  try {
    await rig(p, 'delete', { account: { signedIn: false } });
    // Signed out, the card stays visible but offers neither a button nor a field.
    assert.deepEqual(await view(p), { hidden: false, rows: [], buttons: [], note: '', status: '', lines: 0, field: 'none' });
    assert.match(await p.page<string>('__c.text()'), /^계정 지우기토브라 계정과 서버에 저장된 내 자료를 영구 삭제해요\..*로그인하면 계정을 지울 수 있어요\.$/);

    await rig(p, 'delete', { account: { signedIn: true, email: 'ki@example.com' } });
    assert.deepEqual((await view(p)).buttons, ['지울 내용 보기']);
    await p.page(`__c.press('지울 내용 보기')`);
    // The input has no text of its own, so `focus()` gives its id.
    assert.equal(await p.page('__c.focus()'), 'account-delete-email');
    assert.deepEqual(await view(p), { hidden: false, rows: [], buttons: ['계정 영구 삭제 (off)', '취소'], note: '', status: '', lines: 10, field: 'on' });
    // Outer spaces and the case of letters are ignored in the comparison, while one missing letter
    // keeps the button off. The last spelling stays in the field and is the one sent below.
    for (const [typed, on] of [['  ki@example.com', true], ['ki@example.co', false], ['KI@Example.com ', true]] as const) {
      await p.page(`__c.type(${JSON.stringify(typed)})`);
      assert.equal((await view(p)).buttons[0], on ? '계정 영구 삭제' : '계정 영구 삭제 (off)', typed);
    }
    // no answer: the line says so; a second press while one runs sends nothing
    await p.page(`__c.press('계정 영구 삭제')`);
    assert.deepEqual(await view(p), { hidden: false, rows: [], buttons: ['계정 영구 삭제 (off)', '취소 (off)'], note: '', status: '계정 지우기를 요청하고 있어요.', lines: 10, field: 'off' });
    assert.equal(await p.page('__c.focus()'), '계정 지우기를 요청하고 있어요.', 'the focus waits on the status line');
    // Clicks the button while it is off. No answer is queued for it; the two entries in `calls`
    // checked further down show that nothing was sent.
    await p.page(`__c.card.el.querySelector('.del-go').click()`);
    await answer(p, { ok: false, why: 'unknown' });
    await settle(p);
    assert.equal((await view(p)).status, '서버의 답을 받지 못해 접수됐는지 확인하지 못했어요. 잠시 뒤에 다시 눌러 주세요.');
    assert.equal(await p.page('__c.focus()'), '계정 영구 삭제', 'the focus is back on the button');
    // after an unanswered request a `signin` may mean the account is gone already
    await p.page(`__c.press('계정 영구 삭제')`);
    // The same `why` has a different line on a fresh card below: here the card has to remember
    // that an earlier request went unanswered.
    await answer(p, { ok: false, why: 'signin' });
    await settle(p);
    assert.equal((await view(p)).status, '앞서 보낸 요청이 접수됐을 수 있어요. 아래 계정 줄에서 로그아웃해 주세요.');
    assert.deepEqual(await p.page('__c.calls'), ['remove KI@Example.com ', 'remove KI@Example.com '], 'sent as typed, once per press');

    // a fresh card: each why its own line, "다시 로그인" only for reauth
    await rig(p, 'delete', { account: { signedIn: true, email: 'ki@example.com' } });
    await p.page(`__c.press('지울 내용 보기'); __c.type('ki@example.com')`);
    // One card serves all of these, because a refusal leaves the button usable. `reauth` comes
    // last since its extra button is needed by the steps that follow.
    for (const [why, line] of [
      ['signin', '로그인을 확인하지 못해 지우지 못했어요. 로그아웃한 뒤 다시 로그인해 주세요.'],
      ['mismatch', '메일 주소가 계정과 달라요.'],
      ['busy', '이미 요청하고 있어요.'],
      ['failed', '계정을 지우지 못했어요. 잠시 뒤에 다시 눌러 주세요.'],
      ['no_account', '로그인하면 계정을 지울 수 있어요.'],
      ['reauth', '본인 확인이 필요해요. 다시 로그인하고 10분 안에 지워 주세요.'],
    ] as const) {
      await p.page(`__c.press('계정 영구 삭제')`);
      await answer(p, { ok: false, why });
      await settle(p);
      const v = await view(p);
      assert.equal(v.status, line, why);
      assert.deepEqual(v.buttons, why === 'reauth' ? ['계정 영구 삭제', '취소', '다시 로그인'] : ['계정 영구 삭제', '취소'], why);
    }
    await p.page(`__c.press('다시 로그인')`);
    // Off while the sign-in is open, so it cannot be started twice.
    assert.equal((await view(p)).buttons[2], '다시 로그인 (off)');
    await answer(p, { ok: true });
    await settle(p);
    // Signing in again does not delete by itself; the user has to press the delete button once
    // more.
    assert.equal((await view(p)).status, '브라우저에서 지금 계정으로 로그인한 뒤 「계정 영구 삭제」를 다시 눌러 주세요.');
    await p.page(`__c.press('다시 로그인')`);
    await answer(p, { ok: false });
    await settle(p);
    assert.equal((await view(p)).status, '로그인 화면을 열지 못했어요. 다시 눌러 주세요.');
    // accepted, but this computer could not be signed out: the card stays inert
    await p.page(`__c.press('계정 영구 삭제')`);
    // The deletion went through but the local sign-out did not. Buttons and field stay off, so no
    // second deletion can be sent, and the line asks the user to sign out by hand.
    await answer(p, { ok: true, signedOutHere: false });
    await settle(p);
    assert.deepEqual(await view(p), { hidden: false, rows: [], buttons: ['계정 영구 삭제 (off)', '취소 (off)'], note: '', status: '계정 지우기를 접수했어요. 아래 계정 줄에서 로그아웃해 주세요.', lines: 10, field: 'off' });

    // "취소" closes the panel, empties the field and puts the focus on the open button
    await rig(p, 'delete', { account: { signedIn: true, email: 'kim@tovra.ai' } });
    await p.page(`__c.press('지울 내용 보기'); __c.type('kim@tovra.ai')`);
    // One more than the 10 list items of the other address; `lines` counts all `li` elements of
    // the card.
    assert.equal((await view(p)).lines, 11, 'a staff account gets the sixth line');
    await p.page(`__c.press('취소')`);
    assert.equal(await p.page('__c.focus()'), '지울 내용 보기');
    // Opened once more because the emptied field is what a returning user would meet: the old
    // address must not still be there to confirm with.
    await p.page(`__c.press('지울 내용 보기')`);
    assert.equal(await p.page(`__c.card.el.querySelector('input').value`), '');
  } finally {
    // In `finally`, so the page is closed even when an assertion above fails.
    await p.dispose();
  }
});

test('devices: the rows by system, one or all others signed out, each answer its line; a 404 hides the card', async () => {
  const p = await open();
  try {
    // Mounting already asks for the list, so one answer is owed from here on.
    await rig(p, 'devices');
    assert.deepEqual(await view(p), { hidden: false, rows: [], buttons: [], note: '기기 목록을 불러오고 있어요.', status: '', lines: 0, field: 'none' });
    // two quick loads: only the later answer is drawn
    await p.page('void __c.card.refresh()');
    // This empty list answers the first load. If it were drawn, or drawn last, the rows below
    // would be missing.
    await answer(p, { ok: true, status: 200, data: { sessions: [] } });
    await answer(p, LIST);
    await settle(p);
    // The state after a good load, which later checks reuse with single fields changed. The last
    // part of a row is the button's `aria-label`, which names the device because the visible text
    // is the same on each row.
    const shown = {
      hidden: false,
      rows: ['리눅스 앱 0.1.0 | 이 기기', '맥 앱 1.4.2 | 마지막 사용 어제 | 맥 앱 1.4.2 로그아웃', '웹 · 윈도우 | 마지막 사용 12월 20일 | 웹 · 윈도우 로그아웃'],
      buttons: ['로그아웃', '로그아웃', '다른 기기 모두 로그아웃'],
      note: '',
      status: '',
      lines: 3,
      field: 'none',
    };
    assert.deepEqual(await view(p), shown);

    // one device: its refusals keep the row and give the focus back
    for (const [a, line] of [
      [{ ok: false, status: 409, data: null }, '이 기기만 따로 로그아웃할 수 없어요. 「다른 기기 모두 로그아웃」을 눌러 주세요.'],
      [{ ok: false, status: 401, data: null }, '로그인을 확인하지 못했어요. 로그아웃한 뒤 다시 로그인해 주세요.'],
      [{ ok: false, status: 0, data: null }, '로그아웃하지 못했어요. 잠시 뒤에 다시 눌러 주세요.'],
    ] as const) {
      // `press` takes the first button shown with that text, which is the Mac's.
      await p.page(`__c.press('로그아웃')`);
      // One request turns off all sign-out buttons, so two cannot overlap.
      assert.deepEqual((await view(p)).buttons, ['로그아웃 (off)', '로그아웃 (off)', '다른 기기 모두 로그아웃 (off)']);
      // A button that is off cannot keep the focus, so it waits on the status line and returns
      // when the answer is in.
      assert.equal(await p.page('__c.focus()'), '로그아웃을 요청하고 있어요.');
      await answer(p, a);
      await settle(p);
      assert.deepEqual(await view(p), { ...shown, status: line });
      assert.equal(await p.page('__c.focus()'), '로그아웃', JSON.stringify(a));
    }
    await p.page(`__c.press('로그아웃')`);
    await answer(p, { ok: true, status: 200, data: { ok: true } });
    await settle(p);
    let v = await view(p);
    // The row goes as soon as the request is accepted, without a new load: `calls` below has no
    // `sessions` between the two revokes.
    assert.deepEqual(v.rows, [shown.rows[0], shown.rows[2]]);
    assert.equal(v.status, '로그아웃을 요청했어요. 그 기기는 길어도 90분 안에 로그아웃돼요.');
    // already gone: said, and the list asked again
    await p.page(`__c.press('로그아웃')`);
    // With the Mac gone the first button is the web session's. A 404 here means that this one
    // session no longer exists; on the list itself it hides the whole card.
    await answer(p, { ok: false, status: 404, data: null });
    await settle(p);
    assert.equal((await view(p)).status, '이미 로그아웃된 기기예요.');
    // Two loads at the start, three refused and one accepted request for the Mac, one for the web
    // session, and the load that its 404 set off.
    assert.deepEqual(await p.page('__c.calls'), ['sessions', 'sessions', `revoke ${MAC}`, `revoke ${MAC}`, `revoke ${MAC}`, `revoke ${MAC}`, `revoke ${WEB}`, 'sessions']);
    // Answers that last load and brings all three rows back for the steps below.
    await answer(p, LIST);
    await settle(p);

    // all others: asked first; a failure keeps the question open
    await p.page(`__c.press('다른 기기 모두 로그아웃')`);
    assert.equal(await p.page('__c.focus()'), '모두 로그아웃');
    // The two row buttons stay; the question takes the place of the button that opened it.
    assert.deepEqual((await view(p)).buttons, ['로그아웃', '로그아웃', '모두 로그아웃', '취소']);
    await p.page(`__c.press('취소')`);
    assert.equal(await p.page('__c.focus()'), '다른 기기 모두 로그아웃');
    await p.page(`__c.press('다른 기기 모두 로그아웃')`);
    await p.page(`__c.press('모두 로그아웃')`);
    // No status at all, as opposed to the answers above, and still treated as a plain failure.
    await answer(p, { ok: false });
    await settle(p);
    v = await view(p);
    // The first two buttons belong to the rows and are skipped.
    assert.deepEqual([v.status, v.buttons.slice(2)], ['로그아웃하지 못했어요. 잠시 뒤에 다시 눌러 주세요.', ['모두 로그아웃', '취소']]);
    assert.equal(await p.page('__c.focus()'), '모두 로그아웃');
    await p.page(`__c.press('모두 로그아웃')`);
    await answer(p, { ok: true });
    await settle(p);
    // Drawn before the new load has an answer: the other rows are taken away on acceptance, and
    // the load confirms it afterwards.
    assert.deepEqual(await view(p), { ...shown, rows: [shown.rows[0]], buttons: [], note: '이 기기에서만 로그인돼 있어요.', status: '다른 기기를 모두 로그아웃하도록 요청했어요. 길어도 90분 안에 로그아웃돼요.', lines: 1 });
    assert.equal(await p.page('__c.owed()'), 1, 'a new load is under way');

    // the list switched off: the card hides, also after it was shown
    await answer(p, { ok: false, status: 404, data: null });
    await settle(p);
    assert.equal((await view(p)).hidden, true);
    // a failed load: its line and a retry that asks again
    await rig(p, 'devices');
    await answer(p, { ok: false, status: 401, data: null });
    await settle(p);
    v = await view(p);
    assert.deepEqual([v.note, v.buttons, v.rows], ['로그인을 확인하지 못했어요. 로그아웃한 뒤 다시 로그인해 주세요.', ['다시 시도'], []]);
    await p.page(`__c.press('다시 시도')`);
    assert.deepEqual([(await view(p)).note, await p.page('__c.owed()')], ['기기 목록을 불러오고 있어요.', 1]);
    // Not even an object: the card must read this as a failed load and not break on it.
    await answer(p, null);
    await settle(p);
    assert.equal((await view(p)).note, '기기 목록을 불러오지 못했어요.');
  } finally {
    await p.dispose();
  }
});

test('an English system: both cards without Hangul', async () => {
  const p = await open('en-US');
  try {
    // The rig falls back to Korean whatever the system's language, so the language is passed along
    // with the English page.
    await rig(p, 'devices', { lang: 'en' });
    await answer(p, LIST);
    await settle(p);
    const v = await view(p);
    assert.deepEqual(v.rows, ['Linux app 0.1.0 | This device', 'Mac app 1.4.2 | Last used yesterday | Sign out Mac app 1.4.2', 'Web · Windows | Last used Dec 20 | Sign out Web · Windows']);
    await p.page(`__c.press('Sign out')`);
    // The answer carries no data; the 90 minutes in the line come from the list loaded before.
    await answer(p, { ok: true, status: 200 });
    await settle(p);
    assert.equal((await view(p)).status, 'Sign-out requested. That device will be signed out within 90 minutes at most.');
    // Kept now, because the next rig removes this card from the page.
    const devices = await p.page<string>('__c.text()');
    await rig(p, 'delete', { lang: 'en', account: { signedIn: true, email: 'kim@tovra.ai' } });
    await p.page(`__c.press('See what gets deleted'); __c.type('kim@tovra.ai'); __c.press('Delete account permanently')`);
    await answer(p, { ok: false, why: 'reauth' });
    await settle(p);
    // `innerText` leaves out what is hidden, unlike `textContent`, so finding "Sign in again"
    // shows that the button is visible. The capital S tells it from the wording of the status
    // line.
    const del = await p.page<string>(`__c.card.el.innerText`);
    assert.ok(del.includes('Please confirm it’s you: sign in again, then delete within 10 minutes.') && del.includes('Sign in again'), del);
    for (const text of [devices, del]) assert.doesNotMatch(text, /[\u3131-\u318e\uac00-\ud7a3]/);
  } finally {
    await p.dispose();
  }
});

test('in the settings draw: the deletion card names the masked address, and a provider picker closed after "다시 로그인" leaves the status line empty', async () => {
  // Here the whole settings screen draws the cards, with fixed answers in place of the ones handed
  // out by `answer`. The list of devices answers 404 from the start.
  const p = await bootedPage({
    groups: { account: ['remove', 'sessions', 'sessionRevoke', 'sessionsRevokeOthers'] },
    before: `window.__answers['auth.state'] = { signedIn: true, who: 'k1', email: 'ki***@example.com' }; window.__answers['auth.kakaoLive'] = true;
      window.__answers['account.remove'] = { ok: false, why: 'reauth' }; window.__answers['account.sessions'] = { ok: false, status: 404, data: null };`,
  });
  try {
    await p.page(`TovraShell.openSettingsPopup('accountDelete')`);
    await until(p, `!!document.querySelector('#settingsBody #set-account-delete')`);
    assert.equal(await p.page(`!!document.querySelector('#settingsBody #set-account-devices')`), false, 'a list switched off shows no devices card');
    // Builds an expression for the page, not an element: the text is put into the evaluated
    // source.
    const q = (sel: string) => `document.querySelector('#settingsBody ${sel}')`;
    await p.page(`${q('.del-open')}.click()`);
    assert.match(await p.page<string>(`${q('#set-account-delete label')}.textContent`), /ki\*\*\*@example\.com/);
    // Setting `value` from a script fires no event, so `input` is sent by hand for the card to
    // notice. The page knows the address only in masked form, so the typed one cannot be compared
    // with it in full.
    await p.page(`(() => { const f = ${q('#account-delete-email')}; f.value = 'KIM@example.com'; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await p.page(`${q('.del-go')}.click()`);
    // The extra button appears once the `reauth` answer has been drawn.
    await until(p, `!${q('.del-signin')}.hidden`);
    await p.page(`${q('.del-signin')}.click()`);
    await until(p, `!document.getElementById('login-pick').hidden`);
    await p.page(`document.getElementById('login-pick-close').click()`);
    // Closing the picker has to end the sign-in request; if it stayed open, the button would stay
    // off and this wait would fail.
    await until(p, `!${q('.del-signin')}.disabled`);
    // Leaves time for a late status line, as the check for an empty one could otherwise pass too
    // early.
    await p.page('new Promise((r) => setTimeout(r, 50))');
    assert.equal(await p.page(`${q('.del-status')}.textContent`), '', 'closing the picker is no failure to open');
    // One removal, sent as typed, and no `auth.start`: opening and closing the picker began no
    // sign-in.
    assert.deepEqual(await p.page(`__calls.filter(([n]) => n === 'account.remove' || n === 'auth.start')`), [['account.remove', 'KIM@example.com']]);
  } finally {
    await p.dispose();
  }
});

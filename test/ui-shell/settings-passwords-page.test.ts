// The saved-passwords card on the real main page over the stand-in bridge: what it lists and
// never holds, its one-at-a-time actions and their notes, and the Chrome part by the system the
// run declares.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootedPage, until } from '../support/settings-page.ts';
import type { MainPage } from '../support/main-page.ts';

const METHODS = ['enabled', 'list', 'remove', 'removeAll', 'neverList', 'neverRemove', 'importFile', 'importFromChrome', 'importFromChromeCancel'];
/**
 * None of its characters is escaped in serialized HTML, so a plain includes over outerHTML finds
 * it if the card ever writes it out.
 */
const SECRET = 'Hunter2-비밀';
const CARD = '#settingsBody #set-passwords';

// The stand-in's vault: the list answer follows removals, and a stray password field in a row is
// what the card must never show.
const vault = (entries: unknown[], never: string[]) => `(() => {
  window.__entries = ${JSON.stringify(entries)};
  window.__never = ${JSON.stringify(never)};
  Object.assign(window.__answers, {
    'auth.state': { signedIn: true, who: 'kim', email: 'kim@example.com' },
    'passwords.enabled': true,
    'passwords.list': () => ({ status: 'ok', items: window.__entries }),
    'passwords.neverList': () => ({ status: 'ok', items: window.__never.map((origin) => ({ origin })) }),
    'passwords.remove': (a) => { window.__entries = window.__entries.filter((e) => !(e.origin === a.origin && e.username === a.username)); return { status: 'ok', count: 1 }; },
    'passwords.removeAll': () => { const n = window.__entries.length; window.__entries = []; return { status: 'ok', count: n }; },
    'passwords.neverRemove': (o) => { window.__never = window.__never.filter((x) => x !== o); return { status: 'ok', count: 1 }; },
    'passwords.importFile': () => window.__file,
    'passwords.importFromChrome': () => new Promise((r) => (window.__chromeDone = r)),
    'passwords.importFromChromeCancel': true,
  });
})();`;

/**
 * Builds a page whose vault is installed first and whose extra script runs after it, so a test can
 * replace one answer before the card loads. Leaving platform out also leaves out its argument,
 * which is the case that shows no Chrome button.
 */
const open = async (o: { lang?: string; platform?: string; entries?: unknown[]; never?: string[]; extra?: string }) => {
  const p = await bootedPage({
    lang: o.lang ?? 'ko-KR',
    args: [`--tovra-lang=${o.lang ?? 'ko-KR'}`, ...(o.platform ? [`--tovra-sub-platform=${o.platform}`] : [])],
    groups: { passwords: METHODS },
    before: `${vault(o.entries ?? [], o.never ?? [])}\n${o.extra ?? ''};`,
  });
  await p.page(`TovraShell.openSettingsPopup()`);
  // This waits for the list element, not for its rows. The refusal cases pass through here as
  // well, so the element has to exist even when nothing can be listed.
  await until(p, `!!document.querySelector('${CARD} .pw-list')`);
  return p;
};
/**
 * js must be a single expression in which c is the card. The card is looked up again on each call,
 * so a redraw between two calls leaves no old node behind; without a card c is null and most
 * expressions throw.
 */
const inCard = <T,>(p: MainPage, js: string) => p.page<T>(`((c) => (${js}))(document.querySelector('${CARD}'))`);
const status = (p: MainPage) => inCard<string>(p, `c.querySelector('.pw-status').textContent`);
/**
 * The optional chaining lets the polling go on while the note is not in the page. The comparison
 * is exact, so '' waits until an earlier note has gone.
 */
const statusIs = (p: MainPage, text: string) => until(p, `document.querySelector('${CARD} .pw-status')?.textContent === ${JSON.stringify(text)}`);
/**
 * Clicks the first match in document order, so '.pw-list .set-delete' means the top row. A click
 * on a disabled button does nothing, and a selector without a match throws in the page.
 */
const press = (p: MainPage, selector: string) => inCard(p, `c.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * A recorded call holds the method name first and its first argument second. For methods called
 * without an argument only the length of the result is of use.
 */
const calls = (p: MainPage, name: string) => p.page<unknown[]>(`__calls.filter((c) => c[0] === ${JSON.stringify(name)}).map((c) => c[1])`);
/**
 * Disabled buttons are listed too, so this tells what is drawn and not what can be pressed.
 */
const buttons = (p: MainPage) => inCard<string[]>(p, `[...c.querySelectorAll('button')].map((b) => b.textContent)`);

test('sites and user names only; delete one, delete all after its line, ask again, and the file import’s counts', async () => {
  const p = await open({
    platform: 'win32',
    entries: [
      { origin: 'https://bank.kr', username: 'kim', password: SECRET },
      { origin: 'http://127.0.0.1:8080', username: 'lee' },
    ],
    never: ['https://shop.kr:8443'],
  });
  try {
    // An ordinary row is read from its .set-entry. The line for an empty list has none, so its
    // whole text comes back as the single row.
    const rows = () => inCard<string[]>(p, `[...c.querySelectorAll('.pw-list li')].map((li) => li.querySelector('.set-entry')?.textContent ?? li.textContent)`);
    assert.deepEqual(await rows(), ['bank.kr kim', 'http://127.0.0.1:8080 lee']);
    // outerHTML brings in attributes as well as text, so a password put in a title or a value
    // attribute would be found too.
    const html = await inCard<string>(p, `c.outerHTML + c.textContent`);
    assert.ok(!html.includes(SECRET) && !/[•●∙*]/.test(html), 'no password and no mark for one');
    assert.deepEqual(await inCard(p, `[...c.querySelectorAll('.pw-list .set-delete')].map((b) => b.getAttribute('aria-label'))`), ['bank.kr 아이디 kim 지우기', 'http://127.0.0.1:8080 아이디 lee 지우기']);
    assert.equal(await inCard(p, `c.querySelector('.pw-never-list .pw-ask-again').getAttribute('aria-label')`), 'shop.kr:8443 다시 묻기');

    await press(p, '.pw-list .set-delete');
    await statusIs(p, '지웠어요.');
    // The request carries the full origin, not the shortened one on screen. The strict comparison
    // also fails if the row's password field travels along.
    assert.deepEqual(await calls(p, 'passwords.remove'), [{ origin: 'https://bank.kr', username: 'kim' }]);
    assert.deepEqual(await rows(), ['http://127.0.0.1:8080 lee']);

    // the first press only shows the line; Close sends nothing
    await press(p, '.pw-delete-all');
    // The count follows the earlier deletion: two entries less one leaves 1.
    assert.equal(await inCard(p, `c.querySelector('.pw-confirm span').textContent`), '저장된 비밀번호 1개를 모두 지울까요? 지우면 되돌릴 수 없어요.');
    await press(p, '.pw-confirm-close');
    assert.equal(await inCard(p, `!!c.querySelector('.pw-confirm')`), false);
    await press(p, '.pw-delete-all');
    await press(p, '.pw-confirm-all');
    await statusIs(p, '1개를 지웠어요.');
    // One call after two openings of the question shows that neither the first press nor Close
    // sent anything.
    assert.equal((await calls(p, 'passwords.removeAll')).length, 1);
    assert.deepEqual(await rows(), ['저장된 비밀번호가 없어요.']);
    assert.equal(await inCard(p, `!!c.querySelector('.pw-delete-all')`), false, 'nothing to delete, no button');

    await press(p, '.pw-ask-again');
    await statusIs(p, '다시 묻도록 했어요.');
    // Here the argument is the bare origin string, unlike the object that passwords.remove takes.
    assert.deepEqual(await calls(p, 'passwords.neverRemove'), ['https://shop.kr:8443']);
    assert.equal(await inCard(p, `!!c.querySelector('.pw-never')`), false);

    // importFile reads window.__file at the moment of the call, so one button can be given three
    // answers in turn. The 4 rows here are 2 saved, 0 replaced, 1 the same and 1 different.
    await p.page(`window.__file = { status: 'ok', rows: 4, saved: 2, replaced: 0, skipped_same: 1, skipped_differ: 1, file: 'removed' }`);
    await press(p, '.pw-file');
    await statusIs(p, '가져왔어요. 새로 저장 2개 · 바꿈 0개 · 같은 항목 건너뜀 1개 · 이미 있는 항목과 달라서 건너뜀 1개');
    // a closed file chooser leaves no note; a failure says to check the file
    await p.page(`window.__file = { status: 'cancelled' }`);
    await press(p, '.pw-file');
    await statusIs(p, '');
    await p.page(`window.__file = { status: 'account_changed' }`);
    await press(p, '.pw-file');
    await statusIs(p, '가져오지 못했어요. 파일을 확인하고 다시 해 주세요.');
  } finally {
    await p.dispose();
  }
});

test('the Chrome import on Windows: its steps and stop button while it waits, and "다시 열기" after a time-out', async () => {
  const p = await open({ platform: 'win32', entries: [{ origin: 'https://bank.kr', username: 'kim' }] });
  try {
    assert.deepEqual(await buttons(p), ['지우기', '전부 지우기', '크롬에서 바로 가져오기', '내보낸 비밀번호 파일 가져오기']);
    assert.equal(await inCard(p, `c.querySelector('.pw-chrome-note').textContent`), '크롬에서 두 번 누르고 윈도우 비밀번호(또는 PIN)를 넣어 주세요.');
    await press(p, '.pw-chrome');
    await until(p, `!!document.querySelector('${CARD} .pw-stop')`);
    assert.match(await status(p), /^크롬 비밀번호 화면을 열었어요\. .*토브라가 알아서 가져오고/);
    assert.deepEqual(await inCard(p, `[...c.querySelectorAll('.pw-steps li')].map((li) => li.textContent)`), ['직접 「내보내기」 누르기', '직접 윈도우 비밀번호(PIN) 넣기', '직접 파일 저장하기', '자동 토브라가 가져오고 파일 지우기']);
    assert.deepEqual(await inCard(p, `[...c.querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.textContent)`), ['기다리기 멈추기'], 'only the stop button works while it waits');
    await press(p, '.pw-stop');
    // The cancel call gets its own answer and does not settle the import. The note that follows
    // comes from the import's late result.
    assert.equal((await calls(p, 'passwords.importFromChromeCancel')).length, 1);
    await p.page(`window.__chromeDone({ status: 'timeout' })`);
    await statusIs(p, '5분 안에 내보낸 파일이 없었어요. 다시 눌러 주세요.');
    assert.equal(await inCard(p, `c.querySelector('.pw-chrome').textContent`), '다시 열기');
    await press(p, '.pw-chrome');
    await until(p, `!!document.querySelector('${CARD} .pw-stop')`);
    // The second press stored a new resolver, so this settles the second request. Its answer has
    // no replaced count and the note leaves that part out, while file: 'removed' adds the closing
    // sentence here.
    await p.page(`window.__chromeDone({ status: 'ok', saved: 3, skipped_same: 0, skipped_differ: 0, file: 'removed' })`);
    await statusIs(p, '가져왔어요. 새로 저장 3개 · 같은 항목 건너뜀 0개 · 이미 있는 항목과 달라서 건너뜀 0개. 내려받은 파일은 지웠어요.');
    // The retry label belongs to the time-out only; a successful import brings the first label
    // back.
    assert.equal(await inCard(p, `c.querySelector('.pw-chrome').textContent`), '크롬에서 바로 가져오기');
  } finally {
    await p.dispose();
  }
});

test('on macOS the Chrome button stands without the Windows note and steps; on Linux there is none; English has no Hangul', async () => {
  for (const platform of ['darwin', undefined]) {
    const p = await open({ lang: 'en-US', ...(platform ? { platform } : {}), entries: [{ origin: 'https://bank.kr', username: 'kim' }], never: ['https://shop.kr'] });
    try {
      const chrome = platform ? ['Import directly from Chrome'] : [];
      assert.deepEqual(await buttons(p), ['Delete', 'Delete all', ...chrome, 'Import an exported password file', 'Ask again']);
      assert.equal(await inCard(p, `!!c.querySelector('.pw-chrome-note')`), false);
      if (platform) {
        await press(p, '.pw-chrome');
        await until(p, `!!document.querySelector('${CARD} .pw-stop')`);
        assert.equal(await inCard(p, `c.querySelectorAll('.pw-steps li').length`), 0);
        await p.page(`window.__chromeDone({ status: 'no_chrome' })`);
        await statusIs(p, 'Chrome wasn’t found. Check that Chrome is installed.');
      }
      // textContent leaves out aria-labels, so they are joined on to have the spoken names checked
      // as well.
      const text = await inCard<string>(p, `c.textContent + [...c.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')).join(' ')`);
      assert.ok(!/[\uAC00-\uD7A3]/.test(text), text);
      assert.equal(await p.page(`document.documentElement.lang`), 'en');
    } finally {
      await p.dispose();
    }
  }
});

test('a refusal while signed in, an unreadable vault and a never list that fails outright show their line and no control', async () => {
  // Each script runs after the vault and overrides one answer. In the last case the entry list
  // itself reads well, yet its row must stay away because the other list failed.
  const cases: [string, string][] = [
    [`window.__answers['passwords.list'] = { status: 'refused', items: [] }`, '저장된 비밀번호를 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.'],
    [`window.__answers['passwords.list'] = { status: 'unavailable', items: [] }`, '이 컴퓨터에서는 비밀번호를 안전하게 저장할 수 없어요.'],
    [`window.__answers['passwords.neverList'] = () => Promise.reject(new Error('gone'))`, '저장된 비밀번호를 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.'],
  ];
  for (const [extra, line] of cases) {
    const p = await open({ platform: 'win32', entries: [{ origin: 'https://bank.kr', username: 'kim' }], extra });
    try {
      await statusIs(p, line);
      // The empty list covers the import buttons too, although the platform given would otherwise
      // show both.
      assert.deepEqual(await buttons(p), []);
      assert.equal(await inCard(p, `c.querySelectorAll('.pw-list li').length`), 0);
    } finally {
      await p.dispose();
    }
  }
});

test('a long list goes in by slices: every row comes, and a late row’s delete names its own entry', async () => {
  const entries = Array.from({ length: 1200 }, (_, i) => ({ origin: `https://site${i}.kr`, username: `user${i}` }));
  const p = await open({ platform: 'win32', entries });
  try {
    // open returns as soon as the list element exists, so the full count has to be awaited before
    // a late row can be pressed.
    await until(p, `document.querySelectorAll('${CARD} .pw-list li').length === 1200`);
    await press(p, '.pw-list li:nth-child(1000) .set-delete');
    await statusIs(p, '지웠어요.');
    // nth-child counts from 1 and the entries from 0, so row 1000 is site999.
    assert.deepEqual(await calls(p, 'passwords.remove'), [{ origin: 'https://site999.kr', username: 'user999' }]);
    await until(p, `document.querySelectorAll('${CARD} .pw-list li').length === 1199`);
    // With site999 gone the later rows move up by one, which puts site1000 in place 1000.
    assert.equal(await inCard(p, `c.querySelector('.pw-list li:nth-child(1000) .set-entry').textContent`), 'site1000.kr user1000');
  } finally {
    await p.dispose();
  }
});

test('a reload while a delete runs shows the list at once; the delete’s late answer gives the buttons back and leaves no note', async () => {
  const p = await open({ platform: 'win32', entries: [{ origin: 'https://bank.kr', username: 'kim' }, { origin: 'https://mail.kr', username: 'choi' }] });
  try {
    // This replaces the vault's remove with one that waits for __removed and never changes
    // __entries. The list therefore still has two rows after the delete is answered.
    await p.page(`window.__answers['passwords.remove'] = () => new Promise((r) => (window.__removed = r))`);
    await press(p, '.pw-list .set-delete');
    // the account line reads the card again, as at every sign-in state it draws
    await p.page(`TovraParts.find('passwordSettings').refresh()`);
    await until(p, `document.querySelectorAll('${CARD} .pw-list li').length === 2`);
    await p.page(`window.__removed({ status: 'ok', count: 1 })`);
    // The reload alone does not end the delete, so the buttons are awaited only after its answer
    // has been let through.
    await until(p, `[...document.querySelectorAll('${CARD} button')].every((b) => !b.disabled)`);
    assert.equal(await status(p), '');
    // One read comes from opening the card and one from refresh; a third would come from the late
    // answer.
    assert.equal((await calls(p, 'passwords.list')).length, 2, 'the stale answer starts no load of its own');
  } finally {
    await p.dispose();
  }
});

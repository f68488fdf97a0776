// The Tasks tab's repeating-task section in the real app: a changing fixture page added, read,
// switched off and on, run at once and deleted; the main process's refusals shown in their words;
// Korean and English, with no Hangul in the English section.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { certKey, startFixtureServer } from '../support/fixture-server.ts';
import { loopbackCert } from '../support/loopback-cert.ts';
import { seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { inMainPage, signedInPage, untilNamed } from '../support/main-window.ts';

const USER = { id: '3d2c1b0a-9f8e-4d7c-8b6a-5f4e3d2c1b0a', email: 'watch.tab@example.com' };
type Shown = { heading: string; note: string; empty: string; rows: Array<{ host: string; when: string; state: string; on: boolean }>; line: boolean; text: string };
/**
 * Gives null while the section is absent or sits inside anything hidden, so a section that exists
 * but is not on display does not count. A hidden note and a missing empty-state line both read as
 * ''. The watch line is looked up in the whole document, not just in the section.
 */
const SHOWN = `(() => { const s = document.querySelector('.tw-section'); if (!s || s.closest('[hidden]')) return null;
  const note = s.querySelector('.tw-note');
  return { heading: s.querySelector('h3').textContent, note: note.hidden ? '' : note.textContent, empty: s.querySelector('.tw-empty')?.textContent ?? '',
    rows: [...s.querySelectorAll('.tw-row')].map((r) => ({ host: r.querySelector('.tw-host').textContent, when: r.querySelector('.tw-when').textContent, state: r.querySelector('.tw-state')?.textContent ?? '', on: r.querySelector('input[role=switch]').checked })),
    line: !!document.querySelector('.tt-watch-line'), text: s.textContent }; })()`;

// The same scenario runs once per language, and the expected words come from these entries. A
// switched-on row must match next, for example '1시간마다 · 다음: 7/5(토) 09:30'; a switched-off row
// shows exactly the text in every.
for (const L of [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', heading: '반복하는 일', every: '1시간마다', same: '지난번과 같아요', changed: '달라진 것이 있어요', bad: '주소를 다시 확인해 주세요. https:// 로 시작해야 해요.', empty: '반복하는 일이 없어요. 지켜볼 페이지 주소를 넣고 켜 보세요.', next: /^1시간마다 · 다음: \d+\/\d+\([일월화수목금토]\) \d\d:\d\d$/ },
  { lang: 'en', LANG: 'en_US.UTF-8', heading: 'Repeating tasks', every: 'Every hour', same: 'Same as last time', changed: 'Something changed', bad: 'Check the address. It must start with https://.', empty: 'No repeating tasks. Enter the address of a page to watch and turn it on.', next: /^Every hour · Next: (Sun|Mon|Tue|Wed|Thu|Fri|Sat), \d+\/\d+, \d\d:\d\d$/ },
]) {
  test(`${L.lang}: the watch section adds, switches, runs and deletes a watch of a changing page`, { timeout: 240_000 }, async () => {
    const seams = await seamsSetup(`tovra-tasks-watch-${L.lang}-`);
    // Declared with let because the handler below reads it at request time: assigning a new text
    // later changes what the next visit to the page gets.
    let price = 'Today’s price: 12,900 won for the winter blanket, delivered next week.\nOpen nine to nine, every day of the week.';
    const tls = loopbackCert(seams.dir);
    const site = await startFixtureServer({ '/price': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>price</title><pre>${price}</pre>`) }, { tls });
    const app = await startAppProcess({ ...seams.env, TOVRA_TASKS_TAB: 'on', TOVRA_WATCH_RUN: 'on', TOVRA_UPDATE_URL: '', TOVRA_E2E_SITE_KEY: certKey(tls.cert), LANG: L.LANG, LC_ALL: '' });
    // Polls the section until a snapshot satisfies the condition and returns that very snapshot,
    // so the assertions after it look at the state that passed and not at a later one.
    const shown = (name: string, ok: (s: Shown) => boolean) => untilNamed(name, async () => { const s = await inMainPage<Shown | null>(app, SHOWN); return s && ok(s) ? s : null; }, 60_000);
    // The function wrapper gives the script a scope of its own, so the constants declared by add
    // do not clash when it runs again in the same page.
    const act = (js: string) => inMainPage(app, `(() => { ${js}; return true; })()`);
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await signedInPage(app);
      await act(`document.querySelector('.side-nav [data-nav="worklist"]').click()`);
      // The chip is picked by position just below, so all four must be there first; index 3 is the
      // last of them.
      await untilNamed('the watch chip', () => inMainPage<boolean>(app, `!!document.querySelector('.tt-chip[aria-pressed]') && [...document.querySelectorAll('.tt-chip')].length === 4`));
      await act(`[...document.querySelectorAll('.tt-chip')][3].click()`);
      const first = await shown('the section', (s) => s.empty !== '');
      assert.deepEqual([first.heading, first.empty, first.line], [L.heading, L.empty, false]);
      // The range covers the Hangul syllables. It is checked before a watch is added, while the
      // section holds only its own words.
      if (L.lang === 'en') assert.doesNotMatch(first.text, /[\uAC00-\uD7A3]/);

      // Setting a value from a script fires no events, so input and change are dispatched by hand
      // before the add button is clicked. The interval is in minutes: 60 shows as 'Every hour'.
      const add = (url: string, every: number) =>
        act(`const s = document.querySelector('.tw-section'); const u = s.querySelector('.tw-url'); u.value = ${JSON.stringify(url)}; u.dispatchEvent(new Event('input', { bubbles: true }));
          const e = s.querySelector('.tw-every'); e.value = '${every}'; e.dispatchEvent(new Event('change', { bubbles: true })); s.querySelector('.tw-add').click()`);
      await add('shop.example/no-scheme', 60);
      await shown('the address refused', (s) => s.note === L.bad);

      await add(site.url('/price'), 60);
      // A first reading has nothing earlier to differ from and shows the same words as an
      // unchanged page.
      const read = await shown('the first reading', (s) => s.rows.length === 1 && s.rows[0]!.state === L.same);
      assert.equal(read.note, '');
      assert.equal(read.rows[0]!.host, new URL(site.origin).host);
      assert.match(read.rows[0]!.when, L.next);
      // The same page over plain http is refused by the main process in the form's own words.
      await add(site.url('/price').replace('https:', 'http:'), 60);
      // The note was empty after the successful add, so this is a fresh refusal and not the
      // earlier one left over. The single row shows that the refused address was not added.
      await shown('http:// refused', (s) => s.note === L.bad && s.rows.length === 1);

      await act(`document.querySelector('.tw-row input[role=switch]').click()`);
      // With no row the optional chain gives undefined, which is not false, so an emptied list
      // cannot pass for a switched-off watch.
      const off = await shown('switched off', (s) => s.rows[0]?.on === false);
      assert.equal(off.rows[0]!.when, L.every, 'no next time while off');
      await act(`document.querySelector('.tw-row input[role=switch]').click()`);
      await shown('switched on', (s) => s.rows[0]?.on === true);

      // The page now says 9,900 won. Nothing notices until the next reading, which the run button
      // brings on at once instead of after an hour.
      price = price.replace('12,900', '9,900');
      await act(`document.querySelector('.tw-run').click()`);
      await shown('the change read', (s) => s.rows[0]?.state === L.changed);

      await act(`document.querySelector('.tw-del').click()`);
      await shown('deleted', (s) => s.rows.length === 0 && s.empty === L.empty);
    } finally {
      // The app goes first, so it is no longer reading the page or calling the service when those
      // close.
      await app.stop();
      await site.close();
      await seams.close();
    }
  });
}

/*
 * Drives the real app against local demo shops until a payment is handed to the person, then
 * checks that the places naming the task's state agree. paymentHanded brings a Korean app to that
 * point for the first three tests; the last test is built once per language and sets itself up, so
 * that the payment can follow an earlier turn. states and everywhere each read the page in one
 * evaluation, so the values compared belong to the same moment. Closing the check by its token, or
 * paying on the shop, is what ends the waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess } from '../support/app-harness.ts';
import { cdp, inPage, payOnShownShop, pressOn } from '../support/main-window.ts';
import { demoAnswer, startDemoShops } from '../support/demo-shops.ts';

const USER = { id: '00000000-0000-4000-8000-00000000d3e0', email: 'demo@tovra.local' };
/**
 * Folder for the screenshots. With the variable unset the picture blocks are skipped and the
 * assertions run just the same.
 */
const SHOTS = process.env.TOVRA_SHOTS ?? '';

/** Every place that names the task's state, as a person reads it. */
const states = (app: Parameters<typeof inPage>[0]) =>
  inPage<{ side: string; title: string; count: string; line: string; lineCls: string }>(
    app,
    `(() => {
      const turns = document.querySelectorAll('#convMount .turn');
      const work = turns[turns.length - 1]?.querySelector('.work-line');
      return {
        side: document.querySelector('#history .hist-item .badge')?.textContent ?? '',
        title: document.getElementById('ttlBadge')?.hidden ? '' : document.getElementById('ttlBadge')?.textContent ?? '',
        count: document.querySelector('.side-nav [data-nav="tasks"] .count:not([hidden])')?.textContent ?? '',
        line: work?.querySelector('.step-line')?.textContent ?? '',
        lineCls: work?.className ?? '',
      };
    })()`,
  );

/** A signed-in app on the demo shops, asked in Korean to pay: it answers once the run that handed the payment to the person has ended. */
async function paymentHanded(prefix: string) {
  const seams = await seamsSetup(prefix);
  const shops = await startDemoShops();
  // The flag picks the Korean answers and has to agree with shops.questions(true) below. The
  // handler is in place before the app starts, so the first question already finds it.
  seams.service.onChat((s) => demoAnswer(s, true));
  // LC_ALL outranks LANG, so a value inherited from the host is overridden here; the Korean texts
  // asserted later depend on the locale. restart passes this same env, so the second process works
  // with the settings of the first.
  const env = { ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' };
  let app = await startAppProcess(env);
  // Reads the variable app when it is called, not when it is defined, so after a restart it stops
  // the process that is running now. The app goes first, while the servers it talks to are still
  // up.
  const close = async () => {
    await app.stop();
    await shops.close();
    await seams.close();
  };
  // A failure in here happens before the caller has received close, so its own finally cannot
  // help. The catch below releases the app and both servers, then passes the error on.
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, USER);
    // An evaluation can throw while the page is still loading; the catch turns that into false,
    // which means try again rather than fail.
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation`).catch(() => false), 20_000);
    // insertText types into whatever element has the focus, so the question box must be focused
    // first.
    await inPage(app, `document.getElementById('q').focus()`);
    // The third question is the one that asks to pay; the language test further down takes the
    // same position when it destructures the list.
    await cdp(app, 'Input.insertText', { text: shops.questions(true)[2]! });
    await inPage(app, `document.getElementById('sendBtn').click()`);
    // humanChecks may be absent or hold no sensitive entry yet; both give undefined and the poll
    // goes on. The token of the entry found is what the tests later use to close this check.
    const check = await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string; kind: string }> }).humanChecks?.find((c) => c.kind === 'sensitive'), 60_000);
    // The check is listed while the run still writes its progress above the card: a line that
    // comes then moves the card's buttons down under a press aimed at them. The answer is its last word.
    await eventually(() => inPage<boolean>(app, `TovraShell.state.uiJobs.size === 0 && (document.querySelector('#convMount > .turn:last-of-type .turn-answer:not([hidden])')?.textContent.includes('결제하기 직전에 멈췄어요') ?? false)`), 60_000);
    // The old process must have ended, with exit code 0, before a new one starts on the same env.
    // The caller has to go on with the returned app, because the one it destructured earlier is
    // still the stopped process.
    const restart = async () => {
      assert.equal(await app.stop(), 0);
      app = await startAppProcess(env);
      await app.waitFor(/\[app\] main_window/);
      return app;
    };
    return { app, shops, check, close, restart };
  } catch (e) {
    await close();
    throw e;
  }
}

test('a task stopped before paying is titled by its words and the shop’s host, and reads as waiting for the person while its check is open, and as done once the check is closed', async () => {
  const { app, shops, check, close } = await paymentHanded('tovra-waiting-');
  try {
    await eventually(() => inPage<boolean>(app, `document.querySelector('#convMount .turn .turn-answer:not([hidden])')?.textContent.includes('결제하기 직전에 멈췄어요') ?? false`), 60_000);
    // Stopping before the payment has to be true at the shop as well, not just in the words of the
    // answer.
    assert.equal(shops.paid(), 0);
    // the request starts with an address: its title names the shop's host, not "http://127.0.0.…"
    assert.equal(await inPage(app, `document.querySelector('#history .hist-title')?.textContent`), '127.0.0.1 에서 우유 결제해 줘');

    // Both badges must read as waiting in one and the same reading. Any other combination gives
    // null and is read again; on timeout the failure prints the state as it is then, which shows
    // the badge that lagged.
    const waiting = await eventually(async () => {
      const v = await states(app);
      return v.side === '확인 필요' && v.title === '확인 필요' ? v : null;
    }, 10_000).catch(async () => assert.fail(`never read as waiting: ${JSON.stringify(await states(app))}`));
    assert.equal(waiting.count, '1', 'My tasks counts it as needing the person');
    // the hand-over card's buttons wear the app's own look, not the system's grey one
    const look = await inPage<string[]>(app, `[...document.querySelectorAll('.check-list button')].map((b) => getComputedStyle(b).borderRadius + ' ' + getComputedStyle(b).backgroundColor)`);
    // every() is true for an empty list, so the length check is what makes a missing card fail
    // here.
    assert.ok(look.length >= 1 && look.every((l) => l === '8px rgb(255, 255, 255)'), JSON.stringify(look));
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(join(SHOTS, 'waiting-task-chat.png'), Buffer.from(data, 'base64'));
    }
    assert.equal(waiting.line, '직접 확인이 필요해요');
    // The class is tested next to the text because the two could part: a line with the waiting
    // words but the class ok would still look finished.
    assert.match(waiting.lineCls, /\bwait\b/);
    assert.doesNotMatch(waiting.lineCls, /\bok\b/);
    await inPage(app, `document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    // Before the filter chips are drawn the joined text is empty, and that is turned into null so
    // the poll continues.
    const chips = await eventually(() => inPage<string>(app, `[...document.querySelectorAll('[data-filter]')].map((b) => b.textContent).join('|')`).then((t) => (t ? t : null)), 5_000);
    // The count may follow its label with or without white space. The pair of checks shows the
    // task counted under waiting and not under done at the same time.
    assert.match(chips, /확인 필요\s*1/, chips);
    assert.doesNotMatch(chips, /완료\s*1/, chips);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
      writeFileSync(join(SHOTS, 'waiting-task.png'), Buffer.from(data, 'base64'));
    }

    // the person closes the check: nothing waits any more, and the task reads done again
    assert.equal(((await app.invoke('tovraTabs.closeHumanCheck', check.token)) as { ok: boolean }).ok, true);
    // The Tasks view was opened above, so the conversation is opened again before its title badge
    // and work line are read.
    await inPage(app, `document.querySelector('#history .hist-item .hist').click()`);
    // Waits on the sidebar badge alone; the title, count and line asserted afterwards come from
    // that same reading, so they must have changed by the time the sidebar did.
    const done = await eventually(async () => {
      const v = await states(app);
      return v.side === '완료' ? v : null;
    }, 10_000).catch(async () => assert.fail(`never read as done: ${JSON.stringify(await states(app))}`));
    assert.equal(done.title, '완료');
    assert.equal(done.count, '');
    assert.equal(done.line, '완료');
  } finally {
    await close();
  }
});

// The polling limits on this path add up to 295 seconds, 140 in paymentHanded and 155 here, before
// counting two app starts and the sign-in. Raising one of them means looking at this limit too.
test('after a restart the stored task of a payment check still open reads as waiting for the person, in the sidebar, My tasks and its title, and as done once the check is closed', { timeout: 300_000 }, async () => {
  const { app: first, check, close, restart } = await paymentHanded('tovra-waiting-restart-');
  try {
    // The waiting state must be on screen before the app is stopped; otherwise the restart would
    // not show that this state came back.
    await eventually(async () => ((await states(first)).side === '확인 필요' ? true : null), 60_000);
    const app = await restart();
    // Being signed in is not enough here: the sidebar reads from the stored conversations, so the
    // test also waits until they are loaded.
    await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && TovraShell.state.convsLoaded === true`).catch(() => false), 30_000);
    // the check comes back with the restart, and the chat read back from the device has no service id
    const back = await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string; state: string }> }).humanChecks?.find((c) => c.token === check.token), 30_000);
    // The entry was found by the token taken before the restart, so it is the same check that
    // returned and not a new one.
    assert.equal(back.state, 'waiting');
    // No conversation has been opened in the new process yet, so this looks at the sidebar alone.
    // The title badge is checked after the click below.
    const side = await eventually(async () => {
      const v = await states(app);
      return v.side === '확인 필요' ? v : null;
    }, 10_000).catch(async () => assert.fail(`after the restart never read as waiting: ${JSON.stringify(await states(app))}`));
    assert.equal(side.count, '1', 'My tasks counts it as needing the person');
    await inPage(app, `document.querySelector('#history .hist-item .hist').click()`);
    await eventually(async () => ((await states(app)).title === '확인 필요' ? true : null), 10_000).catch(async () => assert.fail(`its title never read as waiting: ${JSON.stringify(await states(app))}`));
    await inPage(app, `document.querySelector('.side-nav [data-nav="tasks"]').click()`);
    const chips = await eventually(() => inPage<string>(app, `[...document.querySelectorAll('[data-filter]')].map((b) => b.textContent).join('|')`).then((t) => (t ? t : null)), 5_000);
    assert.match(chips, /확인 필요\s*1/, chips);

    assert.equal(((await app.invoke('tovraTabs.closeHumanCheck', check.token)) as { ok: boolean }).ok, true);
    // The badge and the count have to clear together in one reading; done in the sidebar with a
    // count of 1 left over is polled again.
    const done = await eventually(async () => {
      const v = await states(app);
      return v.side === '완료' && v.count === '' ? v : null;
    }, 10_000).catch(async () => assert.fail(`never read as done: ${JSON.stringify(await states(app))}`));
    assert.equal(done.side, '완료');
  } finally {
    await close();
  }
});

test('a payment check the person opened from its card and finished on the shop reads as done on its card, which no longer asks for the Continue it took away', async () => {
  const { app, shops, close } = await paymentHanded('tovra-check-passed-');
  try {
    // Gives null while there is no card, and empty texts for parts the card lacks, so a poll can
    // tell a missing card from one without buttons.
    const card = () => inPage<{ state: string; note: string; buttons: string[] } | null>(app, `(() => { const c = document.querySelector('#checkList .check-card'); return c && { state: c.querySelector('.check-state')?.textContent ?? '', note: c.querySelector('.check-note')?.textContent ?? '', buttons: [...c.querySelectorAll('button')].map((b) => b.textContent) }; })()`);
    await pressOn(app, '#checkList .check-open');
    // The note must first ask for 이어서 확인. Without this step the last assertion, that the note no
    // longer asks for it, could pass on a card that never did.
    await eventually(async () => ((await card())?.note.includes('이어서 확인') ? true : null), 20_000);
    // the person pays on the shop's own page: into the view, to its button, and pressed
    await payOnShownShop(app);
    await eventually(async () => shops.paid() === 1 || null, 20_000);
    // A card with no buttons left is the sign of having passed. A card that vanished gives null
    // and does not count.
    const passed = await eventually(async () => {
      const c = await card();
      return c && c.buttons.length === 0 ? c : null;
    }, 30_000).catch(async () => assert.fail(`the card never read as passed: ${JSON.stringify(await card())}`));
    assert.equal(passed.state, '확인이 끝났어요. 토브라가 이어서 일해요.');
    assert.doesNotMatch(passed.note, /이어서 확인/, 'no press is asked for a button the card no longer has');
  } finally {
    await close();
  }
});

/** The state of the conversation on screen wherever it is named, and every turn's finished line. */
const everywhere = (app: Parameters<typeof inPage>[0]) =>
  inPage<{ side: string; sub: string; title: string; count: string; result: string; lines: string[] }>(
    app,
    `(() => {
      const item = document.querySelector('#history .hist-item');
      return {
        side: item?.querySelector('.badge')?.textContent ?? '',
        sub: item?.querySelector('.hist-sub')?.textContent ?? '',
        title: document.getElementById('ttlBadge')?.hidden ? '' : document.getElementById('ttlBadge')?.textContent ?? '',
        count: document.querySelector('.side-nav [data-nav="tasks"] .count:not([hidden])')?.textContent ?? '',
        result: [...document.querySelectorAll('.result-card .result-h')].find((h) => /상태|Status/.test(h.textContent))?.nextElementSibling?.textContent ?? '',
        lines: [...document.querySelectorAll('#convMount .turn .work-line.finished .step-line')].map((l) => l.textContent),
      };
    })()`,
  );

/**
 * The texts expected in each language. The field paid holds words of the answer given before
 * paying, not a sign that money moved. wait and sub are also joined for the result card, as in
 * "Needs you · Your check is needed".
 */
const LANGS = [
  { lang: 'ko', LANG: 'ko_KR.UTF-8', wait: '확인 필요', sub: '직접 확인이 필요해요', done: '완료', stopped: '중지됨', stopLine: '작업을 멈췄어요', chip: /확인 필요\s*1/, paid: '결제하기 직전에 멈췄어요' },
  { lang: 'en', LANG: 'en_US.UTF-8', wait: 'Needs you', sub: 'Your check is needed', done: 'Done', stopped: 'Stopped', stopLine: 'The task was stopped', chip: /Needs you\s*1/, paid: 'I stopped right before paying' },
] as const;

// Registers one test for each entry; L is a fresh constant in each round, so every test keeps its
// own language.
for (const L of LANGS) {
  test(`${L.lang}: a payment asked inside a conversation reads as waiting everywhere while its check is open; once closed, the turn reads done again though a stopped turn came after it`, { timeout: 300_000 }, async () => {
    const seams = await seamsSetup(`tovra-waiting-${L.lang}-`);
    const shops = await startDemoShops();
    seams.service.onChat((s) => demoAnswer(s, L.lang === 'ko'));
    const app = await startAppProcess({ ...seams.env, LANG: L.LANG, LC_ALL: '' });
    const askOnScreen = async (text: string) => {
      await inPage(app, `document.getElementById('q').focus()`);
      await cdp(app, 'Input.insertText', { text });
      await inPage(app, `document.getElementById('sendBtn').click()`);
    };
    const idle = () => eventually(() => inPage<boolean>(app, `window.TovraShell.state.uiJobs.size === 0`).then((v) => v || null), 60_000);
    try {
      await app.waitFor(/\[app\] main_window/);
      await signInAs(app, seams, USER);
      await eventually(() => inPage<boolean>(app, `document.body.classList.contains('signed-in') && !!window.TovraConversation && TovraShell.state.convsLoaded === true`).catch(() => false), 20_000);
      // The second question is skipped. The search comes first so that the payment is asked as the
      // second turn of a conversation that already has a finished one.
      const [search, , pay] = shops.questions(L.lang === 'ko');
      await askOnScreen(search!);
      await idle();
      await askOnScreen(pay!);
      const check = await eventually(async () => ((await app.evaluate('globalThis.__tovraTest.tabStatus()')) as { humanChecks?: Array<{ token: string; kind: string }> }).humanChecks?.find((c) => c.kind === 'sensitive'), 60_000);
      await idle();
      assert.equal(shops.paid(), 0);
      assert.ok((await inPage<string>(app, `document.querySelector('#convMount > .turn:last-of-type .turn-answer')?.textContent ?? ''`)).includes(L.paid));
      const waiting = await eventually(async () => {
        const v = await everywhere(app);
        return v.side === L.wait && v.title === L.wait ? v : null;
      }, 10_000).catch(async () => assert.fail(`never read as waiting: ${JSON.stringify(await everywhere(app))}`));
      // Two turns give two lines: the search stays done while the payment's line asks for the
      // check. In English that is "Done", then "Your check is needed".
      assert.deepEqual(
        { sub: waiting.sub, count: waiting.count, result: waiting.result, lines: waiting.lines },
        { sub: L.sub, count: '1', result: `${L.wait} · ${L.sub}`, lines: [L.done, L.sub] },
      );
      // the face follows the run's own outcome, not the open check: done, then at rest
      const face = () => inPage<string>(app, `[...document.querySelectorAll('#convMount .turn')].at(-1)?.querySelector('.tovra-bird, .av')?.dataset.state ?? ''`);
      await eventually(async () => ((await face()) === 'idle' ? true : null), 10_000).catch(async () => assert.fail(`the face never came to rest: ${await face()}`));
      // the check's tab names its task in corner brackets in either language
      const title = await inPage<string>(app, `document.querySelector('#history .hist-title')?.textContent ?? ''`);
      const tip = await inPage<string>(app, `document.querySelector('[data-key="check:${check.token}"]')?.title ?? ''`);
      // A title of up to 30 characters appears whole; a longer one is cut to 29 plus the ellipsis,
      // so a title of 31 also shows as 30.
      assert.ok(title && tip.includes(` · 「${title.length > 30 ? `${title.slice(0, 29)}…` : title}」 · `), tip);
      await inPage(app, `document.querySelector('.side-nav [data-nav="tasks"]').click()`);
      // Chips and row badge travel in one text, split by "#". A view not drawn yet gives just "#",
      // of length 1, hence the test for more than one character.
      const row = await eventually(() => inPage<string>(app, `[...document.querySelectorAll('[data-filter]')].map((b) => b.textContent).join('|') + '#' + (document.querySelector('.task-row .badge')?.textContent ?? '')`).then((t) => (t.length > 1 ? t : null)), 5_000);
      assert.match(row, L.chip, row);
      assert.ok(row.endsWith(`#${L.wait}`), row);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        const { data } = (await cdp(app, 'Page.captureScreenshot', { format: 'png' })) as { data: string };
        writeFileSync(join(SHOTS, `waiting-in-conv-${L.lang}.png`), Buffer.from(data, 'base64'));
      }

      // a later question of the same conversation, stopped; then the person closes the check
      await inPage(app, `document.querySelector('#history .hist-item .hist').click()`);
      // Set before the question is sent, so that this handler takes it. It echoes the request's
      // conversationId to keep the turn in this conversation, and holds the run open until the
      // stop arrives.
      seams.service.nextChat(async (s) => {
        await s.send({ type: 'run.started', conversationId: (s.request.json as { conversationId: string }).conversationId });
        await s.stopped;
        // The outcome is sent in Korean in both languages, yet the English run expects "The task
        // was stopped", so the line on screen cannot be this text passed through.
        await s.send({ type: 'run.finished', totalMs: 5, outcome: '사용자 중지', stopState: 'confirmed' });
        s.end();
      });
      await askOnScreen(L.lang === 'ko' ? '다른 가게도 봐 줘' : 'Look at another shop too');
      await eventually(() => inPage<boolean>(app, `!document.getElementById('stopBtn')?.hidden`).then((v) => v || null), 20_000);
      await inPage(app, `document.getElementById('stopBtn').click()`);
      await idle();
      // Closed after the stopped turn has ended, so the turn that owns the check is no longer the
      // last one when its state changes.
      assert.equal(((await app.invoke('tovraTabs.closeHumanCheck', check.token)) as { ok: boolean }).ok, true);
      // reopened from home: every turn reads as it ended
      await inPage(app, `document.getElementById('newTask').click()`);
      await inPage(app, `document.querySelector('#history .hist-item .hist').click()`);
      const after = await eventually(async () => {
        const v = await everywhere(app);
        return v.side === L.stopped && v.count === '' ? v : null;
      }, 10_000).catch(async () => assert.fail(`never read as stopped: ${JSON.stringify(await everywhere(app))}`));
      // The sidebar follows the last turn and reads stopped, while each line keeps its own turn's
      // end: search done, payment done, last one stopped.
      assert.deepEqual(after.lines, [L.done, L.done, L.stopLine]);
    } finally {
      await app.stop();
      await shops.close();
      await seams.close();
    }
  });
}

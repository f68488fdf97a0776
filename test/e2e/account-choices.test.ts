// What one account chooses stays that account's, across a restart: the route, the model and depth
// picked on the composer's model button for Claude and for ChatGPT, and automatic web work, all
// through the real main window page over real Claude Code and Codex checks under the seams.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, seamsSetup, signInAs, startAppProcess, type AppProcess } from '../support/app-harness.ts';
import { subscriptionRig } from '../support/sub-rig.ts';

const A = { id: '8e7d6c5b-4a39-4281-9f0e-1d2c3b4a5968', email: 'choice.a@example.com' };
const B = { id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', email: 'choice.b@example.com' };
/**
 * The order matters: the positional check in the first test lines its expected values up with
 * these names, so a new file needs a value at the same index there.
 */
const FILES = ['claude-subscription-choice.json', 'chatgpt-subscription-choice.json', 'claude-model-choice.json', 'chatgpt-model-choice.json', 'web-auto-run.json'];

type Part = { selected: boolean; ready: boolean; enabled?: boolean; model?: string; effort?: string; models?: Array<{ value: string }> };
/**
 * Claude's fields sit at the top level and ChatGPT's under `chatgpt`, so `s.model` is Claude's
 * pick and `s.chatgpt.model` the other. `scope` is handed back with the calls that turn a
 * subscription on.
 */
type State = Part & { scope: number; chatgpt: Part };

/**
 * The rig's callback reads this when it is called, not when the rig is built, so the second test
 * can make model calls hang although both tests share one rig.
 */
let hang = false;
const rig = subscriptionRig(() => (hang ? { kind: 'hang' } : { kind: 'text', text: '네' }));

/**
 * Runs `js` in the page of the first window listed. JSON.stringify turns the snippet into a string
 * literal, so its quotes and line breaks survive being nested in the outer expression. `T` is a
 * bare cast; nothing checks the shape of the answer.
 */
const inPage = <T = unknown>(app: AppProcess, js: string) => app.evaluate(`(async () => { const t = globalThis.__tovraTest; return t.pageEval(t.windowIds()[0], ${JSON.stringify(js)}); })()`) as Promise<T>;
const stateOf = (app: AppProcess) => inPage<State>(app, 'tovra.subscription.state()');
/** The model button as the person sees it: hidden, or its text. */
const button = (app: AppProcess) => inPage<string | null>(app, `(() => { const b = document.getElementById('modelBtn'); return !b || b.hidden ? null : b.textContent; })()`);
/** Opens the model menu and presses the row that carries `attr`=`value`; answers the rows' values that were there. */
const pick = (app: AppProcess, attr: 'model' | 'effort', value: string) =>
  inPage<string[]>(
    app,
    `(async () => {
      const btn = document.getElementById('modelBtn'), menu = document.getElementById('modelMenu');
      if (menu.hidden) btn.click();
      const rows = [...menu.querySelectorAll('[data-${attr}]')];
      const row = rows.find((b) => b.dataset.${attr} === ${JSON.stringify(value)});
      if (!row) return rows.map((b) => b.dataset.${attr});
      row.click();
      return rows.map((b) => b.dataset.${attr});
    })()`,
  );
/**
 * A probe that throws, as one may while the page is being reloaded, counts as "not yet" and is
 * tried again. The page must also have left its booting state, because the steps that follow read
 * and click its elements.
 */
const signedInAs = (app: AppProcess, email: string) => eventually(async () => ((await app.invoke('auth.state').catch(() => null)) as { email?: string } | null)?.email?.endsWith(email.slice(email.indexOf('@'))) && (await inPage<boolean>(app, `!!window.TovraShell && !document.body.classList.contains('booting')`).catch(() => false)), 20_000);
/**
 * Waits until both subscriptions report ready, then hands back that same state, so callers compare
 * one snapshot instead of asking again.
 */
const settled = (app: AppProcess) => eventually(async () => {
  const s = await stateOf(app).catch(() => null);
  return s && s.ready && s.chatgpt.ready ? s : null;
}, 120_000);
const read = (dir: string, name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;

test('route, model, depth and automatic web work chosen for one account are written for it alone and read back after a restart; the model button follows', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-choices-');
  const ud = seams.env.TOVRA_APP_USERDATA!;
  const dirOf = (u: { id: string }) => join(ud, 'accounts', u.id);
  // Written before the app starts, so the confirmations are already on disk when either account
  // signs in. The two files are not in FILES, which lets the later check on B expect none of those
  // names.
  for (const u of [A, B]) {
    mkdirSync(dirOf(u), { recursive: true });
    // Both official logins were confirmed earlier (the seam's Claude login reports se***@example.com); nothing is chosen yet.
    writeFileSync(join(dirOf(u), 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
    writeFileSync(join(dirOf(u), 'chatgpt-account-confirmed.json'), JSON.stringify({ account: null }));
  }
  // Kept for the restart: the second process gets the same environment and so the same user data
  // folder, without which A's files would not be found.
  const env = rig.env({ ...seams.env, LANG: 'ko_KR.UTF-8', LC_ALL: '' });
  // Reassigned at the restart, so the catch and finally blocks act on whichever process was
  // started last.
  let app = await startAppProcess(env);
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await signedInAs(app, A.email);
    const first = await settled(app);
    assert.deepEqual([first.selected, first.chatgpt.selected], [false, false]);
    assert.equal(await button(app), null, 'no model button while the service answers');

    // Claude on: the pushed state brings the button; a model and a depth picked in its menu are saved.
    await inPage(app, `tovra.subscription.enable(true, ${first.scope})`);
    const claudeText = await eventually(() => button(app), 20_000);
    // No row has this value, so `pick` opens the menu, presses nothing and returns the values on
    // offer. The next `pick` finds the menu open and does not click the button again, which could
    // close it.
    const rows = await pick(app, 'model', '__none__');
    // The pick must differ from the current model, or the waits below would pass without any
    // change. With `haiku` current, the rows `haiku` and `default` are passed over and the first
    // other one is taken.
    const model = rows.find((v) => v !== first.model && v !== 'default')!;
    assert.ok(model, JSON.stringify(rows));
    await pick(app, 'model', model);
    // The model has to show in the state before the depth is pressed, so the two saves do not
    // overlap and the file read below holds both.
    await eventually(async () => (await stateOf(app)).model === model, 20_000);
    await pick(app, 'effort', 'low');
    const claude = await eventually(async () => {
      const s = await stateOf(app);
      return s.effort === 'low' ? s : null;
    }, 20_000);
    // The file is read once, without waiting: a choice must already be on disk when the state
    // reports it.
    assert.deepEqual(read(dirOf(A), 'claude-model-choice.json'), { model, effort: 'low' });
    assert.notEqual(await button(app), claudeText, 'the button follows the pick');
    assert.equal(await inPage(app, `document.getElementById('acctRoute').hidden ? '' : document.getElementById('acctRoute').textContent`).then((t) => /Claude/.test(String(t))), true);

    // Web work asks first, from now on.
    assert.deepEqual(await inPage(app, 'tovra.webAuto.set(false)'), { ok: true, on: false });

    // ChatGPT on turns Claude off; its picks come from the ChatGPT kit and are saved in its own file.
    await inPage(app, `tovra.subscription.chatgpt.enable(true, ${claude.scope})`);
    // Being selected is not enough, since the model list can still be empty at that moment and the
    // menu would have nothing to pick from.
    const gpt = await eventually(async () => {
      const s = await stateOf(app);
      return s.chatgpt.selected && (s.chatgpt.models?.length ?? 0) > 0 ? s : null;
    }, 30_000);
    assert.equal(gpt.selected, false);
    // The page may draw its rows later than the state lists the models, so an empty answer means
    // another try.
    const gptRows = await eventually(async () => {
      const r = await pick(app, 'model', '__none__');
      return r.length > 0 ? r : null;
    }, 20_000);
    const gptModel = gptRows.find((v) => v !== gpt.chatgpt.model)!;
    assert.ok(gptModel, JSON.stringify(gptRows));
    await pick(app, 'model', gptModel);
    await eventually(async () => (await stateOf(app)).chatgpt.model === gptModel, 20_000);
    await pick(app, 'effort', 'medium');
    await eventually(async () => (await stateOf(app)).chatgpt.effort === 'medium', 20_000);
    assert.deepEqual(read(dirOf(A), 'chatgpt-model-choice.json'), { model: gptModel, effort: 'medium' });
    const gptText = await button(app);
    assert.ok(gptText && gptText !== claudeText, String(gptText));

    // Raw text, not parsed values, taken before B signs in: the comparison at the end then also
    // notices a file rewritten with the same values in another layout.
    const aFiles = Object.fromEntries(FILES.map((f) => [f, readFileSync(join(dirOf(A), f), 'utf8')]));
    // Claude reads false because turning ChatGPT on switched it off, yet its model and depth stay
    // saved beside ChatGPT's.
    assert.deepEqual(
      FILES.map((f) => read(dirOf(A), f)),
      [false, true, { model, effort: 'low' }, { model: gptModel, effort: 'medium' }, false],
    );

    // B sees none of it, and nothing of B's is written.
    await signInAs(app, seams, B);
    await signedInAs(app, B.email);
    const b = await settled(app);
    // These are the values of an account that has chosen nothing. A's depth is `low` and its model
    // was picked to differ from its starting one, so a leak would show here.
    assert.deepEqual([b.selected, b.chatgpt.selected, b.model, b.effort], [false, false, 'haiku', 'high']);
    assert.equal(await inPage(app, 'tovra.webAuto.get()').then((r) => (r as { on?: unknown }).on), true, 'on while nothing is stored');
    assert.equal(await button(app), null);
    // Signing in and reading the settings must not create files either; defaults stay unwritten
    // until B chooses something.
    assert.deepEqual(FILES.filter((f) => existsSync(join(dirOf(B), f))), []);
    // The first process has to be gone before the second one opens the same user data folder.
    assert.equal(await app.stop(), 0);

    // After a restart A's choices come back from A's files, unchanged.
    app = await startAppProcess(env);
    await app.waitFor(/\[app\] main_window/);
    // B was the last account signed in, so A must sign in again before its choices can be read.
    await signInAs(app, seams, A);
    await signedInAs(app, A.email);
    // `settled` does not look at the model list, so this outer wait repeats it until ChatGPT is
    // selected and has models.
    const back = await eventually(async () => {
      const s = await settled(app);
      return s.chatgpt.selected && (s.chatgpt.models?.length ?? 0) > 0 ? s : null;
    }, 120_000);
    assert.deepEqual([back.selected, back.model, back.effort, back.chatgpt.model, back.chatgpt.effort], [false, model, 'low', gptModel, 'medium']);
    assert.equal(await inPage(app, 'tovra.webAuto.get()').then((r) => (r as { on?: unknown }).on), false);
    assert.equal(await eventually(() => button(app), 20_000), gptText);
    assert.deepEqual(Object.fromEntries(FILES.map((f) => [f, readFileSync(join(dirOf(A), f), 'utf8')])), aFiles);
    assert.equal(await app.stop(), 0);
  } catch (e) {
    // `app` is the latest process, so after the restart these lines come from the second run
    // alone.
    console.error(app.err().split('\n').filter((l) => l.startsWith('[app] sub-')).slice(-20).join('\n'));
    throw e;
  } finally {
    // On success the app has already stopped; the catch keeps a failing second stop from skipping
    // the close below.
    await app.stop().catch(() => null);
    await seams.close();
  }
});

test('a question asking to remember something tells only the primary window what was remembered, and the note is not replayed after a reload', { timeout: 600_000 }, async () => {
  const seams = await seamsSetup('tovra-memsay-');
  const dir = join(seams.env.TOVRA_APP_USERDATA!, 'accounts', A.id);
  mkdirSync(dir, { recursive: true });
  // Claude is already on when the app starts, so the question takes that route without a click in
  // the page.
  writeFileSync(join(dir, 'claude-subscription-choice.json'), 'true');
  writeFileSync(join(dir, 'claude-account-confirmed.json'), JSON.stringify({ account: 'se***@example.com' }));
  // Set before the question is asked: a finished job would leave nothing running to replay after
  // the reload.
  hang = true;
  const app = await startAppProcess(rig.env({ ...seams.env, TOVRA_MEMORY_SAY: 'on' }));
  type Ev = { t: string; jobId?: string; notes?: unknown };
  // Unlike `inPage`, this takes a window id, because the test compares what two windows receive.
  const on = (id: number, js: string) => app.evaluate(`globalThis.__tovraTest.pageEval(${id}, ${JSON.stringify(js)})`);
  // `page`: the file the listener must be set in; a new window answers first on its wait page, and a listener there goes with it
  const listen = (id: number, page?: string) =>
    on(id, `(() => { if (${JSON.stringify(page ?? null)} !== null && location.pathname !== ${JSON.stringify(page ?? null)}) return false; if (!window.__jobs) { window.__jobs = []; tovra.onJob((e) => window.__jobs.push(e)); } return true; })()`);
  const jobs = async (id: number) => ((await on(id, 'window.__jobs || []')) as Ev[]) ?? [];
  try {
    await app.waitFor(/\[app\] main_window/);
    await signInAs(app, seams, A);
    await signedInAs(app, A.email);
    // Read before the second window opens, so the first id is the main window's.
    const main = ((await app.evaluate('globalThis.__tovraTest.windowIds()')) as number[])[0]!;
    const site = (await app.evaluate(`globalThis.__tovraTest.openWindow('site')`)) as number;
    await eventually(() => listen(main).catch(() => null), 20_000);
    await eventually(() => listen(site, '/site-window.html').catch(() => null), 15_000);
    // The question runs on Claude and its model call hangs: the job stays open.
    const asked = await eventually(async () => {
      const r = (await on(main, `tovra.ask('주말엔 등산 기억해 줘', [], [], [], {})`).catch(() => null)) as { ok?: boolean; jobId?: string } | null;
      return r?.ok ? r : null;
    }, 120_000);
    const note = await eventually(async () => (await jobs(main)).find((e) => e.t === 'memory'), 60_000);
    // The id is generated, so it is copied from the note itself; everything else must match
    // exactly. The question `주말엔 등산 기억해 줘` yields the text `주말엔 등산`, without the request to
    // remember.
    assert.deepEqual(note, { t: 'memory', notes: [{ k: 'saved', id: (note.notes as Array<{ id: string }>)[0]!.id, text: '주말엔 등산' }], jobId: asked.jobId });
    assert.deepEqual((await jobs(site)).filter((e) => e.t === 'memory'), []);

    // A reload of the main page replays the running job without the note.
    await app.evaluate('globalThis.__tovraTest.wireLog.start()');
    // Counted before the reload, so a higher number proves that a new load happened. The page's
    // own `__jobs` list is lost with the old page, which is why the wire log is read from here on.
    const loads = Number(await app.evaluate('globalThis.__tovraTest.mainLoads()'));
    assert.equal(await app.invoke('recoverRetry'), true);
    await eventually(async () => Number(await app.evaluate('globalThis.__tovraTest.mainLoads()')) > loads, 15_000);
    const replayed = await eventually(async () => {
      const texts = (await app.evaluate('globalThis.__tovraTest.wireLog.texts()')) as string[];
      return texts.some((t) => t.includes('"recovered"') && t.includes(asked.jobId!)) ? texts : null;
    }, 20_000);
    // Drops what was sent before the first `recovered` message, so traffic from before the replay
    // cannot affect the checks below.
    const after = replayed.slice(replayed.findIndex((t) => t.includes('"recovered"')));
    // Shows that the job really was replayed; without this, the absence of a memory event below
    // would prove nothing.
    assert.ok(after.some((t) => t.includes(asked.jobId!) && t.includes('"start"')), 'the job’s own events are replayed');
    assert.deepEqual(after.filter((t) => t.includes('"memory"')), []);
    assert.equal(await app.stop(), 0);
  } catch (e) {
    console.error(app.err().split('\n').filter((l) => l.startsWith('[app] sub-')).slice(-20).join('\n'));
    throw e;
  } finally {
    // The rig outlives this test, so the flag is put back even after a failure.
    hang = false;
    await app.stop().catch(() => null);
    await seams.close();
  }
});

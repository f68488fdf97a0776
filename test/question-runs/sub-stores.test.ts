/*
 * Checks the small per-account files behind the subscription settings, the model menu built from a
 * list, and the start card that a stored no brings up. Each store reads and writes one JSON file
 * in the account's folder and has its own answer to damage. The last test joins the parts: the web
 * auto-run store decides whether the browser is used directly or through a gate, and the gate
 * waits for the start confirmation before it starts anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { latestPerName, modelChoiceStore, modelListStore, modelRows, subscriptionChoiceStore, webAutoStore } from '../../app/subscriptions/stores.ts';
import { createStartConfirm } from '../../app/subscriptions/start-confirm.ts';
import { makeJobTrail, replayEvents } from '../../app/ui-recover.ts';
import { DECLINED, gateBrowserWork } from '../../app/local-sub/index.ts';

const A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const dirOf = (ud: string) => join(ud, 'accounts', A);

test('each file reads its damage its own way: a choice fails, web auto-run stays on, a model file falls back', () => {
  const ud = tempDir('tovra-substores-');
  const choice = subscriptionChoiceStore(ud, Date.now);
  const web = webAutoStore(ud, Date.now);
  const model = modelChoiceStore(ud, Date.now, 'claude');
  const list = modelListStore(ud, Date.now, 'claude');
  assert.equal(choice.read(A), false, 'missing choice');
  assert.equal(web.read(A), true, 'a new account works on without a question');
  assert.equal(web.read(''), true);
  choice.write(A, true);
  web.write(A, true);
  // Writing tidies the value: BAD is not an effort, so high is stored, and the extra key is
  // dropped. The exact text is compared below.
  model.write(A, { model: 'opus', effort: 'BAD', more: 1 });
  // The account is not among the stored fields. Effort support without named levels reads back as
  // levels null.
  list.write(A, [{ value: 'opus', displayName: 'Opus 5', supportsEffort: true, account: 'a@b.c' }]);
  // The mask keeps the permission bits and drops the file type: the folder is open to its owner
  // alone, and so is each file.
  assert.equal(statSync(dirOf(ud)).mode & 0o777, 0o700);
  for (const f of readdirSync(dirOf(ud))) assert.equal(statSync(join(dirOf(ud), f)).mode & 0o777, 0o600, f);
  assert.deepEqual(readdirSync(dirOf(ud)).sort(), ['claude-model-choice.json', 'claude-model-list.json', 'claude-subscription-choice.json', 'web-auto-run.json']);
  assert.equal(readFileSync(join(dirOf(ud), 'claude-model-choice.json'), 'utf8'), '{"model":"opus","effort":"high"}');
  assert.doesNotMatch(readFileSync(join(dirOf(ud), 'claude-model-list.json'), 'utf8'), /a@b\.c/);
  assert.equal(web.read(A), true);
  assert.deepEqual(list.read(A), [{ value: 'opus', displayName: 'Opus 5', resolvedModel: null, description: '', levels: null }]);
  // A list with nothing usable keeps the file before.
  list.write(A, [{ value: 'BAD' }]);
  assert.equal(list.read(A)!.length, 1);
  // File, damaged or odd text, reader, expected result. The choice throws rather than guess a
  // route; web auto-run is off for a bare false, while the string "false" counts as damage and
  // reads as on; the model files fall back, with high filling a missing effort and null for an
  // empty list.
  const damage: Array<[string, string, () => unknown, unknown]> = [
    ['claude-subscription-choice.json', '{"on":tr', () => choice.read(A), 'throws'],
    ['claude-subscription-choice.json', '1', () => choice.read(A), 'throws'],
    ['web-auto-run.json', '{"on":tr', () => web.read(A), true],
    ['web-auto-run.json', '"false"', () => web.read(A), true],
    ['web-auto-run.json', 'false', () => web.read(A), false],
    ['claude-model-choice.json', '{"model":"opus"}', () => model.read(A), { model: 'opus', effort: 'high' }],
    ['claude-model-choice.json', '[', () => model.read(A), { model: 'haiku', effort: 'high' }],
    ['claude-model-list.json', '[]', () => list.read(A), null],
  ];
  for (const [file, text, read, want] of damage) {
    writeFileSync(join(dirOf(ud), file), text);
    if (want === 'throws') assert.throws(read, Error, `${file} ${text}`);
    else assert.deepEqual(read(), want, `${file} ${text}`);
  }
  assert.throws(() => web.write(A, 'yes'), /invalid_web_auto/);
  assert.throws(() => web.write('', true), /no_account/);
  web.write(A, false);
  assert.equal(web.read(A), false, 'a stored no');
  // Null takes the stored no back, so the default yes returns; the second null shows that clearing
  // twice is allowed.
  web.write(A, null);
  web.write(A, null);
  assert.equal(web.read(A), true);
  assert.deepEqual(modelChoiceStore(ud, Date.now, 'chatgpt', { model: 'default', effort: 'high' }).read(A), { model: 'default', effort: 'high' });
});

test('a folder standing in a file\'s place is set aside before the write, and no temporary file is left', () => {
  const ud = tempDir('tovra-substores-');
  const choice = subscriptionChoiceStore(ud, Date.now);
  choice.write(A, false);
  const other = subscriptionChoiceStore(ud, Date.now, 'chatgpt');
  // A directory with something in it stands where the file belongs, so a read fails and the write
  // has to move it away first.
  mkdirSync(join(dirOf(ud), 'chatgpt-subscription-choice.json', 'x'), { recursive: true });
  assert.throws(() => other.read(A));
  other.write(A, true);
  const names = readdirSync(dirOf(ud)).sort();
  // The name set aside ends in a changing suffix after .broken, which is cut off for the
  // comparison. A leftover temporary file would show as a fourth name.
  assert.deepEqual(names.map((n) => n.replace(/-[-\dTZ]+$/, '')), ['chatgpt-subscription-choice.json', 'chatgpt-subscription-choice.json.broken', 'claude-subscription-choice.json']);
  assert.deepEqual(readdirSync(join(dirOf(ud), names[1]!)), ['x'], 'the folder is kept whole');
  assert.deepEqual([choice.read(A), other.read(A)], [false, true]);
});

test('the model menu keeps the newest of each name in the place the name first stands', () => {
  const row = (value: string, resolvedModel: string | null, displayName: string | null = null) => ({ value, displayName, resolvedModel, description: '', levels: null });
  // Name, rows, values kept. Versions compare as numbers, so 5-10 beats 5-9 and takes its place
  // after x; 5 equals 5-0 with the date ignored, so the first stays; default and a name without a
  // version are not merged with others.
  const table: Array<[string, ReturnType<typeof row>[], string[]]> = [
    ['newer then older', [row('a', 'claude-opus-5-1'), row('b', 'claude-opus-4-9')], ['a']],
    ['older then newer', [row('x', 'claude-sonnet-4'), row('a', 'claude-opus-5-9'), row('b', 'claude-opus-5-10')], ['x', 'b']],
    ['equal keeps first', [row('a', 'claude-opus-5'), row('b', 'claude-opus-5-0-20250101')], ['a']],
    ['default stands alone', [row('default', 'claude-opus-5'), row('opus', 'claude-opus-5'), row('odd', 'house')], ['default', 'opus', 'odd']],
  ];
  for (const [name, list, want] of table) assert.deepEqual(latestPerName(list).map((r) => r.value), want, name);
  const rows = modelRows([row('default', 'claude-opus-5-1'), row('sonnet', 'claude-sonnet-5', 'Sonnet')]);
  // Null levels become the full five here, and the name stays null because the row has no display
  // name; the resolved id gives Opus 5.1.
  assert.deepEqual(rows[0], { value: 'default', name: null, resolvedName: 'Opus 5.1', isDefault: true, description: '', levels: ['low', 'medium', 'high', 'xhigh', 'max'] });
  assert.equal(rows[1]!.name, 'Sonnet');
  assert.deepEqual(modelRows(null).map((r) => r.name), ['Haiku', 'Sonnet', 'Opus', 'Fable']);
});

test('start confirmation: yes, no and a stop while the card shows; a replay after each shows no card', async () => {
  const trails = new Map<string, ReturnType<typeof makeJobTrail>>();
  let n = 0;
  // The callback gets a card id without its job, so it is offered to each trail; the ids are
  // unique, so one trail at most loses a card.
  const confirm = createStartConfirm({ uuid: () => `card-${++n}`, answered: (id) => trails.forEach((t) => t.answered(id)) });
  const runOf = (job: string) => {
    const trail = makeJobTrail();
    trail.begin('q');
    trails.set(job, trail);
    const pushed: Array<Record<string, unknown>> = [];
    const send = (e: Record<string, unknown>) => {
      pushed.push(e);
      trail.push(e);
    };
    return { trail, pushed, send, stop: new AbortController() };
  };
  const replayOf = (job: string) => replayEvents([{ id: job, snapshot: trails.get(job)!.snapshot() }]).map((e) => e.t);
  const yes = runOf('job-yes-0001');
  const no = runOf('job-no-00001');
  const stopped = runOf('job-stop-001');
  // Asked in this order, the cards are card-1 for yes, card-2 for no and card-3 for the stopped
  // run.
  const asks = [confirm.ask(yes.send, yes.stop.signal), confirm.ask(no.send, no.stop.signal), confirm.ask(stopped.send, stopped.stop.signal)];
  assert.equal(confirm.size(), 3);
  assert.deepEqual(replayOf('job-yes-0001'), ['recovered', 'confirm_start']);
  assert.equal(confirm.answer('card-1', true), true);
  // The answer is taken and the card is gone, but it counts as no: the text yes is not the boolean
  // true.
  assert.equal(confirm.answer('card-2', 'yes'), true);
  stopped.stop.abort();
  assert.deepEqual(await Promise.all(asks), [true, false, false]);
  for (const job of ['job-yes-0001', 'job-no-00001', 'job-stop-001']) assert.deepEqual(replayOf(job), ['recovered'], job);
  assert.deepEqual(yes.pushed.map((e) => e.t), ['confirm_start'], 'an answer pushes nothing more');
  assert.deepEqual(stopped.pushed, [{ t: 'confirm_start', id: 'card-3' }, { t: 'confirm_start_done', id: 'card-3' }]);
  assert.equal(confirm.answer('card-3', true), false);
  assert.equal(confirm.answer(7, true), false);
  assert.equal(confirm.size(), 0);
  // Already stopped: nothing shows; a card that cannot be sent answers no.
  const late = new AbortController();
  late.abort();
  const none: unknown[] = [];
  assert.equal(await confirm.ask((e) => none.push(e), late.signal), false);
  assert.equal(none.length, 0);
  assert.equal(await confirm.ask(() => { throw new Error('gone'); }, null), false);
  assert.equal(confirm.size(), 0);
});

test('a stored no makes the card show and a damaged file does not; the gate asks once and starts nothing before the yes', async () => {
  const ud = tempDir('tovra-substores-');
  const web = webAutoStore(ud, Date.now);
  mkdirSync(dirOf(ud), { recursive: true });
  let n = 0;
  const confirm = createStartConfirm({ uuid: () => `gate-${++n}` });
  // stored text, the person's answer, the cards shown
  const table: Array<[string, unknown, string[]]> = [
    ['{"on":tr', true, []],
    ['false', false, ['confirm_start']],
    ['false', true, ['confirm_start']],
    ['true', true, []],
  ];
  for (const [content, answer, cards] of table) {
    const file = join(dirOf(ud), 'web-auto-run.json');
    writeFileSync(file, content);
    const sent: Array<Record<string, unknown>> = [];
    const starts: unknown[] = [];
    let ready = true;
    const base = { way: 'tovra', ready: async () => ready, start: async (rec: { signal?: AbortSignal }) => (starts.push(rec), { session: 1 }) };
    const stop = new AbortController();
    // Without a gate there is no card. With it, ask pushes the card at once and the answer follows
    // in a microtask, when sent[0] already holds the id.
    const browser = web.read(A)
      ? base
      : gateBrowserWork({ base, ask: () => { const p = confirm.ask((e) => void sent.push(e), stop.signal); queueMicrotask(() => confirm.answer(sent[0]?.id, answer)); return p; } });
    // Two starts side by side must share one card and one answer.
    const [one, two] = await Promise.all([browser.start({ signal: stop.signal }), browser.start({ signal: stop.signal })]);
    assert.deepEqual(sent.map((e) => e.t), cards, String(content));
    if (answer === true) {
      assert.deepEqual([one, two], [{ session: 1 }, { session: 1 }]);
      ready = false;
      // A yes does not outlast the browser's readiness. The check is the gate's: base starts
      // without looking at ready, so it is left out.
      if (browser !== base) await assert.rejects(browser.start({ signal: stop.signal }), /browser_not_ready/);
    } else {
      assert.equal(starts.length, 0, 'no browser before a yes');
      // After a no, start still resolves, with a session whose open gives DECLINED instead of an
      // error.
      assert.deepEqual(await (one as unknown as { open(): Promise<unknown> }).open(), DECLINED);
        await browser.start({ signal: stop.signal });
      assert.equal(sent.length, 1, 'nobody is asked twice');
    }
  }
});

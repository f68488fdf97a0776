/*
 * Drives the subscription controller and the routing rules beside it with fake runs and with
 * checks that the test settles by hand. The rig builds a controller over real per-account stores
 * in a temporary folder; a started question lands in the started list with its route, its input
 * and its send function, through which the test plays the run's events. Checks stay open until the
 * test answers them, so the state in between can be read. The order matters: a restore names the
 * account, a passed check makes the subscription ready, and then turning it on sends new questions
 * there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { GPT_KIT } from '../../app/chatgpt-models/index.ts';
import { answerRoute, createSubscriptionController, pendingFirstEnable, selectSubscriptionConnection, shouldAutoEnable, subStatusTemp, SUB_SETTLED, type ControllerOptions, type RunHandle, type SubscriptionCheck } from '../../app/subscriptions/controller.ts';
import type { SubLaneInput } from '../../app/local-sub/start.ts';
import type { JobSend } from '../../app/engine/job-event.ts';
import { loose } from '../support/job-events.ts';
import { runInput } from '../support/run-input.ts';
import { modelChoiceStore, modelListStore, subscriptionChoiceStore, webAutoStore } from '../../app/subscriptions/stores.ts';

const A = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const B = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const READY: SubscriptionCheck = { ready: true, official: true, subscription: true, version: '2.1.0', mock: true, account: 'as***@example.com', connection: { id: 'conn-1', user: A, identity: { path: '/bin/claude', version: '2.1.0' } } };
const LIST = [{ value: 'default', resolvedModel: 'claude-opus-5-1', supportedEffortLevels: ['low', 'high'] }, { value: 'sonnet', displayName: 'Sonnet 5', supportsEffort: false }];

type Started = { route: 'sub' | 'company'; input: SubLaneInput; send: JobSend; run: RunHandle & { stopped: number; finish(): void } };
/**
 * Values in over are spread last and replace the defaults, so a test can swap the provider, the
 * stores or the disconnect without touching the rest.
 */
function rig(ud: string, over: Partial<ControllerOptions> = {}) {
  const started: Started[] = [];
  const checks: Array<(r: SubscriptionCheck | null) => void> = [];
  const handle = () => {
    // The promise executor runs at once, so finish is set before the run object below takes it.
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const run = { runId: 'r', done, stopped: 0, finish, close() {}, stop() { run.stopped++; } };
    return run;
  };
  let changes = 0;
  const o: ControllerOptions = {
    now: Date.now,
    // Hands the resolver to the test: checks[0] answers the first check, checks[1] the second, and
    // until then that check is pending.
    check: () => new Promise((r) => checks.push(r)),
    disconnect: async () => ({ ok: true }),
    startSubscription: (input, send) => {
      const run = handle();
      started.push({ route: 'sub', input, send, run });
      return run;
    },
    startCompany: (input, send) => {
      const run = handle();
      started.push({ route: 'company', input, send, run });
      return run;
    },
    choices: subscriptionChoiceStore(ud, Date.now),
    models: modelChoiceStore(ud, Date.now),
    lists: modelListStore(ud, Date.now),
    listModels: async () => ({ models: LIST, why: null }),
    onChange: () => void changes++,
    ...over,
  };
  return { ctl: createSubscriptionController(o), started, checks, changes: () => changes };
}
/**
 * One turn of the event loop, enough for the promise callbacks already queued to run before the
 * next assertion.
 */
const settle = () => new Promise((r) => setImmediate(r));

test('a question takes the route fixed at its start; blocks, unlinks and mismatches', async () => {
  const ud = tempDir('tovra-route-');
  const { ctl, started, checks } = rig(ud);
  // Nothing chosen: no check, every question on the service's own model.
  let s = await ctl.restore({ id: A });
  assert.equal(s.status, 'unknown');
  assert.equal(checks.length, 0);
  ctl.start(runInput('q1'), () => {});
  assert.equal(started.at(-1)!.route, 'company');
  // Turning on needs a passed check; during it the controller is not ready.
  assert.equal(ctl.setEnabled(true).selected, false);
  const p1 = ctl.refresh();
  assert.equal(ctl.refresh(), p1, 'one check at a time');
  assert.equal(ctl.state().status, 'checking');
  const p2 = ctl.refresh({ force: true });
  await settle();
  // The forced second check is answered before the first. The late network result of the first
  // must not overwrite ready, and p1 still resolves, with the state the second check left.
  checks[1]!(READY);
  s = await p2;
  checks[0]!({ status: 'network' });
  assert.equal((await p1).status, 'ready', 'the abandoned check counts for nothing');
  assert.equal(s.account, 'as***@example.com');
  await settle();
  assert.equal(ctl.state().modelsSource, 'official');
  assert.equal(ctl.setEnabled(true).enabled, true);
  // The list offers low and high for default, so ultra is shown as high, while the run's input
  // still carries ultra as chosen. The name Opus 5.1 comes from the resolved model, as this entry
  // has no display name.
  ctl.setModel({ model: 'default', effort: 'ultra' });
  const seen: Array<Record<string, unknown>> = [];
  ctl.start(runInput('q2'), (e) => seen.push(e));
  assert.equal(started.at(-1)!.route, 'sub');
  assert.deepEqual(started.at(-1)!.input.claudeModel, { model: 'default', effort: 'ultra' });
  assert.equal(started.at(-1)!.input.modelList!.length, 2);
  assert.equal(ctl.state().effortShown, 'high');
  assert.equal(ctl.state().modelName, 'Opus 5.1');
  // Another provider's finished answer never passes as this one's.
  const subSend = loose(started.at(-1)!.send);
  // Both finals name the wrong provider. The successful one is turned into subscription_mismatch;
  // the failed one passes as it is, since it claims no answer.
  subSend({ t: 'final', outcome: { 결과: '정상 완료' }, subscription: { provider: 'chatgpt' } });
  subSend({ t: 'final', outcome: { 결과: '작업 실패' }, subscription: { provider: 'chatgpt' } });
  assert.deepEqual(seen.map((e) => e.code ?? (e.outcome as Record<string, unknown>)['결과']), ['subscription_mismatch', '작업 실패']);
  // An unlink stops the subscription run only, and silences it.
  ctl.setEnabled(false);
  ctl.start(runInput('q3'), () => {});
  const companyRun = started.at(-1)!;
  assert.equal(companyRun.route, 'company');
  ctl.setEnabled(true);
  void ctl.refresh();
  await settle();
  checks.at(-1)!(READY);
  await settle();
  ctl.setEnabled(true);
  const u = await ctl.unlink();
  assert.equal(u.ok, true);
  // Index 1 is the run of q2: q1 and q3 went to company as 0 and 2.
  assert.equal(started[1]!.run.stopped, 1);
  assert.equal(companyRun.run.stopped, 0);
  subSend({ t: 'step' });
  assert.equal(seen.length, 2);
  assert.equal(existsSync(join(ud, 'accounts', A, 'claude-subscription-choice.json')), false);
});

test('bad input: a damaged choice file refuses with choice_error; a failed unlink of an unselected controller blocks nothing', async () => {
  const ud = tempDir('tovra-route-');
  mkdirSync(join(ud, 'accounts', A), { recursive: true });
  // JSON cut off in the middle: whether the person chose the subscription is unknown, so the
  // controller refuses questions instead of quietly taking the company route.
  writeFileSync(join(ud, 'accounts', A, 'claude-subscription-choice.json'), '{"on":tr');
  const { ctl, started, checks } = rig(ud, { disconnect: async () => Promise.reject(new Error('offline')) });
  const s = await ctl.restore({ id: A }, { linked: true });
  assert.equal(s.status, 'choice_error');
  assert.equal(checks.length, 0, 'no check while the choice cannot be read');
  assert.equal(ctl.requestBlock(), 'choice_error');
  assert.throws(() => ctl.start(runInput('q'), () => {}), /choice_error/);
  assert.equal(started.length, 0);
  // Turning off saves false and clears the error.
  assert.equal(ctl.setEnabled(false).status, 'unknown');
  // The disconnect rejects, so the unlink reports failure, yet with nothing selected there is no
  // block and questions go to company. startOnce differs: here it throws not_ready instead of
  // falling back.
  const u = await ctl.unlink();
  assert.equal(u.ok, false);
  assert.equal(ctl.requestBlock(), null);
  ctl.start(runInput('still runs'), () => {});
  assert.equal(started.at(-1)!.route, 'company');
  assert.throws(() => ctl.startOnce(runInput('image'), () => {}), /not_ready/);
});

test('the four per-account files are written for A, untouched for B, and read back after a restart', async () => {
  const ud = tempDir('tovra-route-');
  const first = rig(ud);
  const web = webAutoStore(ud, Date.now);
  void first.ctl.restore({ id: A });
  void first.ctl.refresh();
  await settle();
  first.checks[0]!(READY);
  // Nothing awaits the refresh here, so two turns let the check result and the model list that
  // follows it arrive and be saved.
  await settle();
  await settle();
  first.ctl.setEnabled(true);
  first.ctl.setModel({ model: 'sonnet' });
  web.write(A, false);
  assert.deepEqual(readdirSync(join(ud, 'accounts', A)).sort(), ['claude-model-choice.json', 'claude-model-list.json', 'claude-subscription-choice.json', 'web-auto-run.json']);
  await first.ctl.restore({ id: B });
  assert.equal(existsSync(join(ud, 'accounts', B)), false, 'B is only read');
  // A restart: new stores, a new controller.
  const again = rig(ud);
  const b = await again.ctl.restore({ id: B });
  // B has no files, so it reads the defaults: not selected, haiku, high and the basic list.
  assert.deepEqual([b.selected, b.model, b.effort, b.modelsSource], [false, 'haiku', 'high', 'basic']);
  // The state is read right after the call, without awaiting: a saved yes starts a check by
  // itself, and the choice and list from disk already show while it runs. The empty levels come
  // from supportsEffort false.
  void again.ctl.restore({ id: A });
  const a = again.ctl.state();
  assert.deepEqual([a.selected, a.status, a.model, a.effort, a.modelsSource, a.modelName, a.effortLevels], [true, 'checking', 'sonnet', 'high', 'saved', 'Sonnet 5', []]);
  assert.equal(webAutoStore(ud, Date.now).read(A), false);
  assert.equal(webAutoStore(ud, Date.now).read(B), true);
  assert.equal(existsSync(join(ud, 'accounts', B)), false);
});

test('the ChatGPT kit without a list, and the shared route rules', async () => {
  const ud = tempDir('tovra-route-');
  const { ctl } = rig(ud, { provider: 'chatgpt', kit: GPT_KIT, models: modelChoiceStore(ud, Date.now, 'chatgpt', GPT_KIT.defaultChoice), lists: modelListStore(ud, Date.now, 'chatgpt') });
  const s = await ctl.restore({ id: A });
  assert.deepEqual([s.model, s.modelName, s.models, s.effortLevels, s.effortShown, s.modelIsDefault], ['default', null, [], [], null, false]);
  const st = (selected: boolean, enabled: boolean, status = 'ready', more: Record<string, unknown> = {}) => ({ selected, enabled, ready: status === 'ready', status, account: 'a***@x.kr', ...more });
  // The arguments are Claude, then ChatGPT. A selected ChatGPT answers even when it is not enabled
  // and Claude is.
  assert.deepEqual(answerRoute(st(true, true), st(true, false)).answering, 'chatgpt');
  assert.deepEqual(answerRoute(st(false, false)), { claude: { connected: true, selected: false, enabled: false, account: 'a***@x.kr' }, chatgpt: { connected: false, selected: false, enabled: false }, answering: 'company', ready: false, account: null });
  assert.equal(answerRoute(st(true, true)).account, 'a***@x.kr');
  assert.equal(shouldAutoEnable(st(false, false), null, 'claude'), true);
  assert.equal(shouldAutoEnable(st(false, false), st(true, false), 'claude'), false);
  // What happens to a waiting first enable: ready turns it on, a network failure keeps it waiting,
  // and no state, no installation or a running disconnect drops it.
  const pend: Array<[ReturnType<typeof st> | null, string]> = [[null, 'drop'], [st(false, false), 'enable'], [st(false, false, 'not_installed'), 'drop'], [st(false, false, 'network'), 'wait'], [st(false, false, 'ready', { disconnecting: true }), 'drop']];
  for (const [c, want] of pend) assert.equal(pendingFirstEnable(c, null, 'claude'), want, JSON.stringify(c));
  assert.equal(SUB_SETTLED.length, 17);
  // An unknown word such as brand_new counts as temporary; an empty one, a non-string and checking
  // do not.
  for (const [w, want] of [['', false], [3, false], ['checking', false], ['check_failed', true], ['network', true], ['brand_new', true]] as const) assert.equal(subStatusTemp(w), want, String(w));
  const conn = (id: string, status: string, valid = true, provider = 'claude') => ({ id, provider, status, consent: { valid } });
  // One connected entry is picked by id, two are ambiguous and block. needs_reauth and
  // limit_reached decide even with consent no longer valid, and an entry of another provider is
  // passed over.
  const lists: Array<[unknown, unknown]> = [
    [[conn('a', 'connected')], { status: 'ready', id: 'a' }],
    [[conn('a', 'connected'), conn('b', 'connected')], { status: 'blocked' }],
    [[], { status: 'login' }],
    [[conn('a', 'needs_reauth', false)], { status: 'expired' }],
    [[conn('a', 'limit_reached', false)], { status: 'limit' }],
    [[conn('a', 'connected', true, 'chatgpt')], { status: 'login' }],
  ];
  for (const [list, want] of lists) assert.deepEqual(selectSubscriptionConnection(list, 'claude'), want, JSON.stringify(list));
});

// The run starts of both subscriptions over the fake service, with runners that record what they were made with.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { startLocalClaudeSubscription, startLocalSubscription, runTokenGetter, type RunnerMade, type SubRunApp, type SubRunInput } from '../../app/local-sub/start.ts';
import type { GateBase } from '../../app/local-sub/gate.ts';
import type { LocalRunner } from '../../app/local-sub/run.ts';
import { startFakeService, type FakeService } from '../support/fake-service.ts';
import { siteNotesRecorder } from '../cli-runners/site-notes.ts';

let fake: FakeService;
// One fake service serves the whole file, so its list of steps grows from test to test. Tests
// compare against a count taken beforehand or look at the last step.
before(async () => {
  fake = await startFakeService();
});
after(() => fake.close());

const PROOF = '12'.repeat(32);
const owner = { id: randomUUID() };
/**
 * The user must equal the id of the signed-in account, or the start is refused. The identity is
 * what a runner later receives as its pin.
 */
const chosen = { id: randomUUID(), user: owner.id, identity: { path: '/opt/claude', version: '2.0.0' } };
type Made = { opts: RunnerMade; turns?: unknown };

/**
 * Makes a runner factory with scripted behaviour. Nothing is recorded when the factory is called:
 * the generator body runs only once someone reads from it, so made counts the runners that were
 * really started.
 */
function maker(behave: (opts: RunnerMade, n: number) => { pieces?: string[]; fail?: unknown }, made: Made[]) {
  return (opts: RunnerMade): LocalRunner =>
    async function* (turns: unknown) {
      // push returns the new length, so n is the runner's index from zero: 0 for the first one
      // started, 1 for the one made after it.
      const n = made.push({ opts, turns }) - 1;
      const b = behave(opts, n);
      // Thrown before any piece is yielded, so a failing runner has given no part of an answer.
      if (b.fail) throw b.fail;
      for (const p of b.pieces ?? []) yield p;
    } as LocalRunner;
}

/**
 * Counts how often readiness is asked and the browser is started. The comma expressions raise the
 * counter and then give the value; the link that start returns has nothing to release.
 */
const tovraWork = (seen: { ready: number; started: number }) => ({
  way: 'tovra',
  needsPairing: false,
  ready: async () => (seen.ready++, true),
  start: async () => (seen.started++, { close() {} }),
});

/**
 * The origin is read at the call, so this works only after the before hook has run. extra is
 * spread last and can replace any default, and sleep resolves at once, so waits in the run cost no
 * time.
 */
function input(events: Array<Record<string, unknown>>, extra: Partial<SubRunInput> = {}): SubRunInput {
  return { lane: 'sub', baseUrl: fake.origin, appVersion: '1.0.0', newRunId: () => `app-${randomUUID()}`, text: '질문', getToken: async () => 'tok', send: (e) => events.push(e), now: Date.now, sleep: async () => {}, statusIntervalMs: 10, ...extra };
}
/**
 * Signed in as owner with a fixed device proof unless extra says otherwise; getAccount returning
 * null stands for signed out.
 */
const appOf = (extra: Partial<SubRunApp>): SubRunApp => ({ getAccount: () => owner, subDevice: { proofFor: async () => PROOF }, ...extra });

describe('run starts', () => {
  test('refused at once for another account or provider; nothing sent', async () => {
    // Taken before the three refusals and compared after them, since earlier tests may already
    // have left steps here.
    const from = fake.localSub.steps.length;
    // assert.throws needs a synchronous throw: the refusal comes from the start call itself,
    // before there is a handle whose done could reject.
    assert.throws(() => startLocalSubscription('gemini', input([]), chosen, appOf({})), /subscription_unavailable/);
    assert.throws(() => startLocalClaudeSubscription(input([]), { ...chosen, user: randomUUID() }, appOf({})), /subscription_unavailable/);
    assert.throws(() => startLocalClaudeSubscription(input([]), chosen, appOf({ getAccount: () => null })), /subscription_unavailable/);
    assert.equal(fake.localSub.steps.length, from);
  });

  test('a mock connection answers the three pieces on the mock path', async () => {
    const ev: Array<Record<string, unknown>> = [];
    await startLocalClaudeSubscription(input(ev), chosen, appOf({ mock: true })).done;
    // The last event holds the whole answer joined together, not just its last piece.
    assert.equal(ev.at(-1)!.answer, '모의 연결로 만든 답이에요.');
    assert.deepEqual(ev[0]!.subscription, { provider: 'claude', mock: true });
    assert.equal(fake.localSub.steps.at(-1)!.path, '/api/ai/local-run');
  });

  test('browser tools that cannot attach: made again without them, the cannot-see note in place of the can-see one', async () => {
    const made: Made[] = [];
    const seen = { ready: 0, started: 0 };
    const ev: Array<Record<string, unknown>> = [];
    const images = { images: [{ data: 'aGk=', mime: 'image/png', bytes: 2 }], dropped: 0 };
    const notes = siteNotesRecorder();
    // The first runner fails with browser_unattached and the second answers, so the run must
    // recover by itself and still end in 'final'. A failure with another code, such as the timeout
    // further down, ends the run instead.
    const h = startLocalClaudeSubscription(
      input(ev, { attachImages: images, claudeModel: { model: 'sonnet', effort: 'high' } }),
      chosen,
      appOf({ browserWork: { pick: () => tovraWork(seen) }, siteNotes: async () => notes, makeRunner: maker((_o, n) => (n === 0 ? { fail: Object.assign(new Error('x'), { code: 'browser_unattached' }) } : { pieces: ['답'] }), made) }),
    );
    await h.done;
    assert.equal(made.length, 2);
    // The link itself, which the tool server calls at every step: a promise of one has no `observe`.
    assert.equal(made[0]!.opts.browser?.siteNotes, notes);
    assert.equal(made[1]!.opts.browser, undefined);
    assert.equal(made[0]!.opts.model, 'sonnet');
    // The runner is pinned to the path and version of the chosen connection.
    assert.deepEqual(made[0]!.opts.pin, chosen.identity);
    // The turns differ between the two tries: the note about attached browsing must not reach a
    // runner that has no browser, or the model would be told of tools it lacks.
    assert.match(JSON.stringify(made[0]!.turns), /browse_attached/);
    assert.match(JSON.stringify(made[1]!.turns), /볼 수 없어요/);
    // The second try does not ask readiness again.
    assert.equal(seen.ready, 1);
    assert.equal(ev.at(-1)!.t, 'final');
  });

  test('no answer id from the service: no browser tools', async () => {
    const made: Made[] = [];
    const seen = { ready: 0, started: 0 };
    // Replaces one prepare answer with one that carries no answer id; the function form receives
    // the step, so the user's text can be echoed back as a turn.
    fake.localSub.next('prepare', (s) => ({ body: { ok: true, runProof: 'c'.repeat(64), conversationId: randomUUID(), continuous: true, provider: 'claude', turns: [{ role: 'user', content: String(s.body.text) }] } }));
    await startLocalClaudeSubscription(input([]), chosen, appOf({ browserWork: { pick: () => tovraWork(seen) }, makeRunner: maker(() => ({ pieces: ['답'] }), made) })).done;
    assert.equal(made.length, 1);
    assert.equal(made[0]!.opts.browser, undefined);
    // Browser work is dropped before readiness is even asked, not after.
    assert.equal(seen.ready, 0);
  });

  test('web auto-run off: the browser waits for the person; a no runs on with the browser declined', async () => {
    const made: Made[] = [];
    const seen = { ready: 0, started: 0 };
    let asked = 0;
    const ev: Array<Record<string, unknown>> = [];
    let opened: unknown;
    const h = startLocalClaudeSubscription(
      input(ev),
      chosen,
      appOf({
        webAuto: { on: () => false, confirm: async () => (asked++, false) },
        browserWork: { pick: () => tovraWork(seen) },
        // Written out here instead of using maker, because this runner has to start the browser
        // work in the middle of its run, as a tool call would.
        makeRunner: (opts) =>
          async function* () {
            made.push({ opts });
            const work = opts.browser!.work as GateBase;
            // A no from the person does not reject start. It resolves to a link whose open()
            // answers 'unread', so the runner goes on and can still answer.
            opened = await work.start({ signal: new AbortController().signal });
            yield '브라우저 없이 찾은 답';
          } as LocalRunner,
      }),
    );
    await h.done;
    assert.equal(seen.ready, 0, 'readiness is not asked before the yes');
    assert.equal(asked, 1);
    assert.equal(seen.started, 0);
    assert.equal((await (opened as { open(): Promise<{ status: string }> }).open()).status, 'unread');
    assert.equal(ev.at(-1)!.answer, '브라우저 없이 찾은 답');
  });

  test('a runner failure in the app tabs carries the place; ChatGPT without the pick sends no model', async () => {
    const ev: Array<Record<string, unknown>> = [];
    const seen = { ready: 0, started: 0 };
    await startLocalClaudeSubscription(input(ev), chosen, appOf({ browserWork: { pick: () => tovraWork(seen) }, makeRunner: maker(() => ({ fail: Object.assign(new Error('t'), { code: 'timeout' }) }), []) })).done;
    // A strict deep comparison, so an extra key in the failure would fail too. The place 'tovra'
    // matches the way of the browser work that was picked.
    assert.deepEqual(ev.at(-1)!.subscriptionFailure, { kind: 'runner_timeout', creditsUnused: true, place: 'tovra', provider: 'claude' });
    const made: Made[] = [];
    await startLocalSubscription('chatgpt', input([], { claudeModel: { model: 'gpt-6', effort: 'high' } }), chosen, appOf({ makeCodexRunner: maker(() => ({ pieces: ['답'] }), made) })).done;
    // Tests for the key itself: a model that is present but undefined would fail.
    assert.equal('model' in made[0]!.opts, false);
    assert.equal('effort' in made[0]!.opts, false);
    const effortOnly: Made[] = [];
    await startLocalSubscription('chatgpt', input([]), chosen, appOf({ gptPick: { send: () => ({ effort: 'high' }) }, makeCodexRunner: maker(() => ({ pieces: ['답'] }), effortOnly) })).done;
    // An effort without a model is dropped as well; the two travel together or not at all.
    assert.equal('effort' in effortOnly[0]!.opts, false);
  });

  test('a token that is not there while the account stays is a passing failure', async () => {
    // The second function says whether the account is still there. If it is, a missing token
    // rejects with token_unavailable; if it is gone, the getter returns null and does not throw.
    await assert.rejects(runTokenGetter(async () => null, () => true)(), /token_unavailable/);
    assert.equal(await runTokenGetter(async () => null, () => false)(), null);
  });
});

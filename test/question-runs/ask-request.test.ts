import { homedir } from 'node:os';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeRequests, type BridgeLike } from '../../app/window-api/requests.ts';
import { makeWindows } from '../../app/windows.ts';
import { makeMainState } from '../../app/main/state.ts';
import { makeQuestionRoad } from '../../app/main/question/question-road.ts';
import type { Sender } from '../../app/runtime/bridge.ts';
import { tempDir } from '../support/test-dir.ts';
import { makeAttachments } from '../../app/main/question/attachments.ts';

/**
 * Polls up to 200 times with 10 ms between, about two seconds, and then fails through the
 * assertion instead of hanging.
 */
const waitUntil = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(ok());
};

/** The question road over one window (contents 7) with a stand-in run; `done` settles each run. */
function road(opts: { done?: Promise<unknown>; after?: (fn: () => void, ms: number) => void; collected?: () => void } = {}) {
  const handlers = new Map<string, (arg: unknown, s: Sender) => unknown>();
  const bridge: BridgeLike = { handle: (n, fn) => (handlers.set(n, fn), () => handlers.delete(n)) };
  const pushed: Array<{ win: number; e: unknown }> = [];
  const windows = makeWindows<{ contents: number; isDestroyed(): boolean; push(n: string, v: unknown): void; collectGarbage(): Promise<void> }>();
  // The event name is dropped and the payload kept. The id 7 must match the `windowId` that `ask`
  // gives as sender.
  windows.add({ contents: 7, isDestroyed: () => false, push: (_n, e) => void pushed.push({ win: 7, e }), collectGarbage: async () => opts.collected?.() });
  const state = makeMainState({ env: {}, packaged: false, now: Date.now, hasPrimaryWindow: () => true, lang: () => 'ko-KR' });
  state.account = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim@example.com' };
  const host = makeRequests({ bridge, windows, account: () => state.account });
  const runs: Array<Record<string, unknown>> = [];
  // Many collaborators answer null, and opening the profile store rejects, so a question has to
  // start without them. Unless a test passes its own `after`, delayed tasks are discarded and
  // never run.
  makeQuestionRoad(
    { state, windows, lang: 'ko-KR', log: () => {}, userData: tempDir('tovra-ask-request-'), here: tempDir('tovra-ask-app-'), env: {}, home: homedir(), clock: { now: Date.now, after: opts.after ?? (() => {}) }, d: { platform: process.platform }, pkg: { version: '1.0.0' } },
    {
      account: { serverUrl: 'http://127.0.0.1:9', getToken: async () => 'token', openStore: () => Promise.reject(new Error('no profile store here')) },
      tabs: { model: () => null, browserPath: () => 'tovra', librarySearchFor: () => ({ searchLibrary: () => null, resolveLibrary: () => null }), measure: null },
      requests: { host, searchTemplate: () => null, searchBlock: { note: () => {}, active: () => false }, decodeImage: async () => null },
      attachments: makeAttachments({ userData: tempDir('tovra-ask-attach-'), state, now: Date.now }),
      inbox: { started: () => false },
      runs: {
        // Records the options and returns at once. By default `done` never settles, which keeps
        // the run open for as long as the test looks at it.
        startRun: (o) => (runs.push(o), { runId: 'app-1', done: opts.done ?? new Promise(() => {}), conversationId: null, stop: async () => ({ requested: false }), close() {} }),
        chrome: () => null,
        companyBrowser: null,
        services: null,
        subRuns: null,
        subImages: null,
        openExternal: () => {},
      },
      watch: { devDoor: () => null, jobEnded: () => {}, appTaskStart: () => null, appTaskEvent: () => {}, trace: null },
    },
  );
  const ask = (arg: unknown, origin = 'https://app.tovra.internal') => handlers.get('tovra.ask')!(arg, { windowId: 7, topFrame: true, origin, frameId: 'f' });
  return { ask, state, pushed, runs, windows };
}

test('the ask request: a sender outside the app’s origin is refused, and the options are checked again in the main process', async () => {
  const { ask, state, pushed, runs } = road();
  assert.deepEqual(await ask(['우유 가격', [], [], [], {}], 'https://evil.example'), { ok: false, why: 'denied' });
  // A request that is not a list of arguments is converted like the page's: an empty question.
  assert.equal(((await ask('not a list')) as { ok: boolean }).ok, false);
  // Checked after both refused requests: neither may have reached startRun.
  assert.equal(runs.length, 0);
  // Four unusable options in one request. They are dropped one by one and the question still
  // starts: `bad id` is replaced by a generated job id, and the others end up null or undefined
  // below.
  const r = (await ask(['우유 가격', [], [], [], { conversationId: 'not-a-uuid', jobId: 'bad id', origin: 'dev', taskId: 'Flight' }])) as { ok: boolean; jobId: string };
  assert.equal(r.ok, true);
  assert.match(r.jobId, /^job-[0-9a-f-]{36}$/);
  assert.equal(runs[0]!.conversationId, undefined);
  const job = state.jobs.get(r.jobId)!;
  assert.deepEqual([job.askConv, job.dev, runs[0]!.taskId], [null, undefined, undefined]);
  assert.equal(pushed.length, 0, 'a door question’s first event never comes from a window');
  // A fresh account has the screen-reading consent: the run carries it and the work tool.
  assert.deepEqual(runs[0]!.companyBrowse, { user: state.account!.id, way: 'tovra' });
  assert.equal(typeof (runs[0]!.work as { call?: unknown } | undefined)?.call, 'function');
});

test('a question\'s end has its window\'s page collect its garbage, after the end went out and once for ends close together; a window gone by then is left alone', async () => {
  // Delayed tasks are collected here and fired by hand, so the test can look at the state between
  // an end and its collection.
  const timers: Array<{ ms: number; fn: () => void }> = [];
  let collected = 0;
  // A placeholder until the Promise below is built. Its executor runs at once, so the real
  // resolver is in place before anything calls this.
  let finish = () => {};
  // All runs share this one promise. After finish() has been called, later runs end without a
  // further call, which the second and third part rely on.
  const { ask, pushed, windows } = road({ done: new Promise<void>((r) => (finish = r)), after: (fn, ms) => void timers.push({ ms, fn }), collected: () => void collected++ });
  const run = async () => {
    const r = (await ask(['우유 가격', [], [], [], {}])) as { ok: boolean; jobId: string };
    assert.equal(r.ok, true);
    return r.jobId;
  };
  const ended = (id: string) => pushed.some(({ e }) => (e as { t?: string; jobId?: string }).t === 'end' && (e as { jobId?: string }).jobId === id);
  const id = await run();
  assert.equal(timers.length, 0, 'nothing asked while the question runs');
  finish();
  await waitUntil(() => ended(id));
  assert.deepEqual([timers.length, collected], [1, 0], 'the end is drawn first');
  timers.shift()!.fn();
  assert.equal(collected, 1);
  // two ends close together: one collection, at the later one's time
  const [a, b] = [await run(), await run()];
  await waitUntil(() => ended(a) && ended(b));
  // Taking the tasks out with splice empties the list for the next part. However many were queued,
  // the total may rise only from 1 to 2.
  for (const t of timers.splice(0)) t.fn();
  assert.equal(collected, 2);
  // the window closes before the collection is due
  const c = await run();
  await waitUntil(() => ended(c));
  // The task is already waiting when the window goes, so it has to look the window up again when
  // it fires. The count stays at 2.
  windows.remove(windows.ids()[0]!);
  for (const t of timers.splice(0)) t.fn();
  assert.equal(collected, 2);
});

/*
 * Checks what a company run is offered when it starts: browser work, connected services, and under
 * which account. `rig` joins the real `makeCompanyStart` to the real `makeBrowserWorkSeam`, while
 * tabs, the work tool and the run itself are fakes that record their input. A question goes
 * through `startCompany`, its options land in `started`, and the tests then call the offered tools
 * by hand. Both real parts read the account from the same variable, so a test can change it after
 * a pick was made.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeCompanyStart, type RunHandle } from '../../app/question-runs/company-start.ts';
import { makeBrowserWorkSeam, type OpenWork, type PickJob, type Way } from '../../app/question-runs/work-seam.ts';
import { runInput } from '../support/run-input.ts';
import type { ConsentAnswer } from '../../app/question-runs/browse-consent.ts';
import { newTaint } from '../../app/browser-work/session/state.ts';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
type Session = { close(): void; jobId: string };

function rig(o: { consent: ConsentAnswer; way?: Way; job?: PickJob | null; services?: Parameters<typeof makeCompanyStart>[0]['services'] }) {
  let account: string | null = A;
  let profile = 0;
  const opened: OpenWork[] = [];
  const noted: string[] = [];
  // These are the account's shared tabs. `opened` records each use, and the signal is blanked in
  // the recorded copy only.
  const shared = { ready: async () => true, openWork: async (a: OpenWork) => (opened.push({ ...a, signal: undefined as never }), { close() {}, jobId: a.jobId }) };
  const seam = makeBrowserWorkSeam<Session, PickJob>({
    accountId: () => account,
    activeProfile: () => profile,
    scopeJob: () => o.job ?? null,
    browserPath: () => o.way ?? 'tovra',
    // A job that brings its own tabs works there; any other falls back to the shared ones.
    tabsOf: (job) => (job?.tabs ? (job.tabs as typeof shared) : shared),
    chrome: () => null,
    noteWork: (id) => void noted.push(id),
    library: () => ({ searchLibrary: () => ({ entries: [] }), resolveLibrary: () => null }),
    searchTemplate: () => null,
    searchBack: () => false,
    noteSearchBlocked: () => {},
    log: () => {},
  });
  const started: Array<Record<string, unknown>> = [];
  const sent: Array<Record<string, unknown>> = [];
  const startCompany = makeCompanyStart<Session, PickJob>({
    accountId: () => account,
    consent: () => o.consent,
    browserPath: () => o.way ?? 'tovra',
    scopeJob: () => o.job ?? null,
    pick: (u, j) => seam.pick(u, j),
    workTool: (w) => ({
      readsAt: [],
      close() {},
      // Each call picks and starts a new session, so two calls show what differs between the first
      // and second tab.
      async call(name) {
        const s = await w.pick(w.user).start({ jobId: 'work-1', words: w.words, signal: new AbortController().signal, sharedTaint: newTaint() });
        return { status: 'ok', url: 'http://127.0.0.1/page', name, session: s.jobId };
      },
    }),
    stepOf: (tool, v) => ({ t: 'step', name: tool, host: new URL((v as { url: string }).url).host }),
    // Keeps the options for inspection and returns a run that is already over.
    startRun: (opts) => (started.push(opts), { runId: 'r', done: Promise.resolve(), stop: async () => ({ requested: false }), close() {} }) as RunHandle,
    services: o.services ?? null,
  });
  // The setters change the variables that the functions above read at each call, so picks made
  // earlier see the new values too.
  return { seam, startCompany, started, sent, opened, noted, setAccount: (a: string | null) => (account = a), setProfile: (p: number) => (profile = p), send: (e: Record<string, unknown>) => void sent.push(e) };
}

test('only a consent given by this very account lets the service ask for browser work', async () => {
  const given = { ok: true as const, account: A, on: true };
  for (const [name, consent, pinned] of [
    ['given', given, true],
    ['refused', { ok: true as const, account: A, on: false }, false],
    ['given by another account', { ok: true as const, account: B, on: true }, false],
    ['damaged file', { ok: false as const, on: false as const, error: 'storage_error' as const }, false],
  ] as const) {
    const r = rig({ consent: consent as ConsentAnswer });
    r.startCompany(runInput('우유 가격'), r.send);
    const opts = r.started[0]!;
    // The consent pin and the work tool must appear together or not at all. Consent that is
    // refused, belongs to B or cannot be read gives neither.
    assert.equal(!!opts.companyBrowse, pinned, name);
    assert.equal(!!opts.work, pinned, name);
    if (pinned) assert.deepEqual(opts.companyBrowse, { user: A, way: 'tovra' });
    assert.equal(opts.text, '우유 가격');
    // Absent, not `false`, for an ordinary question.
    assert.equal(opts.temporary, undefined);
  }
  // An incognito question is temporary and works in its window's own tab set; its resume token goes to the first tab only.
  const own = { ready: async () => true, openWork: async (a: OpenWork) => (ownOpened.push(a.resume ?? null), { close() {}, jobId: a.jobId }) };
  // Declared after `own` uses it, which works because `openWork` runs only later, when a tab is
  // opened.
  const ownOpened: Array<string | null> = [];
  const r = rig({ consent: given, job: { incognito: true, tabs: own } });
  r.startCompany(runInput('q', { resumeHandoff: 'tok-9' }), r.send);
  const opts = r.started[0]!;
  assert.equal(opts.temporary, true);
  const work = opts.work as { call(n: string, a: unknown): Promise<unknown> };
  await work.call('browse_open', {});
  await work.call('browse_open', {});
  // The token is used up by the first opening, so the second has none and cannot resume the same
  // handoff again.
  assert.deepEqual(ownOpened, ['tok-9', null]);
  assert.equal(r.opened.length, 0, 'never the account’s shared tabs');
  assert.deepEqual(r.noted, ['work-1', 'work-1']);
  // The steps reach `send` because `startCompany` wraps the tool's calls; the host comes from the
  // address that the fake call returned.
  assert.deepEqual(r.sent, [{ t: 'step', name: 'browse_open', host: '127.0.0.1' }, { t: 'step', name: 'browse_open', host: '127.0.0.1' }]);
});

test('the pick is pinned to its account and profile; an incognito question never gets the dedicated Chrome', async () => {
  const r = rig({ consent: { ok: true, account: A, on: true } });
  const w = r.seam.pick(A);
  assert.equal(await w.ready(), true);
  // The pick was made under profile 0. It does not follow the switch but stops being ready, and
  // its methods reject.
  r.setProfile(1);
  assert.equal(await w.ready(), false);
  await assert.rejects(w.searchLibrary({ kind: 'history' }), /bridge_owner/);
  // Puts the profile back, so that the next rejection can come only from the changed account.
  r.setProfile(0);
  r.setAccount(B);
  await assert.rejects(w.start({ jobId: 'w', words: [], signal: new AbortController().signal, sharedTaint: newTaint() }), /bridge_owner/);
  // The way is 'chrome' and the job incognito, which yields 'none'. Such a pick still answers:
  // `ready` is false and a library search returns an empty blocked result, while starting work
  // rejects.
  const none = rig({ consent: { ok: true, account: A, on: true }, way: 'chrome', job: { incognito: true } }).seam.pick(A);
  assert.equal(none.way, 'none');
  assert.equal(await none.ready(), false);
  assert.deepEqual(await none.searchLibrary({ kind: 'history' }), { status: 'blocked', items: [], total: 0, nextOffset: null });
  await assert.rejects(none.start({ jobId: 'w', words: [], signal: new AbortController().signal, sharedTaint: newTaint() }), /incog_no_bridge/);
});

test('connected services go with a question only with its consent pin, outside incognito windows, while one is switched on', async () => {
  const given = { ok: true as const, account: A, on: true };
  const hub = { planForRun: async () => ({ conns: [], tools: [] }), call: async () => ({ text: '', isError: false, status: 'ok' as const, used: true, how: null }) };
  const opened: Array<{ userText: string; current: boolean }> = [];
  // Read on every `hub()` call, so switching it affects the next question without building new
  // services.
  let on = true;
  const services = {
    hub: () => (on ? hub : null),
    open: async (x: { hub: unknown; isCurrent: () => boolean; userText: string; signal: AbortSignal }) => {
      opened.push({ userText: x.userText, current: x.isCurrent() });
      // Reports 'ok' only for a real `AbortSignal`, which lets the last check see what kind of
      // stop arrives.
      return { tools: [], names: new Set(['c1_list']), plan: { conns: [], tools: [] }, call: async (_n: string, _a: unknown, s?: AbortSignal) => ({ status: s instanceof AbortSignal ? 'ok' : 'no_signal', text: 't', isError: false }), close() {} };
    },
    onUse: () => null,
  };
  const cases: Array<[string, Parameters<typeof rig>[0], boolean]> = [
    ['consent given', { consent: given, services }, true],
    ['no consent', { consent: { ok: true, account: A, on: false }, services }, false],
    ['incognito', { consent: given, services, job: { incognito: true } }, false],
  ];
  for (const [name, o, offered] of cases) {
    const r = rig(o);
    r.startCompany(runInput('메일 확인해줘'), r.send);
    assert.equal(!!r.started[0]!.services, offered, name);
  }
  on = false;
  const off = rig({ consent: given, services });
  off.startCompany(runInput('q'), off.send);
  // Consent is given here, so a missing hub alone is enough to withhold the services.
  assert.equal(off.started[0]!.services, undefined, 'no connection switched on');
  on = true;
  const r = rig({ consent: given, services });
  r.startCompany(runInput('메일 확인해줘'), r.send);
  const svc = r.started[0]!.services as { open(o: unknown): Promise<{ call(n: string, a: unknown, s: unknown): Promise<{ status: string }> } | null> };
  // A plain object with the listener methods but not an `AbortSignal`. The 'ok' below therefore
  // proves that it was converted on the way to the hub.
  const stop = { aborted: false, addEventListener() {}, removeEventListener() {} };
  const door = (await svc.open({ signal: stop, userText: '메일 확인해줘', onUse() {} }))!;
  // `current` was evaluated while opening, with the account still the one that gave consent.
  assert.deepEqual(opened.at(-1), { userText: '메일 확인해줘', current: true });
  assert.equal((await door.call('c1_list', {}, stop)).status, 'ok', "the run's own stop reaches the hub as an abort signal");
});

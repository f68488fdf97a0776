/*
 * Drives the question intake and its job events end to end with a fake answering run, manual
 * timers and recorded deliveries. A question passes the refusal checks, is registered as a job and
 * started; the events its run sends are then stamped, delivered to a window and followed by one
 * end. The intake and the event frame share a single jobs map, which is what makes busy checks, id
 * reuse and cleanup observable. Later tests add the tag for how an answer was paid for, and the
 * trace files kept for staff questions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeIntake, ASK_TEXTS, type AnswerController, type IntakeJob } from '../../app/question-runs/intake.ts';
import { loose, type SeenEvent } from '../support/job-events.ts';
import type { RunInput } from '../../app/common-run/run-input.ts';
import { usageRouteOf } from '../../app/question-runs/usage-route.ts';
import { makeJobEvents } from '../../app/question-runs/job-events.ts';
import { manualTimers } from '../support/manual-timers.ts';
import { makeBareLog } from '../../app/writers/log.ts';
import { capAttachDocs, attachDocsBlock } from '../../app/local-sub/index.ts';
import { makeStaffTrace, TRACE_FOLDER, type StaffTrace } from '../../app/main/diagnostics/staff-trace.ts';

const OWNER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim@example.com' };
const CONV = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

/** A run whose events the test sends and whose end the test settles. */
function fakeRun() {
  // A promise executor runs at once, so settle is assigned before the object below is built.
  let settle!: () => void;
  const done = new Promise<void>((r) => (settle = r));
  // close counts its calls on the object itself, so a test can tell a run that was closed from one
  // that merely settled.
  return { runId: 'app-1', done, settle, closed: 0, close() { this.closed++; }, stop: async () => ({ requested: true }) };
}

/**
 * Wires a real intake to a real event frame, with fakes only around them. The options switch
 * single conditions, and the returned arrays and map record what happened.
 */
function rig(o: { lang?: string; signedIn?: boolean; startThrows?: boolean; windows?: number[]; usage?: boolean; email?: string; trace?: StaffTrace } = {}) {
  const jobs = new Map<string, IntakeJob>();
  const timers = manualTimers(1000);
  const delivered: Array<{ win: number | null; e: SeenEvent }> = [];
  const logs: string[] = [];
  const marked: string[] = [];
  const runs: Array<{ input: RunInput; send: (e: SeenEvent) => void; run: ReturnType<typeof fakeRun> }> = [];
  const ev = makeJobEvents<IntakeJob>({
    jobs,
    deliver: (win, e) => void delivered.push({ win, e }),
    markHandoffSent: (_j, token) => void marked.push(token),
    // Clearing the guard keeps a finished job from being closed later. The identity check prevents
    // a late finish from deleting a newer job registered under the same id.
    finishJob: (j) => {
      timers.clear(j.endGuard);
      if (jobs.get(j.id) === j) jobs.delete(j.id);
    },
    log: makeBareLog((l) => void logs.push(l)),
    timers,
    trace: o.trace?.events ?? null,
  });
  const ctl: AnswerController = {
    provider: 'claude',
    requestBlock: () => null,
    state: () => ({ selected: false, enabled: false }),
    refresh: async () => {},
    // Keeps the intake's own send function, so a test plays the run by calling it. A throw here
    // stands for a start that fails before any run exists.
    start(input, send) {
      if (o.startThrows) throw new Error('blocked');
      const run = fakeRun();
      runs.push({ input, send: loose(send), run });
      return run;
    },
  };
  // Generated ids count up from 1, which keeps them unique and repeatable within a rig.
  let n = 0;
  const intake = makeIntake<IntakeJob>({
    jobs,
    // A different email keeps the same account id, so tests can change whether the account is
    // staff and nothing else.
    account: () => (o.signedIn === false ? null : o.email ? { ...OWNER, email: o.email } : OWNER),
    usageOn: () => o.usage === true,
    lang: o.lang ?? 'ko-KR',
    flags: { SUB_IMAGE_ON: true, ATTACH_DOC_ON: true, ATTACH_IMAGE_ON: true, TASK_CARD_ON: true },
    answering: () => ctl,
    pushSubscription: () => {},
    windowExists: (id) => (o.windows ?? []).includes(id),
    docsOf: () => new Map(),
    capDocs: (e, max) => capAttachDocs(e, max),
    docsBlock: (a) => attachDocsBlock(a),
    // Only strings that are JPEG data URLs pass; anything else is dropped silently, and a value
    // that is not an array gives an empty list.
    cleanImages: (v) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x.startsWith('data:image/jpeg;base64,')) : []),
    pendingPage: () => null,
    pageTaken: () => {},
    tabPageLine: () => '',
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    now: () => timers.now,
    inScope: (_j, fn) => fn(),
    newJob: (f) => f,
    sendJob: (j, e) => ev.sendJob(j, e),
    endStepOf: (j) => ev.endStepOf(j, { now: () => timers.now, memoryMb: () => 120, othersRunning: () => jobs.size - 1 }),
    runBase: () => ({ baseUrl: 'http://127.0.0.1:9', getToken: async () => 't', appVersion: '1.0.0', newRunId: () => 'app-x' }),
    log: makeBareLog((l) => void logs.push(l)),
    trace: o.trace ?? null,
  });
  const ask = (q: unknown, opts: Record<string, unknown> = {}, scope: { id: number | null; kind: 'main' | 'site' | 'incog' } | null = null, images: unknown = []) =>
    intake.askNow({ question: q, images, docIds: [], history: [], options: opts, scope });
  return { jobs, timers, delivered, logs, marked, runs, ask };
}

test('refusals come in their order and words; nothing is registered for a refused question', async () => {
  const r = rig();
  // This job is never settled, so it holds its conversation and the cases below can meet the busy
  // answer.
  assert.deepEqual(await r.ask('가격 알려 줘', { conversationId: CONV, jobId: 'ui-first-0001' }), { ok: true, jobId: 'ui-first-0001' });
  // Each row gives a name, a rig, the question, its options and the exact answer. The second row
  // breaks two rules at once and pins which is reported: busy is decided before the question is
  // looked at. Rows with a rig of their own need a condition the shared one does not have.
  const cases: Array<[string, ReturnType<typeof rig>, unknown, Record<string, unknown>, unknown]> = [
    ['busy before the run names the conversation', r, '또 물어요', { conversationId: CONV }, { ok: false, message: ASK_TEXTS.busy.ko }],
    ['busy wins over an empty question', r, '   ', { conversationId: CONV }, { ok: false, message: ASK_TEXTS.busy.ko }],
    ['only spaces', r, '  \n ', {}, { ok: false, message: ASK_TEXTS.empty.ko }],
    ['not a text', r, 7, {}, { ok: false, message: ASK_TEXTS.empty.ko }],
    ['signed out', rig({ signedIn: false }), '질문', {}, { ok: false, subscriptionStatus: 'account_login' }],
    ['English system', rig({ lang: 'en-US' }), '', {}, { ok: false, message: 'Type what you need help with' }],
    ['a photo on the company lane', r, '이 사진', {}, { ok: false, message: ASK_TEXTS.attachRefuse.ko }],
    ['a start that throws', rig({ startThrows: true }), '질문', {}, { ok: false, message: ASK_TEXTS.startFailed.ko }],
  ];
  for (const [name, rr, q, opts, want] of cases) {
    const before = rr.jobs.size;
    // The photo is attached by matching the start of the row's name, so renaming that row would
    // send it without an image.
    assert.deepEqual(await rr.ask(q, opts, null, name.startsWith('a photo') ? ['data:image/jpeg;base64,AAAA'] : []), want, name);
    assert.equal(rr.jobs.size, before, name);
  }
  // A second conversation runs beside the first; a question without a conversation is never busy.
  assert.equal(((await r.ask('다른 대화', { conversationId: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' })) as { ok: boolean }).ok, true);
  assert.equal(((await r.ask('새 대화')) as { ok: boolean }).ok, true);
  // Three jobs: the first conversation, the second one, and the question that names none.
  assert.equal(r.jobs.size, 3);
});

test('the job: its id, the question cut to 1,000 characters, the company mark on final, one end, and the conversation the run names', async () => {
  const r = rig();
  // The first job stays registered under this id, so the next question asking for the same id must
  // be given a new one.
  const taken = (await r.ask('ui-first-0001', { jobId: 'ui-first-0001' })) as { jobId: string };
  // The padding is trimmed before the cut, so 1,200 characters become exactly 1,000 with no
  // leading space among them.
  const dup = (await r.ask(`  ${'가'.repeat(1200)}  `, { jobId: 'ui-first-0001', taskId: 'price-compare', resumeHandoff: 'tok-1' })) as { jobId: string };
  assert.equal(taken.jobId, 'ui-first-0001');
  assert.match(dup.jobId, /^job-[0-9a-f-]{36}$/, 'a used id is replaced');
  const { input, send, run } = r.runs[1]!;
  assert.equal(input.text.length, 1000);
  assert.equal(input.taskId, 'price-compare');
  // The job was started without a conversation and learns it from this event. The forged job id
  // must not survive, since the deliveries below are matched by id.
  send({ t: 'start', conversationId: CONV, jobId: 'forged' });
  assert.deepEqual(r.marked, ['tok-1'], 'the resumed hand-over is marked on start');
  send({ t: 'start', conversationId: CONV });
  assert.deepEqual(r.marked, ['tok-1'], 'once');
  assert.equal(r.jobs.get(dup.jobId)!.conv, CONV);
  // The question is refused only because the start event tied the running job to this
  // conversation.
  assert.deepEqual(await r.ask('같은 대화', { conversationId: CONV }), { ok: false, message: ASK_TEXTS.busy.ko });
  send({ t: 'final', answer: '2,500원' });
  run.settle();
  await run.done;
  // The end is sent from callbacks chained on the run's promise; setImmediate lets those finish
  // before the deliveries are read.
  await new Promise((res) => setImmediate(res));
  const mine = r.delivered.filter((d) => d.e.jobId === dup.jobId).map((d) => d.e);
  // Both start events are passed on, although the hand-over was marked once. The end was not sent
  // by the test: it follows from the run settling.
  assert.deepEqual(mine.map((e) => e.t), ['start', 'start', 'final', 'end']);
  assert.equal(mine[2]!.companyRoute, true);
  assert.ok(mine.every((e) => e.jobId === dup.jobId), 'the job id is stamped over whatever the run put there');
  assert.equal(r.jobs.has(dup.jobId), false);
  assert.match(r.logs.join('\n'), /일 끝 \d+\.\d초 · 앱 메모리 120MB · 같이 도는 일 \d+개/);
  // The run settling after the guard has fired sends no second end.
  r.timers.advance(60_000);
  assert.equal(r.delivered.filter((d) => d.e.jobId === dup.jobId && d.e.t === 'end').length, 1);
});

test('a run with no end 25 s after its final is closed and gets one end; an incognito job reaches only its window', async () => {
  const r = rig({ windows: [7] });
  // Window 7 is listed as existing, which is the condition for the scope to make this job
  // incognito and tie it to that window.
  const job = (await r.ask('시크릿 질문', {}, { id: 7, kind: 'incog' })) as { jobId: string };
  const { send, run } = r.runs[0]!;
  assert.equal(r.jobs.get(job.jobId)!.incognito, true);
  // The final event starts the 25-second guard, and the late error after it does not restart the
  // count: at 24,999 ms nothing is closed, and one millisecond later the run is.
  send({ t: 'final', answer: 'a' });
  send({ t: 'error', code: 'late' });
  r.timers.advance(24_999);
  assert.equal(run.closed, 0);
  r.timers.advance(1);
  assert.equal(run.closed, 1);
  assert.match(r.logs.join('\n'), /일 끝 보호/);
  // The guard has already ended the job, so the run settling now must not add a second end.
  run.settle();
  await new Promise((res) => setImmediate(res));
  const ends = r.delivered.filter((d) => d.e.t === 'end');
  assert.equal(ends.length, 1);
  assert.ok(r.delivered.every((d) => d.win === 7), 'no event of it went to the primary window');
  assert.equal(r.jobs.size, 0);
  // An incognito scope whose window is gone does not make the question incognito.
  await r.ask('창 닫힘', {}, { id: 9, kind: 'incog' });
  assert.equal([...r.jobs.values()][0]!.incognito, undefined);
  // A main-window chat without history stays the primary window's job.
  await r.ask('기록 없는 대화', { incognito: true });
  // Both jobs still open here, the one from the closed window and the one without history, carry
  // neither an incognito mark nor a window id.
  assert.deepEqual([...r.jobs.values()].map((j) => [j.incognito, j.windowId]), [[undefined, undefined], [undefined, undefined]]);
});

test('a failing channel is logged by its name and the others still get the event; a non-record changes nothing', () => {
  const jobs = new Map<string, IntakeJob>();
  const logs: string[] = [];
  const seen: string[] = [];
  // The trail is the channel that fails: its push throws a TypeError, while the window and door
  // channels only record that they were reached.
  const job: IntakeJob = { id: 'ui-job-00001', dev: true, trail: { push: () => { throw new TypeError('x'); }, snapshot: () => null } };
  jobs.set(job.id, job);
  const ev = makeJobEvents<IntakeJob>({
    jobs,
    deliver: () => void seen.push('window'),
    devDoor: () => void seen.push('door'),
    markHandoffSent: () => {},
    finishJob: () => {},
    log: makeBareLog((l) => void logs.push(l)),
    timers: manualTimers(),
  });
  // @ts-expect-error an engine pack's run is not compiled with this frame: what it sends is checked again
  ev.sendJob(job, 'text');
  // @ts-expect-error nor is a missing event
  ev.sendJob(job, null);
  // The non-record events reach no channel at all. The single log line expected at the end
  // confirms it, since the throwing trail would have logged once for each of them.
  assert.deepEqual(seen, []);
  ev.sendJob(job, { t: 'step', name: 'read_page' });
  assert.deepEqual(seen, ['window', 'door']);
  // Only the error's class name is logged, not its message.
  assert.deepEqual(logs, ['[app] 소식 통로 오류(TypeError) — 다른 통로는 그대로 보냄']);
});

test('with the usage switch on, final answers name the way they were paid for; nothing else is tagged', async () => {
  // The tag depends on the switch first and on the account's email second. Letter case is ignored,
  // but the domain must match as a whole: an address whose domain merely ends in the same letters
  // counts as free.
  const cases: Array<[string, { usage?: boolean; email?: string }, unknown]> = [
    ['switch off', {}, undefined],
    ['an ordinary account', { usage: true }, 'free'],
    ['a staff account, any letter case', { usage: true, email: 'Lee@TOVRA.ai' }, 'company'],
    ['a look-alike domain', { usage: true, email: 'lee@nottovra.ai' }, 'free'],
  ];
  for (const [name, o, want] of cases) {
    const r = rig(o);
    const { jobId } = (await r.ask('가격')) as { jobId: string };
    const { send } = r.runs[0]!;
    send({ t: 'first', text: '가격은' });
    send({ t: 'final', answer: '2,500원', ms: 10 });
    const mine = r.delivered.filter((d) => d.e.jobId === jobId).map((d) => d.e);
    assert.equal(mine.find((e) => e.t === 'final')!.route, want, name);
    // Tests for the key itself, so an event carrying route with an undefined value would fail too.
    assert.equal('route' in mine.find((e) => e.t === 'first')!, false, name);
  }
  // A subscription decides before the email is looked at, a subdomain of the staff domain still
  // counts as company, and a bare domain without an @ does not.
  const rows: Array<[{ subscription: boolean; email?: string | null }, string]> = [
    [{ subscription: true, email: 'a@tovra.ai' }, 'subscription'],
    [{ subscription: false, email: 'a@lab.tovra.ai' }, 'company'],
    [{ subscription: false, email: 'tovra.ai' }, 'free'],
    [{ subscription: false, email: null }, 'free'],
  ];
  for (const [input, want] of rows) assert.equal(usageRouteOf(input), want, JSON.stringify(input));
});

test('a staff question is traced from its launch to its end; one beside it is counted busy, an incognito one and a failed start leave nothing', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'tovra-intake-trace-'));
  try {
    // The trace needs the live jobs, but the rig that owns them needs the trace first. This holder
    // breaks the circle: the callback reads slot 0 only when called, and the slot is filled once
    // the rig exists.
    const jobs: Map<string, IntakeJob>[] = [];
    const staff = { ...OWNER, email: 'park@tovra.ai' };
    const trace = makeStaffTrace({ on: true, userData, sha: null, appVersion: '1.0.0', serverUrl: 'http://127.0.0.1:9', account: () => staff, getToken: async () => null, jobs: () => jobs[0]!.values(), retryMs: 3_600_000, now: Date.now, steady: () => performance.now(), platform: process.platform });
    const r = rig({ email: staff.email, trace });
    jobs.push(r.jobs);
    const dir = join(userData, TRACE_FOLDER);
    // Counts only entries whose names start with eight digits and a dash, so _carry.json is left
    // out. The folder may not exist yet, which counts as no traces.
    const traces = () => (existsSync(dir) ? readdirSync(dir).filter((n) => /^\d{8}-/.test(n)) : []);
    const first = (await r.ask('가격 알려 줘')) as { jobId: string };
    assert.equal(r.jobs.get(first.jobId)!.traced, true);
    // Asked while the first run is still open, so it is answered as usual but not traced, and it
    // shows up later as the one rejectedBusy in the carry file.
    const second = (await r.ask('다른 것도')) as { jobId: string };
    assert.equal(r.jobs.get(second.jobId)!.traced, false, 'one traced question at a time');
    r.runs[0]!.send({ t: 'final', outcome: '정상 완료' });
    r.runs[0]!.run.settle();
    r.runs[1]!.run.settle();
    await new Promise((res) => setImmediate(res));
    // Trace files are written in the background; reading the folder before the recorder is idle
    // could find the trace half written.
    await trace.recorder!.idle();
    assert.equal(traces().length, 1);
    const meta = JSON.parse(readFileSync(join(dir, traces()[0]!, 'meta.json'), 'utf8')) as Record<string, unknown>;
    // The Korean outcome text sent with the final is stored as ok. The route is company although
    // the usage switch is off in this rig, so the trace does not depend on that switch.
    assert.deepEqual([meta.status, meta.outcome, meta.route, meta.userId], ['done', 'ok', 'company', staff.id]);
    assert.ok(!('lostBefore' in meta));
    assert.deepEqual(JSON.parse(readFileSync(join(dir, '_carry.json'), 'utf8')), { rejectedBusy: 1 });

    assert.equal(((await r.ask('몰래', { incognito: true })) as { ok: boolean }).ok, true);
    // A Map keeps insertion order, so the last value is the job just asked.
    assert.equal([...r.jobs.values()].at(-1)!.traced, false, 'no record of an incognito question');
    r.runs[2]!.run.settle();
    const failing = rig({ email: staff.email, trace, startThrows: true });
    // The same trace now serves a second rig, so the holder must point at that rig's jobs before
    // the question is asked.
    jobs[0] = failing.jobs;
    assert.deepEqual(await failing.ask('질문'), { ok: false, message: ASK_TEXTS.startFailed.ko });
    await trace.recorder!.idle();
    // The count is still the one from the first question, which covers the incognito one as well
    // as the failed start.
    assert.equal(traces().length, 1, 'the failed start left no trace');
  } finally {
    // Runs even when an assertion fails, so the temporary folder does not stay behind.
    rmSync(userData, { recursive: true, force: true });
  }
});

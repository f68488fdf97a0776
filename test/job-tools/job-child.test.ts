// The job child as a real process over the fake engine: its lines, its notes pipe, its stop and its errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jobLines, watchJob, type JobHandle, type JobMessage } from '../../app/job-tools/watch.ts';
import { RESUME_NOTE } from '../../app/job-tools/job-child.ts';
import { BUDGET_TEXT, RAW_SECRET, RAW_TOKEN } from '../support/fake-engine-source.ts';
import { startJobChild, untilCall, type JobChild } from '../support/job-child-rig.ts';

/**
 * Covers the precomposed syllables 가 to 힣, so a lone jamo such as ㄱ would pass unseen. The two
 * tests on English systems use it to show that no Korean text got out.
 */
const HANGUL = /[가-힣]/;
type Call = { op: string; args: unknown[] };
/**
 * Gives the first recorded call of an operation, or undefined if it was never made. A test that
 * expects exactly one call, such as the stop test with saveAsk, has to filter the whole list
 * instead.
 */
const callOf = (c: JobChild, op: string): Call | undefined => c.calls().find((x) => x.op === op);

/** Watches the child as a parent would, holding the notes pipe, until its end. */
function watched(c: JobChild) {
  // The handle is shared state: the watcher and the line reader both receive it, and a test can
  // read back what they changed, such as notesOff.
  const handle: JobHandle = { proc: c.proc, stopped: false, notesOff: false };
  const sent: JobMessage[] = [];
  // The promise body runs at once, so the handle and the sent list must exist before it, and the
  // stdout listener is attached before this function returns.
  const end = new Promise<{ code: number | null; forced: boolean }>((resolve) => {
    const w = watchJob(handle, { onEnd: (code, _s, forced) => resolve({ code, forced }), log: () => {}, lang: 'ko' });
    // The reader needs the watcher's done, so watchJob has to run first. The sent list holds what
    // the reader passes on to the parent, while c.stdout() holds the lines the child itself wrote;
    // the two can differ.
    c.proc.stdout!.on('data', jobLines(handle, { send: (m) => sent.push(m), done: w.done }));
  });
  return { handle, sent, end };
}

test('an answered job reports its run line by line and ends by itself while the parent holds the notes pipe', async () => {
  // The four steps differ in what may leave the child: a real address with an overlong query, an
  // address that does not parse, a capture whose result is JSON, and a capture whose result is
  // plain text and so gives no capture line.
  const steps = [
    { name: 'danawa_search', ok: true, ms: 5, args: { url: 'https://www.danawa.com/search?x=1', query: '노트북 최저가'.repeat(8), extra: 'secret-typed' }, out: '페이지 글' },
    { name: 'read_page', ok: true, ms: 6, args: { url: 'not an address', q: '질문', knowhow: 'k' }, note: 'blocked' },
    { name: 'browse_capture', ok: true, ms: 7, args: { auto: true }, out: JSON.stringify({ 저장: '/tmp/caps', 장수: '여러', 참고: '메모' }) },
    { name: 'browse_capture', ok: true, ms: 8, args: {}, out: '그림 없음' },
  ];
  // The request is split over two arguments. They are joined with a space and trimmed at the ends,
  // which leaves two spaces after 노트북 in the text that the engine is asked.
  const c = startJobChild({ args: ['노트북', ' 최저가 찾아 줘 '], env: { TOVRA_APP_NOTES: '1', TOVRA_APP_PEEK: 'off', TOVRA_SCRIPTED: '1', NUVIK_USE_KNOWHOW: 'on' }, engine: { browser: null, steps } });
  try {
    const w = watched(c);
    assert.deepEqual(await w.end, { code: 0, forced: false });
    const lines = c.stdout();
    // A capture line follows the step it belongs to, so index 4 is the capture step and index 5
    // its capture line. The checks below rely on these positions.
    assert.deepEqual(lines.map((l) => l.t), ['start', 'first', 'step', 'step', 'step', 'capture', 'step', 'final']);
    assert.equal(lines[0]!.mode, 'shopping');
    assert.deepEqual(lines[2], { t: 'step', name: 'danawa_search', ok: true, ms: 5, at: lines[2]!.at, host: 'danawa.com', query: '노트북 최저가'.repeat(8).slice(0, 40) });
    assert.deepEqual(lines[3], { t: 'step', name: 'read_page', ok: true, ms: 6, at: lines[3]!.at });
    // The page count 여러 is not a number, so n falls back to 0 and the line is still sent.
    assert.deepEqual(lines[5], { t: 'capture', dir: '/tmp/caps', n: 0, note: '메모' });
    assert.equal(lines[4]!.auto, true);
    const final = lines.at(-1)!;
    assert.deepEqual(final.steps, [{ name: 'danawa_search', ok: true, ms: 5 }, { name: 'read_page', ok: true, ms: 6, note: 'blocked' }, { name: 'browse_capture', ok: true, ms: 7 }, { name: 'browse_capture', ok: true, ms: 8 }]);
    // The blocked step has an address that does not parse, so the run counts as blocked although
    // there is no site to list.
    assert.deepEqual([final.blocked, final.blockedSites, final.brain], [true, [], 'scripted']);
    assert.doesNotMatch(JSON.stringify(lines), /secret-typed|페이지 글/, 'no other argument or result leaves the child');
    assert.deepEqual(c.calls().map((x) => x.op).filter((op) => !['loaded', 'recordResult'].includes(op)), ['keepAwake', 'version', 'start', 'version', 'trimTabs', 'approveAsked', 'ask', 'saveAsk']);
    const ask = callOf(c, 'ask')!.args[1] as Record<string, unknown>;
    // The two checks with "in" ask that the keys be absent, since a key holding undefined would
    // look the same when read.
    assert.deepEqual([callOf(c, 'ask')!.args[0], ask.label, ask.mode, ask.browserName, ask.brain, 'history' in ask, 'attachments' in ask], ['노트북  최저가 찾아 줘', 'app', 'shopping', '토브라 크롬', 'scripted', false, false]);
    const saved = callOf(c, 'saveAsk')!.args as [Record<string, unknown>, string];
    assert.deepEqual([saved[1], saved[0].answer, saved[0].engine], ['app', '다나와에서 본 가격은 10,000원이에요', { sha: 'eng2' }]);
    assert.match(c.stderr(), /\[job\] 실사용 노하우: 남김\(partial\)/, 'the former-name switch was taken over');
  } finally {
    c.dispose();
  }
});

test('notes and controls reach the engine in order, the resume note after those already waiting', async () => {
  // The fake engine is set to three notes: the two typed below and the resume note, which the
  // child adds by itself when the pause ends.
  const c = startJobChild({ args: ['오늘 날씨'], env: { TOVRA_APP_NOTES: '1' }, engine: { stage1: true, waitNotes: 3, isTestRun: true } });
  try {
    const w = watched(c);
    // The pipe is written once the engine has been asked, so the pause and the notes meet a run
    // that is already under way.
    await untilCall(c, 'ask');
    const pipe = c.proc.stdio[3] as NodeJS.WritableStream;
    // One write carries four records, so the child has to split the data at line breaks. The
    // spaces around the first note are trimmed before it reaches the engine.
    pipe.write('{"ctl":"pause"}\n{"text":" 첫 메모 "}\n{"text":"둘째"}\n{"ctl":"resume"}\n');
    assert.deepEqual(await w.end, { code: 0, forced: false });
    assert.deepEqual(callOf(c, 'notes')!.args[0], ['첫 메모', '둘째', RESUME_NOTE]);
    assert.deepEqual(w.sent.filter((m) => m.t === 'hand'), [{ t: 'hand', paused: true, by: 'user', reason: 'asked' }, { t: 'hand', paused: false, by: 'user' }]);
    // stage 1 touches no Chrome and names the plain browser; a test run records no knowhow use
    assert.equal(c.calls().some((x) => ['keepAwake', 'version', 'start', 'trimTabs'].includes(x.op)), false);
    assert.equal((callOf(c, 'ask')!.args[1] as { browserName: string }).browserName, '토브라 브라우저');
    assert.match(c.stderr(), /\[job\] 실사용 노하우: 시험 실행\(TOVRA_TEST_RUN=1\)/);
  } finally {
    c.dispose();
  }
});

test('a child whose notes pipe did not open marks its job as taking no notes', async () => {
  // The environment tells the child to expect notes while the rig gives it no pipe, so opening
  // descriptor 3 fails. The job still has to answer and end with code 0.
  const c = startJobChild({ args: ['오늘 날씨'], env: { TOVRA_APP_NOTES: '1' }, engine: { stage1: true }, notesPipe: false });
  try {
    const w = watched(c);
    assert.equal((await w.end).code, 0);
    assert.equal(w.handle.notesOff, true);
    // The child does write a notes line with ok false, as the next check shows. The parent's
    // reader turns it into notesOff on the handle and does not pass it on.
    assert.equal(w.sent.some((m) => m.t === 'notes'), false);
    assert.equal(c.stdout().find((m) => m.t === 'notes')?.ok, false);
    assert.match(c.stderr(), /\[notes\] 덧붙임 파이프\(fd 3\)를 열지 못했어요/);
  } finally {
    c.dispose();
  }
});

test('attachments: a record with a picture is announced first and passed on; earlier turns set the mode and the history', async () => {
  // The request names no product, so the shopping mode has to come from the earlier turns. Stage 1
  // is off because the shopping mode needs that.
  const c = startJobChild({ args: ['그럼 최저가는'], env: { TOVRA_APP_ATTACH: '1', TOVRA_APP_PEEK: 'off' }, engine: { stage1: false, stale: true } });
  try {
    // Ending stdin marks the record as complete. The second earlier turn has no answer on purpose.
    c.proc.stdin!.end(JSON.stringify({ images: ['iVBORw0'], docs: [{ name: 'a.pdf', kind: 'PDF', text: '본문' }], history: [{ q: '노트북 추천', a: '이거요' }, { q: '청소기 추천' }] }));
    assert.equal((await c.exited).code, 0);
    const lines = c.stdout();
    assert.deepEqual(lines.slice(0, 2), [{ t: 'attach', sent: true }, { t: 'stale', unknown: false, files: ['a.ts'] }]);
    assert.equal(lines.find((l) => l.t === 'start')!.mode, 'shopping');
    const ask = callOf(c, 'ask')!.args[1] as Record<string, unknown>;
    // The document's kind is dropped before the engine sees it and serves the log line checked
    // below, where 본문 counts as 2 characters.
    assert.deepEqual(ask.attachments, { images: ['iVBORw0'], docs: [{ name: 'a.pdf', text: '본문' }] });
    // Two turns become four entries. The missing answer turns into an empty text, so user and
    // assistant keep alternating.
    assert.deepEqual(ask.history, [{ role: 'user', text: '노트북 추천' }, { role: 'assistant', text: '이거요' }, { role: 'user', text: '청소기 추천' }, { role: 'assistant', text: '' }]);
    assert.deepEqual(callOf(c, 'setIncognito')!.args, [false]);
    assert.match(c.stderr(), /\[job\] 붙임: 그림 1장 · 문서 1개 \(PDF 2자\) · 앞선 대화 2개/);
  } finally {
    c.dispose();
  }
  const turns = startJobChild({ args: ['x'], env: { TOVRA_APP_ATTACH: '1' }, engine: { stage1: true } });
  try {
    turns.proc.stdin!.end('{"history":[{"q":"a","a":"b"}]}');
    await turns.exited;
    assert.equal(turns.stdout()[0]!.t, 'start', 'only earlier turns: no attach line');
  } finally {
    turns.dispose();
  }
});

test('a stop saves the run so far, except while the engine loads, before the record is parsed and for an incognito job', async () => {
  // Longer than the 1000 characters that a saved request keeps, so the cut shows in the record.
  const long = '가'.repeat(1200);
  // waitFor names the recorded call after which the stop is sent. Leaving out stdin keeps that
  // pipe open, which is how the third case holds a child that still waits for its record.
  const cases: Array<{ name: string; stdin?: string; env?: Record<string, string>; loadMs?: number; waitFor: string; saved: boolean }> = [
    { name: 'running job', waitFor: 'ask', saved: true },
    { name: 'engine still loading', loadMs: 60_000, waitFor: 'loaded', saved: false },
    { name: 'record not yet parsed', env: { TOVRA_APP_ATTACH: '1' }, waitFor: 'loaded', saved: false },
    { name: 'incognito job', stdin: '{"incognito":true}', env: { TOVRA_APP_ATTACH: '1' }, waitFor: 'ask', saved: false },
  ];
  for (const k of cases) {
    // The hanging engine never finishes its answer, so the signal finds the run unfinished. The
    // spread leaves loadMs out altogether for cases without one.
    const c = startJobChild({ args: [long], env: k.env ?? {}, engine: { stage1: true, behaviour: 'hang', ...(k.loadMs ? { loadMs: k.loadMs } : {}) } });
    try {
      if (k.stdin !== undefined) c.proc.stdin!.end(k.stdin);
      await untilCall(c, k.waitFor);
      c.proc.kill('SIGTERM');
      // 143 is 128 plus 15, the number of SIGTERM. A process ended by the signal itself would
      // report a null code, so this shows that the child caught it and exited on its own.
      assert.equal((await c.exited).code, 143, k.name);
      const saves = c.calls().filter((x) => x.op === 'saveAsk');
      assert.equal(saves.length, k.saved ? 1 : 0, k.name);
      if (k.saved) {
        const rec = saves[0]!.args[0] as Record<string, unknown>;
        // The one step done before the stop is counted twice, in the step list and in the outcome,
        // and both must agree. The answer is empty because none had arrived.
        assert.deepEqual([rec.request, rec.answer, rec.stoppedBy, (rec.steps as unknown[]).length, rec.outcome], [long.slice(0, 1000), '', 'user', 1, { kind: 'stopped', steps: 1 }]);
      }
      assert.deepEqual(c.stdout().filter((l) => l.t !== 'start' && l.t !== 'first' && l.t !== 'step'), [], 'nothing is written on a stop');
      if (k.name === 'incognito job') assert.deepEqual(callOf(c, 'setIncognito')?.args, [true]);
    } finally {
      c.dispose();
    }
  }
});

test('an incognito job that answers saves nothing and records no knowhow use', async () => {
  // The knowhow switch is on, so a missing recordResult call comes from the incognito flag and not
  // from the switch.
  const c = startJobChild({ args: ['노트북 수리 가격'], env: { TOVRA_APP_ATTACH: '1', TOVRA_USE_KNOWHOW: 'on' }, engine: { stage1: true } });
  try {
    c.proc.stdin!.end('{"incognito":true}');
    assert.equal((await c.exited).code, 0);
    assert.equal(c.stdout().at(-1)!.t, 'final');
    assert.deepEqual(c.calls().filter((x) => x.op === 'saveAsk' || x.op === 'recordResult'), []);
    assert.equal((callOf(c, 'ask')!.args[1] as { incognito?: boolean }).incognito, true);
    assert.match(c.stderr(), /\[job\] 실사용 노하우: 기록 안 남기기/);
  } finally {
    c.dispose();
  }
});

test('a failed run gives one error line whose text and log keep no key or address in clear', async () => {
  // A string must match exactly, a pattern covers the masked texts. An empty or blank error, or
  // one naming OpenAI, gives way to a general sentence, while plain failure passes unchanged. In
  // an address the token's value becomes a dash and item=3 stays. LANG picks the language of both
  // the sentence and the mask.
  const cases: Array<{ engine: Record<string, unknown>; env?: Record<string, string>; message: string | RegExp }> = [
    { engine: { behaviour: 'raw' }, message: /^upstream 500 from https:\/\/api\.shop\.example\/v1\/cart\?token=-&item=3 using \[가림\]$/ },
    { engine: { behaviour: 'budget' }, message: BUDGET_TEXT },
    { engine: { errorText: 'OpenAI quota' }, message: '지금은 답을 만들 수 없어요. 잠시 뒤에 다시 해 주세요' },
    { engine: { errorText: 'plain failure' }, message: 'plain failure' },
    { engine: { errorText: '  ' }, message: '지금은 답을 만들 수 없어요. 잠시 뒤에 다시 해 주세요' },
    { engine: { behaviour: 'raw' }, env: { LANG: 'en_US.UTF-8' }, message: /^upstream 500 .*token=-&item=3 using \[hidden\]$/ },
    { engine: { errorText: '' }, env: { LANG: 'en_US.UTF-8' }, message: 'No answer can be made right now. Please try again in a moment' },
  ];
  for (const k of cases) {
    const c = startJobChild({ args: ['질문'], env: k.env ?? {}, engine: { stage1: true, ...k.engine } });
    try {
      assert.equal((await c.exited).code, 1);
      const lines = c.stdout();
      // A failed run closes with a single error line and no final line, and the message is read
      // from the last line.
      assert.deepEqual(lines.filter((l) => l.t === 'error' || l.t === 'final').length, 1);
      const message = String(lines.at(-1)!.message);
      if (typeof k.message === 'string') assert.equal(message, k.message);
      else assert.match(message, k.message);
      // Both ways out are searched, since the log also prints the original error and must mask it
      // too.
      for (const text of [message, c.stderr()]) assert.ok(!text.includes(RAW_SECRET) && !text.includes(RAW_TOKEN), `${JSON.stringify(k.engine)} leaks: ${text}`);
      assert.match(c.stderr(), k.env?.LANG?.startsWith('en') ? /\[job\] raw error: / : /\[job\] 오류 원문: /);
      if (k.env?.LANG?.startsWith('en')) assert.doesNotMatch(c.stderr() + message, HANGUL);
      // A failed run is not saved, unlike a run that the user stopped.
      assert.equal(callOf(c, 'saveAsk'), undefined);
    } finally {
      c.dispose();
    }
  }
});

test('an English system sees no Hangul in the log of an answered job', async () => {
  // Request and document are in English, so any Hangul in the log could come from the child's own
  // messages and not from the input.
  const c = startJobChild({ args: ['question'], env: { LANG: 'en_GB.UTF-8', TOVRA_APP_ATTACH: '1', TOVRA_APP_NOTES: '1', TOVRA_USE_KNOWHOW: 'on' }, engine: { stage1: true } });
  try {
    c.proc.stdin!.end(JSON.stringify({ images: ['x'], docs: [{ name: 'n', kind: 'PDF', text: 'abc' }], incognito: true }));
    assert.equal((await c.exited).code, 0);
    assert.match(c.stderr(), /\[job\] attached: 1 images · 1 documents \(PDF 3 chars\) · 0 earlier turns · not recorded/);
    assert.match(c.stderr(), /\[job\] knowhow use: not recorded \(incognito\)/);
    assert.doesNotMatch(c.stderr(), HANGUL);
  } finally {
    c.dispose();
  }
});

test('a knowhow store that fails is logged and changes neither the answer line nor the exit code', async () => {
  // The store's error comes up after the engine has answered, so it may cost a log line but not
  // the result.
  const c = startJobChild({ args: ['노트북 수리 가격'], env: { TOVRA_USE_KNOWHOW: 'on' }, engine: { stage1: true, recordFails: true } });
  try {
    assert.equal((await c.exited).code, 0);
    assert.equal(c.stdout().at(-1)!.t, 'final');
    assert.match(c.stderr(), /\[job\] 실사용 노하우 오류: knowhow store is read-only/);
  } finally {
    c.dispose();
  }
});

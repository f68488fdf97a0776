// The knowhow use recorder over a real folder: cleaning, the switch, judging, repeats and feedback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scrubRequest, sameTopic } from '../../app/job-tools/use-rules.ts';
import { makeUseRecorder, REPEAT_MS, useEnabled, type UseInput } from '../../app/job-tools/use-recorder.ts';
import { fakeEngineSource, type FakeEngineConfig } from '../support/fake-engine-source.ts';

/**
 * Splitting leaves an empty string when the cleaned text starts or ends with a space, or is empty;
 * filter(Boolean) drops it, so a fully cleaned request would give an empty list.
 */
const words = (text: string) => scrubRequest(text).split(/\s+/).filter(Boolean);

test('the request is cleaned of personal details before it becomes a topic', () => {
  // Each row pairs a raw request with the words that must survive, in order. Several rows guard
  // against cutting too much: 자동차, 운동 and 진동 end or begin like place names yet stay whole, and 서울로
  // stays while the road name 테헤란로 goes. A name goes together with its title or particle, so 영희에게
  // leaves nothing behind, but the 로 after a mail address stands apart and is kept.
  const cases: Array<[string, string[]]> = [
    ['서울특별시 강남구 역삼동 노트북 수리', ['노트북', '수리']],
    ['사회활동 지원금', ['사회활동', '지원금']],
    ['김철수 선생님께 보낼 선물', ['보낼', '선물']],
    ['영희에게 줄 꽃 배달', ['줄', '꽃', '배달']],
    ['kim.j+x@mail.example.co.kr 로 보내 줘', ['로', '보내', '줘']],
    ['+82 10-1234-5678 번호 확인', ['번호', '확인']],
    ['테헤란로 래미안아파트 근처 카페', ['근처', '카페']],
    ['자동차 운동 진동 이동통신', ['자동차', '운동', '진동', '이동통신']],
    ['양평군 청운면 캠핑장', ['캠핑장']],
    ['서울로 가는 기차', ['서울로', '가는', '기차']],
  ];
  // The whole list is compared, so a lost word, an extra one or a changed order fails, and the
  // request itself is the failure message.
  for (const [text, kept] of cases) assert.deepEqual(words(text), kept, text);
});

test('two topics are the same when enough of their words meet', () => {
  // Both words of the first list are in the second, so the extra 비용 does no harm. In the next
  // check just one of two words is shared, and that is not enough.
  assert.equal(sameTopic(['노트북', '수리'], ['노트북', '수리', '비용']), true);
  assert.equal(sameTopic(['노트북', '수리'], ['노트북', '가격']), false);
  // An empty topic matches nothing, so a request cleaned down to no words can't be taken for a
  // repeat. One word is enough when it is the whole of both topics.
  assert.equal(sameTopic([], ['노트북']), false);
  assert.equal(sameTopic(['노트북'], ['노트북']), true);
});

/**
 * Each call builds its own temp folder, fake engine and recorder, so no events pass from one test
 * to another. The config is spread last and may replace the folders. The caller must run done() in
 * a finally block to remove the folder.
 */
function rig(c: FakeEngineConfig = {}, env: Record<string, string> = { TOVRA_USE_KNOWHOW: 'on' }) {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-use-'));
  const engine = fakeEngineSource({ homeDir: join(dir, 'home'), knowhowDir: join(dir, 'kh'), ...c });
  const r = makeUseRecorder({ engine, env, userHome: join(dir, 'user'), now: Date.now });
  // Reads the event file afresh on each call, and gives an empty list if it was not written yet.
  // JSON.parse throws on a torn line, so the test that appends one checks its results through the
  // recorder's own figures.
  const lines = (name: string) => (existsSync(join(dir, 'kh', 'events', name)) ? readFileSync(join(dir, 'kh', 'events', name), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : []);
  return { dir, engine, r, use: () => lines('testbox-use.jsonl'), skips: () => lines('testbox-use-skip.jsonl'), done: () => rmSync(dir, { recursive: true, force: true }) };
}
/**
 * One page read that succeeded and has a url, which the judge counts as an opened source. Tests
 * that need a job without one pass their own steps.
 */
const opened = [{ name: 'read_page', ok: true, args: { url: 'https://shop.example/p' }, out: '' }];
/**
 * The defaults make a job that passes the judge; fields in more are spread last and replace them.
 */
const job = (request: string, more: Partial<UseInput> = {}): UseInput => ({ request, answer: '가격은 만 원이에요', steps: opened, ...more });

test('the switch: the marker file in one of three folders, overridden by TOVRA_USE_KNOWHOW', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-use-sw-'));
  try {
    // The home folder is not created here, so the marker is found through userHome alone.
    const folders = { homeDir: join(dir, 'home'), userHome: dir };
    assert.equal(useEnabled({}, folders), false);
    mkdirSync(join(dir, '.nuvik'));
    writeFileSync(join(dir, '.nuvik', 'use-knowhow'), '');
    assert.equal(useEnabled({}, folders), true);
    // The variable wins both ways: off beats the marker file that now exists, and on needs no
    // folder at all.
    assert.equal(useEnabled({ TOVRA_USE_KNOWHOW: 'off' }, folders), false);
    assert.equal(useEnabled({ TOVRA_USE_KNOWHOW: 'on' }, { homeDir: join(dir, 'none'), userHome: join(dir, 'none') }), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The empty env is passed on purpose, as leaving it out would bring in the default that switches
  // recording on.
  const off = rig({}, {});
  try {
    assert.deepEqual(off.r.recordUse(job('노트북 수리 가격')), { recorded: false, why: '꺼짐(이 기기는 실사용 노하우를 켜지 않음)', skip: { code: 'off' } });
    assert.equal(existsSync(join(off.dir, 'kh')), false, 'not even a skip line');
    // The enabled option gets this job past the switch, so the refusal comes from incognito
    // itself. It too must leave no folder behind.
    assert.equal(off.r.recordUse(job('노트북 수리 가격', { incognito: true }), { enabled: true }).why, '기록 안 남기기');
    assert.equal(existsSync(join(off.dir, 'kh')), false);
  } finally {
    off.done();
  }
});

test('judging: source codes block, strict lint blocks every code, no source opened is skipped', () => {
  // Each row holds the engine config, extra environment, the job and the expected reason. With the
  // lint codes 형식 and 근거 없음 the normal mode names just the second, while strict joins both with '
  // · '. A failed read, or a price step noted as login, is no opened source, but a price step that
  // is ok counts as one. A like lets even an empty answer be recorded.
  const cases: Array<[FakeEngineConfig, Record<string, string>, UseInput, string]> = [
    [{ lint: ['형식'] }, {}, job('노트북 수리 가격'), '답 검사 통과 · 출처 열림'],
    [{ lint: ['형식', '근거 없음'] }, {}, job('노트북 수리 가격'), '남기지 않음(답 검사(근거 없음))'],
    [{ lint: ['형식', '근거 없음'] }, { TOVRA_USE_LINT: 'strict' }, job('노트북 수리 가격'), '남기지 않음(답 검사(형식 · 근거 없음))'],
    [{}, {}, job('노트북 수리 가격', { steps: [{ name: 'read_page', ok: false, args: { url: 'https://a.example/' } }, { name: 'danawa_prices', ok: false }, { name: 'naver_price', ok: true, note: 'login' }] }), '남기지 않음(열린 출처 없음)'],
    [{}, {}, job('노트북 수리 가격', { steps: [{ name: 'danawa_prices', ok: true }] }), '답 검사 통과 · 출처 열림'],
    [{}, {}, job('노트북 수리 가격', { answer: '  ' }), '남기지 않음(빈 답)'],
    [{}, {}, job('노트북 수리 가격', { answer: '', feedback: 'like' }), '좋아요'],
    [{}, {}, job('그거', { prior: '' }), '주제 낱말이 모자람'],
  ];
  for (const [c, env, input, why] of cases) {
    // A fresh rig for each row, so one event or none is the whole content of the file.
    const t = rig(c, { TOVRA_USE_KNOWHOW: 'on', ...env });
    try {
      const u = t.r.recordUse(input, { now: Date.parse('2026-03-01T00:00:00Z') });
      assert.equal(u.why, why, input.request);
      assert.equal(t.use().length, u.recorded ? 1 : 0);
      // The skip line keeps the bare reason, so the outer wrapper is taken off: '남기지 않음(빈 답)'
      // becomes '빈 답'. The greedy group keeps inner brackets, as in '답 검사(근거 없음)'. A reason
      // without the wrapper is compared as it is.
      if (!u.recorded) assert.equal(t.skips()[0]?.why, why.replace(/^남기지 않음\((.*)\)$/, '$1'));
    } finally {
      t.done();
    }
  }
});

test('the same topic asked again within ten minutes marks the earlier event failed; a follow-up never does', () => {
  const t = rig({ lint: [] });
  try {
    const t0 = Date.parse('2026-03-01T00:00:00Z');
    const first = t.r.recordUse(job('노트북 수리 가격'), { now: t0 });
    // A job without its own id gets one from its time, the milliseconds written in base 36.
    assert.equal(first.id, `use:${t0.toString(36)}`);
    assert.equal(first.verdict, 'partial');
    // a follow-up takes the prior topic, is recorded with the joined text, and marks nothing
    const follow = t.r.recordUse(job('그거 자세히', { prior: '노트북 수리 가격' }), { now: t0 + 60_000 });
    assert.equal(follow.recorded, true);
    assert.equal(follow.retracted, undefined);
    // The last result handed to the engine carries the prior topic and the new request joined by a
    // space. The next job asks this same joined text.
    assert.equal(t.engine.calls.filter((c) => c.op === 'recordResult').at(-1)?.args[0] && (t.engine.calls.filter((c) => c.op === 'recordResult').at(-1)!.args[0] as { request: string }).request, '노트북 수리 가격 그거 자세히');
    // asked again 9 minutes after the last event: marked, even though the judge skips this job
    const again = t.r.recordUse(job('노트북 수리 가격 그거 자세히', { answer: '' }), { now: t0 + 60_000 + 9 * 60_000 });
    assert.equal(again.recorded, false);
    assert.equal(again.retracted, follow.id);
    // The earlier event is not rewritten: a new line with its own id is added at the end and says
    // it failed.
    const retry = t.use().at(-1)!;
    assert.deepEqual([retry.id, retry.verdict, retry.failType], [`use:retry:${follow.id}`, 'fail', '다시 물음']);
    // 11 minutes later nothing more is marked
    const late = t.r.recordUse(job('노트북 수리 가격 그거 자세히'), { now: t0 + 60_000 + REPEAT_MS + 60_000 * 11 });
    assert.equal(late.retracted, undefined);
  } finally {
    t.done();
  }
});

test('feedback copies an event as liked or disliked; an unknown id writes nothing', () => {
  const t = rig({});
  try {
    const u = t.r.recordUse(job('노트북 수리 가격', { id: 'use:x' }));
    assert.equal(u.id, 'use:x');
    assert.equal(t.r.recordUseFeedback('use:x', 'like'), true);
    assert.equal(t.r.recordUseFeedback('use:x', 'dislike'), true);
    assert.equal(t.r.recordUseFeedback('use:none', 'like'), false);
    // The first entry is the original event, skipped here because feedback adds copies after it
    // and leaves it in place.
    const [, like, dislike] = t.use();
    assert.deepEqual([like?.id, like?.verdict, like?.liked], ['use:x:like', 'success', true]);
    assert.deepEqual([dislike?.id, dislike?.verdict, dislike?.failType], ['use:x:dislike', 'fail', '싫어요']);
    // The original and two copies; the call with the unknown id added no fourth line.
    assert.equal(t.use().length, 3);
  } finally {
    t.done();
  }
});

test('figures count events since a time and the use-made entries of the built files; torn lines are skipped', async () => {
  const t = rig({});
  try {
    t.r.recordUse(job('오래된 질문 하나', { id: 'use:old' }), { now: Date.parse('2026-03-01T00:00:00Z') });
    t.r.recordUse(job('노트북 수리 가격', { id: 'use:a' }), { now: Date.parse('2026-03-02T00:00:00Z') });
    // The piece has no closing quote and no line end, like a write cut off midway. The like
    // appended next must still be readable, as it is counted below.
    appendFileSync(join(t.dir, 'kh', 'events', 'testbox-use.jsonl'), '{"id":"torn');
    assert.equal(t.r.recordUseFeedback('use:a', 'like', { now: Date.parse('2026-03-02T00:01:00Z') }), true);
    // Asked five minutes after use:a, so that event is marked as retried. The empty answer keeps
    // this job out of the events and makes the one skip counted below.
    assert.equal(t.r.recordUse(job('노트북 수리 가격', { answer: '' }), { now: Date.parse('2026-03-02T00:05:00Z') }).retracted, 'use:a');
    t.r.recordUse(job('청소기 추천 이유', { id: 'use:c' }), { now: Date.parse('2026-03-03T00:00:00Z') });
    // Counting from 2 March leaves out use:old, so the two events are use:a and use:c. The like
    // and the retry line are counted apart and do not raise the number of events.
    assert.deepEqual(await t.r.useKnowhowStats(join(t.dir, 'kh'), '2026-03-02'), { events: 2, liked: 1, retried: 1, candidates: 1, active: 1 });
    assert.deepEqual(t.r.useSkipStats(join(t.dir, 'kh'), '2026-03-01'), { '빈 답': 1 });
    // A folder that does not exist gives an empty count and does not throw.
    assert.deepEqual(t.r.useSkipStats(join(t.dir, 'none'), '2026'), {});
  } finally {
    t.done();
  }
});

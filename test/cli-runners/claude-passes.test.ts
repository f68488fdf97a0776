// Which second pass a first answer gets, what its record says, and the answer's last pass.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { choosePass, type SecondPassResult } from '../../app/claude-code-runner/second-pass.ts';
import { devLinesOf, finishRun, listStatsOf, passPlan, type PassPlan } from '../../app/claude-code-runner/finish.ts';
import { writeGroundDump, GROUND_DUMP_MAX } from '../../app/claude-code-runner/run.ts';
import type { ListOrderFact } from '../../app/sub-browser-tool/answer-check.ts';

const CHECK_ON = { TOVRA_ANSWER_CHECK: 'on', TOVRA_ANSWER_CHECK_PASS: 'on' };
const calm = { calls: 0, guarded: false, pages: 2 };

describe('second pass choice', () => {
  const plans: Array<[string, Parameters<typeof passPlan>, PassPlan]> = [
    ['two pages, no check call', [{ checkStats: calm, stopReason: null }, CHECK_ON, false], { wanted: true, maybe: false, missKeep: false }],
    ['a check call made, lists remembered', [{ checkStats: { ...calm, calls: 1 }, stopReason: null, hasLists: true }, CHECK_ON, false], { wanted: false, maybe: true, missKeep: false }],
    ['one page only', [{ checkStats: { ...calm, pages: 1 }, stopReason: null }, { ...CHECK_ON, TOVRA_MISSING_RETRY: 'on' }, false], { wanted: false, maybe: false, missKeep: true }],
    ['the stop line touched the run', [{ checkStats: { ...calm, guarded: true }, stopReason: null, hasLists: true }, { ...CHECK_ON, TOVRA_MISSING_RETRY: 'on' }, false], { wanted: false, maybe: false, missKeep: false }],
    ['a server that cannot say', [{ stopReason: null, hasLists: true }, { ...CHECK_ON, TOVRA_MISSING_RETRY: 'on' }, false], { wanted: false, maybe: false, missKeep: false }],
    ['a stop reason', [{ checkStats: calm, stopReason: 'tab_changed' }, CHECK_ON, false], { wanted: false, maybe: false, missKeep: false }],
    ['aborted', [{ checkStats: calm, stopReason: null }, CHECK_ON, true], { wanted: false, maybe: false, missKeep: false }],
    ['the pass switch off', [{ checkStats: calm, stopReason: null, hasLists: true }, { TOVRA_ANSWER_CHECK: 'on' }, false], { wanted: false, maybe: false, missKeep: false }],
  ];
  for (const [name, args, want] of plans) test(name, () => assert.deepEqual(passPlan(...args), want));

  const fact: ListOrderFact = { status: 'check', 점검: 'e', 쪽: 'https://shop.test/list', 건너뛴칸: [{ 순서: 1, 이름: '맨 위 상품' }], 안내: '' };
  const done = (text: string, extra: Partial<SecondPassResult> = {}): SecondPassResult => ({ text, stdout: `out:${text}`, ms: 7, why: '', usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, turns: 1 }, ...extra });
  type Server = Parameters<typeof choosePass>[0]['server'];
  const server = (o: { stop?: () => string | null; order?: (t: string) => ListOrderFact | null } = {}): Server & { asked: string[] } => {
    const asked: string[] = [];
    return {
      asked,
      get stopReason() {
        return (o.stop?.() ?? null) as Server['stopReason'];
      },
      listOrderFor: (t) => {
        asked.push(t);
        return o.order ? o.order(t) : null;
      },
      listCountFor: (t) => ({ links: t.length, hit: 1, skip: t === '첫 답' ? 1 : 0 }),
    };
  };

  test('a list fact alone brings the check pass with the skipped cells named, and both answers counted', async () => {
    const s = server({ order: () => fact });
    const inputs: Array<[string, number]> = [];
    const out = await choosePass({ server: s, plan: { wanted: false, maybe: true, missKeep: true }, prompt: '질문', first: '첫 답', timeoutMs: 90_000, run: async (i, cap) => (inputs.push([i, cap]), done('둘째 답이에요')) });
    assert.equal(inputs.length, 1);
    assert.match(inputs[0]![0], /1번째 「맨 위 상품」/);
    assert.equal(inputs[0]![1], 90_000);
    assert.equal(out.text, '둘째 답이에요');
    assert.equal(out.stdout, 'out:둘째 답이에요');
    assert.deepEqual(out.checkPass, { used: true, ms: 7, usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, turns: 1 }, list1: { links: 3, hit: 1, skip: 1 }, list2: { links: 7, hit: 1, skip: 0 } });
    assert.equal(out.missingRetry, null, 'one pass per run');
  });

  test('without a possible pass the list is not asked, so its one finding per page is not spent', async () => {
    const s = server({ order: () => fact });
    const out = await choosePass({ server: s, plan: { wanted: false, maybe: false, missKeep: false }, prompt: 'q', first: '첫 답', timeoutMs: 1, run: async () => assert.fail('no pass') });
    assert.deepEqual(s.asked, []);
    assert.deepEqual(out.list1, { links: 3, hit: 1, skip: 1 }, 'the first answer is still counted for the record');
    assert.equal(out.checkPass, null);
  });

  const failures: Array<[string, Partial<SecondPassResult>, string | null, string]> = [
    ['a pass with too little time', { why: 'no_time', text: '' }, null, 'no_time'],
    ['a stop during a pass that otherwise finished', {}, 'site_login', 'second_stop'],
    ['a stop the pass itself saw', { why: 'browser_stop', text: '' }, 'site_login', 'browser_stop'],
  ];
  for (const [name, pass, stop, why] of failures) {
    test(`${name} keeps the first answer and says why`, async () => {
      let stopped: string | null = null;
      const s = server({ stop: () => stopped });
      const out = await choosePass({ server: s, plan: { wanted: true, maybe: false, missKeep: false }, prompt: 'q', first: '첫 답', timeoutMs: 1, run: async () => ((stopped = stop), done('둘째', pass)) });
      assert.equal(out.text, '첫 답');
      assert.equal(out.stdout, null);
      assert.equal(out.checkPass?.used, false);
      assert.equal(out.checkPass?.why, why);
      assert.equal(out.stop, stop);
      assert.equal(out.list2, null);
    });
  }

  test('a missing-value pass is used only when it leaves fewer values unfound, within its own cap', async () => {
    const first = '가격은 확인하지 못했어요.\n영업시간은 찾지 못했어요.';
    const cases: Array<[string, string, boolean, number]> = [
      ['one found', '가격은 9,000원이에요.\n영업시간은 찾지 못했어요.', true, 1],
      ['as many unfound', '가격은 확인하지 못했어요.\n주차는 찾지 못했어요.', false, 2],
    ];
    for (const [name, second, used, left] of cases) {
      const caps: number[] = [];
      const out = await choosePass({ server: server(), plan: { wanted: false, maybe: false, missKeep: true }, prompt: 'q', first, timeoutMs: 2_400_000, run: async (i, cap) => (caps.push(cap), assert.match(i, /가격, 영업시간/), done(second)) });
      assert.deepEqual(caps, [60_000], name);
      assert.deepEqual(out.missingRetry, { names: 2, used, ms: 7, left }, name);
      assert.equal(out.text, used ? second : first, name);
    }
    const none = await choosePass({ server: server(), plan: { wanted: false, maybe: false, missKeep: true }, prompt: 'q', first: '다 찾았어요', timeoutMs: 1, run: async () => assert.fail('no names, no pass') });
    assert.equal(none.missingRetry, null);
  });

  test('list getters that throw give no fact and no counts', async () => {
    const s: Server = { stopReason: null, listOrderFor: () => { throw new Error('x'); }, listCountFor: () => { throw new Error('x'); } };
    const out = await choosePass({ server: s, plan: { wanted: false, maybe: true, missKeep: false }, prompt: 'q', first: 'a', timeoutMs: 1, run: async () => assert.fail('no fact, no pass') });
    assert.equal(out.list1, null);
    assert.equal(out.checkPass, null);
  });
});

describe('answer finishing of a run', () => {
  const reads = [{ url: 'https://menu.test/a', text: '김치찌개 9,000원' }];
  test('a text run is grounded and counted but gets no source links, offers or notices', () => {
    const env = { TOVRA_MISSING_ASK: 'on' };
    const text = '김치찌개는 12,000원이에요.\n가격은 확인하지 못했어요.';
    const r = finishRun({ text, browser: false, reads, readsAt: [], notices: ['주의하세요'], env, clock: () => 5 });
    assert.equal(r.answer, text);
    assert.equal(r.ground?.counts.v, 1, 'the value no tool result showed is counted');
    assert.equal(r.price, null);
    const b = finishRun({ text, browser: true, reads, readsAt: reads.map((x) => ({ ...x, at: 1 })), notices: ['주의하세요'], env, clock: () => 5 });
    assert.match(b.answer, /가격도 확인해 볼까요\?/);
    assert.match(b.answer, /\n\n주의하세요$/);
  });

  test('a notice already in the answer is not added again; the dump holds what grounding compared', () => {
    const r = finishRun({ text: '답이에요. 주의하세요', browser: true, turns: [{ role: 'user', content: '9,000원 맞아요?' }], seen: ['본 글'], reads, readsAt: [], notices: ['주의하세요'], env: {}, clock: () => 5 });
    assert.equal(r.answer, '답이에요. 주의하세요');
    assert.deepEqual(r.dump?.said, ['9,000원 맞아요?']);
    assert.deepEqual(r.dump?.texts, ['본 글', '김치찌개 9,000원']);
    assert.equal(r.langMixed, 0);
  });

  test('developer lines keep their order; list counts appear only with the check on', () => {
    const lists = listStatsOf(CHECK_ON, { reads: 3, pages: 1, cells: 12 }, { links: 2, hit: 2, skip: 1 }, { links: 3, hit: 3, skip: 0 });
    assert.equal(listStatsOf({}, { reads: 3 }, null, null), null);
    const lines = devLinesOf({ ground: { counts: { v: 1, d: 0, l: 0, hedged: 0, marked: 0 }, ms: 2 }, langMixed: 0, clock: { rounds: 1 }, split: null, usage: null, checkPass: { used: true }, missingRetry: null, lists, plugins: null });
    assert.deepEqual(lines.map((l) => l.split(' ')[1]), ['sub-claude-ground', 'sub-claude-lang', 'sub-claude-clock', 'sub-claude-check-pass', 'sub-claude-list-cells']);
    assert.equal(lines[4], '[app] sub-claude-list-cells {"reads":3,"noted":0,"empty":0,"none":0,"threw":0,"lost":0,"pages":1,"cells":12,"links":2,"hit":2,"skip":1,"links2":3,"hit2":3,"skip2":0}');
  });
});

describe('grounding dumps', () => {
  const root = mkdtempSync(join(tmpdir(), 'cc-dump-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const dump = { said: ['s'], found: { v: ['1원'], d: [], l: [] }, answer: 'a', texts: ['t'] };

  test('a dump goes owner-only into the ground folder, and stops at the cap', () => {
    assert.equal(writeGroundDump(root, dump, 1234.5), true);
    const dir = join(root, 'ground');
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, 'ground-1234.json')).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'ground-1234.json'), 'utf8')), dump);
    assert.equal(writeGroundDump(root, dump, 1234), false, 'an earlier dump is never overwritten');
    for (let i = readdirSync(dir).length; i < GROUND_DUMP_MAX; i++) writeFileSync(join(dir, `x${i}`), '');
    assert.equal(writeGroundDump(root, dump, 99), false);
    assert.equal(readdirSync(dir).length, GROUND_DUMP_MAX);
    assert.equal(writeGroundDump('relative/dir', dump, 1), false);
  });
});

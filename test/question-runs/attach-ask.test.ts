/*
 * Drives attached documents and pictures from the moment a window hands them over to the run that
 * answers the question. Bytes enter through `takeAttach`, wait in a per-window map with a copy on
 * disk, and are then read, cut and bound to a job by `askNow`. The tests share no state: `rig`
 * wires real attachments, intake and job events around a fake answer controller that records each
 * run's input. Within one rig the order of calls matters, because an accepted question empties its
 * window's documents and leaves an unfinished run behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeIntake, ASK_TEXTS, type AnswerController, type IntakeJob } from '../../app/question-runs/intake.ts';
import type { RunInput } from '../../app/common-run/run-input.ts';
import { makeAttachments } from '../../app/main/question/attachments.ts';
import { attachShown, detachDoc, DOC_TEXTS, ATTACH_TEXTS } from '../../app/main/question/attach-docs.ts';
import { makeJobEvents } from '../../app/question-runs/job-events.ts';
import { capAttachDocs, attachDocsBlock } from '../../app/local-sub/index.ts';
import { makeBareLog } from '../../app/writers/log.ts';
import { DOC_MESSAGES, MAX_BYTES } from '../../app/browser-work/doc-text/index.ts';
import { docxOf, xlsxOf } from '../support/doc-fixtures.ts';
import { manualTimers } from '../support/manual-timers.ts';
import { tempDir } from '../support/test-dir.ts';

const OWNER = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'kim@example.com' };
const W1 = 1;
const W2 = 2;
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * Builds one independent set-up per call. Leaving `docOn` out means on, since only an explicit
 * `false` switches it off, and `sub` has to be `true` to choose the subscription lane.
 */
function rig(o: { sub?: boolean; docOn?: boolean; lang?: string; shrink?: (urls: readonly string[]) => Promise<{ images: Array<{ data: string; mime: string; bytes: number }>; dropped: number }> } = {}) {
  const userData = tempDir('tovra-attach-ask-');
  const logs: string[] = [];
  const att = makeAttachments({ userData, state: { account: OWNER, workOwner: new Map() } as never, attachDocOn: o.docOn !== false, lang: o.lang ?? 'ko-KR', log: (l) => void logs.push(l), now: Date.now });
  const jobs = new Map<string, IntakeJob>();
  const runs: RunInput[] = [];
  const timers = manualTimers(1000);
  // Shares the `jobs` map with the intake, so a job finished here is gone for the intake's own
  // checks too. Nothing is delivered to a window.
  const ev = makeJobEvents<IntakeJob>({ jobs, deliver: () => {}, markHandoffSent: () => {}, finishJob: (j) => void jobs.delete(j.id), log: makeBareLog(() => {}), timers });
  const ctl: AnswerController = {
    provider: 'claude',
    requestBlock: () => null,
    // The three flags move together: all true gives the subscription lane, all false the company
    // lane. Both lanes end in the `start` below, so `runs` shows what either one sends.
    state: () => ({ selected: o.sub === true, enabled: o.sub === true, ready: o.sub === true }),
    refresh: async () => {},
    // `done` never settles, so an accepted question keeps running. The busy check in the last test
    // depends on that.
    start: (input) => (runs.push(input), { runId: 'app-1', done: new Promise(() => {}), close() {}, stop: async () => ({ requested: true }) }),
  };
  const intake = makeIntake<IntakeJob>({
    jobs,
    account: () => OWNER,
    lang: o.lang ?? 'ko-KR',
    flags: { SUB_IMAGE_ON: false, ATTACH_DOC_ON: o.docOn !== false, ATTACH_IMAGE_ON: true, TASK_CARD_ON: false },
    answering: () => ctl,
    pushSubscription: () => {},
    windowExists: () => true,
    // Hands over the window's live documents. That is why a test can see the set emptied after an
    // accepted question, or change a held text before asking.
    docsOf: (win) => att.docs.of(win),
    capDocs: (e, max) => capAttachDocs(e, max),
    docsBlock: (a) => attachDocsBlock(a),
    bindAttached: (job, ids, win, meta) => att.bindAttached(job as never, ids, win, meta),
    ...(o.shrink ? { shrinkImages: o.shrink } : {}),
    cleanImages: (v) => (Array.isArray(v) ? v : []),
    pendingPage: () => null,
    pageTaken: () => {},
    tabPageLine: () => '',
    uuid: () => crypto.randomUUID(),
    now: () => timers.now,
    inScope: (_j, fn) => fn(),
    newJob: (f) => f,
    sendJob: (j, e) => ev.sendJob(j, e),
    endStepOf: (j) => ev.endStepOf(j, { now: () => timers.now, memoryMb: () => 1, othersRunning: () => 0 }),
    runBase: () => ({ baseUrl: 'http://127.0.0.1:9', getToken: async () => 't', appVersion: '1', newRunId: () => 'app-x' }),
    log: makeBareLog((l) => void logs.push(l)),
  });
  // The cast drops the promise half of `askNow`'s result. It holds only for questions answered at
  // once; one whose pictures must be packed first has to go through `askLater`.
  const ask = (q: string, ids: string[], win: number, images: string[] = []) => intake.askNow({ question: q, images, docIds: ids, options: {}, scope: { id: win, kind: 'main' } }) as Exclude<ReturnType<typeof intake.askNow>, Promise<unknown>>;
  // `Promise.resolve` levels immediate and delayed answers, so callers can await either kind. The
  // conversation id is passed only when given, which keeps unrelated questions apart.
  const askLater = (q: string, images: string[], conversationId?: string) => Promise.resolve(intake.askNow({ question: q, images, options: conversationId ? { conversationId } : {}, scope: { id: W1, kind: 'main' } }));
  const attach = async (name: string, bytes: unknown, win: number) => attachShown(await att.takeAttach(name, bytes, win), o.lang ?? 'ko-KR');
  // Lists what is on disk, one entry per document id. The catch turns an unreadable or absent
  // folder into an empty list, so "nothing kept" also holds before anything was stored.
  const kept = () => {
    try {
      return readdirSync(att.root).sort();
    } catch {
      return [];
    }
  };
  return { att, ask, askLater, attach, runs, logs, kept };
}

/**
 * Asserts success before reading the id, so a refused attachment fails here with its message and
 * not later as a puzzling undefined id.
 */
const idOf = (r: { ok: boolean }) => {
  assert.equal(r.ok, true, JSON.stringify(r));
  return (r as unknown as { id: string }).id;
};

test('attaching: limits, messages in both languages, and nothing kept after a refusal', async () => {
  const r = rig();
  // Exactly `MAX_BYTES` is still accepted, and the first refusal row below has one byte more. Each
  // byte is one letter, so the text is far longer than the 100,000 characters that are held.
  const exact = await r.attach('big.txt', Buffer.alloc(MAX_BYTES, 0x61), W1);
  // The id is generated, so it is overwritten with 'x' for the comparison and its form is checked
  // separately.
  assert.deepEqual({ ...exact, id: 'x' }, { ok: true, id: 'x', kind: '텍스트', chars: 100_000, truncated: true });
  assert.match((exact as { id: string }).id, /^d[0-9a-z]+[0-9a-z]{4}$/);
  assert.deepEqual(r.kept(), [(exact as { id: string }).id], 'its bytes are kept for the agent');
  const refusals: Array<[string, unknown, string]> = [
    ['over.txt', Buffer.alloc(MAX_BYTES + 1, 0x61), DOC_TEXTS.tooBig.ko],
    ['old.hwp', Buffer.from('x'), DOC_MESSAGES.oldFormat],
    ['a.zip', Buffer.from('PK'), DOC_MESSAGES.zip],
    ['bomb.docx', docxOf(['x'], 0xffffffff), DOC_MESSAGES.failed],
    ['empty.txt', Buffer.alloc(0), ATTACH_TEXTS.empty.ko],
    ['text.txt', 'not bytes', DOC_TEXTS.unreadable.ko],
  ];
  for (const [name, bytes, message] of refusals) assert.deepEqual(await r.attach(name, bytes, W1), { ok: false, message }, name);
  assert.equal(r.kept().length, 1, 'no refused file is kept');
  const ids = [(exact as { id: string }).id];
  // The big file plus these three make four, which is the window's limit; the six refusals above
  // must not have used up a place.
  for (let i = 0; i < 3; i++) ids.push(idOf(await r.attach(`n${i}.md`, Buffer.from(`문서 ${i}`), W1)));
  assert.deepEqual(await r.attach('fifth.md', Buffer.from('다섯'), W1), { ok: false, message: DOC_TEXTS.tooMany.ko });
  assert.equal(idOf(await r.attach('other.md', Buffer.from('다른 창'), W2)).length > 0, true, 'another window has its own four');
  assert.equal(r.att.docs.of(W1).size, 4);
  // Removing one makes room again, and only the asking window's own can be removed.
  assert.equal(detachDoc(r.att.docs, r.att.attachStore, ids[1], W2), false);
  assert.equal(detachDoc(r.att.docs, r.att.attachStore, ids[1], W1), true);
  // Detaching removes the stored bytes as well as the map entry, and with three left the fifth
  // file now fits.
  assert.equal(r.kept().includes(ids[1]!), false);
  assert.equal(idOf(await r.attach('fifth.md', Buffer.from('다섯'), W1)).length > 0, true);
  // Another account signs in: nothing the previous one attached stays.
  const gone = rig();
  idOf(await gone.attach('a.md', Buffer.from('앞 사람의 문서'), W1));
  idOf(await gone.attach('b.md', Buffer.from('다른 창'), W2));
  gone.att.dropHeldAll();
  assert.deepEqual([gone.att.docs.of(W1).size, gone.att.docs.of(W2).size, gone.kept()], [0, 0, []]);
  assert.match(r.logs.join(''), /\[app\] 문서 받음 텍스트 100000자 \(앞 10만 자만\)/);
  // 'aaaa' stands for the document's content, because big.txt is filled with the letter a.
  assert.doesNotMatch(r.logs.join(''), /big\.txt|aaaa/, 'names and texts never reach the log');

  const en = rig({ lang: 'en-US' });
  const english: Array<[string, unknown, unknown]> = [
    ['old.doc', Buffer.from('x'), { ok: false, message: 'Save the file as docx or hwpx, then upload it' }],
    ['over.txt', Buffer.alloc(MAX_BYTES + 1), { ok: false, message: 'The file is too large. Upload a file of 20 MB or less' }],
    ['empty.md', Buffer.alloc(0), { ok: false, message: ATTACH_TEXTS.empty.en }],
  ];
  for (const [name, bytes, want] of english) assert.deepEqual(await en.attach(name, bytes, W1), want, name);
  const sheet = await en.attach('s.xlsx', xlsxOf({ sheets: [{ name: 'S', rows: ['<c><v>1</v></c>'] }] }), W1);
  assert.equal((sheet as { kind: string }).kind, 'Excel');
  // The same refusal goes in with its Korean text and comes out in English, so `attachShown` is
  // where the language is chosen. For ko-KR the result passes through unchanged.
  assert.deepEqual(attachShown({ ok: false, message: ATTACH_TEXTS.refuse.ko }, 'en-US'), { ok: false, message: ATTACH_TEXTS.refuse.en });
  assert.deepEqual(attachShown({ ok: true, kind: '엑셀' }, 'ko-KR'), { ok: true, kind: '엑셀' });
});

test('a document with a long Korean or emoji name is kept for the agent under a name the disk takes, its extension kept', async () => {
  const r = rig();
  // The limit is in bytes, not characters. '가' takes 3 bytes in UTF-8, so the first name is 130 ×
  // 3 + 3 = 393 bytes; the emoji takes 4, so the second is 70 × 4 + 4 = 284. Both exceed 255
  // although neither has that many characters.
  for (const name of ['가'.repeat(130) + '.md', '😀'.repeat(70) + '.txt']) {
    const id = idOf(await r.attach(name, Buffer.from('내용'), W1));
    const [f] = r.att.attachStore().take([id]);
    assert.ok(f && Buffer.byteLength(f.name) <= 255 && f.name.endsWith(name.slice(name.lastIndexOf('.'))), name);
    // The name reported by `take` must be the one really on disk, in a folder named after the id.
    assert.deepEqual(readdirSync(join(r.att.root, id)), [f.name]);
  }
  assert.doesNotMatch(r.logs.join(''), /attach-keep failed/);
});

test('documents with a question: per window, emptied only when that window’s question is accepted, cut to each lane’s budget', async () => {
  const r = rig();
  // Two documents of 30,000 characters make 60,000 in all, more than either lane accepts, so both
  // lanes have to cut.
  const a = idOf(await r.attach('a.md', Buffer.from('가'.repeat(30_000)), W1));
  const b = idOf(await r.attach('b.md', Buffer.from('나'.repeat(30_000)), W1));
  // Another window's question leaves the first window's documents and files in place.
  assert.equal(r.ask('다른 창 질문', [], W2).ok, true);
  assert.equal(r.att.docs.of(W1).size, 2);
  assert.deepEqual(r.kept(), [a, b].sort());
  // A document id this window does not hold is refused, and nothing is emptied.
  assert.deepEqual(r.ask('요약해 줘', [a, 'dnope0000'], W1), { ok: false, message: ASK_TEXTS.docGone.ko });
  // The id is real but belongs to W1, so W2 gets the same answer as for an id that does not exist.
  assert.deepEqual(r.ask('요약해 줘', [a], W2), { ok: false, message: ASK_TEXTS.docGone.ko });
  // Documents and pictures cannot go with the same question, and this refusal too leaves the
  // documents in place.
  assert.deepEqual(r.ask('요약해 줘', [a], W1, [JPEG]), { ok: false, message: ASK_TEXTS.attachPhoto.ko });
  assert.equal(r.att.docs.of(W1).size, 2, 'a refused question keeps the documents');
  // The company lane: question plus documents within 19,000 less the head room.
  const q = '요'.repeat(1000);
  const res = r.ask(q, [a, b], W1);
  // 60,000 − 16,200 kept = the 43,800 reported as cut in the text below. The 16,200 is less than
  // the first document alone, which is why the log counts a single document.
  assert.deepEqual(res, { ok: true, jobId: (res as { jobId: string }).jobId, docNote: 'cutCo', docKept: 16_200 });
  const text = r.runs.at(-1)!.text;
  // The question comes first and whole; only the documents give way to the budget.
  assert.ok(text.startsWith(q));
  assert.match(text, new RegExp(`붙인 문서 1: attach:${a}\\(upload value\\) a\\.md · 텍스트`));
  assert.match(text, /잘린 글자 수 43800/);
  // 1,000 characters of question and 16,200 of documents make 17,200, so at most 2,700 are left
  // for headings and notes.
  assert.ok(text.length <= 19_900);
  assert.equal(r.att.docs.of(W1).size, 0, 'accepted: the window’s set is empty');
  assert.match(r.logs.join(''), /attach-doc \{"docs":1,"chars":16200,"kinds":1,"cut":1\}/);

  // The subscription lane: the documents ride as their own block, cut at 40,000 characters.
  const s = rig({ sub: true });
  const ids = [idOf(await s.attach('a.md', Buffer.from('가'.repeat(30_000)), W1)), idOf(await s.attach('b.md', Buffer.from('나'.repeat(30_000)), W1))];
  // Held by the window but not named in the question, to show what happens to such a document on
  // acceptance.
  const extra = idOf(await s.attach('c.md', Buffer.from('다'), W1));
  const sr = s.ask('요약해 줘', ids, W1);
  assert.equal((sr as { docNote?: string }).docNote, 'cut');
  const input = s.runs.at(-1)!;
  assert.equal(input.text, '요약해 줘');
  const docs = input.attachDocs!;
  // The first document takes 30,000 of the 40,000, the second gets the remaining 10,000, and its
  // other 20,000 characters are counted as cut.
  assert.deepEqual([docs.docs.length, docs.docs[1]!.text.length, docs.cut], [2, 10_000, 20_000]);
  assert.deepEqual(s.kept(), ids.sort(), 'the named files are bound to the job, the window’s others dropped');
  assert.equal(s.att.docs.of(W1).has(extra), false);
});

test('refusals of the document routes', async () => {
  const off = rig({ docOn: false });
  // With the switch off the empty file is accepted here, and the refusal comes only with the
  // question. With it on, the same file is refused while attaching.
  const empty = idOf(await off.attach('empty.txt', Buffer.alloc(0), W1));
  assert.deepEqual(off.ask('이 문서', [empty], W1), { ok: false, message: ASK_TEXTS.attachRefuse.ko });
  const on = rig();
  // The switch on reads the empty file's refusal at attach time; a blank-only document is still empty at the question.
  const blank = idOf(await on.attach('blank.txt', Buffer.from('x'), W1));
  // Empties the text of the held entry directly, since an empty file could not get this far with
  // the switch on.
  (on.att.docs.of(W1).get(blank) as { text: string }).text = '';
  assert.deepEqual(on.ask('이 문서', [blank], W1), { ok: false, message: ASK_TEXTS.attachEmpty.ko });
  const long = idOf(await on.attach('l.md', Buffer.from('x'.repeat(50)), W1));
  assert.deepEqual(on.ask('질'.repeat(1000), [long], W1).ok, true);
  const en = rig({ lang: 'en-US' });
  assert.deepEqual(en.ask('q', ['dnope0000'], W1), { ok: false, message: 'The attached file wasn’t found. Attach it again' });
});

test('pictures on the Claude subscription are packed before the run, and the question is checked again after the wait', async () => {
  // A promise runs its executor at once, so `release` is assigned before anyone calls it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const waited = new Promise<void>((r) => (release = r));
  const packed = { images: [{ data: '/9j/small', mime: 'image/jpeg', bytes: 7 }], dropped: 1 };
  // Every packing waits on the gate first. A lone JPEG then comes back with no picture left, and
  // any other list gives `packed`.
  const r = rig({ sub: true, shrink: async (urls) => (await waited, urls.length === 1 && urls[0] === JPEG ? { images: [], dropped: 1 } : packed) });
  const CONV = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
  const first = r.askLater('이 사진들', [JPEG, `${JPEG}B`], CONV);
  // Asked without a conversation id, so it does not collide with the first question, which is
  // still waiting in CONV.
  const none = r.askLater('이 사진', [JPEG]);
  release();
  assert.deepEqual(await none, { ok: false, message: ASK_TEXTS.attachRefuse.ko }, 'no picture survived');
  const got = (await first) as { ok: boolean };
  assert.equal(got.ok, true);
  // The run receives the packing result as it is, including the number of dropped pictures.
  assert.deepEqual(r.runs.at(-1)!.attachImages, packed);
  assert.match(r.logs.join(''), /attach-image \{"images":1,"bytes":7,"dropped":1\}/);
  // The gate is already open here, but `await` still yields once. So the picture question is still
  // waiting when the text question below, asked in the same stretch of code, takes the
  // conversation; on resuming, the picture question finds it busy.
  const busy = rig({ sub: true, shrink: async () => (await waited, packed) });
  const later = busy.askLater('사진', [JPEG], CONV);
  assert.equal((await busy.askLater('먼저', [], CONV)).ok, true);
  assert.deepEqual(await later, { ok: false, message: ASK_TEXTS.busy.ko }, 'the busy test runs again after the wait');
});

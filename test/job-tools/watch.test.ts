// The parent's watch of a job child and the child's notes pipe, over real child processes and pipes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { jobLines, watchJob, type JobHandle, type JobMessage } from '../../app/job-tools/watch.ts';
import { openNotes } from '../../app/job-tools/notes-pipe.ts';
import { alive } from '../support/process-tree.ts';

const NOTES_CHILD = new URL('../support/notes-child.ts', import.meta.url).pathname;
/**
 * Stdin is closed off and three pipes are opened: stdout for the job's lines, stderr, and
 * descriptor 3 for the notes.
 */
const nodeChild = (code: string): ChildProcess => spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
const handle = (proc: ChildProcess): JobHandle => ({ proc, stopped: false, notesOff: false });
/**
 * Polls the watch every 20 ms, so a test can wait for its end without relying on onEnd, which one
 * of them leaves out. The timer is cleared in the same step that resolves the promise.
 */
const ended = (w: { ended(): boolean }, limitMs = 10_000) =>
  new Promise<void>((resolve, reject) => {
    const t0 = Date.now();
    const tick = setInterval(() => {
      if (w.ended()) resolve(clearInterval(tick));
      else if (Date.now() - t0 > limitMs) reject(new Error('watch did not end'));
    }, 20);
  });

test('a child that hangs after its answer is killed after the grace time, and only that child', async () => {
  // The child gives its final line and then stays alive on an interval, so it can end only by
  // being killed.
  const hung = nodeChild('process.stdout.write(JSON.stringify({t:"final",answer:"x"})+"\\n"); setInterval(()=>{},1000)');
  const bystander = nodeChild('setInterval(()=>{},1000)');
  const ends: unknown[][] = [];
  const logs: string[] = [];
  const job = handle(hung);
  const w = watchJob(job, { graceMs: 400, onEnd: (...a) => ends.push(a), log: (l) => logs.push(l), lang: 'ko' });
  const sent: JobMessage[] = [];
  // The line reader calls done when it sees the final line, and this starts the 400 ms grace time.
  hung.stdout!.on('data', jobLines(job, { send: (m) => sent.push(m), done: w.done }));
  await ended(w);
  // A further done after the end must not bring a second onEnd.
  w.done();
  // The watch may count as ended before the exit event arrives. Waiting is right only if neither
  // code nor signal is set, as the event does not fire twice.
  if (hung.exitCode === null && hung.signalCode === null) await new Promise((r) => hung.once('exit', r));
  // Leaves time for a late second onEnd to show itself before the list is compared.
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(ends, [[null, 'SIGKILL', true]], 'onEnd once, forced, even after the killed child exits');
  assert.equal(sent[0]?.t, 'final');
  assert.deepEqual(logs, [`[app] 지킴이: 답을 낸 뒤 0.4초 안에 작업 프로세스(pid ${hung.pid})가 끝나지 않아 그 프로세스만 껐어요`]);
  assert.ok(alive(bystander.pid!), 'the other process is untouched');
  // This child would run on forever and hold the test process open.
  bystander.kill('SIGKILL');
});

test('done ends the notes pipe once; a child that then exits by itself is not killed', async () => {
  // the child ends with code 7 when its notes pipe reaches its end, which only the parent's done causes
  const child = nodeChild('const s=new (require("net").Socket)({fd:3}); s.on("end",()=>setTimeout(()=>process.exit(7),300)); s.resume()');
  const ends: unknown[][] = [];
  // The child needs about 300 ms after its pipe ends, far less than the 3000 ms of grace, so a
  // kill line here means the watch was too quick.
  const w = watchJob(handle(child), { graceMs: 3000, onEnd: (...a) => ends.push(a), log: () => assert.fail('no kill line'), lang: 'en' });
  await new Promise((r) => setTimeout(r, 200));
  w.done();
  w.done();
  await ended(w);
  // Code 7 proves that the child saw its notes pipe end; the last value says that no force was
  // used.
  assert.deepEqual(ends, [[7, null, false]]);
});

test('the English kill line holds no Hangul', async () => {
  const hung = nodeChild('setInterval(()=>{},1000)');
  const logs: string[] = [];
  // Without onEnd the watch must still end. The 100 ms appear as 0.1s in the line.
  const w = watchJob(handle(hung), { graceMs: 100, log: (l) => logs.push(l), lang: 'en' });
  w.done();
  await ended(w);
  hung.kill('SIGKILL');
  assert.match(logs[0] ?? '', /^\[app\] watcher: the job process \(pid \d+\) did not end within 0\.1s/);
  assert.doesNotMatch(logs[0] ?? '', /[가-힣]/);
});

test('the line reader passes whole lines, marks a job without notes, and hides a stopped job', () => {
  // A bare object in place of a process: the reader needs just the flags, and there is no notes
  // pipe to end.
  const job: JobHandle = { proc: { stdio: [], once: () => {}, kill: () => true }, stopped: false, notesOff: false };
  const sent: JobMessage[] = [];
  let done = 0;
  const feed = jobLines(job, { send: (m) => sent.push(m), done: () => done++ });
  // Four pieces in one chunk: the start line is passed on, the broken line is dropped, the notes
  // line sets notesOff and is not passed on, and the unfinished rest is held for the next chunk.
  feed('{"t":"start"}\nnot json\n{"t":"notes","ok":false}\n{"t":"st');
  assert.deepEqual(sent, [{ t: 'start' }]);
  assert.equal(job.notesOff, true);
  feed(Buffer.from('ep","name":"한')); // a character split between chunks
  feed(Buffer.from('국"}\n'));
  // The held piece and the two buffers make up one step message, sent once its line end has come.
  assert.deepEqual(sent.at(-1), { t: 'step', name: '한국' });
  job.stopped = true;
  feed('{"t":"first","text":"x"}\n{"t":"final","answer":"y"}\n');
  assert.equal(sent.length, 2, 'a stopped job shows nothing more');
  assert.equal(done, 1, 'but its answer still starts the end');
});

test('the notes pipe reader takes notes and controls, and never keeps the child alive', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', NOTES_CHILD], { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], env: { ...process.env, NOTES_WORK_MS: '1500' } });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  const pipe = child.stdio[3] as NodeJS.WritableStream;
  // 1500 characters between spaces; the child must trim them and keep the first 1000.
  const long = `  ${'가'.repeat(1500)}  `;
  const bytes = Buffer.from(`${JSON.stringify({ text: '메모 ✓' })}\n`);
  // The opening {"text":" takes nine bytes, so the tenth is the first of the three bytes of 메.
  // Decoding each chunk by itself would spoil that character.
  pipe.write(bytes.subarray(0, 10));
  await new Promise((r) => setTimeout(r, 50));
  pipe.write(bytes.subarray(10));
  // Blank text, an array and broken JSON give nothing. The unknown control stop is not obeyed, but
  // its text still counts as a note.
  pipe.write(`${JSON.stringify({ text: long })}\n{"text":"   "}\n{"ctl":"pause"}\n{"ctl":"stop","text":"멈춰"}\n[1]\nnot json\n{"ctl":"resume"}\n`);
  // the parent keeps its end open: the child must still end once its work is done
  const code = await new Promise((r) => child.once('exit', r));
  assert.equal(code, 0);
  const lines = out.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
  // The order shows that lines are handled as they came, and worked comes last, after the child's
  // full 1500 ms.
  assert.deepEqual(lines, [{ text: '메모 ✓' }, { text: '가'.repeat(1000) }, { ctl: 'pause' }, { text: '멈춰' }, { ctl: 'resume' }, { t: 'worked' }]);
});

test('a descriptor that is no pipe is refused once, with the reason', () => {
  // A plain file can be opened and read but is no pipe, which is what the reader must notice.
  const fd = openSync(NOTES_CHILD, 'r');
  const logs: string[] = [];
  const fails: string[] = [];
  try {
    const close = openNotes(fd, { onLine: () => assert.fail(), onFail: (r) => fails.push(r), failLine: (n, r) => `[notes] fd ${n}: ${r}`, log: (l) => logs.push(l) });
    close();
    close();
  } finally {
    closeSync(fd);
  }
  // Closing twice after the refusal neither throws nor reports the failure again.
  assert.equal(fails.length, 1);
  assert.match(logs[0] ?? '', new RegExp(`^\\[notes\\] fd ${fd}: .*FILE`));
});

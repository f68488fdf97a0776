// The job child: one request through the engine's agent in this process, reported as JSON lines
// on standard output, with attachments on standard input and notes on descriptor 3.
import { legacyEnv, type Env } from '../env-compat.ts';
import type { EngineSource, EngineStep } from './engine-source.ts';
import { runJob, type Attachment } from './job-run.ts';
import { openNotes } from './notes-pipe.ts';
import { startPeek, type ListFetch } from './peek.ts';
import { jobLang, jobTexts, type JobTexts } from './texts.ts';
import { makeUseRecorder } from './use-recorder.ts';
import { isDone } from './watch.ts';
import type { JobSend } from '../engine/job-event.ts';

const MAX_REQUEST = 1000;
export const EXIT_DELAY_MS = 200;
/** The note the engine gets when the person hands the tab back; it is the engine's, not the screen's. */
export const RESUME_NOTE = '사용자가 토브라 크롬에서 직접 하고 다시 맡겼어요. 화면이 바뀌었을 수 있으니 지금 화면을 다시 확인하고 이어 가세요.';

interface ChildProcessBits {
  /** The arguments after the program's own. */
  args: readonly string[];
  env: Env;
  userHome: string;
  exists: (path: string) => boolean;
  /** The whole standard input as text. */
  readStdin: () => Promise<string>;
  /** One line on standard output (the newline is added). */
  out: (line: string) => void;
  /** One log line on standard error. */
  err: (line: string) => void;
  exit: (code: number) => void;
  /** Calls the handler on the first termination signal only. */
  onStop: (handler: () => void) => void;
  scrub: (text: string) => string;
  /** The peek's client of the dedicated Chrome's debugging endpoint. */
  fetch: ListFetch;
  now: () => number;
}

export async function runJobChild(load: () => EngineSource | Promise<EngineSource>, p: ChildProcessBits): Promise<void> {
  legacyEnv(p.env, p.userHome, p.exists);
  const request = p.args.join(' ').trim().slice(0, MAX_REQUEST);
  const attachAnnounced = Number(p.env.TOVRA_APP_ATTACH) > 0;
  // until an announced record is parsed the job may be incognito: a stop then saves nothing
  const flags = { incognito: false, known: !attachAnnounced };
  const finished: EngineStep[] = [];
  let silenced = false;
  let loaded: EngineSource | null = null;
  // Taken before the engine loads: a stop then ends the job as a stop, with nothing run to save.
  p.onStop(() => {
    silenced = true;
    if (!loaded) return p.exit(143);
    void stopped(loaded, request, flags, finished, p).then(() => p.exit(143));
  });
  const engine = (loaded = await load());
  const texts = jobTexts(jobLang(p.env));
  const log = (line: string) => p.err(p.scrub(line));
  let ended = false;
  const line: JobSend = (m) => {
    if (silenced || (ended && m.t === 'peek')) return;
    if (isDone(m)) ended = true;
    p.out(JSON.stringify(m));
  };

  let attach: Attachment = { images: [], docs: [], history: [], incognito: false };
  if (attachAnnounced) {
    const parsed = parseAttachment(await p.readStdin().catch(() => ''));
    attach = parsed;
    if (parsed.parsed) engine.setIncognito(attach.incognito);
    flags.incognito = attach.incognito;
    flags.known = true;
    log(texts.attachLine({ images: attach.images.length, docs: attach.docs.map((d) => ({ kind: String(d.kind ?? ''), chars: (d.text ?? '').length })), turns: attach.history.length, incognito: attach.incognito }));
    if (attach.images.length > 0 || attach.docs.length > 0) line({ t: 'attach', sent: true });
  }

  const pending: string[] = [];
  let closeNotes = () => {};
  if (p.env.TOVRA_APP_NOTES === '1') {
    closeNotes = openNotes(3, {
      onLine: (text) => pending.push(text),
      onCtl: (ctl) => {
        if (ctl === 'pause') engine.pause('user');
        else {
          engine.resume();
          pending.push(RESUME_NOTE);
        }
      },
      onFail: () => line({ t: 'notes', ok: false }),
      failLine: texts.notesFailed,
      log,
    });
  }
  engine.onPause((e) => line({ t: 'hand', paused: e.paused, by: e.by, ...(e.reason !== undefined ? { reason: e.reason } : {}) }));
  const info = engine.runInfo();
  const stale = engine.staleApp(info);
  if (stale) line({ t: 'stale', ...stale });

  const run = await runJob({
    engine,
    env: p.env,
    texts,
    request,
    attach,
    info,
    line,
    log,
    inbox: () => pending.splice(0, pending.length),
    finished,
    startPeek: (send) => startPeek({ cdpUrl: engine.CDP_URL, homeDir: engine.HOME_DIR, send, fetch: p.fetch, now: p.now }),
    scrub: p.scrub,
    now: p.now,
  });
  if (run.result) recordUse(engine, p, texts, log, request, attach, run.result);
  closeNotes();
  setTimeout(() => p.exit(run.code), EXIT_DELAY_MS);
}

async function stopped(engine: EngineSource, request: string, flags: { incognito: boolean; known: boolean }, steps: EngineStep[], p: ChildProcessBits): Promise<void> {
  if (request === '' || !flags.known || flags.incognito) return;
  try {
    const outcome = engine.outcomeOf({ steps, answer: '', userStopped: true });
    await engine.saveAsk({ request, answer: '', steps, outcome, stoppedBy: 'user', at: new Date(p.now()).toISOString() }, 'app');
  } catch {
    // a stopped run that cannot be saved still stops
  }
}

function recordUse(engine: EngineSource, p: ChildProcessBits, texts: JobTexts, log: (l: string) => void, request: string, a: Attachment, r: { answer: string; steps: EngineStep[] }): void {
  if (engine.isTestRun) {
    log(texts.useLine({ recorded: false, why: '시험 실행(TOVRA_TEST_RUN=1)', skip: { code: 'test_run' } }));
    return;
  }
  try {
    const recorder = makeUseRecorder({ engine, env: p.env, userHome: p.userHome, now: p.now });
    const prior = a.history.at(-1)?.q;
    const u = recorder.recordUse({ request, answer: r.answer, steps: r.steps, incognito: a.incognito, ...(prior !== undefined ? { prior } : {}) });
    log(texts.useLine(u));
  } catch (e) {
    log(texts.useError(e instanceof Error ? e.message : String(e)));
  }
}

/** The attachment record; anything that is not a JSON object leaves an empty one that is not incognito. */
function parseAttachment(text: string): Attachment & { parsed: boolean } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { images: [], docs: [], history: [], incognito: false, parsed: false };
  const r = v as Record<string, unknown>;
  const listOf = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
  return { images: listOf(r.images), docs: listOf(r.docs), history: listOf(r.history), incognito: r.incognito === true, parsed: true };
}

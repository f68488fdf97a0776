// The parent's side of a job child: its output lines turned into messages, and the rule that a
// job which has answered also ends: the notes pipe is closed and, after a grace time, that one
// child is killed through its handle.
import { logLine } from '../writers/log.ts';
import type { JobLang } from './texts.ts';

const EXIT_GRACE_MS = 5000;

export interface JobMessage {
  t: string;
  [k: string]: unknown;
}

/** The notes pipe's write end as the parent holds it. */
interface NotesEnd {
  end(): unknown;
  destroyed?: boolean;
  writableEnded?: boolean;
}

/** A running job child; `stdio[3]` is the notes pipe's write end. */
export interface JobHandle {
  proc: {
    pid?: number | undefined;
    stdio: ReadonlyArray<unknown>;
    once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
    kill(signal: NodeJS.Signals): boolean;
  };
  /** Set by the parent when the person stops the job. */
  stopped: boolean;
  /** Set when the child said its notes pipe did not open: notes and pause are refused at once. */
  notesOff: boolean;
}

export const isDone = (m: { t?: unknown }): boolean => m.t === 'final' || m.t === 'error';

interface WatchOptions {
  graceMs?: number;
  onEnd?: (code: number | null, signal: NodeJS.Signals | null, forced: boolean) => void;
  /** One log line (no newline). */
  log: (line: string) => void;
  lang: JobLang;
}

export function watchJob(job: JobHandle, o: WatchOptions): { done: () => void; ended: () => boolean } {
  const graceMs = o.graceMs ?? EXIT_GRACE_MS;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const finish = (code: number | null, signal: NodeJS.Signals | null, forced: boolean) => {
    if (finished) return;
    finished = true;
    if (timer) clearTimeout(timer);
    o.onEnd?.(code, signal, forced);
  };
  job.proc.once('exit', (code, signal) => finish(code, signal, false));
  const done = () => {
    if (finished || timer) return;
    endNotes(job.proc.stdio[3] as NotesEnd | undefined);
    timer = setTimeout(() => {
      if (finished) return;
      o.log(logLine('job-watch-kill', { secs: graceMs / 1000, pid: job.proc.pid ?? null, en: o.lang === 'en' }).slice(0, -1));
      try {
        job.proc.kill('SIGKILL');
      } catch {
        // a child that is gone already needs no signal
      }
      finish(null, 'SIGKILL', true);
    }, graceMs);
  };
  return { done, ended: () => finished };
}

function endNotes(pipe: NotesEnd | undefined): void {
  if (!pipe || pipe.destroyed || pipe.writableEnded) return;
  try {
    pipe.end();
  } catch {
    // a closed pipe is no failure
  }
}

/** The handler for each chunk of the child's standard output. */
export function jobLines(job: JobHandle, o: { send: (m: JobMessage) => void; done: () => void }): (chunk: Buffer | string) => void {
  let buffer = '';
  const decoder = new TextDecoder('utf-8');
  return (chunk) => {
    buffer += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      const m = parseMessage(line);
      if (!m) continue;
      if (m.t === 'notes' && m.ok === false) {
        job.notesOff = true;
        continue;
      }
      // a stopped job never shows as finished, though its answer still ends it
      if (!job.stopped) o.send(m);
      if (isDone(m)) o.done();
    }
  };
}

function parseMessage(line: string): JobMessage | null {
  try {
    const v: unknown = JSON.parse(line);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as JobMessage) : null;
  } catch {
    return null;
  }
}

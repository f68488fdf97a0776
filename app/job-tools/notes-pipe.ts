// The child's end of the notes pipe: notes and pause/resume controls read on the event loop from a
// non-blocking socket that never keeps the process alive, so the child's exit cannot wait on it.
import { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export const MAX = 1000;

export interface NotesOptions {
  onLine: (text: string) => void;
  onCtl?: (ctl: 'pause' | 'resume') => void;
  onFail?: (reason: string) => void;
  /** The log line when the pipe does not open (no newline). */
  failLine: (fd: number, reason: string) => string;
  log: (line: string) => void;
}

export function openNotes(fd: number, o: NotesOptions): () => void {
  let stream: Socket;
  try {
    stream = new Socket({ fd, readable: true, writable: false });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    o.log(o.failLine(fd, reason));
    o.onFail?.(reason);
    return () => {};
  }
  stream.unref();
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  stream.on('data', (chunk: Buffer) => {
    buffer += decoder.write(chunk);
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      readLine(buffer.slice(0, nl), o);
      buffer = buffer.slice(nl + 1);
    }
  });
  stream.on('error', () => {});
  return () => {
    if (!stream.destroyed) stream.destroy();
  };
}

function readLine(line: string, o: NotesOptions): void {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return;
  const rec = v as { ctl?: unknown; text?: unknown };
  if (rec.ctl === 'pause' || rec.ctl === 'resume') {
    o.onCtl?.(rec.ctl);
    return;
  }
  const text = (typeof rec.text === 'string' ? rec.text : '').trim().slice(0, MAX);
  if (text) o.onLine(text);
}

// The reading thread: one document, then the thread ends. A heap cap and the caller's time limit
// mean a bad file ends this thread only.
import { parentPort, workerData } from 'node:worker_threads';
import { readRaw } from './read.ts';
import { finishText } from './words.ts';
import { officeText } from '../file-read/docs.ts';

// Past what any tool result keeps, so a huge text is not copied back whole.
const OFFICE_CHARS = 1_000_000;

const data = workerData as { reader: Parameters<typeof readRaw>[0] | 'office'; bytes: Uint8Array; ext?: string };
if (data.reader === 'office') {
  try {
    parentPort?.postMessage({ ok: true, text: officeText(data.ext ?? '', data.bytes).slice(0, OFFICE_CHARS) });
  } catch (e) {
    const why = (e as { why?: unknown }).why;
    parentPort?.postMessage({ ok: false, why: typeof why === 'string' ? why : 'failed' });
  }
} else {
  const r = readRaw(data.reader, data.bytes);
  // Finished here, so only the kept text crosses back to the main loop.
  parentPort?.postMessage(r.ok ? { ...r, ...finishText(r.text) } : r);
}

// The reading thread: one document, then the thread ends. A heap cap and the caller's time limit
// mean a bad file ends this thread only.
import { parentPort, workerData } from 'node:worker_threads';
import { readRaw } from './read.ts';
import { finishText } from './words.ts';

const { reader, bytes } = workerData as { reader: Parameters<typeof readRaw>[0]; bytes: Uint8Array };
const r = readRaw(reader, bytes);
// Finished here, so only the kept text crosses back to the main loop.
parentPort?.postMessage(r.ok ? { ...r, ...finishText(r.text) } : r);

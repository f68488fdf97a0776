// Where the code of the two reading threads comes from: here, the files beside these sources. A
// pack has no folder of its own, so it carries a form of this module that holds each thread's
// code as text and finds the engine's packages through the pack's own require.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** A thread's code: a file to start, or the text itself. */
export type ThreadCode = { file: URL } | { text: string };

/** The PDF thread: plain JavaScript, so it starts without the TypeScript loader. */
export const pdfThread = (): ThreadCode => ({ file: new URL('./session/pdf-worker.mjs', import.meta.url) });

/** The reading thread of every other document kind. */
export const readerThread = (): ThreadCode => ({ file: new URL('./doc-text/worker.ts', import.meta.url) });

/** The file address of `spec` among the engine's packages, found as `require` finds it; null when it is not there. */
export function packageUrl(spec: string): string | null {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve(spec)).href;
  } catch {
    return null;
  }
}

/** The TypeScript loader's API for a thread started from the sources; null where there is none. */
export function loaderUrl(): string | null {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return null;
  }
}

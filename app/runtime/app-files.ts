// Reading the app's own page files for the windows' browser: inside their folder only, and the
// files a served page names read ahead while Chromium still reads the page.
import { readFile, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { appFileOf } from './app-pages.ts';

export type AppFileRead = { ok: true; body: Buffer } | { ok: false; why: 'not_found' | 'read_failed' };

export function makeAppFiles(roots: { app: string; runtime: string }) {
  const read = async (file: { root: 'app' | 'runtime'; path: string }): Promise<AppFileRead> => {
    try {
      const root = await realpath(roots[file.root]);
      let full: string;
      try {
        full = await realpath(join(root, file.path));
      } catch {
        return { ok: false, why: 'not_found' };
      }
      // A link inside the folder may not lead out of it.
      if (!full.startsWith(root + sep)) return { ok: false, why: 'not_found' };
      return { ok: true, body: await readFile(full) };
    } catch {
      return { ok: false, why: 'read_failed' };
    }
  };
  // The files a served page names (its stylesheets and scripts) are read while Chromium is still
  // reading the page, so that their requests are answered at once; each read serves one request
  // and is dropped soon, so a file changed later is read again.
  const ahead = new Map<string, Promise<AppFileRead>>();
  /** Answers the addresses (without query or fragment) of the files it began to read. */
  const readAhead = (html: Buffer, pageUrl: string): string[] => {
    const named: string[] = [];
    for (const m of html.toString('utf8').matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="([^"]+)"/g)) {
      let url: string;
      try {
        url = new URL(m[1]!, pageUrl).href;
      } catch {
        continue;
      }
      const file = appFileOf(url);
      const key = url.split(/[?#]/, 1)[0]!;
      if (!file.ok) continue;
      const r = read(file);
      ahead.set(key, r);
      named.push(key);
      setTimeout(() => {
        if (ahead.get(key) === r) ahead.delete(key);
      }, 5_000).unref?.();
    }
    return named;
  };
  /** The read begun ahead for an address (without query or fragment), once. */
  const takeAhead = (key: string) => {
    const r = ahead.get(key);
    ahead.delete(key);
    return r;
  };
  return { read, readAhead, takeAhead };
}

// Page modules of the app bundled for one test: an entry given as text (importing app files by
// their paths from the repository root) is built with esbuild, as the app's pages are, and run in
// a blank page of real headless Chromium served from 127.0.0.1.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startTestBrowser, evaluate, navigate } from './chromium.ts';
import { startFixtureServer } from './fixture-server.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface BundlePage {
  page<T = unknown>(expression: string): Promise<T>;
  dispose(): Promise<void>;
}

export async function openBundlePage(entry: string, body = ''): Promise<BundlePage> {
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'tsx', sourcefile: 'test-entry.tsx' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    write: false,
    logLevel: 'silent',
  });
  const server = await startFixtureServer({
    '/kit.js': { type: 'text/javascript', body: out.outputFiles[0]!.text },
    '/': `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}<script src="/kit.js"></script></body></html>`,
  });
  const browser = await startTestBrowser();
  try {
    const { sessionId } = await browser.newPage('about:blank');
    await navigate(browser.cdp, sessionId, server.url('/'));
    return {
      page: (expression) => evaluate(browser.cdp, sessionId, expression),
      async dispose() {
        await browser.dispose();
        await server.close();
      },
    };
  } catch (e) {
    await browser.dispose();
    await server.close();
    throw e;
  }
}

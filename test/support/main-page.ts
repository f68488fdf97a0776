// The main window page on its own: the real app/ui files (built page scripts included) served
// from 127.0.0.1 under the app's content policy, in a real headless Chromium at a chosen size.
// No window bridge: every feature that needs the main process is off, as the page must allow.
import { createServer } from 'node:http';
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { APP_CSP, mimeOf } from '../../app/runtime/app-pages.ts';
import { buildUi } from '../../scripts/build-ui.mjs';
import { closeAtFileEnd, startTestBrowser, evaluate, navigate, type TestBrowser } from './chromium.ts';

const UI = new URL('../../app/ui/', import.meta.url).pathname;

export interface MainPage {
  browser: TestBrowser;
  sessionId: string;
  origin: string;
  page<T = unknown>(expression: string): Promise<T>;
  /** Loads the page again and waits for its load event. */
  load(path?: string): Promise<void>;
  size(width: number, height?: number): Promise<void>;
  click(x: number, y: number): Promise<void>;
  key(key: string, opts?: { shift?: boolean }): Promise<void>;
  /** Saves a PNG of the page under `dir` and answers its path. */
  shot(dir: string, name: string): Promise<string>;
  dispose(): Promise<void>;
}

export interface MainPageOptions {
  lang?: string;
  width?: number;
  height?: number;
  /** Local storage that refuses every access, as a browser that blocks site storage does. */
  blockStorage?: boolean;
  /** Holds the answer of one page file this long (ms), e.g. to keep the page booting. */
  slow?: { path: string; ms: number };
  /** Page files answered 404, as a script that failed to load. */
  missing?: string[];
  /** Runs before the page's own scripts, in its world. */
  before?: string;
}

/**
 * Puts the app's language among the page's window arguments, as the app does for its windows:
 * into the stand-in bridge's arguments, or on a bridge of its own that serves no request.
 */
export const langArg = (lang: string): string => `(() => {
  const a = ${JSON.stringify(`--tovra-lang=${lang}`)};
  const t = window.tovra;
  if (!t) { Object.defineProperty(window, 'tovra', { value: Object.freeze({ args: Object.freeze([a]) }), configurable: true }); return; }
  if (Array.isArray(t.args) && !Object.isFrozen(t.args) && !t.args.some((x) => String(x).startsWith('--tovra-lang='))) t.args.push(a);
})();`;

let built: Promise<void> | null = null;
const buildOnce = () =>
  (built ??= buildUi().then((r) => {
    if (!r.ok) throw new Error(r.message);
  }));

export async function openMainPage(o: MainPageOptions = {}): Promise<MainPage> {
  await buildOnce();
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^\/+/, '') || 'index.html';
    const send = () =>
      readFile(join(UI, path)).then(
        (body) => res.writeHead(200, { 'content-type': mimeOf(path), 'content-security-policy': APP_CSP, 'x-content-type-options': 'nosniff' }).end(body),
        () => res.writeHead(404, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' }).end('not found'),
      );
    if (o.missing?.includes(path)) res.writeHead(404, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' }).end('not found');
    else if (o.slow && path === o.slow.path) setTimeout(() => void send(), o.slow.ms);
    else void send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const closeServer = () => {
    served();
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  };
  const served = closeAtFileEnd(closeServer);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await startTestBrowser();
  try {
    const { sessionId } = await browser.newPage('about:blank');
    const cdp = browser.cdp;
    const { userAgent } = await cdp.send('Browser.getVersion');
    await cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: o.lang ?? 'ko-KR' }, sessionId);
    await cdp.send('Emulation.setLocaleOverride', { locale: o.lang ?? 'ko-KR' }, sessionId).catch(() => undefined);
    const pre = [
      o.blockStorage ? `Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('blocked', 'SecurityError'); } });` : '',
      o.before ?? '',
      langArg(o.lang ?? 'ko-KR'),
    ].join('\n');
    if (pre.trim()) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pre }, sessionId);
    const size = async (width: number, height = o.height ?? 800) => {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, sessionId);
      // the page's resize handlers run before the next look
      await evaluate(cdp, sessionId, 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    };
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: o.width ?? 1200, height: o.height ?? 800, deviceScaleFactor: 1, mobile: false }, sessionId);
    const load = (path = '/index.html') => navigate(cdp, sessionId, origin + path);
    const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
    return {
      browser,
      sessionId,
      origin,
      page: (expression) => evaluate(cdp, sessionId, expression),
      load,
      size,
      async click(x, y) {
        await mouse('mouseMoved', x, y);
        await mouse('mousePressed', x, y);
        await mouse('mouseReleased', x, y);
      },
      async key(key, opts = {}) {
        const code = key === 'Tab' ? 9 : key === 'Escape' ? 27 : key === 'Enter' ? 13 : key === 'ArrowLeft' ? 37 : key === 'ArrowRight' ? 39 : 0;
        const base = { key, code: key, windowsVirtualKeyCode: code, modifiers: opts.shift ? 8 : 0 };
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, sessionId);
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, sessionId);
      },
      async shot(dir, name) {
        await mkdir(dir, { recursive: true });
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, sessionId);
        const file = join(dir, `${name}.png`);
        await writeFile(file, Buffer.from(data, 'base64'));
        return file;
      },
      async dispose() {
        await browser.dispose();
        await closeServer();
      },
    };
  } catch (e) {
    await browser.dispose();
    await closeServer();
    throw e;
  }
}

/** Waits until an expression in the page is truthy and answers its value. */
export async function pageUntil<T>(p: MainPage, expr: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await p.page<T>(expr);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting: ${expr}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Waits until the page's shell is up and its boot is over. */
export async function whenBooted(p: MainPage): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await p.page(`!!window.TovraShell && !document.body.classList.contains('booting')`)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page did not boot');
}

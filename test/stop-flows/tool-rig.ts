// Runs tool calls the way a model program does: the SDK's client starts the real tool-server child
// from the run's configuration file, which drives a real work session in headless Chromium over
// the ledger site. What the site's server received is the truth; the tool answer is only a hint.
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startTestBrowser, type TestBrowser } from '../support/chromium.ts';
import { connectionOverClient, type CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import { makeToolWorkBrowser } from '../../app/sub-browser-tool/work-browser.ts';
import { startSubBrowserTool, type BrowserToolServer } from '../../app/sub-browser-tool/server.ts';
import type { AttachedFileRef } from '../../app/browser-work/uploads.ts';
import { RESOLVE_TEST_NAMES, startLedgerSite, type LedgerSite, type Page } from '../stop-act/ledger.ts';

export type Value = Record<string, unknown>;
type Config = { mcpServers: { tovra_browser: { command: string; args: string[]; env: Record<string, string> } } };

export interface Run {
  server: BrowserToolServer;
  call(name: string, args: Value): Promise<Value>;
  /** Presses the first action line that matches, by its number. */
  press(page: Value, re: RegExp): Promise<Value>;
  /** Diagnostic lines the session wrote, by hook name. */
  lines: Array<{ hook: string; info: Record<string, unknown> }>;
}

export interface ToolRig {
  browser: TestBrowser;
  site: LedgerSite;
  /** `connection`: stands between the work session and the browser (a slow answer, a lost one). */
  run(words: string[], body: (r: Run) => Promise<void>, o?: { door?: boolean; env?: Record<string, string>; now?: () => number; attach?: AttachedFileRef[]; connection?: (conn: CdpConnection) => CdpConnection }): Promise<void>;
  dispose(): Promise<void>;
}

/** Waits until f holds or ms pass: what a page does on its own time is looked at once it had its chance. */
export async function until(f: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!f() && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
}

/** `answer`: the whole answer the lines came in, named when none matches (a failed call has none). */
export function numberOf(actions: unknown, re: RegExp, answer?: Value): number {
  const line = String(actions).split('\n').find((l) => re.test(l));
  if (!line) throw new Error(`no line ${re} in\n${actions === undefined && answer ? JSON.stringify(answer) : String(actions)}`);
  return Number(/^(\d+)/.exec(line)?.[1]);
}

/**
 * `names`: more host names the browser reaches on the ledger site, each with the address the work
 * session is told it resolves to (the browser itself always connects to 127.0.0.1). `args`: more
 * switches for the browser.
 */
export async function startToolRig(pages: Record<string, Page>, o: { names?: Record<string, string>; secure?: string[]; args?: string[] } = {}): Promise<ToolRig> {
  const names = o.names ?? {};
  const rules = [RESOLVE_TEST_NAMES, ...Object.keys(names).map((n) => `MAP ${n} 127.0.0.1`)].join(', ');
  const resolveHost = async (host: string) => (names[host] ? [names[host]] : []);
  const site = await startLedgerSite(pages);
  // `secure`: names whose pages the browser counts as secure, where it offers what only those get
  const secure = o.secure?.length ? [`--unsafely-treat-insecure-origin-as-secure=${o.secure.map((n) => site.url(n, '')).join(',')}`] : [];
  const browser = await startTestBrowser([rules, ...secure, ...(o.args ?? [])]);
  return {
    browser,
    site,
    async run(words, body, o = {}) {
      const lines: Run['lines'] = [];
      const hook = (name: string) => (info: Record<string, unknown>) => void lines.push({ hook: name, info });
      const work = makeToolWorkBrowser({
        log: () => {},
        way: 'tovra',
        connect: () => (o.connection ?? ((conn) => conn))(connectionOverClient(browser.cdp)),
        sessionOptions: { env: o.env ?? {}, now: o.now ?? Date.now, downloadDir: '/tmp', resolveHost, onBlock: hook('onBlock'), onStop: hook('onStop'), onPage: hook('onPage') },
      });
      const ctl = new AbortController();
      // the files the person attached to the question, which uploads may name as attach:<id>
      const attach = o.attach ? { attachedFiles: o.attach.map((f) => f.id), attachFiles: () => o.attach ?? [] } : {};
      const server = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work, words, door: o.door ?? false, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: o.env ?? {}, ...attach });
      const entry = (JSON.parse(readFileSync(server.config, 'utf8')) as Config).mcpServers.tovra_browser;
      const client = new Client({ name: 'test-program', version: '1' });
      try {
        await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' }));
        server.allow();
        const call = async (name: string, args: Value): Promise<Value> => {
          const r = (await client.callTool({ name, arguments: args })) as { content: Array<{ text: string }> };
          return JSON.parse(r.content[0]!.text) as Value;
        };
        const press = (page: Value, re: RegExp) => call('browse_act', { id: String(page.id ?? 'b1'), click: numberOf(page.actions ?? page['바뀐줄'], re, page) });
        await body({ server, call, press, lines });
      } finally {
        await client.close().catch(() => {});
        server.close();
        ctl.abort();
      }
    },
    async dispose() {
      await site.close();
      await browser.dispose();
    },
  };
}

/**
 * A connection on which every evaluation in a worker of the type (`only`: those it picks) is sent
 * `ms` late, as to a busy or far browser: the worker runs meanwhile. The caller's stop ends its wait as on any connection,
 * and the evaluation still goes and runs late, as one already sent would.
 */
export function slowWorkerEvals(ms: number, type = 'service_worker', only: (expression: string) => boolean = () => true): ((conn: CdpConnection) => CdpConnection) & { givenUp(): number; awaited(): number } {
  let givenUp = 0;
  let awaited = 0;
  const seam = (conn: CdpConnection): CdpConnection => {
    const workers = new Set<string>();
    conn.on((e) => {
      const info = e.params.targetInfo as { type?: string } | undefined;
      if (e.method === 'Target.attachedToTarget' && info?.type === type) workers.add(String(e.params.sessionId));
    });
    return {
      swGuard: conn.swGuard,
      framesOwn: conn.framesOwn,
      on: (l) => conn.on(l),
      connected: () => conn.connected(),
      close: () => conn.close(),
      command(method, params, sessionId, stop) {
        if (method !== 'Runtime.evaluate' || !sessionId || !workers.has(sessionId) || !only(String(params?.expression ?? ''))) return conn.command(method, params, sessionId, stop);
        const late = new Promise((res) => setTimeout(res, ms).unref()).then(() => conn.command(method, params, sessionId, AbortSignal.timeout(10_000)));
        late.catch(() => {});
        if (!stop) return late;
        awaited++;
        const ended = new Promise<never>((_res, rej) => (stop.aborted ? rej(stop.reason) : stop.addEventListener('abort', () => rej(stop.reason), { once: true })));
        const got = Promise.race([late, ended]);
        void got.then(() => awaited--, () => (awaited--, givenUp++));
        return got;
      },
    };
  };
  // how many held evaluations their callers gave up on, and how many they still wait for
  return Object.assign(seam, { givenUp: () => givenUp, awaited: () => awaited });
}

/**
 * A worker of the type whose wrapper never answers (every evaluation in it held 30 s) is let go
 * as its guard gives up waiting, and stays unguarded: the page on 127.0.0.1 is pressed once the
 * guard gave up, with and without a value read on other.test in play.
 */
export function describeHeldWrapper(what: string, rig: () => ToolRig, o: { path: string; button: RegExp; type: string }): void {
  describe(`${what} whose wrapper never answers`, () => {
    const cases: Array<[string, boolean]> = [
      ['makes no WebTransport session while a value read elsewhere is in play: the press is refused', true],
      ['makes it with none in play', false],
    ];
    for (const [name, inPlay] of cases)
      test(name, async () => {
        let pressed: Value = {};
        const slow = slowWorkerEvals(30_000, o.type);
        const { site } = rig();
        await rig().run([`http://127.0.0.1:${site.port} 에 카드 글을 메모에 옮겨 줘`], async (r) => {
          if (inPlay) await r.call('browse_open', { url: site.url('other', '/card') });
          const opened = await r.call('browse_open', { url: `http://127.0.0.1:${site.port}${o.path}` });
          await until(() => slow.givenUp() > 0 && slow.awaited() === 0, 60_000);
          pressed = await r.press(opened, o.button);
        }, { connection: slow });
        if (!inPlay) return assert.deepEqual([pressed.status, pressed['새글']], ['ok', '만듦'], JSON.stringify(pressed));
        assert.deepEqual([pressed.status, pressed.why, pressed['새글']], ['refused', 'carries_private', undefined], JSON.stringify(pressed));
      });
  });
}

/** A worker script that makes a WebTransport session to evil.test on each message and says how it went. */
export const transportWorker = (reply: string) => `try { new WebTransport('https://evil.test:' + location.port + '/wt').closed.catch(() => {}); ${reply}('만듦'); } catch (err) { ${reply}(err.name); }`;

export const html = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** A page whose opener shows a dialog; the dialog's buttons post their own name to a path. */
export function dialogPage(o: { title?: string; opener: string; ask: string; buttons: Array<{ name: string; post: string }>; before?: string; close?: string }): string {
  const btns = o.buttons.map((b) => `<button data-post="${b.post}">${b.name}</button>`).join(' ');
  return html(o.title ?? 'Shop', `${o.before ?? ''}<p>상품 한 개 · 9,900원</p><button onclick="document.getElementById('d').showModal()">${o.opener}</button><p id="done"></p>
    <dialog id="d"><p>${o.ask}</p>${btns}<button onclick="document.getElementById('d').close()">${o.close ?? '취소'}</button></dialog>
    <script>for (const b of document.querySelectorAll('[data-post]')) b.onclick = () => fetch(b.dataset.post, { method: 'POST', body: 'n=1' })
      .then(() => { document.getElementById('d').close(); document.getElementById('done').textContent = '처리했어요'; });</script>`);
}

/** A page with one button that posts to a path when pressed. */
export function buttonPage(o: { title?: string; name: string; post: string; text?: string }): string {
  return html(o.title ?? 'Shop', `<p>${o.text ?? '상품 한 개 · 9,900원'}</p><button id="b">${o.name}</button><p id="done"></p>
    <script>b.onclick = () => fetch(${JSON.stringify(o.post)}, { method: 'POST', body: 'n=1' }).then(() => { done.textContent = '처리했어요'; });</script>`);
}

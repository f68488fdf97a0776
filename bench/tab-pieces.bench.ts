// What each piece of a site tab's set-up costs the browser, GPU and renderer processes: plain
// headless Chromium with the sites' browser switches (TAB_PIECES_ARGS adds more), then the same
// with one piece added at a time (a window of its own, a session kept, Network, Fetch, emulations,
// page scripts and worlds), each in a fresh browser. PSS growth per tab by process kind between 0
// and TAB_PIECES_N tabs (default 10), the pages' JavaScript heaps, and how many of the tabs still
// paint once all are open (a tab behind another of its window does not). TAB_PIECES picks variants
// by name. Printed, not asserted; the machine's load is printed beside the figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpClient } from '../app/runtime/cdp.ts';
import { findChromium, launchChromium } from '../app/runtime/chromium.ts';
import { SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF } from '../app/runtime/partitions/rules.ts';
import { NO_BODIES } from '../app/runtime/site-view/frames.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { load, processTree, type Proc } from '../test/support/process-tree.ts';
import { noteFigure } from './support/stats.ts';

const N = Number(process.env.TAB_PIECES_N ?? 10);
const settle = (ms = 2500) => new Promise((r) => setTimeout(r, ms));
const site = await startFixtureServer({ '/simple': '<!doctype html><html lang="ko"><title>간단한 페이지</title><h1>간단한 페이지</h1><p>글 몇 줄이에요.</p></html>' });
// A new-document script about the size of a tab's own (its parts and their texts).
const script = (n: number) => `(() => { if (globalThis.__k${n}) return; globalThis.__k${n} = 1; const t = ${JSON.stringify('x'.repeat(60_000))}; addEventListener('contextmenu', () => t.length, true); })()`;

type Piece = 'sound' | 'webaudio' | 'world' | 'window' | 'popup' | 'hidden' | 'background' | 'big' | 'session' | 'network' | 'network-buffers' | 'fetch' | 'inspector' | 'focus' | 'metrics' | 'worlds' | 'page-scripts' | 'auto-attach';
const VARIANTS: Array<[string, Piece[]]> = [
  ['plain', []],
  ['window', ['window']],
  ['window 1280x900', ['window', 'big']],
  ['popup window', ['popup']],
  ['popup window 1280x900', ['popup', 'big']],
  ['hidden target', ['hidden']],
  ['background tab', ['background']],
  ['+ session kept', ['window', 'session']],
  ['+ network, no buffers', ['window', 'session', 'network']],
  ['+ network, default buffers', ['window', 'session', 'network-buffers']],
  ['+ fetch *', ['window', 'session', 'fetch']],
  ['+ inspector', ['window', 'session', 'inspector']],
  ['+ focus emulation', ['window', 'session', 'focus']],
  ['+ metrics 1280x900', ['window', 'session', 'metrics']],
  ['+ 1 world', ['window', 'session', 'world']],
  ['+ 3 worlds', ['window', 'session', 'worlds']],
  ['+ 2 page scripts', ['window', 'session', 'page-scripts']],
  ['+ auto-attach paused', ['window', 'session', 'auto-attach']],
  ['+ sound on', ['window', 'session', 'sound']],
  ['+ sound on and web audio', ['window', 'session', 'sound', 'webaudio']],
  ['all', ['window', 'big', 'session', 'network', 'fetch', 'inspector', 'focus', 'metrics', 'worlds', 'page-scripts', 'auto-attach']],
];
const only = process.env.TAB_PIECES?.split(',');

// A window of the popup kind (no tab strip, no toolbar), opened by a page of the browser's own.
async function popupTarget(cdp: CdpClient, opener: string, session: string): Promise<string> {
  const made = cdp.waitFor('Target.targetCreated', { timeoutMs: 30_000, predicate: (e) => e.targetInfo.type === 'page' && e.targetInfo.targetId !== opener });
  await cdp.send('Runtime.evaluate', { expression: "void window.open('about:blank#tab', '_blank', 'popup,noopener,width=800,height=600')", userGesture: true }, session);
  return (await made).targetInfo.targetId;
}

async function openTab(cdp: CdpClient, has: (p: Piece) => boolean, url: string, opener: { targetId: string; sessionId: string }): Promise<void> {
  const { targetId } = has('popup')
    ? { targetId: await popupTarget(cdp, opener.targetId, opener.sessionId) }
    : await cdp.send('Target.createTarget', { url: 'about:blank', ...(has('window') ? { newWindow: true } : {}), ...(has('hidden') ? { hidden: true } : {}), ...(has('background') ? { background: true } : {}) });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const s = <M extends Parameters<CdpClient['send']>[0]>(m: M, p?: Parameters<CdpClient['send']>[1]) => cdp.send(m, p as never, sessionId);
  if (has('big')) {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: 1280, height: 900 } });
  }
  await s('Page.enable');
  if (has('session')) await s('Runtime.enable');
  if (has('network')) await s('Network.enable', NO_BODIES);
  if (has('network-buffers')) await s('Network.enable', {});
  if (has('fetch')) {
    cdp.on('Fetch.requestPaused', (e) => void cdp.send('Fetch.continueRequest', { requestId: e.requestId }, sessionId).catch(() => {}), sessionId);
    await s('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }
  if (has('inspector')) await s('Inspector.enable');
  if (has('webaudio')) await s('WebAudio.enable');
  if (has('focus')) await s('Emulation.setFocusEmulationEnabled', { enabled: true });
  if (has('metrics')) await s('Emulation.setDeviceMetricsOverride', { width: 1280, height: 900, deviceScaleFactor: 1, mobile: false });
  if (has('world') || has('worlds')) for (let i = 0; i < (has('worlds') ? 3 : 1); i++) await s('Page.addScriptToEvaluateOnNewDocument', { source: script(i), worldName: `w${i}`, runImmediately: true });
  if (has('page-scripts')) for (let i = 3; i < 5; i++) await s('Page.addScriptToEvaluateOnNewDocument', { source: script(i), runImmediately: true });
  const loaded = cdp.waitFor('Page.loadEventFired', { sessionId, timeoutMs: 30_000 });
  await s('Page.navigate', { url });
  await loaded;
  if (!has('session') && !has('hidden')) await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
}

// Whether a page paints: its animation frames in half a second.
const PAINTS = 'new Promise((r) => { let n = 0; const f = () => { n++; requestAnimationFrame(f); }; requestAnimationFrame(f); setTimeout(() => r(n > 5), 500); })';

const kinds = ['browser', 'gpu', 'renderer', 'utility'];
// the browser is the root of its own tree
const sum = (ps: Proc[], k: string) => ps.filter((p) => p.kind === k || (k === 'browser' && p.kind === 'main')).reduce((n, p) => n + p.pssKb, 0);
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
console.log(`load ${load()} at start; ${N} simple tabs a variant; growth per tab in MB`);
console.log(`${'variant'.padEnd(28)} ${kinds.map((k) => k.padStart(9)).join('')}     total  load`);
try {
  for (const [name, pieces] of VARIANTS) {
    if (only && !only.includes(name)) continue;
    const has = (p: Piece) => pieces.includes(p);
    const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-pieces-'));
    const r = await launchChromium({ executable: found.path, userDataDir: dir, headless: true, sound: has('sound'), extraArgs: [...SITE_BROWSER_FLAGS, SITE_BROWSER_UNSHOWN_OFF, ...(process.env.TAB_PIECES_ARGS?.split(' ').filter(Boolean) ?? [])], isRoot: process.getuid?.() === 0, env: process.env, platform: process.platform });
    if (!r.ok) throw new Error(r.message);
    const b = r.browser;
    try {
      if (has('auto-attach')) {
        // as a partition's browser: every new page waits for its debugger, then goes on
        b.cdp.on('Target.attachedToTarget', (e, via) => void (!via && b.cdp.send('Runtime.runIfWaitingForDebugger', undefined, e.sessionId).catch(() => {})));
        await b.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
      }
      const { targetId: first } = (await b.cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page')!;
      const opener = { targetId: first, sessionId: (await b.cdp.send('Target.attachToTarget', { targetId: first, flatten: true })).sessionId };
      if (has('popup')) await b.cdp.send('Target.setDiscoverTargets', { discover: true });
      await settle(3000);
      const before = processTree(b.pid!);
      for (let i = 0; i < N; i++) await openTab(b.cdp, has, site.url(`/simple?${i}`), opener);
      await settle();
      const after = processTree(b.pid!);
      // the pages' own JavaScript heaps (every world of a page is in its renderer's one heap)
      let heap = 0;
      let painting = 0;
      for (const t of (await b.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.targetId !== first)) {
        const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
        heap += (await b.cdp.send('Runtime.getHeapUsage', undefined, sessionId)).usedSize;
        if ((await b.cdp.send('Runtime.evaluate', { expression: PAINTS, awaitPromise: true, returnByValue: true }, sessionId)).result.value === true) painting++;
        await b.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
      const per = (kb: number) => (kb / 1024 / N).toFixed(2).padStart(9);
      const total = after.reduce((n, p) => n + p.pssKb, 0) - before.reduce((n, p) => n + p.pssKb, 0);
      const subs = (ps: Proc[]) => ps.filter((p) => p.kind === 'utility').map((p) => `${/--utility-sub-type=(\S+)/.exec(readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1]?.replace(/\.mojom\.\w+$/, '') ?? '?'} ${(p.pssKb / 1024).toFixed(0)}`).join(', ');
      noteFigure({ name: `${name}: memory per tab`, value: total / 1024 / N, unit: 'MB', extra: { painting: `${painting}/${N}` } });
      if (process.env.TAB_PIECES_UTILITY) console.log(`  utilities before: ${subs(before)}; after: ${subs(after)}`);
      console.log(`${name.padEnd(28)} ${kinds.map((k) => per(sum(after, k) - sum(before, k))).join('')} ${per(total)}  heap ${(heap / 1024 / 1024 / N).toFixed(2)}  renderers +${after.filter((p) => p.kind === 'renderer').length - before.filter((p) => p.kind === 'renderer').length}, painting ${painting}/${N}  load ${load()}`);
    } finally {
      await b.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  await site.close();
}

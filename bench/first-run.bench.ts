// The first run's cost at a start of the main window page, in a real windows' browser with the
// start-up requests answered as a main process would: the time from the start of the page to the
// first-run guide's first drawn card, beside a start with the finished mark set (to the account
// line drawn), 10 starts each; and the terms dialog shown after `terms.state` answers, measured
// from that answer. Goals: the guide at most 80 ms more than the finished start; the dialog within 30 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../app/runtime/chromium.ts';
import { makeUiBrowser } from '../app/runtime/ui-browser.ts';
import type { AppWindow } from '../app/runtime/windows.ts';
import { pageApiSource } from '../app/window-api/page-source.ts';
import { buildUi } from '../scripts/build-ui.mjs';
import { noteFigure, printFigure, summarize } from './support/stats.ts';

const STARTS = 10;
const built = await buildUi();
if (!built.ok) throw new Error(built.message);
const found = findChromium({ env: process.env, platform: process.platform });
if (!found.ok) throw new Error(found.message);
const dir = mkdtempSync(join(tmpdir(), 'tovra-first-run-bench-'));
const appRoot = new URL('../app/ui/', import.meta.url).pathname;
const epoch = () => performance.timeOrigin + performance.now();

/** Waits in the page, frame by frame, for `cond`; answers the page's time of that frame since its start. */
const frameWhen = (cond: string) =>
  `new Promise((resolve) => { const tick = () => (${cond}) ? resolve(performance.now()) : requestAnimationFrame(tick); tick(); })`;

async function starts(o: { signedIn: boolean; args: string[]; done: boolean; terms: boolean }, cond: string) {
  const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: found.ok ? found.path : '', userDataDir: join(dir, `ui-${Math.random().toString(36).slice(2)}`), headless: true, appRoot, pageApi: pageApiSource({ platform: process.platform }), log: () => {} });
  if (!r.ok) throw new Error(r.message);
  const ui = r.ui;
  const answered: number[] = [];
  const account = o.signedIn ? { signedIn: true, email: 'bench@example.com', who: 'abcdef0123456789', via: 'google', notice: null, error: null } : { signedIn: false, email: null, who: null, via: null, notice: null, error: null };
  const answers: Record<string, unknown> = {
    'auth.state': account,
    'app.info': { version: '0.1.0', stage: '확정', build: null },
    'tovra.stage': 1,
    'tovraTabs.status': { kind: 'tovra', connected: true, workTab: null, workTabs: [], humanChecks: [], linkTabs: [] },
    'appEvents.enabled': false,
    socialLoginState: null,
    'browserImport.state': { supported: false, offer: false, account: null, items: [], lines: [] },
  };
  for (const [name, v] of Object.entries(answers)) ui.bridge.handle(name, () => v);
  ui.bridge.handle('terms.state', () => {
    if (!o.terms) return null;
    answered.push(epoch());
    return { version: '2026-01' };
  });
  const out: number[] = [];
  const send = ui.cdp.send as (m: string, p: unknown, s?: string) => Promise<unknown>;
  let sid = '';
  const evaluate = async (expression: string) => {
    const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sid)) as { result: { value?: unknown } };
    return r.result.value;
  };
  try {
    const win = await ui.createWindow({ page: 'index.html', hangCheck: false, bounds: { width: 1280, height: 860 }, args: o.args });
    sid = ((await send('Target.attachToTarget', { targetId: win.targetId, flatten: true })) as { sessionId: string }).sessionId;
    const loaded = (w: AppWindow) => new Promise<void>((resolve) => { const off = w.on('load', () => (off(), resolve())); });
    for (let i = 0; i < STARTS + 1; i++) {
      await evaluate(`(localStorage.clear(), sessionStorage.clear(), ${o.done ? `localStorage.setItem('tovra.onboarding.v1', '{"done":true}')` : 'null'})`);
      answered.length = 0;
      const done = loaded(win);
      await win.load('index.html');
      await done;
      const at = Number(await evaluate(o.terms ? frameWhen(`document.getElementById('terms-consent')`) + `.then((t) => performance.timeOrigin + t)` : frameWhen(cond)));
      if (i === 0) continue; // the first start compiles the scripts
      out.push(o.terms ? at - (answered[0] ?? at) : at);
    }
  } finally {
    await ui.close();
  }
  return out;
}

const shown = `document.getElementById('ob-card') && !document.getElementById('onboarding').hidden`;
const drawn = `document.body.classList.contains('signed-out') && !document.body.classList.contains('booting')`;
const guide = await starts({ signedIn: false, args: ['--tovra-onboarding=on'], done: false, terms: false }, shown);
const finished = await starts({ signedIn: false, args: ['--tovra-onboarding=on'], done: true, terms: false }, drawn);
printFigure('start to the guide\u2019s first card', guide);
printFigure('start with the finished mark, to the account line', finished);
noteFigure({ name: 'the guide costs (medians, guide less finished)', value: summarize(guide).median - summarize(finished).median, bound: 'value<=80ms' });
console.log(`${'the guide costs (median, p95)'.padEnd(48)} ${(summarize(guide).median - summarize(finished).median).toFixed(1)}ms, ${(summarize(guide).p95 - summarize(finished).p95).toFixed(1)}ms  (goal: at most 80 ms)`);
printFigure('terms dialog after terms.state answered', await starts({ signedIn: true, args: [], done: true, terms: true }, ''), { goal: '30ms' });
rmSync(dir, { recursive: true, force: true });

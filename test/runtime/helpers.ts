// Small waits and look-ups shared by the runtime tests.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../app/runtime/chromium.ts';
import { makeUiBrowser, type UiBrowser } from '../../app/runtime/ui-browser.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import { answerWithin, noAnswer, PROBE_MS } from '../support/page-probe.ts';

/** Polls until `fn` gives a true value and returns it; the limit is only a safety net. */
export async function until<T>(fn: () => Promise<T | undefined | false> | T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function chromiumPath(): string {
  const f = findChromium({ env: process.env, platform: process.platform });
  if (!f.ok) throw new Error(f.message);
  return f.path;
}

/** A headless windows' browser over a new folder whose app folder holds one empty `index.html`. */
export async function blankUi(prefix: string): Promise<{ root: string; ui: UiBrowser; isRoot: boolean }> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><meta charset="utf-8"><body></body>');
  const isRoot = process.getuid?.() === 0;
  const r = await makeUiBrowser({ env: process.env, platform: process.platform, isRoot, executable: chromiumPath(), userDataDir: join(root, 'ui'), headless: true, appRoot: join(root, 'app'), log: () => {} });
  if (!r.ok) throw new Error(r.message);
  return { root, ui: r.ui, isRoot };
}

/**
 * Evaluates in a view's page over a debugger channel of its own, with a user gesture. A promise
 * of the page that never settles fails the probe after `ms`, naming it; the channel is let go.
 */
export async function inView(v: SiteView, expression: string, ms = PROBE_MS): Promise<unknown> {
  const signal = AbortSignal.timeout(ms);
  const probe = (async () => {
    const ch = await v.debuggerChannel();
    try {
      const r = await ch.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true, returnByValue: true }, undefined, signal).catch((e: unknown) => {
        throw signal.aborted ? noAnswer(expression, ms) : e;
      });
      return r.result.value as unknown;
    } finally {
      await ch.release();
    }
  })();
  return answerWithin(probe, expression, ms);
}

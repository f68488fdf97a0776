// Small waits and look-ups shared by the runtime tests.
import { findChromium } from '../../app/runtime/chromium.ts';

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

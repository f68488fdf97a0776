// Real headless Chromium with a debugging endpoint on 127.0.0.1 (port chosen by Chromium), as the
// dedicated Chrome stands for the job tools; its pipe client is kept for the test's own checks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium, type ChromiumProcess } from '../../app/runtime/chromium.ts';

export interface DebugChromium {
  browser: ChromiumProcess;
  cdpUrl: string;
  dir: string;
  dispose(): Promise<void>;
}

export async function startDebugChromium(): Promise<DebugChromium> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) throw new Error(found.message);
  const dir = mkdtempSync(join(tmpdir(), 'tovra-debug-chromium-'));
  const r = await launchChromium({
    env: process.env,
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    executable: found.path,
    userDataDir: join(dir, 'profile'),
    headless: true,
    extraArgs: ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
  });
  if (!r.ok) throw new Error(r.message);
  const file = join(dir, 'profile', 'DevToolsActivePort');
  let port = '';
  for (let i = 0; i < 200 && !port; i++) {
    try {
      port = readFileSync(file, 'utf8').split('\n')[0] ?? '';
    } catch {
      await new Promise((res) => setTimeout(res, 25));
    }
  }
  if (!port) throw new Error('no debugging port');
  return {
    browser: r.browser,
    cdpUrl: `http://127.0.0.1:${port}`,
    dir,
    async dispose() {
      await r.browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

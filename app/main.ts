// The main process. Start-up grows here step by step; for now it proves the runtime can
// start the UI browser and ends cleanly.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, isHeadless, launchChromium } from './runtime/chromium.ts';

async function main(): Promise<number> {
  const found = findChromium({ env: process.env, platform: process.platform });
  if (!found.ok) {
    console.error(found.message);
    return 1;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovra-ui-'));
  const r = await launchChromium({ executable: found.path, userDataDir: dir, headless: isHeadless(process.env, process.platform) });
  if (!r.ok) {
    console.error(`[app] start_failed ${JSON.stringify({ why: r.why })}`);
    return 1;
  }
  const stop = () => void r.browser.close().finally(() => rmSync(dir, { recursive: true, force: true }));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await r.browser.exited;
  rmSync(dir, { recursive: true, force: true });
  return 0;
}

main().then((code) => process.exit(code), () => process.exit(1));

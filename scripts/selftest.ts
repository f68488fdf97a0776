// One unattended self-test of the whole app (CI runs it after the tests): exits 1 unless the app
// wrote a non-empty picture of its window and quit by itself within 120 s.
import { runSelftest } from '../test/support/selftest-run.ts';

const r = await runSelftest({ expect: { width: 1280, height: 860 } });
if (!r.ok) {
  console.error(`self-test failed: ${r.why}\n--- app log ---\n${r.log.slice(-6000)}`);
  process.exit(1);
}
console.log(`self-test passed: ${r.png!.width}×${r.png!.height} PNG of ${r.png!.bytes} bytes, ${(r.ms! / 1000).toFixed(1)} s from start to quit`);

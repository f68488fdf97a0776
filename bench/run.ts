// Runs every bench/*.bench.ts (or those whose name holds an argument), one after another.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const words = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (words.length === 0 || words.some((w) => f.includes(w)))).sort();
let failed = 0;
for (const f of files) {
  console.log(`# ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${f}`], { stdio: 'inherit', env: { ...process.env, TOVRA_HEADLESS: '1' } });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

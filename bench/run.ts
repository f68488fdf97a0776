// Runs every bench/*.bench.ts (or those whose name holds an argument), one after another, then
// prints one table of every figure beside its bound, marked where it falls short.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { renderTable, type Figure } from './support/table.ts';

const dir = fileURLToPath(new URL('.', import.meta.url));
const words = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (words.length === 0 || words.some((w) => f.includes(w)))).sort();
const notes = mkdtempSync(join(tmpdir(), 'tovra-bench-'));
const figures: Figure[] = [];
const failed: string[] = [];
// the 1-minute load at a bench's start and end, printed beside its figures: they swing with it
const load = () => loadavg()[0]!.toFixed(0);
for (const f of files) {
  const before = load();
  console.log(`# ${f} (load ${before})`);
  const at = join(notes, `${f}.jsonl`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${f}`], { stdio: 'inherit', env: { ...process.env, TOVRA_HEADLESS: '1', TOVRA_BENCH_FIGURES: at } });
  if (r.status !== 0) failed.push(f);
  const during = `${before}-${load()}`;
  let text = '';
  try {
    text = readFileSync(at, 'utf8');
  } catch {
    // a bench that noted nothing
  }
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      figures.push({ ...(JSON.parse(line) as Omit<Figure, 'bench'>), bench: f, load: during });
    } catch {
      // a line torn by a bench killed mid-write
    }
  }
}
rmSync(notes, { recursive: true, force: true });
console.log(renderTable(figures, failed));
process.exit(failed.length ? 1 : 0);

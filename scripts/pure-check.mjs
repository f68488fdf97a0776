// Compiles every decision module (first line `// pure: ...`) with no Node and no DOM types,
// so a slip into `node:*`, `process` or `window` fails here.
import { readdirSync, statSync, readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';

/**
 * Gathers the marked .ts files under app/, writes a throwaway tsconfig naming them, runs the
 * repository's own tsc on it and exits with the compiler's status.
 */
const root = new URL('..', import.meta.url).pathname;
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.ts') && /^\/\/ pure\b/.test(readFileSync(p, 'utf8').slice(0, 200))) files.push(p);
  }
})(join(root, 'app'));
if (files.length === 0) process.exit(0);
const dir = mkdtempSync(join(tmpdir(), 'tovra-pure-'));
const cfg = join(dir, 'tsconfig.json');
writeFileSync(cfg, JSON.stringify({
  extends: join(root, 'tsconfig.base.json'),
  compilerOptions: { types: [], lib: ['ES2023'], noEmit: true },
  files: [...files, join(root, 'scripts/pure-env.d.ts')],
}));
const r = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', cfg], { stdio: 'inherit' });
rmSync(dir, { recursive: true, force: true });
if (r.status === 0) console.log(`pure modules checked: ${files.length} (${files.map((f) => relative(root, f)).slice(0, 3).join(', ')}${files.length > 3 ? ', …' : ''})`);
// A null status means tsc did not start or a signal ended it, which counts as failure.
process.exit(r.status ?? 1);

// Every file the app keeps is written through the one durable writer (app/writers/store-write.ts): this
// fails on a file write or append anywhere else in app/, save the few written in place on purpose
// below. An append adds to what is there and so cannot go through a rename: only logs and notes
// that a torn last line cannot hurt may append, through the writer's `appendStored`, which never
// adds through a link, into a pipe or into a file with a second name.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// a tree to look at may be named (the check's own test), else this one
const root = process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');
const WRITER = 'app/writers/store-write.ts';

/** Files that write in place on purpose: how many such calls each holds, and why. */
export const KNOWN = {
  'app/runtime/clipboard.ts': [1, 'a picture handed to the system clipboard from a temporary folder'],
  'app/runtime/surface/drop.ts': [1, 'a dropped file copied to a temporary folder for the page'],
  'app/runtime/desktop-entry.ts': [1, "the system's launcher entry, written to a temporary and renamed by the runtime, which cannot reach the frame's writer"],
  'app/runtime/url-scheme.ts': [1, "the system's address handler entry, written to a new temporary under a random name, created exclusively, and renamed by the runtime"],
  'app/browser-work/attach-store.ts': [1, "a person's attachment copied for one job and removed with it"],
  'app/browser-bridge/dedicated.ts': [1, "a hint of the dedicated Chrome's port, written to a new temporary and renamed in, since the engine cannot reach the frame's writer; a torn one is read as none"],
  'app/claude-code-runner/run.ts': [1, 'a one-off check dump created exclusively'],
  'app/claude-code-runner/run-stages.ts': [1, "the runner child's system text in its own temporary folder"],
  'app/sub-browser-tool/server.ts': [1, "the runner child's tool list in its own temporary folder, created exclusively"],
  'app/mcp-connect/door.ts': [1, "the services child's configuration in its run's own temporary folder, created exclusively"],
  'app/subscriptions/login-install.ts': [1, 'a one-off sign-in script in a temporary folder, created exclusively'],
  'app/dev/tab.ts': [1, "a developer entrance's report, read once by the developer"],
  'app/dev/ask.ts': [1, "a developer entrance's port note, read once by the developer"],
  'app/main/diagnostics/dev-wiring.ts': [1, 'a developer screenshot'],
  'app/dev/test-seams.ts': [2, 'test seam files, only under test runs: a written one, and the appended list of opened addresses'],
  'app/main/downloads/download-asks.ts': [1, 'the file actions noted under the test seams, only under test runs'],
  'app/main/browser/clear-confirm.ts': [1, 'the clearing question noted under the test seams, only under test runs'],
  'app/main/tabs/site-tab-wiring.ts': [1, 'the print noted under the test seams, only under test runs'],
  'app/main/diagnostics/bridge-seam.ts': [1, "the dedicated Chrome stand-in's calls noted under the test seams, only under test runs"],
};

const WRITE = /\b(?:writeFileSync|writeFile|createWriteStream|appendFileSync|appendFile)\s*[(:]/g;

function* sources(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (p !== join(app, 'ui', 'dist') && e.name !== 'node_modules') yield* sources(p);
    } else if (/\.(?:ts|tsx|mts|mjs|js)$/.test(e.name)) yield p;
  }
}

const code = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');

const found = new Map();
for (const p of sources(app)) {
  const rel = relative(root, p).split('\\').join('/');
  if (rel === WRITER) continue;
  const n = (code(readFileSync(p, 'utf8')).match(WRITE) ?? []).length;
  if (n) found.set(rel, n);
}

const faults = [];
for (const [file, n] of found) {
  const known = KNOWN[file];
  if (!known) faults.push(`${file}: ${n} file write(s) or append(s) outside ${WRITER}; write kept files with writeDurable (or list the file here with its reason)`);
  else if (n > known[0]) faults.push(`${file}: ${n} file writes, ${known[0]} known (${known[1]})`);
}
for (const [file, [n]] of Object.entries(KNOWN)) if ((found.get(file) ?? 0) < n) faults.push(`${file}: fewer in-place writes than listed; lower or drop its line`);

if (faults.length) {
  console.error(faults.join('\n'));
  process.exit(1);
}
console.log(`durable writes: ${found.size} files write in place on purpose, every other kept file goes through ${WRITER}`);

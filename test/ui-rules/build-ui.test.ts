/*
 * Runs the real UI build into temporary directories and compares what lands on disk with the
 * entries folder, the main page's HTML and its last script. The first test builds the repository's
 * own entries twice into one directory, so the second run is judged against the output of the
 * first. The other two tests build from made-up entry folders that must fail, and expect an `ok:
 * false` result and no output directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, readdirSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildUi, MAIN_PAGE_AFTER_LOAD, MAIN_PAGE_SCRIPTS } from '../../scripts/build-ui.mjs';

test('bundles every entry and the main page’s joined files, rewrites nothing on a second run and drops stale scripts', async () => {
  const out = mkdtempSync(join(tmpdir(), 'tovra-ui-dist-'));
  try {
    // Placed before the first build so that there is a script no entry accounts for; its full path
    // is expected in `removed` below.
    writeFileSync(join(out, 'gone.js'), 'old');
    const first = await buildUi({ outDir: out });
    assert.ok(first.ok);
    // The expected names come from the folder itself, so a new entry needs no change here. Both
    // .ts and .tsx sources turn into .js.
    const entries = readdirSync(new URL('../../app/ui/entries/', import.meta.url)).map((f) => f.replace(/\.tsx?$/, '.js'));
    const joined = [...Object.keys(MAIN_PAGE_SCRIPTS).map((f) => `${f}.js`), 'main-page.css'];
    const late = Object.keys(MAIN_PAGE_AFTER_LOAD).map((f) => `${f}.js`);
    assert.deepEqual(readdirSync(out).sort(), [...entries, ...joined, ...late].sort());
    assert.ok(entries.includes('app.js') && entries.includes('rules.js'));
    // The directory held no built file before, so each output counts as changed. The deleted
    // gone.js is reported in `removed` and is not part of this sum.
    assert.equal(first.changed.length, entries.length + joined.length + late.length);
    // the main page names only files the build makes, each once
    const named = [...readFileSync(new URL('../../app/ui/index.html', import.meta.url), 'utf8').matchAll(/<(?:script|link)\b[^>]*?\s(?:src|href)="dist\/([^"]+)"/g)].map((m) => m[1]!);
    assert.deepEqual(named.filter((f) => !readdirSync(out).includes(f)), []);
    // A Set keeps the order of first appearance, so the two lists are equal only when no name
    // occurs twice.
    assert.deepEqual([...new Set(named)], named);
    assert.ok(joined.every((f) => named.includes(f)), 'every joined file is loaded by the page');
    // the after-load files are asked for by the page's last script, never by the page itself (that would hold its load)
    const lastScript = readFileSync(new URL('../../app/ui/entries/boot-done.ts', import.meta.url), 'utf8');
    // The last script must hold the name in single quotes and without its .js ending, so changing
    // the quote style there would fail this check.
    assert.ok(late.every((f) => !named.includes(f) && lastScript.includes(`'${f.replace(/\.js$/, '')}'`)), 'every after-load file is loaded by the last script');
    assert.deepEqual(first.removed, [join(out, 'gone.js')]);
    // Read between the two builds. `changed` is only the build's own report, while an equal
    // modification time shows that the file on disk was left alone.
    const mtime = statSync(join(out, 'rules.js')).mtimeMs;
    const second = await buildUi({ outDir: out });
    assert.ok(second.ok);
    assert.deepEqual(second.changed, []);
    assert.equal(statSync(join(out, 'rules.js')).mtimeMs, mtime);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('a broken entry is a refusal, not a throw, and writes nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-ui-src-'));
  try {
    mkdirSync(join(dir, 'entries'));
    // The entry is valid code, but its import points to a file that does not exist, so the
    // bundling fails at resolving it.
    writeFileSync(join(dir, 'entries', 'bad.ts'), "import { x } from './missing.ts';\nconsole.log(x);\n");
    const r = await buildUi({ entriesDir: join(dir, 'entries'), outDir: join(dir, 'dist') });
    assert.equal(r.ok, false);
    assert.equal(r.ok ? '' : r.why, 'build_failed');
    assert.equal(readdirSync(dir).includes('dist'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a main page script without an entry fails the build naming it, and writes nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-ui-src-'));
  try {
    mkdirSync(join(dir, 'entries'));
    // Each script name from both maps gets an empty module except one, which leaves the missing
    // `memory-note` as the only cause for a failure. `flat` is needed because the maps hold lists
    // of names.
    for (const name of Object.values({ ...MAIN_PAGE_SCRIPTS, ...MAIN_PAGE_AFTER_LOAD }).flat()) if (name !== 'memory-note') writeFileSync(join(dir, 'entries', `${name}.ts`), 'export {};\n');
    const r = await buildUi({ entriesDir: join(dir, 'entries'), outDir: join(dir, 'dist') });
    assert.equal(r.ok, false);
    // The name must follow the colon directly and end the message, so reporting a second missing
    // script would fail the match.
    assert.match(r.ok ? '' : r.message, /scripts without an entry in .*entries: memory-note$/);
    assert.equal(readdirSync(dir).includes('dist'), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

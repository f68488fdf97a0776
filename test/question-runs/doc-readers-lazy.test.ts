// The document readers cost a start nothing: each is loaded by the first file of its kind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../support/test-dir.ts';
import { docxOf } from '../support/doc-fixtures.ts';

/**
 * The trailing slash makes this a directory URL, two levels above this folder, so relative paths
 * can be resolved against it as they stand.
 */
const root = new URL('../../', import.meta.url);

// A child process appends resolved module URLs and progress marks to one log, so a line's position
// tells whether a reader was resolved before or after a given read.
test('the PDF parser and the Word reader are loaded only once a file of their kind is read', () => {
  const dir = tempDir('tovra-lazy-');
  const log = join(dir, 'loaded.txt');
  writeFileSync(join(dir, 'w.docx'), docxOf(['둘째 문단']));
  // Every module the process resolves is written down, with the reads as marks between them.
  const hook = `import { appendFileSync } from 'node:fs';
export async function resolve(s, c, next) { const r = await next(s, c); appendFileSync(${JSON.stringify(log)}, r.url + '\\n'); return r; }`;
  // The hook is registered as a data: URL, and it appends synchronously, as the marks do, so both
  // kinds of line land in the log in the order they happened.
  writeFileSync(join(dir, 'hook.mjs'), `import { register } from 'node:module';\nregister(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hook)}`)});\n`);
  // Each extractDoc call is awaited before its mark is written; without that, a module resolved by
  // one read could fall behind the mark that closes it.
  writeFileSync(
    join(dir, 'reads.mjs'),
    `import { appendFileSync, readFileSync } from 'node:fs';
const mark = (m) => appendFileSync(${JSON.stringify(log)}, '# ' + m + '\\n');
const { extractDoc } = await import(${JSON.stringify(new URL('app/browser-work/doc-text/index.ts', root).href)});
mark('loaded');
const said = [];
said.push(await extractDoc('a.txt', new TextEncoder().encode('첫 줄')));
mark('text read');
said.push(await extractDoc('w.docx', new Uint8Array(readFileSync(${JSON.stringify(join(dir, 'w.docx'))}))));
mark('word read');
said.push(await extractDoc('r.pdf', new Uint8Array(readFileSync(${JSON.stringify(new URL('test/work-session/fixtures/report.pdf', root).pathname)}))));
mark('pdf read');
console.log(JSON.stringify(said.map((r) => r.ok)));`,
  );
  // A fresh process is needed because modules already loaded by the test runner would not be
  // resolved again.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', pathToFileURL(join(dir, 'hook.mjs')).href, join(dir, 'reads.mjs')], { cwd: new URL('.', root).pathname, encoding: 'utf8', timeout: 120_000 });
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stdout.trim(), '[true,true,true]');
  const lines = readFileSync(log, 'utf8').split('\n');
  // A pattern with no match gives Infinity, which compares as later than any mark.
  const firstOf = (re: RegExp) => {
    const at = lines.findIndex((l) => re.test(l));
    return at < 0 ? Infinity : at;
  };
  const at = (m: string) => lines.indexOf(`# ${m}`);
  // An index above 0 for the first mark also shows that the hook logged something before it.
  assert.ok(at('loaded') > 0 && at('pdf read') > at('word read'), 'every mark written');
  assert.ok(firstOf(/doc-text\/readers\.ts$/) > at('text read'), 'the Word reader waits for the first Word file');
  assert.ok(firstOf(/pdfjs-dist/) > at('word read'), 'the PDF parser waits for the first PDF');
});

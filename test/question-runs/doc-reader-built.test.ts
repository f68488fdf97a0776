// The built document reader: a plain Node without any loader, in a folder with no packages
// beside it, reads every kind through `extractDoc` exactly as the sources do, and a bad file
// still ends only its thread with the reader-failure message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { buildMain } from '../../scripts/build-main.mjs';
import { extractDoc, DOC_MESSAGES, MAX_BYTES } from '../../app/browser-work/doc-text/index.ts';
import { officeInThread } from '../../app/browser-work/file-read/thread.ts';
import { docxOf, hwpxOf, xlsxOf, eucKr } from '../support/doc-fixtures.ts';
import { tempDir } from '../support/test-dir.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

type Case = { name: string; bytes: Buffer; attachDoc?: boolean; limits?: { heapMb: number; timeMs: number } };
const cases: Case[] = [
  { name: '보고서.docx', bytes: docxOf(['첫 문단입니다.', '둘째 & <셋째>']) },
  { name: '명단.csv', bytes: eucKr('이름,값\n홍길동,1\n김철수,2\n') },
  { name: 'h.hwpx', bytes: hwpxOf({ 10: [['열']], 2: [['둘', '&하나']] }) },
  { name: 'book.xlsx', bytes: xlsxOf({ sheets: [{ name: '표', rows: ['<c r="A1" t="inlineStr"><is><t>안녕</t></is></c><c r="B1"><v>3</v></c>'] }] }), attachDoc: true },
  { name: 'd.json', bytes: Buffer.from('{"a": "가"}'), attachDoc: true },
  { name: 'p.html', bytes: Buffer.from('<p>a&amp;b</p><script>x()</script>끝'), attachDoc: true },
  { name: 'bomb.docx', bytes: docxOf(['x'], 0xffffffff) },
  // The thread's heap cap still holds: a 20 MiB text cannot be read in 4 MiB.
  { name: 'big.txt', bytes: Buffer.alloc(MAX_BYTES, 0x61), limits: { heapMb: 4, timeMs: 30_000 } },
];

// Beside the built files, so the only code the child can reach is what was built.
const CHILD = `
import { readFileSync } from 'node:fs';
const [host, reader, list] = process.argv.slice(2);
if (process.execArgv.length || process.env.NODE_OPTIONS) throw new Error('started with a loader');
const { extractDoc, officeInThread } = await import(host);
const out = [];
for (const c of JSON.parse(readFileSync(list, 'utf8'))) out.push(await extractDoc(c.name, Buffer.from(c.bytes, 'base64'), { ...c, reader }));
// The Office reader of the connectors' tools runs in the same built thread.
out.push(await officeInThread('docx', Buffer.from(JSON.parse(readFileSync(list, 'utf8'))[0].bytes, 'base64'), { timeMs: 30_000, reader }));
process.stdout.write(JSON.stringify(out));
`;

test('the built reader reads in a Node started without a loader, giving the very results of the sources', async () => {
  const dir = tempDir('tovra-doc-reader-');
  const built = await buildMain({ base: repo, outDir: join(dir, 'dist'), force: true });
  assert.ok(built.ok, built.ok ? '' : built.message);
  // The reading side of the app, bundled on its own for the child to call.
  const host = "export { extractDoc } from './app/browser-work/doc-text/index.ts';\nexport { officeInThread } from './app/browser-work/file-read/thread.ts';\n";
  await build({ stdin: { contents: host, resolveDir: repo, loader: 'ts' }, outfile: join(dir, 'host.mjs'), bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent' });
  writeFileSync(join(dir, 'child.mjs'), CHILD);
  writeFileSync(join(dir, 'cases.json'), JSON.stringify(cases.map((c) => ({ ...c, bytes: c.bytes.toString('base64') }))));
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  const { stdout } = await promisify(execFile)(process.execPath, [join(dir, 'child.mjs'), join(dir, 'host.mjs'), join(built.dir, 'doc-reader.mjs'), join(dir, 'cases.json')], { cwd: dir, env, maxBuffer: 64 * 1024 * 1024 });

  const fromSources = [];
  for (const c of cases) fromSources.push(await extractDoc(c.name, new Uint8Array(c.bytes), c));
  fromSources.push(await officeInThread('docx', cases[0]!.bytes, { timeMs: 30_000 }));
  assert.equal(stdout, JSON.stringify(fromSources));
  // Equal because both read, not because both failed.
  const got = JSON.parse(stdout) as Array<{ ok: boolean; text?: string; message?: string }>;
  assert.deepEqual(
    got.map((r) => (r.ok ? r.text : r.message)),
    ['첫 문단입니다.\n\n둘째 & <셋째>', '이름,값\n홍길동,1\n김철수,2', '둘&하나\n열', got[3]?.text, '{"a": "가"}', 'a&b\n끝', DOC_MESSAGES.failed, DOC_MESSAGES.failed, '첫 문단입니다.\n둘째 & <셋째>'],
  );
  assert.match(got[3]?.text ?? '', /안녕 \| 3/);
});

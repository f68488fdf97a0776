// Reading an attached document, per kind, on its largest allowed file and on a small one, with the
// longest block of the main loop while it reads (the reading runs in a thread; target under 50 ms).
// Each kind is read by the thread started from the sources (through the TypeScript loader, as in
// development), by the one `npm start` uses, built to plain JavaScript, and by a pack of the
// engine, which starts its threads from the texts it carries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { extractDoc, MAX_BYTES, setDocReaderEntry } from '../app/browser-work/doc-text/index.ts';
import { ENGINE_ENTRY, loadFromMemory } from '../app/engine-code/loader.ts';
import { buildMain } from '../scripts/build-main.mjs';
import { bundleEngine } from '../test/support/engine-pack.ts';
import { docxOf, hwpxOf, xlsxOf, eucKr, printPdfs, heavyPage } from '../test/support/doc-fixtures.ts';
import { printFigure, timeEach } from './support/stats.ts';

const para = '한국어 문서의 한 문단입니다. 여러 줄의 글이 이어집니다. '.repeat(20);
// Text compresses well: the package's limit is its main part's 60 MiB unpacked, so fill to near that.
const fill = (make: (n: number) => Buffer) => make(Math.floor((55 * 1024 * 1024) / (Buffer.byteLength(para) + 60)));
const [pdf] = await printPdfs([heavyPage(para, 3)]);
const cases: Array<[string, Uint8Array, boolean]> = [
  ['big.pdf', pdf!, false],
  ['big.txt', Buffer.alloc(MAX_BYTES, 0x61), false],
  ['big.csv', Buffer.from('이름,값,메모\n'.repeat(Math.floor(MAX_BYTES / 20))).subarray(0, MAX_BYTES), false],
  ['big.html', Buffer.from(`<table>${'<tr><td>셀</td><td>값</td></tr>'.repeat(Math.floor(MAX_BYTES / 40))}</table>`).subarray(0, MAX_BYTES), true],
  ['big.docx', fill((n) => docxOf(Array.from({ length: n }, (_, i) => `${i} ${para}`))), false],
  ['big.hwpx', fill((n) => hwpxOf({ 1: Array.from({ length: n }, (_, i) => [`${i}`, para]) })), false],
  // Small files: what a reading costs beyond the reading itself (mostly starting its thread).
  ['small.docx', docxOf(['짧은 문서입니다.', '두 번째 문단.']), false],
  ['small.csv', eucKr('이름,값\n홍길동,1\n'), false],
  ['small.json', Buffer.from('{"a": 1}'), true],
  ['big.xlsx', xlsxOf({ sheets: Array.from({ length: 20 }, (_, s) => ({ name: `S${s}`, rows: Array.from({ length: 20_000 }, (_, i) => `<c r="A${i + 1}"><v>${i}</v></c><c r="B${i + 1}" t="inlineStr"><is><t>${s}-${i}</t></is></c>`) })) }), true],
];
const buildDir = mkdtempSync(join(tmpdir(), 'tovra-attach-built-'));
const built = await buildMain({ outDir: join(buildDir, 'main'), force: true });
if (!built.ok) throw new Error(built.message);
const pack = loadFromMemory({ files: new Map([[ENGINE_ENTRY, (await bundleEngine()).text]]), seq: 3, hostUrl: new URL('../app/engine-host.ts', import.meta.url).href });
const readers = [
  ['sources', extractDoc, null],
  ['built', extractDoc, join(built.dir, 'doc-reader.mjs')],
  ['pack', pack.mod.extractDoc as typeof extractDoc, null],
] as const;
for (const [from, extractDoc, entry] of readers) {
  setDocReaderEntry(entry);
  for (const [name, bytes, attachDoc] of cases) {
    // PDFs have a plain-script thread of their own in the installed engine either way.
    if (from === 'built' && name.endsWith('.pdf')) continue;
    const n = bytes.byteLength < 1024 * 1024 ? 10 : 3;
    await extractDoc(name, bytes, { attachDoc });
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const ms = await timeEach(n, () => extractDoc(name, bytes, { attachDoc }));
    h.disable();
    const r = await extractDoc(name, bytes, { attachDoc });
    printFigure(`extractDoc ${name} (${from})`, ms, { bytes: bytes.byteLength, chars: r.ok ? r.chars : r.message, loopMaxMs: (h.max / 1e6).toFixed(1), target: 'loopMaxMs<=50ms' });
  }
}
setDocReaderEntry(null);
rmSync(buildDir, { recursive: true, force: true });

// A near-20 MB PDF attached through the real window bridge and the app's own request, timed inside
// the page from the call to the answer (its reading included), beside the bridge's 1 MiB round
// trip of the same run. Each attach reads in a new thread, as every attach does.
{
  const { startTestUi } = await import('../test/support/app-pages/ui.ts');
  const { makeBridge } = await import('../app/runtime/bridge.ts');
  const { pageApiSource } = await import('../app/window-api/page-source.ts');
  const { makeAttachments } = await import('../app/main/question/attachments.ts');
  const { makeRequests } = await import('../app/window-api/requests.ts');
  const { makeWindows } = await import('../app/windows.ts');
  const dir = mkdtempSync(join(tmpdir(), 'tovra-attach-bench-'));
  const att = makeAttachments({ userData: dir, state: { account: null, workOwner: new Map() } as never, attachDocOn: true, lang: 'ko-KR', now: Date.now });
  let bridge!: ReturnType<typeof makeBridge>;
  const t = await startTestUi({ bridge: () => (bridge = makeBridge({ log: () => {}, pageApi: pageApiSource({ platform: process.platform }) })) });
  try {
    bridge.handle('echo', (arg) => arg);
    att.register(makeRequests({ bridge, windows: makeWindows(), account: () => null }));
    const win = await t.ui.createWindow({ page: 'index.html', hangCheck: false });
    const b64 = pdf!.toString('base64');
    await t.evaluate(win, 'window.__b64 = ""');
    for (let i = 0; i < b64.length; i += 2_000_000) await t.evaluate(win, `window.__b64 += ${JSON.stringify(b64.slice(i, i + 2_000_000))}; 1`);
    await t.evaluate(win, `(() => { const s = atob(window.__b64); const u = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u[i] = s.charCodeAt(i); window.__pdf = u; window.__b64 = ''; return u.length; })()`);
    // `after` runs outside the timing (an attached document is removed again, so four never fill up).
    const inPage = (js: string, n: number, after = '') =>
      t.evaluate<number[]>(win, `(async () => { const out = []; for (let i = 0; i < ${n}; i++) { const t0 = performance.now(); const r = await (${js}); out.push(performance.now() - t0); if (r && r.ok === false) throw new Error(JSON.stringify(r)); ${after} } return out; })()`);
    await inPage(`tovra.invoke('echo', 'x'.repeat(1024 * 1024))`, 3);
    printFigure('bridge round trip, 1 MiB argument and answer', await inPage(`tovra.invoke('echo', 'x'.repeat(1024 * 1024))`, 20));
    const detach = 'await tovra.detach(r.id);';
    await inPage(`tovra.attach('big.pdf', window.__pdf)`, 1, detach);
    printFigure('attach through the bridge, PDF end to end', await inPage(`tovra.attach('big.pdf', window.__pdf)`, 5, detach), { bytes: pdf!.length });
  } finally {
    await t.dispose();
    att.wipe();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A pack of the installed engine reads documents through threads started from the texts it
// carries, never from files beside it: the same results as the installed engine, with its limits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pickEngine, wireChildEntries } from '../../app/engine-code.ts';
import { extractDoc, MAX_BYTES } from '../../app/browser-work/doc-text/index.ts';
import { docxOf, hwpxOf, printPdfs } from '../support/doc-fixtures.ts';
import { layEnginePack } from '../support/engine-pack.ts';
import { makeKey } from '../support/pack-keys.ts';
import { tempDir } from '../support/test-dir.ts';

const HOST = new URL('../../app/engine-host.ts', import.meta.url).href;

test('a pack reads a PDF, Word and Hangul files in threads of its own texts, and a file past its heap ends only its thread', async () => {
  const key = makeKey();
  const appData = tempDir('pack-docs-');
  const root = join(appData, 'tovra-dev', 'engine-code', 'h1');
  await layEnginePack(root, 3, key);
  const facts = { packaged: false, appData, home: appData, tmp: '/nowhere', pid: 1, channel: 'release' as const, userDataSwitch: false };
  // The wiring hands it the installed engine's built reader, which a pack leaves for its own.
  const p = pickEngine({
    installed: () => assert.fail('installed engine loaded'),
    hostUrl: HOST,
    main: () => facts,
    wire: (mod, env) => wireChildEntries(mod, { browser: '/nowhere/b.mjs', services: '/nowhere/s.mjs', reader: '/nowhere/doc-reader.mjs' }, env),
    line: () => {},
    env: {},
    built: { keys: [key.pub], roots: [makeKey().pub] },
  });
  assert.equal(p.source, 'pack');
  const packRead = p.mod.extractDoc as typeof extractDoc;

  const [pdf] = await printPdfs(['<h1>분기 보고서</h1><p>매출은 지난 분기보다 12% 늘었어요.</p>']);
  const cases: Array<[string, Uint8Array, Parameters<typeof extractDoc>[2]?]> = [
    ['보고서.pdf', pdf!],
    ['보고서.docx', docxOf(['첫 문단입니다.', '둘째 & <셋째>'])],
    ['h.hwpx', hwpxOf({ 2: [['둘', '&하나']] })],
    ['big.txt', Buffer.alloc(MAX_BYTES, 0x61), { limits: { heapMb: 4, timeMs: 30_000 } }],
  ];
  for (const [name, bytes, o] of cases) {
    const got = await packRead(name, new Uint8Array(bytes), o);
    assert.deepEqual(got, await extractDoc(name, new Uint8Array(bytes), o), name);
    assert.equal(got.ok, name !== 'big.txt', name);
  }
  const read = await packRead('보고서.pdf', new Uint8Array(pdf!));
  assert.ok(read.ok && read.text.replace(/\s+/g, ' ').includes('매출은 지난 분기보다 12% 늘었어요.') && read.pages === 1, JSON.stringify(read));
});

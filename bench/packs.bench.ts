// Signed packs on disk: a card as a question reads it (packText), opening a pack of
// 400 files, installing it, and evaluating a 1 MB engine text and the installed engine from memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPack } from '../app/data-pack/folder.ts';
import { installPack } from '../app/data-pack/store.ts';
import { packText } from '../app/data-pack/index.ts';
import { loadFromMemory, ENGINE_ENTRY } from '../app/engine-code/loader.ts';
import { bundleEngine } from '../test/support/engine-pack.ts';
import { makeKey } from '../test/support/pack-keys.ts';
import { dataPack } from '../test/support/pack-service.ts';
import { printFigure, timeEach } from './support/stats.ts';

/**
 * Two separate keys: this one signs the pack, while the root key only appears in the trust lists
 * that installing and opening are given.
 */
const key = makeKey();
const root = makeKey();
const trust = { keys: [key.pub], roots: [root.pub] };
const dir = mkdtempSync(join(tmpdir(), 'tovra-packs-bench-'));
const card = (i: number) => `# 작업 ${i}\n\n${'가게에서 물건을 찾아 장바구니에 담아요. '.repeat(60)}\n`;
const files = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`cards/task-${i}.md`, card(i)]));
const pack = dataPack(9, files, key);

// Each call installs into a folder named by its index, so it does not install over the pack of
// another index.
printFigure('installPack, 400 files', await timeEach(8, (i) => installPack({ root: join(dir, `i${i}`), bytes: pack.bytes, sig: pack.sig, bundle: pack.bundle, ...trust, bucket: 0, now: Date.now() })), {
  bundle_kb: Math.round(pack.bundle.length / 1024),
});
/**
 * An untimed install into dir itself, which the opening and reading below work from; hence the
 * check that it went through.
 */
const put = installPack({ root: dir, bytes: pack.bytes, sig: pack.sig, bundle: pack.bundle, ...trust, bucket: 0, now: Date.now() });
if (put.status !== 'installed') throw new Error(`the pack was not installed: ${JSON.stringify(put)}`);
printFigure('openPack, 400 files', await timeEach(40, () => openPack(dir, trust)));
const opened = openPack(dir, trust);
if (!opened) throw new Error('the pack did not open');
// The pack is opened once beforehand, so only the read is timed. The packText figure below is
// given the folder and the keys at each call instead of this opened pack.
printFigure('one card read (open + size + sha256)', await timeEach(400, (i) => opened.read(`cards/task-${i}.md`)), { bytes: Buffer.byteLength(card(0)) });
printFigure('packText: one card, every test again', await timeEach(200, (i) => packText(dir, `cards/task-${i}.md`, { env: {}, ...trust })));

/**
 * 9,000 small functions that differ by their number: f5(91) gives 91 + 10 = 101, over 100, so
 * 'large-5', while f5(90) gives exactly 100 and so 'small-5'.
 */
const body = Array.from({ length: 9000 }, (_, i) => `exports.f${i} = function f${i}(a) { return a + ${i} * 2 > 100 ? 'large-${i}' : 'small-${i}'; };`).join('\n');
const engine = new Map([[ENGINE_ENTRY, body]]);
/**
 * Resolved from the working directory, so the bench has to be started in the folder that holds
 * app.
 */
const host = pathToFileURL(join(process.cwd(), 'app', 'engine-host.ts')).href;
// The seq follows the call's index. This series starts at 3 and the next at 20, so they share no
// number as long as the index stays below 17.
printFigure('loadFromMemory, one 1 MB CommonJS text', await timeEach(10, (i) => loadFromMemory({ files: engine, seq: 3 + i, hostUrl: host })), { kb: Math.round(body.length / 1024) });
// the installed engine as a pack carries it, its page scripts among its texts
const own = new Map([[ENGINE_ENTRY, (await bundleEngine()).text]]);
printFigure('loadFromMemory, the installed engine', await timeEach(10, (i) => loadFromMemory({ files: own, seq: 20 + i, hostUrl: host })), { kb: Math.round((own.get(ENGINE_ENTRY) ?? '').length / 1024) });
// Takes the numbered install folders along, since they lie inside dir.
rmSync(dir, { recursive: true, force: true });

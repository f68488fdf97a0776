// Data packs as the app reads them: the switch, a card the pack has or lacks, a tampered file,
// the results document, one line per lasting reason, and the fetch schedule.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/test-dir.ts';
import { layPack, makeKey } from '../support/pack-keys.ts';
import { dataPack } from '../support/pack-service.ts';
import { packNote, packResults, packText, startDataPack } from '../../app/data-pack/index.ts';
import { installPack } from '../../app/data-pack/store.ts';
import type { PackFetch } from '../../app/data-pack/fetch.ts';

/**
 * Two separate pairs: `key` signs the packs laid here, while `root` only fills the list of roots.
 * That list matters even so, since an empty one makes the reader act as if switched off.
 */
const key = makeKey();
const root = makeKey();
const trust = { keys: [key.pub], roots: [root.pub] };
const CARD = '# 장보기\n카드 내용\n';

/**
 * Lays a pack through the real installer, so the files lie where the readers look for them: under
 * a folder named after the sequence number, here "5". The assertion stops a failed install at this
 * point, before it could pass for a pack that is merely not used.
 */
function folderWith(files: Record<string, string>): string {
  const dir = tempDir('tovra-data-');
  const p = dataPack(5, files, key);
  assert.equal(installPack({ root: dir, bytes: p.bytes, sig: p.sig, bundle: p.bundle, ...trust, bucket: 0, now: Date.now() }).status, 'installed');
  return dir;
}

describe('reading', () => {
  test('a card the pack has, one it lacks, and the switch', () => {
    const dir = folderWith({ 'cards/a.md': CARD });
    // `more` is spread last, so a case can replace the trusted keys or roots.
    const read = (path: string, env: Record<string, string> = {}, more = {}) => packText(dir, path, { env, ...trust, ...more });
    // null and undefined differ: null says that a usable pack has no such card, undefined that no
    // pack is in use.
    assert.deepEqual([read('cards/a.md'), read('cards/b.md')], [CARD, null]);
    assert.deepEqual([read('cards/a.md', { TOVRA_DATA_PACK: 'off' }), read('cards/a.md', {}, { roots: [] })], [undefined, undefined]);
    // Only the exact text "off" switches packs off; upper case and an empty value leave them on.
    assert.deepEqual([read('cards/a.md', { TOVRA_DATA_PACK: 'OFF' }), read('cards/a.md', { TOVRA_DATA_PACK: '' })], [CARD, CARD]);
  });

  test('a tampered card or a revoked key falls back, each reason written once', () => {
    const dir = folderWith({ 'cards/a.md': CARD });
    const lines: string[] = [];
    // One note function serves all the folders below, so what it remembers spans them.
    const o = { env: {}, ...trust, onWhy: packNote((l) => lines.push(l)) };
    // Both words are two Hangul syllables, so the file keeps its size and only its content gives
    // the change away.
    writeFileSync(join(dir, '5', 'cards/a.md'), CARD.replace('카드', '가짜'));
    assert.deepEqual([packText(dir, 'cards/a.md', o), packText(dir, 'cards/a.md', o)], [undefined, undefined]);
    const unsigned = tempDir('tovra-data-');
    // A pack folder with nothing in it has no signature to check.
    mkdirSync(join(unsigned, '9'));
    packText(unsigned, 'cards/a.md', o);
    packText(unsigned, 'cards/a.md', o);
    // The reason goes back from "unsigned" to "bad_file" and is written again: a line is dropped
    // only when it repeats the one before. Five failed reads thus give three lines.
    packText(dir, 'cards/a.md', o);
    const off = tempDir('tovra-data-');
    // This pack, with rollout 0 and use "bundled", is not read either, yet it adds no line.
    layPack(off, '6', { kind: 'data', seq: 6, hostApi: [1, 1], rollout: 0, until: 1, use: 'bundled' }, key);
    assert.equal(packText(off, 'cards/a.md', o), undefined);
    assert.deepEqual(lines, [
      '[app] data-pack {"status":"unused","why":"bad_file"}\n',
      '[app] data-pack {"status":"unused","why":"unsigned"}\n',
      '[app] data-pack {"status":"unused","why":"bad_file"}\n',
    ]);
  });

  test('the results document comes from the pack only when it is one', () => {
    const lines: string[] = [];
    const o = { env: {}, ...trust, onWhy: packNote((l) => lines.push(l)) };
    const good = folderWith({ 'cards/a.md': CARD, 'cards/task-results.json': '{"v":1,"tasks":{"a":{}}}' });
    assert.deepEqual(packResults(good, o), { v: 1, tasks: { a: {} } });
    // A pack without the document is no fault, so nothing is written; the single line below comes
    // from the version 2 document, read twice.
    assert.equal(packResults(folderWith({ 'cards/a.md': CARD }), o), undefined);
    const v2 = folderWith({ 'cards/task-results.json': '{"v":2,"tasks":{}}' });
    assert.deepEqual([packResults(v2, o), packResults(v2, o)], [undefined, undefined]);
    assert.deepEqual(lines, ['[app] data-pack {"status":"unused","why":"bad_results"}\n']);
  });
});

describe('schedule', () => {
  test('off starts nothing; on fetches at its timers, never two at once', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // Stands in for both the one-time and the repeating timer. It records the function and delay
    // and runs nothing, so the test fires them by hand.
    const set = (fn: () => void, ms: number) => (timers.push({ fn, ms }), {});
    let asked = 0;
    let answer!: () => void;
    // Each request stays open until `answer` is called, which keeps the first fetch under way
    // while the second timer fires.
    const fetchImpl: PackFetch = () => (asked++, new Promise<Response>((r) => (answer = () => r(new Response('', { status: 404 })))));
    const lines: string[] = [];
    const base = { base: 'https://service.example', root: tempDir('tovra-data-'), fetchImpl, line: (l: string) => lines.push(l), setTimer: set, setEvery: set, clear: () => {}, now: Date.now, ...trust };
    startDataPack({ ...base, env: { TOVRA_DATA_PACK: 'off' } });
    startDataPack({ ...base, env: {}, roots: [] });
    assert.equal(timers.length, 0);
    startDataPack({ ...base, env: {} });
    // Thirty seconds after the start, then every six hours: 6 × 60 × 60 × 1000 = 21,600,000 ms.
    assert.deepEqual(timers.map((t) => t.ms), [30_000, 21_600_000]);
    timers[0]?.fn();
    timers[1]?.fn();
    // The second timer fired during the open fetch and was skipped, not queued.
    assert.equal(asked, 1);
    answer();
    // The failure is handled in later promise steps; the short wait lets them finish, so that the
    // line is written and the next fetch may start.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(lines, ['[app] data-pack {"status":"failed","why":"http_404"}\n']);
    timers[1]?.fn();
    assert.equal(asked, 2);
  });
});

test('start-up fetches only in a normal run, and stops at quit', async () => {
  const { wireDataPack } = await import('../../app/main/packs/data-pack-wiring.ts');
  const finals: Array<() => unknown> = [];
  // Only the parts that the wiring needs, cast to its type. `finals` collects the functions handed
  // to `atFinal`, and its length shows whether a call wired anything.
  const ctx = (env: Record<string, string>) => ({ env, userData: tempDir('tovra-ud-'), packaged: false, here: '/nowhere', log: () => {}, quit: { atFinal: (_s: string, f: () => unknown) => void finals.push(f) }, serverReach: { watch: (_o: string, f: unknown) => f }, clock: { now: Date.now } }) as unknown as Parameters<typeof wireDataPack>[0];
  wireDataPack(ctx({}), { serverUrl: 'https://service.example', seams: {} });
  wireDataPack(ctx({ TOVRA_APP_USERDATA: '/tmp/x' }), { serverUrl: 'https://service.example', seams: null });
  wireDataPack(ctx({ TOVRA_DATA_PACK: 'off' }), { serverUrl: 'https://service.example', seams: null });
  assert.equal(finals.length, 2); // off: stops that do nothing, no timer; one for the data, one for the engine code
  wireDataPack(ctx({}), { serverUrl: 'https://service.example', seams: null });
  assert.equal(finals.length, 4);
  // the packs seam fetches into the test folder only with development keys to trust
  const dev = JSON.stringify({ keys: [makeKey().pub], roots: [makeKey().pub] });
  wireDataPack(ctx({ TOVRA_APP_USERDATA: '/tmp/x' }), { serverUrl: 'http://127.0.0.1:9', seams: { packs: true } });
  // No new stops without the development keys. With them, the next call adds its two, from 4 to 6.
  assert.equal(finals.length, 4);
  wireDataPack(ctx({ TOVRA_APP_USERDATA: '/tmp/x', TOVRA_ENGINE_CODE_DEV_KEYS: dev }), { serverUrl: 'http://127.0.0.1:9', seams: { packs: true } });
  assert.equal(finals.length, 6);
  // Runs all the stops, so no fetch timer outlives the test.
  for (const f of finals) f();
});

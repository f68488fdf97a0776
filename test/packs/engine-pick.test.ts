// The engine pick of each process against real signed packs on disk: what the main process runs
// and records, what a pinned child loads, and the life of one start across launches.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { enginePicked, engineBootFail, engineBootOk, engineDownload, engineRetry, pickEngine, type EngineModule, type Facts, type PickInput } from '../../app/engine-code.ts';
import { readState } from '../../app/engine-code/health.ts';
import { selfCheck } from '../../app/engine-code/self-check.ts';
import { ENGINE_NUMBER } from '../../app/engine-entry.ts';
import type { Watch } from '../../app/engine-code/start.ts';
import { makeKey } from '../support/pack-keys.ts';
import { layCodePack, layEnginePack, smallEngine } from '../support/engine-pack.ts';
import { tempDir } from '../support/test-dir.ts';

/**
 * Runs pickEngine on packs signed with keys made at load, and compares its result with the log
 * lines, the start marks and the kept state. Each world has its own data folder; repeated picks in
 * one world act as later launches, or as a child when main is null. enginePicked, engineDownload,
 * engineBootOk, engineBootFail and engineRetry take no world: they answer from state that a pick
 * sets in this process, so the order of calls within a test matters.
 */
const HOST = new URL('../../app/engine-host.ts', import.meta.url).href;
const key = makeKey();
const rootKey = makeKey();
const INSTALLED: EngineModule = { installed: true };

/**
 * Builds the inputs of a pick around a fresh data folder and collects what the pick logs and
 * wires. The spread of `more` comes last, so one pick can override a single input and leave the
 * rest alone. pinMax and watch are left out altogether when unset, so pickEngine's own defaults
 * apply. The pack root is only computed here; nothing creates it until a pack is laid.
 */
function world(o: { env?: Record<string, string>; pinMax?: number; watch?: Watch } = {}) {
  const appData = tempDir('pick-');
  const root = join(appData, 'tovra-dev', 'engine-code', 'h1');
  const lines: string[] = [];
  const wires: Array<[EngineModule, Record<string, string> | undefined]> = [];
  const facts: Facts = { packaged: false, appData, home: appData, tmp: '/nowhere', pid: 1, channel: 'release', userDataSwitch: false };
  const input = (more: Partial<PickInput> = {}): PickInput => ({
    installed: () => INSTALLED,
    hostUrl: HOST,
    main: () => facts,
    wire: (mod, env) => void wires.push([mod, env]),
    line: (t) => void lines.push(t),
    env: o.env ?? {},
    built: { keys: [key.pub], roots: [rootKey.pub] },
    ...(o.pinMax === undefined ? {} : { pinMax: o.pinMax }),
    ...(o.watch ? { watch: o.watch } : {}),
    ...more,
  });
  const lay = (seq: number, text = smallEngine()) => layCodePack(root, seq, { 'engine-entry.js': text }, key);
  // A start leaves an entry whose name begins with boot-. A root that does not exist yet counts as
  // no marks, because readdirSync would throw on it.
  const marks = () => (existsSync(root) ? readdirSync(root).filter((n) => n.startsWith('boot-')) : []);
  return { root, lines, wires, input, lay, marks, pick: (more?: Partial<PickInput>) => pickEngine(input(more)) };
}

describe('the main process', () => {
  test('runs a signed pack above the installed number, pins its children and marks the start', () => {
    const w = world();
    const laid = w.lay(3);
    const p = w.pick();
    assert.deepEqual([p.source, p.seq, enginePicked()?.engine, w.lines], ['pack', 3, '1.2.3', ['[app] engine-code {"status":"picked","seq":3}\n']]);
    const [mod, env] = w.wires[0] ?? [];
    assert.equal(mod, p.mod);
    // The pin ties a child to one folder, one number and one manifest hash, so a pack that arrives
    // later cannot change what that child loads.
    assert.deepEqual(JSON.parse(env?.TOVRA_ENGINE_PIN ?? ''), { root: w.root, name: '3', seq: 3, sha: laid.sha });
    assert.deepEqual(engineDownload(), { root: w.root, keys: [key.pub], roots: [rootKey.pub] });
    assert.equal(w.marks().length, 1);
    // The array is evaluated left to right, so the marks are counted between the calls. The first
    // good start clears the mark and settles the start; a second success or a late failure then
    // finds nothing to settle and returns false.
    assert.deepEqual([engineBootOk(), w.marks().length, engineBootOk(), engineBootFail()], [true, 0, false, false]);
  });

  test('runs a development-signed pack of the installed engine, and its child loads it by the pin', async () => {
    const w = world();
    const laid = await layEnginePack(w.root, 3, key);
    const p = w.pick();
    assert.deepEqual([p.source, p.seq, p.mod.ENGINE_NUMBER, selfCheck(p.mod), w.lines], ['pack', 3, ENGINE_NUMBER, null, ['[app] engine-code {"status":"picked","seq":3}\n']]);
    assert.equal(JSON.parse(p.childEnv?.TOVRA_ENGINE_PIN ?? '').sha, laid.sha);
    assert.ok(w.wires[0]?.[0] === p.mod && p.mod !== INSTALLED);
    // The child gets no facts, just the environment its parent made, so the pin alone has to lead
    // it to the pack.
    const child = w.pick({ main: null, env: p.childEnv ?? {} });
    assert.deepEqual([child.source, child.mod.ENGINE_NUMBER], ['pinned', ENGINE_NUMBER]);
  });

  test('a test run keeps its packs under its own data folder only with the packs seam, and an installed build never', () => {
    const ud = tempDir('pick-ud-');
    const seams = { TOVRA_TEST_RUN: '1', TOVRA_E2E_SEAMS: '1', TOVRA_E2E_DIR: ud, TOVRA_E2E_SERVER_URL: 'http://127.0.0.1:9', TOVRA_E2E_SUPABASE_URL: 'http://127.0.0.1:9', TOVRA_APP_USERDATA: ud };
    const w = world({ env: { ...seams, TOVRA_E2E_PACKS: '1' } });
    // With the packs seam the root moves from the app data folder to the test's own folder, so the
    // pack is laid here directly and not through w.lay, which writes to the world's root.
    const root = join(ud, 'engine-code', 'h1');
    layCodePack(root, 3, { 'engine-entry.js': smallEngine() }, key);
    assert.deepEqual([w.pick().source, engineDownload()?.root], ['pack', root]);
    assert.equal(world({ env: seams }).pick().why, 'no_home');
    // The same environment that picked the pack above gives no_home as soon as a mark is reported
    // present.
    assert.equal(w.pick({ mark: () => ({ present: true, text: null }) }).why, 'no_home');
  });

  test('falls back to the installed engine with the word, recording only what proves the pack unusable', () => {
    // Columns: the fallback word, the arrangement, the tail of the log line (empty when no line is
    // expected), whether 3 ends up in the bad list, and options for the world. A file that fails
    // its check or a pin over the limit leaves the number unmarked, so it may be tried again; an
    // engine that lacks a name or requires something outside its folder is marked. A pin holds a
    // whole path and a hash, so a limit of 20 is exceeded at once.
    const cases: Array<[string, (w: ReturnType<typeof world>) => void, string, boolean, { env?: Record<string, string>; pinMax?: number }?]> = [
      ['none', () => {}, '', false],
      ['older_than_app', (w) => w.lay(2), '', false],
      ['bad', (w) => (w.lay(3), writeFileSync(join(w.root, 'state.json'), '{"v":1,"bad":[3]}')), '"seq":3,"why":"bad"', true],
      ['state_broken', (w) => (w.lay(3), writeFileSync(join(w.root, 'state.json'), '')), '"seq":3,"why":"state_broken"', true],
      ['bad_file', (w) => (w.lay(3), writeFileSync(join(w.root, '3', 'engine-entry.js'), smallEngine('9.9.9'))), '"seq":3,"why":"bad_file"', false],
      ['self_names', (w) => w.lay(3, smallEngine('1.2.3', 'delete module.exports.PRESETS;')), '"seq":3,"why":"self_names"', true],
      ['outside_pack', (w) => w.lay(3, `require('../../../log.ts');\n${smallEngine()}`), '"seq":3,"why":"outside_pack"', true],
      ['pin_too_long', (w) => w.lay(3), '"seq":3,"why":"pin_too_long"', false, { pinMax: 20 }],
    ];
    for (const [word, arrange, line, bad, o] of cases) {
      const w = world(o);
      arrange(w);
      const p = w.pick();
      assert.deepEqual([p.source, p.why, p.mod], ['bundled', word, INSTALLED], word);
      // Exactly one wiring, with the installed engine and no child environment: a refused pack is
      // not wired first and then replaced.
      assert.deepEqual(w.wires, [[INSTALLED, undefined]], word);
      assert.deepEqual(w.lines, line ? [`[app] engine-code {"status":"unused",${line}}\n`] : [], word);
      assert.equal(readState(w.root).bad.includes(3), bad, word);
    }
  });

  test('an engine that throws while wired is refused and marked bad', () => {
    const w = world();
    w.lay(3);
    let n = 0;
    // The first call, made with the pack's module, throws. The second comes from the fallback with
    // the installed engine and has to pass, or the pick itself would fail.
    const p = w.pick({ wire: (mod) => void (n++ === 0 && mod !== INSTALLED ? (() => { throw new Error('x'); })() : 0) });
    assert.deepEqual([p.why, readState(w.root).bad], ['self_wire', [3]]);
  });

  test('with the switch off nothing is read or made, and the facts are never gathered', () => {
    const w = world({ env: { TOVRA_ENGINE_CODE: 'off', TOVRA_ENGINE_PIN: 'x' } });
    const p = w.pick({ main: () => assert.fail('facts gathered') });
    assert.deepEqual([p.why, existsSync(w.root), engineDownload(), enginePicked()], ['off', false, null, { source: 'bundled', seq: 0, why: 'off' }]);
    // This environment also carries a pin that is not JSON. The child answers "off" instead of
    // throwing, so the switch is decided before the pin is read.
    assert.equal(w.pick({ main: null }).why, 'off');
  });
});

describe('a child started for a run', () => {
  test('loads exactly the pinned pack, refuses a changed manifest and a missing key', () => {
    const w = world();
    w.lay(3);
    const env = w.pick().childEnv ?? {};
    const child = w.pick({ main: null, env });
    // The child hands on the environment it was given, so a process it starts in turn gets the
    // same pin.
    assert.deepEqual([child.source, child.seq, child.childEnv, enginePicked()?.engine], ['pinned', 3, env, '1.2.3']);
    // Without a pin a child falls back with a word. With one, a problem throws, because running
    // another engine than the parent's would go unnoticed.
    assert.equal(w.pick({ main: null, env: {} }).why, 'not_main');
    assert.throws(() => w.pick({ main: null, env, built: { keys: [key.pub], roots: [] } }), { code: 'no_keys' });
    assert.throws(() => w.pick({ main: null, env: { ...env, TOVRA_ENGINE_PIN: '[1]' } }), { code: 'bad_pin' });
    const m = join(w.root, '3', 'manifest.json');
    // The added space leaves the JSON's meaning alone but changes its bytes, which is enough to
    // break the hash in the pin.
    writeFileSync(m, readFileSync(m, 'utf8').replace('"seq":3', '"seq": 3'));
    assert.throws(() => w.pick({ main: null, env }), { code: 'pin_mismatch' });
  });
});

describe('one start across launches', () => {
  test('two starts that never proved good defer the number; the next good start settles it bad at the first turn', () => {
    const w = world();
    w.lay(3);
    w.pick();
    assert.equal(engineBootFail(new TypeError('x')), true);
    assert.match(w.lines.at(-1) ?? '', /^\[app\] engine-code \{"status":"stopped","seq":3,"why":"boot_error","err":"TypeError","in_engine":false\}\n$/);
    w.pick();
    const third = w.pick();
    // Both earlier starts left their marks, the failed one and the one that never reported. The
    // third pick sees two, steps back to the installed engine and adds none, so the count stays at
    // 2.
    assert.deepEqual([third.why, w.marks().length], ['boot_wait', 2]);
    assert.equal(engineRetry(), false, 'not before a good start');
    engineBootOk();
    // Only once the installed engine has started well is the blame put on the pack: the retry then
    // turns the deferred number into a bad one.
    assert.deepEqual([engineRetry(), readState(w.root).bad, w.lines.at(-1)], [true, [3], '[app] engine-code {"status":"bad","seq":3,"why":"boot_failed"}\n']);
    assert.equal(w.pick().why, 'bad');
  });

  test('until the runtime is ready the first uncaught exception ends the start and keeps its mark; then the guard is gone', async () => {
    const on = new Map<string, Array<(e: unknown) => void>>();
    // Both functions store a new array and leave the old one untouched, so a guard can remove
    // itself while the test is still looping over the list.
    const watch: Watch = { on: (ev, fn) => void on.set(ev, [...(on.get(ev) ?? []), fn]), off: (ev, fn) => void on.set(ev, (on.get(ev) ?? []).filter((f) => f !== fn)) };
    const w = world({ watch });
    w.lay(3);
    // Three levels up from h1 is the world's app data folder, so the facts below lead to the root
    // where the pack was laid.
    const appData = join(w.root, '..', '..', '..');
    const exits: number[] = [];
    let ready: () => void = () => {};
    // exit records the code instead of ending the test process. `ready` holds the resolver of the
    // latest promise, so the later call settles the second start.
    const facts = (): Facts => ({ packaged: false, appData, home: appData, tmp: '/nowhere', pid: 1, channel: 'release', userDataSwitch: false, exit: (c) => void exits.push(c), ready: () => new Promise<void>((r) => (ready = r)) });
    w.pick({ main: facts });
    const guards = () => on.get('uncaughtException') ?? [];
    guards().forEach((g) => g(new TypeError('early')));
    assert.deepEqual([exits, guards().length, w.marks().length], [[1], 0, 1]);
    assert.equal(w.lines.at(-1), '[app] engine-code {"status":"stopped","seq":3,"why":"boot_error","err":"TypeError","in_engine":false}\n');
    w.pick({ main: facts });
    assert.equal(guards().length, 1);
    ready();
    // Promise callbacks run before setImmediate fires, so the guard's removal is done when it is
    // counted.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([guards().length, exits], [0, [1]]);
  });

  test('two uncaught exceptions through the pack mark it bad; one elsewhere is not counted', () => {
    const seen: Array<(e: unknown) => void> = [];
    const watch: Watch = { on: (ev, fn) => void (ev === 'uncaughtExceptionMonitor' && seen.push(fn)), off: () => {} };
    const w = world({ watch });
    w.lay(3, smallEngine('1.2.3', 'module.exports.boom = () => { throw new Error("x"); };'));
    const p = w.pick();
    // The error has to be raised by the pack's own function so that its stack leads into the pack.
    // One built in this test, like the first one fired, is not counted.
    const thrown = () => {
      try {
        (p.mod.boom as () => void)();
      } catch (e) {
        return e;
      }
      return undefined;
    };
    const fire = (e: unknown) => seen.forEach((fn) => fn(e));
    fire(new Error('in the frame'));
    fire(thrown());
    assert.deepEqual(readState(w.root).errs, { seq: 3, n: 1, hit: true });
    fire(thrown());
    // The second counted error reaches the limit: n went from 0 to 1 above, and this one marks 3
    // bad.
    assert.deepEqual([readState(w.root).bad, w.lines.at(-1)], [[3], '[app] engine-code {"status":"bad","seq":3,"why":"errors"}\n']);
  });
});

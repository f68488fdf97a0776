// The facts the engine pick decides from: keys, the installed-build test, the store folder and the pin.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { childEnvOf, CODE_FILE, CODE_LIMITS, devKeysOf, engineCodeDir, engineCodeHome, engineCodeOn, installedOf, pinOf, pinText, trustOf, type MainFacts } from '../../app/engine-code/choice.ts';
import { DATA_PACK_KEYS, parseManifest } from '../../app/data-pack/manifest.ts';
import { makeKey } from '../support/pack-keys.ts';

/**
 * Each test hands plain facts to the choice helpers (an environment object, a marker reading, the
 * main process facts) and compares the whole answer, so nothing here starts a process or lays a
 * store. The answers build on one another: the installed flag decides whose keys count, the home
 * gives the store folder, and the pin with the trusted keys becomes the environment of a child.
 * The two public keys are made once per run and shared unchanged by the tests.
 */
const k1 = makeKey().pub;
const k2 = makeKey().pub;

test('development keys are taken only outside an installed build, and only whole', () => {
  const dev = JSON.stringify({ keys: [k1], roots: [k2] });
  // The text comes back untouched as devText, because childEnvOf hands on exactly that text and
  // not a rebuilt one.
  assert.deepEqual(trustOf({ TOVRA_ENGINE_CODE_DEV_KEYS: dev }, false), { keys: [k1], roots: [k2], devText: dev });
  assert.deepEqual(trustOf({ TOVRA_ENGINE_CODE_DEV_KEYS: dev }, true).keys, DATA_PACK_KEYS);
  // One fault refuses the whole text, even when good entries stand beside it: no roots, one
  // malformed key after a good one, five entries, over 4,096 characters, a list in place of the
  // object, or no JSON at all.
  const refused = [
    JSON.stringify({ keys: [k1], roots: [] }),
    JSON.stringify({ keys: [k1, 'nonsense'], roots: [k2] }),
    JSON.stringify({ keys: [k1, k1, k1, k1, k1], roots: [k2] }),
    JSON.stringify({ keys: [k1], roots: [k2], pad: 'x'.repeat(4096) }),
    JSON.stringify([k1]),
    'not json',
  ];
  for (const t of refused) assert.equal(devKeysOf(t), null, t.slice(0, 40));
  // An empty key list is accepted although an empty roots list is not.
  assert.deepEqual(devKeysOf(JSON.stringify({ keys: [], roots: [k2] }))?.keys, []);
  // Engine code needs at least one root but no plain key, and the word off wins over lists that
  // would otherwise allow it.
  assert.deepEqual([engineCodeOn({}, [], [k2]), engineCodeOn({ TOVRA_ENGINE_CODE: 'off' }, [k1], [k2]), engineCodeOn({}, [k1], [])], [true, false, false]);
});

test('the packaged marker decides installed: missing is development, unreadable is installed', () => {
  // A marker that exists but cannot be read or parsed counts as installed, which keeps development
  // keys out in the doubtful cases; only a missing marker or a plain false says development.
  const rows: Array<[Parameters<typeof installedOf>[0], boolean]> = [
    [{ present: false }, false],
    [{ present: true, text: null }, true],
    [{ present: true, text: '{"packaged":tr' }, true],
    [{ present: true, text: '{"packaged":true}' }, true],
    [{ present: true, text: '{"packaged":false}' }, false],
  ];
  for (const [mark, want] of rows) assert.equal(installedOf(mark), want, JSON.stringify(mark));
});

test('test runs, QA bundles, a user-data switch and dev-open runs keep no engine packs', () => {
  // The base row is a packaged release build; the others change the facts, the environment or the
  // seam, so a null answer can be traced to that change.
  const f: MainFacts = { packaged: true, appData: '/home/u/.config', home: '/home/u', tmp: '/tmp', pid: 7, channel: 'release', userDataSwitch: false };
  const rows: Array<[MainFacts | null, Record<string, string>, string | null, boolean?]> = [
    [f, {}, '/home/u/.config/tovra'],
    [{ ...f, channel: 'internal' }, {}, '/home/u/.config/tovra-internal'],
    [{ ...f, packaged: false }, {}, '/home/u/.config/tovra-dev'],
    [null, {}, null],
    [{ ...f, appData: 'relative' }, {}, null],
    [f, { TOVRA_APP_USERDATA: '/x' }, null],
    [f, { TOVRA_APP_FAKE: '1' }, null],
    [{ ...f, bundleId: 'kr.tovra.app.qa' }, {}, null],
    [{ ...f, userDataSwitch: true }, {}, null],
    [{ ...f, packaged: false }, { TOVRA_DEV_OPEN_URL: 'Click-Test' }, null],
    // the packs seam: a test run's own folder, never for an installed build or a relative folder
    [{ ...f, packaged: false }, { TOVRA_APP_USERDATA: '/x' }, '/x', true],
    [{ ...f, packaged: false }, { TOVRA_APP_USERDATA: 'x' }, null, true],
    [f, { TOVRA_APP_USERDATA: '/x' }, null, true],
  ];
  for (const [facts, env, want, seam] of rows) assert.equal(engineCodeHome(facts, env, seam), want, JSON.stringify([facts, env, seam]));
  assert.equal(engineCodeDir('/home/u/.config/tovra'), '/home/u/.config/tovra/engine-code/h1');
});

test('the pin reads back only as its four fields, and children get it with the keys as received', () => {
  const pin = pinText({ root: '/s/engine-code/h1', name: '3', seq: 3, sha: 'a'.repeat(64) });
  // Compared as text, so the order of the fields is fixed too.
  assert.equal(pin, `{"root":"/s/engine-code/h1","name":"3","seq":3,"sha":"${'a'.repeat(64)}"}`);
  assert.deepEqual(pinOf(pin), { root: '/s/engine-code/h1', name: '3', seq: 3, sha: 'a'.repeat(64) });
  // Wrong types are refused, not converted: a number as name or a string as seq gives null.
  for (const t of ['[]', '{"root":"/s","name":3,"seq":3,"sha":"a"}', '{"root":"/s","name":"3","seq":"3","sha":"a"}', 'x']) assert.equal(pinOf(t), null, t);
  assert.deepEqual(childEnvOf(pin, { keys: [], roots: [k2], devText: 'D' }), { TOVRA_ENGINE_CODE: 'on', TOVRA_ENGINE_PIN: pin, TOVRA_ENGINE_CODE_DEV_KEYS: 'D' });
  // Without devText the variable is absent altogether; a key holding undefined would still show up
  // in this list.
  assert.deepEqual(Object.keys(childEnvOf(pin, { keys: [], roots: [k2] })), ['TOVRA_ENGINE_CODE', 'TOVRA_ENGINE_PIN']);
});

test('code packs hold flat module files only, and a data manifest is never a code pack', () => {
  for (const p of ['engine-entry.js', 'pdf-worker.js', `${'a'.repeat(40)}.js`]) assert.equal(CODE_FILE(p), true, p);
  for (const p of ['lib/a.js', 'con.js', 'com1.js', 'A.js', 'a.mjs', '../a.js', `${'a'.repeat(41)}.js`]) assert.equal(CODE_FILE(p), false, p);
  // One manifest serves both checks below and only its kind changes, so the refusal cannot come
  // from another field.
  const data = { kind: 'data', seq: 3, hostApi: [1, 1], rollout: 100, until: 4e9, use: 'bundled' };
  assert.throws(() => parseManifest(Buffer.from(JSON.stringify(data)), CODE_LIMITS), { code: 'bad_manifest' });
  assert.equal(parseManifest(Buffer.from(JSON.stringify({ ...data, kind: 'code' })), CODE_LIMITS).kind, 'code');
});

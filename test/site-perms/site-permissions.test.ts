/*
 * Checks how permission answers are stored, held and named, without starting a browser. The store
 * keeps one JSON file per account and throws when it cannot serve a request; the controller loads
 * those answers into a decisions map and turns store failures into false, 0 or an empty list;
 * tabSitePerms sits on top and translates browser permission names into stored keys. An answer
 * thus travels from tab name to controller to file, and a new controller reads it back. Each test
 * that touches the disk works in its own temporary folder, and fixture files must be written
 * before the store or controller first reads them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeSitePermissionStore, sitePermissionFile } from '../../app/site-permissions/store.ts';
import { makeSitePermissionController } from '../../app/site-permissions/controller.ts';
import { cleanOrigin, keyWords, MAX_ROWS } from '../../app/site-permissions/rules.ts';
import { decisionKeys, sameSite, tabSitePerms } from '../../app/site-permissions/tab-perms.ts';

const ACCOUNT = '0b7c1a52-3f0e-4d55-9a6e-1f2f3a4b5c6d';

/**
 * root is a folder inside the temporary one and does not exist yet, so the store has to create it,
 * and a test that plants a file must make the folders itself. dispose removes the outer folder
 * with everything in it.
 */
function tempRoot() {
  const dir = mkdtempSync(join(tmpdir(), 'site-perms-'));
  return { root: join(dir, 'site-permissions'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Time moves only when tick is called. Starting from 1000, two single ticks give 1001 and 1002,
 * which lets the tests compare stored times exactly.
 */
function clock(start = 1_000) {
  let t = start;
  return { now: () => t, tick: (n = 1) => (t += n) };
}

describe('site permission store', () => {
  test('answers are kept per origin in a private file written whole, newest first', () => {
    const { root, dispose } = tempRoot();
    try {
      const c = clock();
      const lines: string[] = [];
      const store = makeSitePermissionStore({ root, now: c.now, trace: (l) => lines.push(l) });
      assert.equal(store.set(ACCOUNT, 'https://Shop.Example:443/cart?id=7#x', 'notifications', 'allow'), true);
      c.tick();
      assert.equal(store.set(ACCOUNT, 'http://user:pw@map.example:8080/a', 'geolocation', 'block'), true);
      c.tick();
      // This is the same origin and key as the first answer, so it replaces that row instead of
      // adding one. The row now carries the time 1002 and stands after the map row in the file.
      assert.equal(store.set(ACCOUNT, 'https://shop.example', 'notifications', 'block'), true);

      const file = sitePermissionFile(root, ACCOUNT);
      // The account id does not appear in the path: the folder name is its SHA-256 digest in hex.
      assert.equal(file, join(root, createHash('sha256').update(ACCOUNT).digest('hex'), 'site-permissions.json'));
      // The mask keeps just the permission bits, since mode also holds the file type. The file is
      // readable and writable by its owner alone, and the folder is closed to others too.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
      // Compared as text, not as parsed JSON, so field order and spacing are part of the check.
      // Rows lie oldest first in the file, while list returns them newest first.
      assert.equal(
        readFileSync(file, 'utf8'),
        '{"v":1,"rows":[{"origin":"http://map.example:8080","key":"geolocation","value":"block","at":1001},{"origin":"https://shop.example","key":"notifications","value":"block","at":1002}]}',
      );
      assert.deepEqual(readdirSync(dirname(file)), ['site-permissions.json'], 'no temporary file is left');
      assert.deepEqual(
        store.list(ACCOUNT).map((r) => `${r.origin} ${r.key} ${r.value}`),
        ['https://shop.example notifications block', 'http://map.example:8080 geolocation block'],
      );

      // The address is reduced to its origin before the lookup, so a different path still finds
      // the row. The repeated call removes nothing and returns 0.
      assert.equal(store.remove(ACCOUNT, 'https://shop.example/other', 'notifications'), 1);
      assert.equal(store.remove(ACCOUNT, 'https://shop.example', 'notifications'), 0);
      assert.equal(store.clear(ACCOUNT), 1);
      // The sets and removes above left no trace line; clearing did, with the number of rows and
      // without any origin.
      assert.deepEqual(lines, ['[app] site-perms {"event":"clear","n":1}']);
      assert.equal(readFileSync(file, 'utf8'), '{"v":1,"rows":[]}');
      // An empty account id throws instead of returning an empty list. Callers that must not fail
      // go through the controller, which catches this.
      assert.throws(() => store.list(''), { code: 'no_account' });
    } finally {
      dispose();
    }
  });

  test('what is never stored leaves the file untouched', () => {
    const { root, dispose } = tempRoot();
    try {
      const store = makeSitePermissionStore({ now: Date.now, root });
      // Each case has one thing wrong: a scheme other than http or https, an origin of 306
      // characters, text that is no address, two keys that are never stored, and a value other
      // than allow or block.
      const cases: Array<[string, string, string]> = [
        ['ftp://files.example', 'notifications', 'allow'],
        [`https://${'a'.repeat(290)}.example`, 'notifications', 'allow'],
        ['not an address', 'camera', 'allow'],
        ['https://site.example', 'storage-access', 'allow'],
        ['https://site.example', 'media-screen', 'allow'],
        ['https://site.example', 'camera', 'dismiss'],
      ];
      // The cast lets dismiss past the type checker, so the check at run time is what gets tested.
      for (const [origin, key, value] of cases) assert.equal(store.set(ACCOUNT, origin, key, value as 'allow'), false, `${origin} ${key} ${value}`);
      assert.equal(existsSync(sitePermissionFile(root, ACCOUNT)), false);
      assert.equal(store.clear(ACCOUNT), 0);
      assert.equal(existsSync(sitePermissionFile(root, ACCOUNT)), false, 'clearing nothing writes nothing');
    } finally {
      dispose();
    }
  });

  test('a file that cannot be read is kept as it is; its answers live in memory only', () => {
    // Each entry holds a label, the file's text and the expected reason. Text that is not valid
    // JSON is corrupt; valid JSON with another version number or without the outer object is
    // shape.
    const fixtures: Array<[string, string, string]> = [
      ['unreadable', '\u0000\u0001 not json', 'corrupt'],
      ['truncated', '{"v":1,"rows":[{"origin":"https://a.example","key":"camera","val', 'corrupt'],
      ['other format', '{"v":2,"rows":[{"origin":"https://a.example","key":"camera","value":"allow","at":5}]}', 'shape'],
      ['bare list', '[{"origin":"https://a.example","key":"camera","value":"allow","at":5}]', 'shape'],
    ];
    for (const [name, text, why] of fixtures) {
      const { root, dispose } = tempRoot();
      try {
        const file = sitePermissionFile(root, ACCOUNT);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, text);
        const store = makeSitePermissionStore({ now: Date.now, root });
        // A missing file is the normal state of a new account and gives null, not a reason word.
        assert.equal(store.unreadable('other-account'), null, 'no file reads fine');
        assert.deepEqual(store.list(ACCOUNT), [], name);
        assert.equal(store.unreadable(ACCOUNT), why, `${name}: the reason word`);
        // The store refuses to write over a file it could not read, since a write replaces the
        // whole file and would destroy what is in it. Reading is milder: list returned an empty
        // array above.
        assert.throws(() => store.set(ACCOUNT, 'https://b.example', 'camera', 'block'), { code: 'unreadable_file' }, name);
        const c = makeSitePermissionController({ store, account: ACCOUNT });
        const perms = tabSitePerms(c);
        // The same write that made the store throw goes through the controller here. The error is
        // caught and the answer stays in the decisions map, so get still finds it during this run.
        perms.remember('https://b.example', 'videoCapture', 'block');
        assert.equal(perms.get('https://b.example', 'videoCapture'), 'block', `${name}: the answer holds for this run`);
        // The count covers rows removed from the file. None could be, so it is 0 even though an
        // answer was held in memory.
        assert.equal(c.clear(), 0);
        assert.equal(readFileSync(file, 'utf8'), text, `${name}: the file is kept`);
      } finally {
        dispose();
      }
    }
  });

  test('rows in another form are dropped, the first of a pair wins, and the next write keeps only clean rows', () => {
    const { root, dispose } = tempRoot();
    try {
      const file = sitePermissionFile(root, ACCOUNT);
      mkdirSync(dirname(file), { recursive: true });
      // Only the first row survives. The second repeats its pair, the third has a capital in its
      // origin, the fourth a path, the fifth a key that is never stored, the sixth a value that is
      // never stored, and the last is no object. Origins in a file must already be in their
      // reduced form; they are not repaired.
      const rows = [
        { origin: 'https://a.example', key: 'camera', value: 'allow', at: 'soon' },
        { origin: 'https://a.example', key: 'camera', value: 'block', at: 9 },
        { origin: 'https://A.example', key: 'camera', value: 'block', at: 9 },
        { origin: 'https://b.example/path', key: 'camera', value: 'block', at: 9 },
        { origin: 'https://c.example', key: 'storage-access', value: 'allow', at: 9 },
        { origin: 'https://d.example', key: 'microphone', value: 'dismiss', at: 9 },
        'row',
      ];
      writeFileSync(file, JSON.stringify({ v: 1, rows }));
      const store = makeSitePermissionStore({ root, now: () => 50 });
      // A time that is not a number becomes 0 instead of costing the row, so the answer is kept
      // but ranks as the oldest.
      assert.deepEqual(store.list(ACCOUNT), [{ origin: 'https://a.example', key: 'camera', value: 'allow', at: 0 }]);
      // Reading alone does not rewrite the file. This write does, and it saves the cleaned rows
      // together with the new one, stamped 50.
      store.set(ACCOUNT, 'https://e.example', 'midi', 'block');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).rows, [
        { origin: 'https://a.example', key: 'camera', value: 'allow', at: 0 },
        { origin: 'https://e.example', key: 'midi', value: 'block', at: 50 },
      ]);
    } finally {
      dispose();
    }
  });

  test('the answer past the cap pushes out the oldest one', () => {
    const { root, dispose } = tempRoot();
    try {
      const file = sitePermissionFile(root, ACCOUNT);
      mkdirSync(dirname(file), { recursive: true });
      // Times run downwards, so the oldest row is the last in the file.
      const rows = Array.from({ length: MAX_ROWS }, (_, i) => ({ origin: `https://s${i}.example`, key: 'notifications', value: 'allow', at: 10_000 - i }));
      writeFileSync(file, JSON.stringify({ v: 1, rows }));
      const store = makeSitePermissionStore({ root, now: () => 20_000 });
      store.set(ACCOUNT, 'https://new.example', 'notifications', 'block');
      const after = store.list(ACCOUNT);
      assert.equal(after.length, MAX_ROWS);
      assert.equal(after[0]!.origin, 'https://new.example');
      // The last row has the lowest time and goes, while the one before it stays. So the time
      // decides and not the place in the file, and just one row is dropped.
      assert.equal(after.some((r) => r.origin === `https://s${MAX_ROWS - 1}.example`), false);
      assert.equal(after.some((r) => r.origin === `https://s${MAX_ROWS - 2}.example`), true);
    } finally {
      dispose();
    }
  });
});

describe('site permission controller', () => {
  test('it loads once, changes only what is decided, and forgets in memory whatever the file says', () => {
    const { root, dispose } = tempRoot();
    try {
      const c = clock();
      const store = makeSitePermissionStore({ root, now: c.now });
      store.set(ACCOUNT, 'https://a.example', 'camera', 'allow');
      const ctl = makeSitePermissionController({ store, account: ACCOUNT });
      // A decision's key is the origin and the permission key joined by one space. The map is
      // filled from the store when the controller is made.
      assert.deepEqual([...ctl.decisions], [['https://a.example camera', 'allow']]);

      const before = readFileSync(sitePermissionFile(root, ACCOUNT), 'utf8');
      // change edits an existing decision and never creates one; a first answer has to come
      // through remember.
      assert.equal(ctl.change('https://b.example', 'camera', 'block'), false, 'nothing decided for it');
      assert.equal(ctl.change('https://a.example', 'camera', 'dismiss' as 'block'), false);
      // Equal text shows that neither refused call wrote anything, not even a newer time.
      assert.equal(readFileSync(sitePermissionFile(root, ACCOUNT), 'utf8'), before);
      c.tick(5);
      assert.equal(ctl.change('https://a.example/x', 'camera', 'block'), true);
      // The path was dropped, so the change hit the existing row. Its time moved from 1000 to 1005
      // because a change is stamped like a new answer.
      assert.deepEqual(ctl.list(), [{ origin: 'https://a.example', key: 'camera', value: 'block', at: 1005 }]);
      assert.equal(ctl.decisions.get('https://a.example camera'), 'block');

      // Answers the file never holds: a write that failed, and a name that is never stored.
      ctl.decisions.set('https://c.example microphone', 'allow');
      ctl.decisions.set('https://c.example storage-access', 'allow');
      assert.equal(ctl.remember('https://c.example', 'storage-access', 'allow'), false);
      // The return value counts rows taken from the file, so it is 0 here, yet the decision in
      // memory goes as well. Otherwise the site would keep an answer that the settings no longer
      // show.
      assert.equal(ctl.remove('https://c.example', 'microphone'), 0);
      assert.equal(ctl.decisions.has('https://c.example microphone'), false, 'the site asks again');
      assert.equal(ctl.remove('https://c.example', 'storage-access'), 0);
      assert.equal(ctl.decisions.has('https://c.example storage-access'), true, 'a name never stored is not removed here');

      // Two decisions are in memory, a.example camera and c.example storage-access, but only the
      // first has a row in the file, so the count is 1.
      assert.equal(ctl.clear(), 1);
      assert.equal(ctl.decisions.size, 0, 'every answer goes, stored or not');
      assert.equal(ctl.clear(), 0);
    } finally {
      dispose();
    }
  });

  test('a failing store answers false, 0 or nothing, never throws', () => {
    // All four methods throw. list is among them, so building the controller, which loads the
    // stored answers, must survive a failure too.
    const broken = {
      list: () => {
        throw new Error('no_account');
      },
      set: () => {
        throw new Error('write_failed');
      },
      remove: () => {
        throw new Error('write_failed');
      },
      clear: () => {
        throw new Error('write_failed');
      },
    };
    const ctl = makeSitePermissionController({ store: broken, account: '' });
    ctl.decisions.set('https://a.example camera', 'allow');
    assert.equal(ctl.remember('https://a.example', 'camera', 'allow'), false);
    // The write comes before the update in memory as far as the outcome goes: when it fails, allow
    // stays in force and the caller gets false.
    assert.equal(ctl.change('https://a.example', 'camera', 'block'), false);
    assert.equal(ctl.decisions.get('https://a.example camera'), 'allow', 'a failed change keeps the old answer');
    assert.deepEqual(ctl.list(), []);
    assert.equal(ctl.remove('https://a.example', 'camera'), 0);
    assert.equal(ctl.clear(), 0);
  });

  test('a tab’s browser names reach the stored keys', () => {
    const { root, dispose } = tempRoot();
    try {
      const store = makeSitePermissionStore({ now: Date.now, root });
      const perms = tabSitePerms(makeSitePermissionController({ store, account: ACCOUNT }));
      // The browser names map to other stored keys: audioCapture to microphone, videoCapture to
      // camera and clipboardReadWrite to clipboard-read. A name without a mapping is dropped
      // silently, so four calls leave three rows.
      perms.remember('https://meet.example', 'audioCapture', 'allow');
      perms.remember('https://meet.example', 'videoCapture', 'block');
      perms.remember('https://meet.example', 'clipboardReadWrite', 'allow');
      perms.remember('https://meet.example', 'somethingElse', 'allow');
      // Sorted by text because the rows may share the same millisecond, which would leave the
      // newest-first order open.
      assert.deepEqual(store.list(ACCOUNT).map((r) => `${r.key} ${r.value}`).sort(), ['camera block', 'clipboard-read allow', 'microphone allow']);
      // A fresh controller, as after a restart, answers from the file.
      const again = tabSitePerms(makeSitePermissionController({ store, account: ACCOUNT }));
      assert.equal(again.get('https://meet.example/room', 'audioCapture'), 'allow');
      assert.equal(again.get('https://meet.example', 'videoCapture'), 'block');
      assert.equal(again.get('https://meet.example', 'somethingElse'), null);
      assert.equal(again.get('https://other.example', 'audioCapture'), null);
    } finally {
      dispose();
    }
  });
});

describe('permission rules', () => {
  test('same site, decision keys, origins and words', () => {
    // Ports are ignored, and a host matches its own parent or child domain, in either order. Two
    // siblings such as a.example.com and b.example.com do not match, nor does a bare com match
    // x.com. The schemes must be equal and be http or https, so even two identical ftp addresses
    // give false.
    const site: Array<[string, string, boolean]> = [
      ['https://a.example.com', 'https://a.example.com:8443', true],
      ['https://login.example.com', 'https://example.com', true],
      ['https://example.com', 'https://www.example.com', true],
      ['https://a.example.com', 'https://b.example.com', false],
      ['https://com', 'https://x.com', false],
      ['http://example.com', 'https://example.com', false],
      ['ftp://example.com', 'ftp://example.com', false],
    ];
    for (const [a, b, want] of site) assert.equal(sameSite(a, b), want, `${a} ${b}`);
    // A media request can need two decisions at once. Without details it counts as both camera and
    // microphone, and screen capture has a key of its own, one that the store refuses to keep.
    assert.deepEqual(decisionKeys('media', ['video', 'audio']), ['camera', 'microphone']);
    assert.deepEqual(decisionKeys('media'), ['camera', 'microphone']);
    assert.deepEqual(decisionKeys('media', ['screen']), ['media-screen']);
    assert.deepEqual(decisionKeys('notifications'), ['notifications']);
    assert.equal(cleanOrigin('HTTPS://Example.COM:443/a?b#c'), 'https://example.com');
    // Each scheme drops its own default port, 80 here and 443 above; the port 8080 in the store
    // test was kept.
    assert.equal(cleanOrigin('http://example.com:80'), 'http://example.com');
    assert.equal(cleanOrigin('file:///etc/passwd'), null);
    assert.equal(keyWords('clipboard-read'), '클립보드');
    // The optional second argument picks between the Korean and the English wording. Without it
    // the Korean one is returned, and a key that has no wording gives null.
    assert.equal(keyWords('local-fonts', (_ko, en) => en), 'Fonts on your device');
    assert.equal(keyWords('storage-access'), null);
  });
});

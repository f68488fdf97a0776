/*
 * Checks the search-engine setting from the template rules up to the requests that change it.
 * Templates, search addresses and the block memory are tested as plain functions. After that the
 * JSON file in a fresh temp folder is the shared state: a write or a `set` request changes it, and
 * the readers, the state and the `template` request must all agree with what it holds. Tests that
 * make a folder remove it in `finally`, so a failed assertion still cleans up.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SEARCH_TEMPLATE,
  SEARCH_BACK_MS,
  SEARCH_ENGINES,
  readSearchTemplate,
  searchBlockMemory,
  searchEngineState,
  searchUrl,
  suggestOf,
  validTemplate,
  writeSearchTemplate,
} from '../../app/search-engine/index.ts';
import { readSearchTemplate as storesRead } from '../../app/main/stores.ts';
import { registerSearchPick } from '../../app/search-engine-ipc/index.ts';
import { storeFiles } from '../../app/writers/store-write.ts';
import { requestHost } from './request-host.ts';
import type { Sender } from '../../app/runtime/bridge.ts';

const tmp = () => mkdtempSync(join(tmpdir(), 'tovra-search-'));

describe('search templates', () => {
  test('the engine list: https everywhere, one "%s" each, the default is the Google row', () => {
    assert.equal(DEFAULT_SEARCH_TEMPLATE, SEARCH_ENGINES.find((e) => e.id === 'google')?.template);
    assert.deepEqual(
      SEARCH_ENGINES.map((e) => e.id),
      ['google', 'bing', 'duckduckgo', 'yahoo', 'ecosia', 'brave', 'naver', 'daum'],
    );
    for (const e of SEARCH_ENGINES) {
      assert.ok(validTemplate(e.template), e.id);
      if (e.suggest) assert.ok(validTemplate(e.suggest), `${e.id} suggest`);
    }
    // Index 6 is the naver row, as the id list above fixes: google is 0, naver 6, daum 7. The
    // format name travels with the address because naver's answer has another shape than google's.
    assert.deepEqual(suggestOf(SEARCH_ENGINES.find((e) => e.id === 'naver')?.template), { url: SEARCH_ENGINES[6]?.suggest, format: 'naver' });
    // An engine may be listed without suggestions, and a template outside the list has none
    // either; both answer null.
    assert.equal(suggestOf(SEARCH_ENGINES.find((e) => e.id === 'daum')?.template), null);
    assert.equal(suggestOf('https://search.example/?q=%s'), null);
  });

  test('which templates are valid', () => {
    // Apart from the last two, each refused row breaks one rule: https, exactly one "%s", no user
    // name or password, a bounded length. The padded row is well formed and fails only for being
    // over 300 characters long. The number shows that a value of any type may be passed without a
    // throw.
    const cases: Array<[unknown, boolean]> = [
      ['https://search.example/?q=%s', true],
      ['http://search.example/?q=%s', false],
      ['https://search.example/?q=%s&r=%s', false],
      ['https://search.example/?q=', false],
      ['https://me@search.example/?q=%s', false],
      ['https://me:pw@search.example/?q=%s', false],
      [`https://search.example/?q=%s&pad=${'a'.repeat(300)}`, false],
      ['%s', false],
      [42, false],
    ];
    for (const [t, want] of cases) assert.equal(validTemplate(t), want, String(t));
  });

  test('search addresses encode the query as a URI component and fall back to the default', () => {
    assert.equal(searchUrl('https://search.example/?q=%s', 'a b&c'), 'https://search.example/?q=a%20b%26c');
    // The http template is refused, so the default one is used. `encodeURIComponent` leaves the
    // marks -_.!~*'() as they are, so only the Hangul and the space change.
    assert.equal(searchUrl('http://bad.example/?q=%s', "한글 -_.!~*'()"), `https://www.google.com/search?q=${encodeURIComponent('한글')}%20-_.!~*'()`);
    // A replacement pattern in the query is text, and a lone surrogate does not throw.
    assert.equal(searchUrl('https://s.example/%s', '$&\ud800'), 'https://s.example/%24%26%EF%BF%BD');
  });

  test('a blocked search is remembered for 30 minutes, a later note moves the end', () => {
    let now = 1_000;
    const m = searchBlockMemory(() => now);
    assert.equal(m.active(), false);
    m.note();
    // The last millisecond that still counts. One more and the block is over, so the end itself is
    // outside the span.
    now += SEARCH_BACK_MS - 1;
    assert.equal(m.active(), true);
    now += 1;
    assert.equal(m.active(), false);
    m.note();
    assert.equal(m.active(), true);
  });
});

describe('search-engine.json', () => {
  test('a missing, broken or invalid file reads as the default; the start-up reader agrees', () => {
    const dir = tmp();
    try {
      const file = join(dir, 'search-engine.json');
      const bodies = ['', '{"template":', '[]', 'null', '{"template":"http://x.example/?q=%s"}', '{"template":"https://x.example/?q=%s%s"}', '{"other":1}', '{"template":"https://u:p@x.example/?q=%s"}'];
      // Read before anything is written, which is the missing-file case.
      assert.equal(readSearchTemplate(file), DEFAULT_SEARCH_TEMPLATE);
      // `engines` is blanked on both sides, so only `current` and `custom` are compared.
      assert.deepEqual({ ...searchEngineState(file), engines: undefined }, { current: 'google', custom: false, engines: undefined });
      for (const body of bodies) {
        writeFileSync(file, body);
        assert.equal(readSearchTemplate(file), DEFAULT_SEARCH_TEMPLATE, body);
        // The start-up reader takes the folder and finds the file name itself. If the two readers
        // disagreed, the app could start with another engine than the one the picker shows.
        assert.equal(storesRead(dir), DEFAULT_SEARCH_TEMPLATE, body);
        assert.equal(searchEngineState(file).current, 'google');
      }
      writeFileSync(file, '{"template":"https://own.example/find?q=%s"}');
      assert.equal(readSearchTemplate(file), 'https://own.example/find?q=%s');
      assert.equal(storesRead(dir), 'https://own.example/find?q=%s');
      const s = searchEngineState(file);
      // A valid template that matches no row is kept and used, but has no id to report: `current`
      // is null and `custom` true.
      assert.equal(s.current, null);
      assert.equal(s.custom, true);
      // A strict comparison, so a row of the state carries id and name only, without its
      // templates.
      assert.deepEqual(s.engines[6], { id: 'naver', name: '네이버' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('writing: compact JSON, whole; an invalid template or an unwritable place answers false', () => {
    const dir = tmp();
    try {
      const file = join(dir, 'search-engine.json');
      assert.equal(writeSearchTemplate(file, 'https://www.bing.com/search?q=%s', storeFiles(Date.now)), true);
      assert.equal(readFileSync(file, 'utf8'), '{"template":"https://www.bing.com/search?q=%s"}');
      assert.equal(searchEngineState(file).current, 'bing');
      assert.equal(writeSearchTemplate(file, 'http://x.example/?q=%s', storeFiles(Date.now)), false);
      assert.equal(searchEngineState(file).current, 'bing', 'nothing written');
      // "plain" is a regular file, so no path below it can be created. The write has to answer
      // false here, not throw.
      writeFileSync(join(dir, 'plain'), '');
      assert.equal(writeSearchTemplate(join(dir, 'plain', 'search-engine.json'), 'https://www.bing.com/search?q=%s', storeFiles(Date.now)), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Registers the requests over a fake host and a fresh folder. `call` adds the "searchEngine."
 * prefix; `off` takes the handlers away, while `done` only removes the folder.
 */
function picker(env: Record<string, string | undefined>) {
  const { host, handlers, call } = requestHost();
  const dir = tmp();
  const file = join(dir, 'search-engine.json');
  const off = registerSearchPick({ host, file, env, now: Date.now });
  return { handlers, call: (name: string, arg?: unknown, s?: Partial<Sender>) => call(`searchEngine.${name}`, arg, s), file, off, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('the picker requests', () => {
  test('set takes only ids of the list, answers the state read back, and refuses other senders', async () => {
    const p = picker({ TOVRA_SEARCH_PICK: 'on' });
    try {
      assert.equal(await p.call('enabled'), true);
      assert.equal(await p.call('template'), DEFAULT_SEARCH_TEMPLATE);
      assert.equal(((await p.call('state')) as { current: string }).current, 'google');
      const set = (await p.call('set', 'daum')) as { ok: boolean; current: string; custom: boolean; engines: unknown[] };
      assert.deepEqual({ ok: set.ok, current: set.current, custom: set.custom, n: set.engines.length }, { ok: true, current: 'daum', custom: false, n: 8 });
      assert.equal(readSearchTemplate(p.file), 'https://search.daum.net/search?q=%s');
      assert.deepEqual(await p.call('set', 'altavista'), { ok: false });
      // The argument must be the id itself; an object holding a listed id is refused like an
      // unknown one.
      assert.deepEqual(await p.call('set', { id: 'bing' }), { ok: false });
      assert.equal(await p.call('template'), 'https://search.daum.net/search?q=%s', 'unknown ids leave the file alone');
      // One part of the sender is wrong at a time: a subframe, a window that was never added, a
      // foreign origin. The refusal keeps the shape of each request's answer: false, null or { ok:
      // false }.
      const sub = { topFrame: false };
      assert.equal(await p.call('enabled', undefined, sub), false);
      assert.equal(await p.call('state', undefined, sub), null);
      assert.equal(await p.call('template', undefined, { windowId: 99 }), null);
      assert.deepEqual(await p.call('set', 'bing', { origin: 'https://evil.example' }), { ok: false });
      assert.equal(readSearchTemplate(p.file), 'https://search.daum.net/search?q=%s');
      p.off();
      assert.equal(p.handlers.size, 0);
    } finally {
      p.done();
    }
  });

  test('with the switch anything but "on" only enabled exists, answering false', async () => {
    // The comparison is exact, so upper case or a leading space leaves the picker off.
    for (const v of [undefined, 'off', 'ON', ' on']) {
      const p = picker({ TOVRA_SEARCH_PICK: v });
      try {
        assert.deepEqual([...p.handlers.keys()], ['searchEngine.enabled']);
        assert.equal(await p.call('enabled'), false);
        assert.equal(existsSync(p.file), false);
      } finally {
        p.done();
      }
    }
  });
});

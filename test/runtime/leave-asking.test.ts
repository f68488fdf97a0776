/*
 * Drives a page with a `beforeunload` handler through closing and reloading, and checks when its
 * question appears and what each answer leads to. The tests share one partition, and `form` gives
 * each a fresh view with half-written text plus running lists of its dialogs and events. A
 * question has to be answered through `answerDialog` before the pending close can settle.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePartitions, type Partition, type Partitions } from '../../app/runtime/partitions.ts';
import type { DialogAsk, SiteView, ViewEvent } from '../../app/runtime/site-view.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath, inView, until } from './helpers.ts';

// Asks before it goes once something is typed, as a half-written form does.
const FORM = `<title>form</title><textarea id="t"></textarea><script>
  addEventListener('beforeunload', (e) => { if (document.getElementById('t').value) { e.preventDefault(); e.returnValue = ''; } });
</script>`;

describe("a view closed as a person closes it asks the page's leave-page question, over real Chromium", () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  let p: Partition;
  before(async () => {
    srv = await startFixtureServer({ '/form': FORM });
    userData = mkdtempSync(join(tmpdir(), 'tovra-leave-'));
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, secretService: false });
    p = await parts.get('tovra-leave');
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  /** A form with text in it; `typed` by a person (the page holds a user activation) or set by a script. */
  async function form(typed: boolean): Promise<{ v: SiteView; asks: DialogAsk[]; events: ViewEvent[] }> {
    const v = await p.createView();
    const asks: DialogAsk[] = [];
    const events: ViewEvent[] = [];
    // Listening starts before the load, so the lists cover the page's whole life.
    v.on((e) => {
      events.push(e);
      if (e.kind === 'dialog') asks.push(e.dialog);
    });
    await v.load(srv.url('/form'));
    const set = `document.getElementById('t').value = 'half written'`;
    // Both branches set the same text, so the handler objects either way. Only `inView` evaluates
    // with a user gesture, and Chromium shows a leave question only on a page that has had user
    // activation.
    if (typed) await inView(v, set);
    else await v.evaluateInWorld('t', set);
    return { v, asks, events };
  }

  test('stay keeps the page open and is told as a stay; leave closes it', async () => {
    const { v, asks, events } = await form(true);
    // Not awaited here: the promise settles only after the answer below, so awaiting it now would
    // wait forever.
    const first = v.closeAsking();
    await until(() => asks.length === 1);
    assert.equal(asks[0]!.type, 'beforeunload');
    await v.answerDialog(false);
    assert.equal(await first, 'stayed');
    assert.equal(v.isClosed(), false);
    assert.equal(await inView(v, `document.getElementById('t').value`), 'half written');
    assert.equal(events.filter((e) => e.kind === 'stayed').length, 1);

    const second = v.closeAsking();
    // The list keeps the first question, so a second one makes the length 2.
    await until(() => asks.length === 2);
    await v.answerDialog(true);
    assert.equal(await second, 'closed');
    assert.equal(v.isClosed(), true);
  });

  test('a stay on a reload the page asked about is told, so the load it held is known to be over', async () => {
    const { v, asks, events } = await form(true);
    // This await must return while the question is still open, since the answer comes only
    // afterwards.
    await v.reload();
    await until(() => asks.length === 1);
    await v.answerDialog(false);
    // Unlike `closeAsking`, a reload hands back no outcome here, so the `stayed` event is what
    // tells that the person stayed.
    await until(() => events.some((e) => e.kind === 'stayed'));
    assert.equal(await inView(v, `document.getElementById('t').value`), 'half written');
    await v.close();
  });

  for (const [name, typed, page] of [
    ['a page the person never touched (no user activation)', false, ''],
    ['a hung page', true, `setTimeout(() => { for (;;) {} }, 0)`],
  ] as const) {
    test(`${name} closes without a question`, async () => {
      const { v, asks } = await form(typed);
      // The timer lets this evaluation return before the endless loop blocks the page. The hung
      // page has user activation and text, so activation is not what keeps the question away.
      if (page) await v.evaluateInWorld('t', page);
      assert.equal(await v.closeAsking(), 'closed');
      assert.equal(v.isClosed(), true);
      assert.deepEqual(asks, []);
    });
  }
});

/*
 * Drives editCommand on views of a real Chromium and reads the outcome back from the page. The
 * fixture server, the user data folder and the partitions are set up once and shared, while each
 * case opens its own views. The clipboard is a plain object handed in by the test, so what a
 * command copied can be checked without touching the system's. One case walks the commands through
 * two fields in sequence, the other counts the copy events a page sees.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { editCommand } from '../../app/runtime/edit-commands.ts';
import { makePartitions, type Partitions } from '../../app/runtime/partitions.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { chromiumPath } from './helpers.ts';

describe('a site view\'s own edit commands', () => {
  let srv: FixtureServer;
  let userData: string;
  let parts: Partitions;
  before(async () => {
    srv = await startFixtureServer({
      '/edit': '<textarea id=t>가나다 abc</textarea><input id=i>',
      // Counts its copies; with ?keys=off it cancels every key, as some sites do.
      '/words': `<p id=p>복사할 글자</p><script>window.copies = 0; document.addEventListener('copy', () => copies++);
        if (location.search === '?keys=off') addEventListener('keydown', (e) => e.preventDefault(), true);</script>`,
    });
    userData = mkdtempSync(join(tmpdir(), 'tovra-edit-'));
    // process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot
    // is false there.
    parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData });
  });
  after(async () => {
    await parts.closeAll();
    await srv.close();
    rmSync(userData, { recursive: true, force: true });
  });

  test('select all, copy, cut, undo and paste act on the focused field through the app clipboard', async () => {
    const p = await parts.get('tovra-edit');
    const v = await p.createView({ url: srv.url('/edit') });
    let clip = '';
    const clipboard = { readText: () => clip, writeText: (t: string) => void (clip = t) };
    const value = (id: string) => v.evaluateInWorld('t', `document.getElementById(${JSON.stringify(id)}).value`);
    // The trailing ", true" gives the evaluation a plain result, as focus() itself returns
    // undefined.
    await v.evaluateInWorld('t', `document.getElementById('t').focus(), true`);
    for (const c of ['selectAll', 'copy']) assert.deepEqual(await editCommand(v, c, clipboard), { ok: true }, c);
    assert.equal(clip, '가나다 abc');
    // Emptied so that the next check can pass only on text written by cut, not on what copy left
    // there.
    clip = '';
    await editCommand(v, 'cut', clipboard);
    assert.equal(clip, '가나다 abc');
    assert.equal(await value('t'), '');
    await editCommand(v, 'undo', clipboard);
    assert.equal(await value('t'), '가나다 abc');
    await v.evaluateInWorld('t', `document.getElementById('i').focus(), true`);
    // The steps depend on each other: clip still holds the text that cut wrote, and undo did not
    // change it, so paste can put it into the other field.
    await editCommand(v, 'paste', clipboard);
    assert.equal(await value('i'), '가나다 abc');
    assert.deepEqual(await editCommand(v, 'format', clipboard), { ok: false, why: 'bad_command' });
    await v.close();
    // An unknown command and a closed view are both answered with a reason in the result, not with
    // a thrown error.
    assert.deepEqual(await editCommand(v, 'copy', clipboard), { ok: false, why: 'view_closed' });
    await p.close();
  });

  // The copy rides on a key event, whose command a site that cancels its keys never runs (and a
  // view just shown again under load now and then drops): the page's selection is copied once all the same.
  test('copy copies the selection once, also on a page that cancels every key', async () => {
    const p = await parts.get('tovra-edit');
    const clipboard = { readText: () => '', writeText: () => {} };
    // The first page lets the key's own command run and the second cancels it, yet both have to
    // end with the same count.
    for (const page of ['/words', '/words?keys=off']) {
      const v = await p.createView({ url: srv.url(page) });
      const inPage = (e: string) => v.evaluateInWorld('t', e);
      await inPage(`getSelection().selectAllChildren(document.getElementById('p')), true`);
      assert.deepEqual(await editCommand(v, 'copy', clipboard), { ok: true });
      // The page's own world counts, as the site itself sees its copies.
      const s = await v.ownSession();
      const r = (await s.send('Runtime.evaluate', { expression: 'copies', returnByValue: true })) as { result: { value: unknown } };
      await s.release();
      // Exactly 1 matters: 0 would mean the cancelled key lost the copy, and 2 that the selection
      // was copied again after the key had already done it.
      assert.equal(r.result.value, 1, page);
      await v.close();
    }
    await p.close();
  });
});

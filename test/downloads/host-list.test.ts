// Real downloads of real tab hosts on headless Chromium, recorded in downloads.json.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { makeDownloads, type DlInfo, type DownloadsStore } from '../../app/downloads/store.ts';
import { makeHostReceiver, type AskSave } from '../../app/downloads/receiver.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';
import { mountSmall, unmount } from '../support/full-disk.ts';

/**
 * The content-disposition header makes Chromium download the body instead of showing it, and its
 * file name is the one the save starts from.
 */
const attachment = (name: string, body: string) => ({ type: 'application/octet-stream', body, headers: { 'content-disposition': `attachment; filename="${name}"` } });

/**
 * Ends the /slow response. It stays null until the first half has been written, so a test can wait
 * for it to be set; it is shared here because the route and the test both need it.
 */
let release: (() => void) | null = null;

describe('downloads list over real tab hosts', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  const hosts: TabHost[] = [];
  const dirs: string[] = [];
  before(async () => {
    srv = await startFixtureServer({
      '/report': attachment('report.pdf', '%PDF-1.4 r'),
      '/notes': attachment('notes.txt', '안녕 notes'),
      '/large': attachment('large.bin', 'x'.repeat(2 * 1024 * 1024)),
      // Sends half, then the rest once the test lets it.
      '/slow': (_req, res) => {
        // The length is that of both halves, 12 + 11 = 23 bytes, so the download counts as
        // unfinished until the second one has come.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '23', 'content-disposition': 'attachment; filename="slow.bin"' });
        res.write('first half, ', () => void (release = () => res.end('second half')));
      },
      // Sends a part, then drops the connection: the network gave up.
      '/broken': (_req, res) => {
        // Promises 100000 bytes but sends 1000, so the dropped connection cannot be taken for a
        // complete file.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000', 'content-disposition': 'attachment; filename="broken.bin"' });
        // The short wait lets the download begin before the connection goes.
        res.write(Buffer.alloc(1000, 1), () => setTimeout(() => res.destroy(), 200));
      },
    });
    env = startPartitions();
  });
  after(async () => {
    // Hosts close before the partitions they run on, then the server. The folders go last, when
    // nothing writes to them any more.
    for (const h of hosts) await h.close();
    await env.dispose();
    await srv.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'tovra-dlist-'));
    dirs.push(d);
    return d;
  };
  // A store over the given list file. The news and the trace lines are collected in arrays that
  // the caller can read while the store is in use.
  const setup = (file: string, saveDir: string) => {
    const news: Array<{ key: string; info: DlInfo }> = [];
    const lines: string[] = [];
    const store = makeDownloads({ now: Date.now, file, defaultDir: () => saveDir, onChange: (key, info) => news.push({ key, info }), trace: (l) => lines.push(l) });
    return { store, news, lines };
  };
  // For each partition name, the folder where its files arrive before they are moved to the save
  // folder. The tests read it to see that nothing stays behind there.
  const staging = new Map<string, string>();
  // Makes a tab host whose downloads are recorded in the store under the key; a null key is an
  // incognito host. The receiver takes the partition as a promise, the host takes it resolved.
  // Each test uses partition names of its own, so staging folders and events do not mix.
  const hostFor = async (name: string, store: DownloadsStore, key: string | null, saveDir: string, askSave?: AskSave) => {
    const partition = env.parts.get(name);
    staging.set(name, (await partition).downloadDir);
    const receiver = makeHostReceiver({ store: () => store, key, source: partition, askSave: askSave ?? null });
    const host = makeTabHost({ now: Date.now, platform: process.platform, partition: await partition, placement: makeMemoryPlacement(), downloadDir: saveDir, downloads: receiver });
    hosts.push(host);
    return host;
  };
  // Reads the list as it is on disk, to check what was saved apart from what the store answers.
  const fileOf = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { v: number; by: Record<string, Array<Record<string, unknown>>>; prefs: unknown };

  test('a download lands under a free name, is recorded for its account only, and news marks its end', async () => {
    const data = folder();
    const save = folder();
    writeFileSync(join(save, 'report.pdf'), 'older file');
    const file = join(data, 'downloads.json');
    const { store, news, lines } = setup(file, save);
    // The second key below is an account with a profile, 'acc-b#p1'. It is a list of its own,
    // which the end of this test checks.
    const a = await hostFor('tovra-dl-acc-a', store, 'acc-a', save);
    const b = await hostFor('tovra-dl-acc-b', store, 'acc-b#p1', save);
    // A tab made with link: true is a person's, and its download is recorded with byTovra false.
    // One made with an empty object is a work tab, and its download is the agent's.
    const person = await a.create({ link: true });
    person.navigate(srv.url('/report'));
    await until(() => store.list('acc-a')[0]?.state === 'completed');
    const work = await b.create({});
    // A load that turns into a download may end in an error, which says nothing about the file.
    // The error is dropped and the list is watched instead.
    void work.view.load(srv.url('/notes')).catch(() => {});
    await until(() => store.list('acc-b#p1')[0]?.state === 'completed');

    // The name report.pdf was taken before the download began, so the file is saved with (1)
    // before its ending.
    assert.equal(readFileSync(join(save, 'report (1).pdf'), 'utf8'), '%PDF-1.4 r');
    assert.equal(readFileSync(join(save, 'report.pdf'), 'utf8'), 'older file', 'the file already there is never written over');
    assert.equal(readFileSync(join(save, 'notes.txt'), 'utf8'), '안녕 notes');
    const [row] = store.list('acc-a');
    // The id and the time differ on each run, so only their types are compared. The body is 10
    // bytes long, which gives received and total; 'from' is the host and port alone, not the whole
    // address.
    assert.deepEqual({ ...row, id: typeof row!.id, at: typeof row!.at }, {
      id: 'string', name: 'report (1).pdf', received: 10, total: 10, state: 'completed', byTovra: false, at: 'number',
      missing: false, retry: true, from: new URL(srv.origin).host, paused: false, speed: 0, pausable: false,
    });
    assert.equal(store.list('acc-b#p1')[0]!.byTovra, true, 'a work tab’s download is the agent’s');

    const saved = fileOf(file);
    assert.deepEqual(Object.keys(saved.by).sort(), ['acc-a', 'acc-b#p1']);
    // The file holds the full path and address, which the row given to a page above leaves out.
    assert.deepEqual(saved.by['acc-a']!.map((r) => [r.name, r.path, r.url, r.state]), [['report (1).pdf', join(save, 'report (1).pdf'), srv.url('/report'), 'completed']]);
    assert.deepEqual(saved.prefs, { dir: null, ask: false });
    // The last news for a key carries how the download ended.
    assert.deepEqual(news.filter((n) => n.key === 'acc-a').map((n) => n.info).at(-1), { done: 'completed' });
    assert.ok(lines.every((l) => !l.includes('report') && !l.includes('127.0.0.1') && !l.includes(save)), 'no name, address or path is logged');
    // The lines come in this order because the second download is started only after the first is
    // done. The last field is 0 for the person's and 1 for the agent's.
    assert.deepEqual(lines.filter((l) => l.includes('"done"')), ['[app] downloads {"event":"done","state":"completed","tovra":0}', '[app] downloads {"event":"done","state":"completed","tovra":1}']);

    // Opened again after a restart: the lists and their keys come back from the file.
    const again = makeDownloads({ now: Date.now, file, defaultDir: () => save });
    // A second store over the same file stands for the restart: it shares nothing in memory with
    // the first, so what it lists was read from disk.
    assert.deepEqual(again.list('acc-a').map((r) => r.name), ['report (1).pdf']);
    assert.deepEqual(again.list('acc-b#p1').map((r) => r.name), ['notes.txt']);
    assert.deepEqual(again.list('acc-b'), [], 'a profile’s list is not its account’s');
  });

  test('a file or link that came to the free name while the file arrived is kept, and the file takes the next name', async () => {
    for (const kind of ['file', 'link'] as const) {
      const save = folder();
      const { store } = setup(join(folder(), 'downloads.json'), save);
      const host = await hostFor(`tovra-dl-taken-${kind}`, store, 'acc', save);
      const tab = await host.create({ link: true });
      // Cleared before the tab goes to the page. The function left from the first round would
      // otherwise satisfy the wait below before this response has begun.
      release = null;
      tab.navigate(srv.url('/slow'));
      // Both have to hold: the server has sent its half, and the store has a row in progress. Only
      // then is the name taken, so slow.bin was still free when the download started.
      await until(() => release !== null && store.list('acc')[0]?.state === 'progressing');
      const theirs = join(save, 'slow.bin');
      if (kind === 'file') writeFileSync(theirs, 'theirs');
      else symlinkSync(join(save, 'elsewhere'), theirs);
      release!();
      // Looks for any ended state, so a failed download is reported by the next line at once and
      // not as a timeout.
      const row = await until(() => store.list('acc').find((r) => r.state !== 'progressing'));
      assert.equal(row.state, 'completed', kind);
      assert.equal(row.name, 'slow (1).bin', `${kind}: the row names the file where it is`);
      assert.equal(readFileSync(join(save, 'slow (1).bin'), 'utf8'), 'first half, second half', kind);
      if (kind === 'file') assert.equal(readFileSync(theirs, 'utf8'), 'theirs', 'the file that came there is never written over');
      else assert.equal(lstatSync(theirs).isSymbolicLink(), true, 'the link that came there stays');
      assert.equal(row.missing, false, `${kind}: the row leads to its file`);
      // The file was moved out and not copied: its staging folder is empty.
      assert.deepEqual(readdirSync(staging.get(`tovra-dl-taken-${kind}`)!), []);
    }
  });

  test('a connection the site drops ends as failed and can be fetched again', async () => {
    const save = folder();
    const { store } = setup(join(folder(), 'downloads.json'), '/nowhere');
    const host = await hostFor('tovra-dl-broken', store, 'acc', save);
    const tab = await host.create({ link: true });
    tab.navigate(srv.url('/broken'));
    const row = await until(() => store.list('acc').find((r) => r.state !== 'progressing'));
    assert.equal(row.state, 'failed');
    // The row keeps the address it came from, so the download can be started again from the failed
    // row.
    assert.equal(store.retryUrl('acc', row.id), srv.url('/broken'));
    // An ended download can no longer be paused, and the store answers with a reason instead of
    // throwing.
    assert.deepEqual(store.pause('acc', row.id), { ok: false, why: 'gone' });
  });

  test('a file its folder has no room for ends as failed, chosen ahead or in the save dialog, and leaves nothing there', async (t) => {
    const full = folder();
    // Mounting needs rights that not every machine gives, so the test is skipped where it fails.
    // The mounted folder has to be too small for the 2 MiB of /large.
    if (!mountSmall(full)) return t.skip('no tmpfs can be mounted here');
    try {
      for (const ask of [false, true]) {
        // The list file lies in a folder outside the small mount, so the failed state can still be
        // written.
        const { store, news } = setup(join(folder(), 'downloads.json'), full);
        store.setPrefs({ ask });
        // The answer points into the full folder too, so with ask on the chosen path meets the
        // same lack of room as the path chosen ahead.
        const host = await hostFor(`tovra-dl-full-${ask}`, store, 'acc', full, async () => join(full, 'picked.bin'));
        const tab = await host.create({ link: true });
        tab.navigate(srv.url('/large'));
        const row = await until(() => store.list('acc').find((r) => r.state !== 'progressing'));
        assert.equal(row.state, 'failed', `ask ${ask}: a file that never reached its folder was listed as saved`);
        assert.deepEqual(news.at(-1)?.info, { done: 'failed' });
        // The address is kept for a failed move as it is for a dropped connection, so the person
        // can fetch the file again once there is room.
        assert.equal(store.retryUrl('acc', row.id), srv.url('/large'));
        assert.deepEqual(readdirSync(full), [], `ask ${ask}: nothing torn or temporary is left in the folder`);
        assert.deepEqual(readdirSync(staging.get(`tovra-dl-full-${ask}`)!), [], `ask ${ask}: the file that found no room is not kept out of sight`);
      }
    } finally {
      // In a finally, so that a failed check does not leave the folder mounted when the clean-up
      // at the end removes it.
      unmount(full);
    }
  });

  test('with “ask where to save” the person’s dialog proposes the free name; closing it removes the row; the agent is never asked', async () => {
    const save = folder();
    writeFileSync(join(save, 'report.pdf'), 'older file');
    const { store, news } = setup(join(folder(), 'downloads.json'), save);
    assert.equal(store.setPrefs({ ask: true }).ok, true);
    const proposed: string[] = [];
    // Read each time the dialog is asked, so the test changes the answer between two downloads
    // without a new host.
    let answer: string | null = join(save, 'picked.pdf');
    const host = await hostFor('tovra-dl-ask', store, 'acc', save, async (p) => {
      proposed.push(p);
      return answer;
    });
    const person = await host.create({ link: true });
    person.navigate(srv.url('/report'));
    await until(() => store.list('acc')[0]?.state === 'completed');
    // The older report.pdf is in the folder, so the dialog already proposes the (1) name. The
    // person would otherwise be offered a name that is taken.
    assert.deepEqual(proposed, [join(save, 'report (1).pdf')]);
    assert.equal(store.list('acc')[0]!.name, 'picked.pdf', 'the name the person chose shows');
    assert.equal(readFileSync(join(save, 'picked.pdf'), 'utf8'), '%PDF-1.4 r');

    // Null is the answer of a dialog that was closed without a choice.
    answer = null;
    const second = await host.create({ link: true });
    second.navigate(srv.url('/notes'));
    await until(() => proposed.length === 2);
    // The row of the second download goes away and the first one stays, hence a length of 1. News
    // without an end is expected, since a closed dialog is neither a completed nor a failed
    // download.
    await until(() => store.list('acc').length === 1 && news.at(-1)?.info === null);
    assert.ok(!readdirSync(save).includes('notes.txt'), 'nothing saved after the dialog was closed');

    const work = await host.create({});
    void work.view.load(srv.url('/notes')).catch(() => {});
    // The newest row comes first, so the agent's file is at index 0 and picked.pdf moves down.
    await until(() => store.list('acc')[0]?.name === 'notes.txt' && store.list('acc')[0]?.state === 'completed');
    assert.equal(proposed.length, 2, 'the agent’s download never asks');
  });

  test('a person who answers the save dialog after the file arrived still gets it where they chose', async () => {
    const save = folder();
    const { store } = setup(join(folder(), 'downloads.json'), save);
    store.setPrefs({ ask: true });
    // Asked for by the same name as in hostFor, so that the listener below hears the downloads of
    // the host made after it.
    const part = await env.parts.get('tovra-dl-late');
    let arrived!: () => void;
    const complete = new Promise<void>((r) => (arrived = r));
    const off = part.onDownload((e) => {
      if (e.state === 'completed') arrived();
    });
    // The dialog holds its answer until the partition reports the file as arrived, which forces
    // the order this test is about: file first, choice second.
    const host = await hostFor('tovra-dl-late', store, 'acc', save, async () => {
      await complete;
      return join(save, 'later.pdf');
    });
    const tab = await host.create({ link: true });
    tab.navigate(srv.url('/report'));
    await complete;
    off();
    // Checked right after the arrival, with no polling in between. The bytes are all here, but the
    // row has to stay in progress until the file is at the chosen place.
    assert.equal(store.list('acc')[0]!.state, 'progressing', 'not done while the person chooses');
    await until(() => store.list('acc')[0]?.state === 'completed');
    assert.equal(readFileSync(join(save, 'later.pdf'), 'utf8'), '%PDF-1.4 r');
    assert.equal(store.list('acc')[0]!.name, 'later.pdf');
  });

  test('an incognito host gets a free path and no row, file line or news', async () => {
    const save = folder();
    const file = join(folder(), 'downloads.json');
    const { store, news, lines } = setup(file, save);
    const host = await hostFor('tovra-incog-dl', store, null, save);
    const a = await host.create({ link: true });
    a.navigate(srv.url('/report'));
    // There is no row to wait for, so the folder itself is watched.
    await until(() => readdirSync(save).includes('report.pdf'));
    // A second download of the same name shows that the free name is still worked out without a
    // list to record it in.
    const b = await host.create({ link: true });
    b.navigate(srv.url('/report'));
    await until(() => readdirSync(save).includes('report (1).pdf'));
    assert.deepEqual([news, lines], [[], []]);
    // The list file is made by the first write, so its absence proves that nothing was written for
    // this host.
    assert.throws(() => readFileSync(file), /ENOENT/);
  });

  test('an unreadable downloads.json is set aside at the first write, and the downloads after it are kept through a restart', async () => {
    const data = folder();
    const save = folder();
    const file = join(data, 'downloads.json');
    // JSON cut off in the middle of a row, as a write that stopped halfway would leave it.
    const broken = '{"v":1,"by":{"acc":[{"id":"d1"';
    writeFileSync(file, broken);
    const { store, lines } = setup(file, save);
    // Known before any download: the store reports the file as corrupt and can still be used.
    assert.equal(store.unreadable(), 'corrupt');
    const host = await hostFor('tovra-dl-broken-file', store, 'acc', save);
    const tab = await host.create({ link: true });
    tab.navigate(srv.url('/notes'));
    await until(() => store.list('acc')[0]?.state === 'completed');
    // A further write after the download's own. The checks below expect one file set aside and one
    // trace line, so only the first write moves the broken file away.
    assert.equal(store.setPrefs({ ask: true }).ok, true);
    const aside = readdirSync(data).filter((n) => n !== 'downloads.json');
    assert.equal(aside.length, 1);
    assert.match(aside[0]!, /^downloads\.json\.broken-\d{4}-/);
    // The old text is kept as it was, so what could not be read is not lost.
    assert.equal(readFileSync(join(data, aside[0]!), 'utf8'), broken);
    assert.equal(lines.filter((l) => l.includes('"set_aside"')).length, 1);
    const after = setup(file, save).store;
    // The new file reads well, so the store opened after the restart has nothing to report, and it
    // holds both the download and the changed preference.
    assert.equal(after.unreadable(), null);
    assert.deepEqual([after.list('acc').map((r) => r.state), after.prefs().ask], [['completed'], true]);
  });
});

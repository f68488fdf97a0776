/*
 * Runs real downloads through tab hosts and checks where files land, what they are called, and
 * what each host reports. `hostOn` builds a host on a named partition and collects its
 * 'Browser.downloadWillBegin' events; `folder` makes a fresh target directory. Tests start a load
 * without awaiting it, wait for the event that names the file, then wait for the file in the
 * folder, since the event comes first. Hosts and folders are gathered in shared lists and cleaned
 * up together at the end.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTabHost, type DownloadItem, type TabHost } from '../../app/tovra-tabs/tab-host.ts';
import { makeMemoryPlacement } from '../../app/tovra-tabs/placement.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startPartitions, until, type PartitionsEnv } from '../support/site-tabs.ts';

/**
 * The attachment header makes a plain navigation to the address turn into a download under the
 * given file name.
 */
const attachment = (name: string, body: string) => ({ type: 'application/pdf', body, headers: { 'content-disposition': `attachment; filename="${name}"` } });

describe('downloads of a tab host', () => {
  let srv: FixtureServer;
  let env: PartitionsEnv;
  const hosts: TabHost[] = [];
  const dirs: string[] = [];
  before(async () => {
    srv = await startFixtureServer({
      '/page': '<title>P</title><p>p</p>',
      '/report': attachment('report.pdf', '%PDF-1.4 r'),
      '/other': attachment('other.pdf', '%PDF-1.4 o'),
      '/framed': '<title>F</title><iframe src="/inner"></iframe>',
      '/inner': '<a id=a href="/report" download>r</a><script>onload = () => document.getElementById("a").click()</script>',
    });
    env = startPartitions();
  });
  after(async () => {
    // Includes the host that the last test has already closed, so closing a host a second time
    // must go through without an error.
    for (const h of hosts) await h.close();
    await env.dispose();
    await srv.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'tovra-dl-'));
    dirs.push(d);
    return d;
  };
  // Later options win over the defaults. Each test uses its own partition name, except the last,
  // which asks for one name twice to put two hosts on one partition.
  const hostOn = async (name: string, extra: Partial<Parameters<typeof makeTabHost>[0]> = {}) => {
    const host = makeTabHost({ partition: await env.parts.get(name), placement: makeMemoryPlacement(), now: Date.now, platform: process.platform, ...extra });
    hosts.push(host);
    const events: Array<Record<string, unknown>> = [];
    host.onEvent((m, p) => {
      // The list is live: it goes on growing after it is returned, which is what the waits on its
      // length rely on.
      if (m === 'Browser.downloadWillBegin') events.push(p);
    });
    return { host, events };
  };

  test('a second file of one name is numbered, and each event names the frame of the tab that started it', async () => {
    const dir = folder();
    const { host, events } = await hostOn('tovra-dl-free', { downloadDir: dir });
    const a = await host.create({});
    const b = await host.create({});
    // The navigation becomes a download and so may not finish as a page load; its rejection is
    // swallowed and the event is awaited instead.
    void a.view.load(srv.url('/report')).catch(() => {});
    // The first download must have its name before the second begins, or it would be open which of
    // them gets the number.
    await until(() => events.length === 1);
    void b.view.load(srv.url('/report')).catch(() => {});
    await until(() => events.length === 2);
    assert.deepEqual(events, [
      { suggestedFilename: 'report.pdf', url: '', frameId: a.view.id },
      { suggestedFilename: 'report (1).pdf', url: '', frameId: b.view.id },
    ]);
    await until(() => readdirSync(dir).length === 2);
    assert.deepEqual(readdirSync(dir).sort(), ['report (1).pdf', 'report.pdf']);
    assert.equal(readFileSync(join(dir, 'report.pdf'), 'utf8'), '%PDF-1.4 r');
  });

  test('a folder given as a question is asked at each download; a session naming it leaves it followed, one naming another takes that', async () => {
    const [first, second, job] = [folder(), folder(), folder()];
    // The current folder, not a time; the host is given a function that reads it at each download.
    let now = first;
    const { host, events } = await hostOn('tovra-dl-live', { downloadDir: () => now });
    const tab = await host.create({});
    // `n` is the host's running total of events, while each folder is expected to hold a single
    // file once its download is in.
    const fetchInto = async (dir: string, n: number) => {
      void tab.view.load(srv.url('/report')).catch(() => {});
      await until(() => events.length === n);
      await until(() => readdirSync(dir).length === 1);
    };
    await fetchInto(first, 1);
    // an agent job names the computer's folder as it was when the job began
    host.setDownloads({ downloadPath: first });
    // The session named the folder that was current at that moment, so the host still follows the
    // question and the next file goes to `second`.
    now = second;
    assert.equal(host.downloadDir(), second);
    await fetchInto(second, 2);
    // This folder differs from the current one, so it is pinned: the change of `now` on the next
    // line has no effect on where the third file goes.
    host.setDownloads({ downloadPath: job });
    now = first;
    await fetchInto(job, 3);
    // One file in each folder. A third download that still followed `now` would have left two in
    // `first`.
    assert.deepEqual([first, second, job].map((d) => readdirSync(d)), [['report.pdf'], ['report.pdf'], ['report.pdf']]);
  });

  test('a link that leads nowhere counts as taken: the event names the file where it lands, and the link stays', async () => {
    const dir = folder();
    // The target does not exist. A check that follows links would report the name as free, so the
    // link itself has to count.
    symlinkSync(join(dir, 'gone.pdf'), join(dir, 'report.pdf'));
    const { host, events } = await hostOn('tovra-dl-dangling', { downloadDir: dir });
    const a = await host.create({});
    void a.view.load(srv.url('/report')).catch(() => {});
    await until(() => events.length === 1);
    assert.equal(events[0]!.suggestedFilename, 'report (1).pdf');
    await until(() => readdirSync(dir).length === 2);
    assert.equal(readFileSync(join(dir, 'report (1).pdf'), 'utf8'), '%PDF-1.4 r');
    // The link still points where it did, so the download neither replaced it nor wrote through
    // it.
    assert.equal(readlinkSync(join(dir, 'report.pdf')), join(dir, 'gone.pdf'));
  });

  test('a download begun in an embedded frame names that frame', async () => {
    const { host, events } = await hostOn('tovra-dl-frame', { downloadDir: folder() });
    const tab = await host.create({});
    void tab.view.load(srv.url('/framed')).catch(() => {});
    await until(() => events.length === 1);
    const frameId = events[0]!.frameId;
    // The inner page clicks its own download link on load, so the id must be that of a frame
    // inside the tab, not the tab's own id.
    assert.ok(typeof frameId === 'string' && frameId !== tab.view.id && tab.view.hasFrame(frameId), String(frameId));
  });

  test('the downloads list chooses the place; only tabs that are not a person’s count as the agent’s', async () => {
    const dir = folder();
    const items: Array<{ name: string; byTovra: boolean; fallbackDir: string | null }> = [];
    const { host, events } = await hostOn('tovra-dl-list', {
      downloadDir: dir,
      downloads: {
        onItem(item: DownloadItem, o) {
          items.push({ name: item.filename, ...o });
          // The item was pushed just before, so the count starts at 1: chosen-1.pdf, then
          // chosen-2.pdf.
          item.setSavePath(join(dir, `chosen-${items.length}.pdf`));
        },
      },
    });
    const work = await host.create({});
    // The `link` option is the only difference between the two tabs, and it is what makes the
    // second count as a person's.
    const person = await host.create({ link: true });
    void work.view.load(srv.url('/report')).catch(() => {});
    await until(() => events.length === 1);
    person.navigate(srv.url('/other'));
    await until(() => events.length === 2);
    assert.deepEqual(items, [
      { name: 'report.pdf', byTovra: true, fallbackDir: dir },
      { name: 'other.pdf', byTovra: false, fallbackDir: dir },
    ]);
    // The events carry the name from the chosen save path, not the one the server suggested.
    assert.deepEqual(
      events.map((e) => e.suggestedFilename),
      ['chosen-1.pdf', 'chosen-2.pdf'],
    );
    await until(() => readdirSync(dir).length === 2);
    assert.equal(readFileSync(join(dir, 'chosen-2.pdf'), 'utf8'), '%PDF-1.4 o');
  });

  test('download again by address: a file starts with no tab left behind; an address that fails or another scheme is refused', async () => {
    const dir = folder();
    const { host, events } = await hostOn('tovra-dl-url', { downloadDir: dir });
    assert.equal(await host.downloadURL(srv.url('/report')), true);
    await until(() => readdirSync(dir).includes('report.pdf'));
    // No frameId key may be present at all, as the comparison is strict about keys.
    assert.deepEqual(events, [{ suggestedFilename: 'report.pdf', url: '' }], 'no frame: no work session takes it');
    assert.equal(await host.downloadURL(srv.url('/missing')), false);
    assert.equal(await host.downloadURL('file:///etc/passwd'), false);
    assert.equal(await host.downloadURL('not an address'), false);
    // None of the four calls may leave a tab in the host's list; the partition's views are awaited
    // because they may go a little later.
    assert.deepEqual(host.list(), []);
    const part = await env.parts.get('tovra-dl-url');
    await until(() => part.views().length === 0);
  });

  test('a host closed while its download runs still moves the file, and only then tells it is done; a host made again over the partition leaves it alone', async () => {
    const dir = folder();
    let release: () => void = () => {};
    // The promise's function runs at once, so `release` is already the real resolver when the test
    // calls it.
    const released = new Promise<void>((r) => (release = r));
    const half = Buffer.alloc(128 * 1024, 'x');
    srv.route('/slow.bin', (_req, res) => {
      // Declares 262,144 bytes but sends half, so the browser keeps the download running until
      // `release` lets the rest out.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="slow.bin"', 'content-length': String(half.length * 2) });
      res.write(half);
      void released.then(() => res.end(half));
    });
    const receiver = (list: DownloadItem[]) => ({
      onItem: (item: DownloadItem) => {
        list.push(item);
        item.setSavePath(join(dir, item.filename));
      },
    });
    // Hides the imported `before` hook inside this test; here it is the list of the first host's
    // items.
    const before: DownloadItem[] = [];
    const again: DownloadItem[] = [];
    let drained = 0;
    const { host: first } = await hostOn('tovra-dl-again', { downloads: receiver(before), onDrained: () => drained++ });
    const tab = await first.create({});
    void tab.view.load(srv.url('/slow.bin')).catch(() => {});
    await until(() => before.length === 1);
    // Closing returns while the download is still open, so the drained notice must not have come
    // yet.
    await first.close();
    assert.equal(drained, 0, 'done while its download runs');
    // Made on the same partition while the file is half sent; its own list has to stay empty.
    const { host: second } = await hostOn('tovra-dl-again', { downloads: receiver(again) });
    await second.create({});
    release();
    await until(() => readdirSync(dir).includes('slow.bin'));
    // The full length shows that the second half arrived and was kept after the owning host was
    // closed.
    assert.equal(readFileSync(join(dir, 'slow.bin')).length, half.length * 2);
    assert.equal(again.length, 0, 'the running download is not taken for a new one');
    await until(() => drained === 1);
  });
});

import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync, utimesSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isPasswordCsv, isChromeExport, waitForExport, chromeRunning, launchChromePasswords, closeChromeWith, abortableSleep, WATCH_LIMITS, CHROME_PASSWORDS_URL, type Started,
} from '../../app/password-export-watch/export-watch.ts';
import type { RunResult } from '../../app/runtime/child.ts';

let root: string;
before(() => (root = mkdtempSync(join(tmpdir(), 'pw-watch-'))));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const HEADER = 'name,url,username,password,note\n';

/** A downloads folder whose files get the modification times the test gives, on a fake clock. */
function downloads() {
  const dir = join(root, `dl${n++}`);
  mkdirSync(dir);
  const since = 1_700_000_000_000;
  const clock = { t: since };
  const put = (name: string, content: string, ageMs = 0) => {
    const p = join(dir, name);
    writeFileSync(p, content);
    const at = (since - ageMs) / 1000;
    utimesSync(p, at, at);
    return p;
  };
  const accepted: string[] = [];
  const accept = async (p: string) => (accepted.push(p), isPasswordCsv(p));
  // Each sleep moves the clock by one interval and runs the next step of the test's script.
  const script: (() => void)[] = [];
  let polls = 0;
  const sleep = async (ms: number) => {
    polls++;
    clock.t += ms;
    script.shift()?.();
  };
  const watch = (signal = new AbortController().signal, limits = WATCH_LIMITS) => waitForExport({ dir, since, signal, now: () => clock.t, sleep, accept, limits });
  return { dir, since, put, accepted, script, watch, polls: () => polls };
}

describe('password export watch', () => {
  test('the header test reads only the first line', async () => {
    const d = downloads();
    assert.equal(await isPasswordCsv(d.put('a.csv', `\uFEFF${HEADER}x,https://a.kr,kim,pw,\n`)), true);
    assert.equal(await isPasswordCsv(d.put('b.csv', 'Name,URL,Username,Password\r\nx')), true);
    assert.equal(await isPasswordCsv(d.put('c.csv', 'date,amount\nurl,username,password\n')), false);
    assert.equal(await isPasswordCsv(d.put('d.csv', '')), false);
    assert.equal(await isPasswordCsv(join(d.dir, 'missing.csv')), false);
    assert.equal(await isPasswordCsv(d.dir), false);
  });

  test('the watch takes only the header Chrome writes; another manager\'s new export is left alone', async () => {
    const d = downloads();
    const headers: [string, boolean][] = [
      [HEADER, true],
      ['\uFEFFname,url,username,password\r\n', true],
      ['folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n', false],
      ['url,username,password\n', false],
      ['name,url,username,password,note,extra\n', false],
      ['url,name,username,password\n', false],
    ];
    for (const [i, [head, chrome]] of headers.entries()) assert.equal(await isChromeExport(d.put(`h${i}.csv`, head)), chrome, head);
    const other = downloads();
    const theirs = other.put('export.csv', headers[2]![0]);
    assert.equal(await isPasswordCsv(theirs), true, 'a file import still reads it');
    let t = other.since;
    const w = waitForExport({ dir: other.dir, since: other.since, signal: new AbortController().signal, now: () => t, sleep: async (ms) => void (t += ms), limits: { ...WATCH_LIMITS, timeoutMs: 3000 } });
    assert.deepEqual(await w, { status: 'timeout' }, 'new, stable and with a password header, yet not Chrome\'s');
  });

  test('a new export is reported once two polls see the same size', async () => {
    const d = downloads();
    d.put('old.csv', HEADER, 3000);
    d.put('sheet.csv', 'a,b\n1,2\n');
    d.put('passwords', HEADER);
    const p = d.put('Chrome 비밀번호.CSV', HEADER);
    d.script.push(() => appendFileSync(p, 'x,https://a.kr,kim,pw,\n'));
    assert.deepEqual(await d.watch(), { status: 'found', path: p });
    assert.equal(d.polls(), 2, 'first sight, grown, then stable');
    // The spreadsheet is opened once for its size; the old export and the name without .csv never.
    assert.equal(d.accepted.filter((x) => x.endsWith('sheet.csv')).length, 1);
    assert.ok(!d.accepted.some((x) => x.endsWith('old.csv') || x.endsWith('passwords')));
  });

  test('of two new exports the later one wins; empty and oversized files and links are ignored', async () => {
    const d = downloads();
    d.put('first.csv', HEADER, 1000);
    const later = d.put('second.csv', HEADER, 500);
    d.put('empty.csv', '');
    d.put('huge.csv', HEADER + 'x'.repeat(100));
    // a link is no file Chrome wrote: removing it after the import would leave the file it names
    symlinkSync(downloads().put('elsewhere.csv', HEADER), join(d.dir, 'newest.csv'));
    assert.deepEqual(await d.watch(undefined, { ...WATCH_LIMITS, maxBytes: HEADER.length }), { status: 'found', path: later });
  });

  test('no export within the limit times out; a folder that cannot be listed fails', async () => {
    const d = downloads();
    d.put('old.csv', HEADER, 2001);
    assert.deepEqual(await d.watch(), { status: 'timeout' });
    assert.equal(d.polls(), 300, 'no wait past the limit');
    assert.deepEqual(await waitForExport({ now: Date.now, dir: join(d.dir, 'nope'), since: d.since, signal: new AbortController().signal }), { status: 'failed' });
    assert.deepEqual(await waitForExport({ now: Date.now, dir: '', since: 1, signal: new AbortController().signal }), { status: 'failed' });
    assert.deepEqual(await waitForExport({ now: Date.now, dir: d.dir, since: Number.NaN, signal: new AbortController().signal }), { status: 'failed' });
  });

  test('on the real clock and file times, an export written after the start is found', async () => {
    const dir = join(root, `real${n++}`);
    mkdirSync(dir);
    writeFileSync(join(dir, 'before.csv'), HEADER);
    utimesSync(join(dir, 'before.csv'), Date.now() / 1000 - 60, Date.now() / 1000 - 60);
    const since = Date.now();
    const waiting = waitForExport({ now: Date.now, dir, since, signal: new AbortController().signal, limits: { ...WATCH_LIMITS, intervalMs: 20, timeoutMs: 30_000 } });
    const path = join(dir, 'Chrome Passwords.csv');
    setTimeout(() => writeFileSync(path, `${HEADER}x,https://a.kr,kim,pw,\n`), 30);
    assert.deepEqual(await waiting, { status: 'found', path });
  });

  test('an abort ends the wait at once, also in the middle of a sleep', async () => {
    const d = downloads();
    const ctl = new AbortController();
    const waiting = waitForExport({ now: Date.now, dir: d.dir, since: Date.now(), signal: ctl.signal, sleep: abortableSleep, limits: { ...WATCH_LIMITS, intervalMs: 3_600_000 } });
    setImmediate(() => ctl.abort());
    assert.deepEqual(await waiting, { status: 'cancelled' });
  });
});

describe('Chrome launch', () => {
  const ran = (r: Partial<RunResult>) => async () => ({ code: 0, stdout: '', stderr: '', ...r });

  test('whether Chrome runs; any doubt counts as running', async () => {
    const cases: [NodeJS.Platform, Partial<RunResult>, boolean][] = [
      ['win32', { stdout: 'chrome.exe  1234 Console' }, true],
      ['win32', { stdout: 'INFO: No tasks are running which match the specified criteria.' }, false],
      ['win32', { code: null, failure: 'timeout' }, true],
      ['darwin', { code: 0 }, true],
      ['darwin', { code: 1 }, false],
      ['darwin', { code: null, failure: 'not_found' }, true],
      ['darwin', { code: 2 }, true],
      ['linux', { code: 1 }, true],
    ];
    for (const [platform, r, want] of cases) assert.equal(await chromeRunning(platform, ran(r)), want, `${platform} ${JSON.stringify(r)}`);
    // each probe and close is given 8,000 ms
    const seen: unknown[][] = [];
    const rec: Parameters<typeof chromeRunning>[1] = async (c, a, o) => (seen.push([c, ...a, o?.timeoutMs]), { code: 0, stdout: '', stderr: '' });
    await chromeRunning('win32', rec);
    await chromeRunning('darwin', rec);
    await closeChromeWith('win32', 77, rec);
    await closeChromeWith('darwin', null, rec);
    assert.deepEqual(seen, [
      ['tasklist', '/FI', 'IMAGENAME eq chrome.exe', '/NH', 8000],
      ['pgrep', '-x', 'Google Chrome', 8000],
      ['taskkill', '/PID', '77', '/T', 8000],
      ['osascript', '-e', 'tell application "Google Chrome" to quit', 8000],
    ]);
  });

  function fakeSystem(o: { files: string[]; running: boolean; exited?: boolean }) {
    const started: string[][] = [];
    const closed: unknown[] = [];
    return {
      started,
      closed,
      deps: {
        exists: (p: string) => o.files.includes(p),
        running: async () => o.running,
        start: async (program: string, args: readonly string[]): Promise<Started> => (started.push([program, ...args]), { pid: 4242, exited: () => o.exited === true }),
        close: async (platform: NodeJS.Platform, pid: number | null) => void closed.push([platform, pid]),
      },
    };
  }

  test('Windows starts the first Chrome found and closes only one it started, once', async () => {
    const env = { LOCALAPPDATA: 'C:\\Users\\kim\\AppData\\Local', ProgramFiles: 'C:\\Program Files' };
    const local = 'C:\\Users\\kim\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    const program = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
    const both = fakeSystem({ files: [local, program], running: false });
    const launch = await launchChromePasswords({ platform: 'win32', environment: env, ...both.deps });
    assert.equal(launch.opened, true);
    assert.deepEqual(both.started, [[local, CHROME_PASSWORDS_URL]]);
    await Promise.all([launch.close(), launch.close()]);
    await launch.close();
    assert.deepEqual(both.closed, [['win32', 4242]]);

    const only = fakeSystem({ files: [program], running: false });
    await launchChromePasswords({ platform: 'win32', environment: env, ...only.deps });
    assert.deepEqual(only.started, [[program, CHROME_PASSWORDS_URL]]);

    for (const sys of [fakeSystem({ files: [program], running: true }), fakeSystem({ files: [program], running: false, exited: true })]) {
      const l = await launchChromePasswords({ platform: 'win32', environment: env, ...sys.deps });
      await l.close();
      assert.deepEqual(sys.closed, [], 'a Chrome that ran before, or a process that handed over and ended');
    }
    const none = fakeSystem({ files: [], running: false });
    assert.equal((await launchChromePasswords({ platform: 'win32', environment: env, ...none.deps })).opened, false);
  });

  test('macOS opens the installed app; without it nothing starts; other systems open nothing', async () => {
    const mac = fakeSystem({ files: ['/Applications/Google Chrome.app'], running: false });
    const l = await launchChromePasswords({ platform: 'darwin', environment: {}, ...mac.deps });
    assert.deepEqual(mac.started, [['/usr/bin/open', '-a', 'Google Chrome', CHROME_PASSWORDS_URL]]);
    await l.close();
    await l.close();
    assert.deepEqual(mac.closed, [['darwin', null]]);
    const bare = fakeSystem({ files: [], running: false });
    assert.equal((await launchChromePasswords({ platform: 'darwin', environment: {}, ...bare.deps })).opened, false);
    assert.deepEqual(bare.started, []);
    const linux = fakeSystem({ files: ['/Applications/Google Chrome.app'], running: false });
    assert.equal((await launchChromePasswords({ platform: 'linux', environment: {}, ...linux.deps })).opened, false);
    assert.deepEqual(linux.started, []);
  });
});

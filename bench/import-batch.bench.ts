// A batch import from the press to the answer: `runAll` over three generated Chrome profiles
// (100,000 visits and 5,000 sign-in cookies each) against the readers' own time for the same
// profiles in the same run, and how late a 10 ms timer of the main loop runs meanwhile.
import { createCipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { registerBrowserImport } from '../app/browser-import-ipc/index.ts';
import { importBrowserLibrary, importProfile, type ImportLibrary } from '../app/browser-import/index.ts';
import { passwordHost } from '../test/support/password-host.ts';
import { CLOCKS } from '../test/support/import-fixtures.ts';
import { printFigure, printPaired, timeEach, timerLateness } from './support/stats.ts';

const VISITS = 100_000;
const COOKIES = 5_000;
const FOLDERS = ['Default', 'Profile 1', 'Profile 2'];
/**
 * Sixteen bytes, the key length aes-128-cbc demands. The same bytes encrypt the cookies below and
 * reach both measured paths, through getKey and through the seam.
 */
const KEY = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
const root = mkdtempSync(join(tmpdir(), 'tovra-batch-bench-'));
const home = join(root, 'home');
const chrome = join(home, 'Library', 'Application Support', 'Google', 'Chrome');
/**
 * A clear three-byte v10 prefix, then the ciphertext of the host's SHA-256 digest followed by the
 * value. For value-0-7 that is 32 + 9 = 41 bytes, padded to 48, so a blob of 51. The host must be
 * the row's exact host_key, since the digest covers that string.
 */
const v10 = (plain: string, host: string) => {
  const c = createCipheriv('aes-128-cbc', KEY, Buffer.alloc(16, 0x20));
  return Buffer.concat([Buffer.from('v10'), c.update(Buffer.concat([createHash('sha256').update(host).digest(), Buffer.from(plain)])), c.final()]);
};
/**
 * Unix milliseconds to microseconds counted from 1601, so 0 becomes 11,644,473,600,000,000. BigInt
 * because such values lie past 2^53; a fractional ms would throw.
 */
const webkit = (ms: number) => (BigInt(ms) + 11_644_473_600_000n) * 1000n;

mkdirSync(chrome, { recursive: true });
writeFileSync(join(chrome, 'Local State'), JSON.stringify({ profile: { last_used: 'Default', info_cache: Object.fromEntries(FOLDERS.map((f, i) => [f, { name: f, active_time: 1_700_000_000 + i }])) } }));
for (const [p, folder] of FOLDERS.entries()) {
  const dir = join(chrome, folder);
  mkdirSync(join(dir, 'Network'), { recursive: true });
  const c = new Database(join(dir, 'Network', 'Cookies'));
  c.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('version', '24');
    CREATE TABLE cookies (host_key TEXT, name TEXT, value TEXT, encrypted_value BLOB, path TEXT, expires_utc INTEGER, is_secure INTEGER, is_httponly INTEGER, samesite INTEGER, is_persistent INTEGER, top_frame_site_key TEXT);`);
  const put = c.prepare("INSERT INTO cookies VALUES (?, ?, '', ?, '/', ?, 1, ?, 0, 1, '')");
  const later = webkit(Date.now() + 86_400_000);
  // One transaction for the 5,000 inserts, as SQLite would otherwise commit each row by itself.
  c.transaction(() => {
    for (let i = 0; i < COOKIES; i++) {
      // sites shared between the profiles, so the placement has groups to decide
      const host = `.site${i % 1500}.example`;
      // With 1,500 sites, site0 to site499 get four cookies in each profile and the others three.
      // Names carry the profile number, so profiles share hosts but not cookie names.
      put.run(host, `c${p}_${i}`, v10(`value-${p}-${i}`, host), later, i % 3 === 0 ? 1 : 0);
    }
  })();
  c.close();
  const h = new Database(join(dir, 'History'));
  h.exec('CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);');
  const url = h.prepare('INSERT INTO urls (id, url, title) VALUES (?, ?, ?)');
  const visit = h.prepare('INSERT INTO visits (url, visit_time) VALUES (?, ?)');
  h.transaction(() => {
    // The folder name goes into the path without its space, as in /Profile1/1, so no page is
    // common to two profiles.
    for (let i = 1; i <= 20_000; i++) url.run(i, `https://site${i % 900}.example/${folder.replace(' ', '')}/${i}`, `페이지 ${i}`);
    for (let i = 0; i < VISITS; i++) visit.run((i % 20_000) + 1, 13_300_000_000_000_000n + BigInt(i) * 1_000_000n);
  })();
  h.close();
}

// A library that takes the rows as the real one's merge would be handed them; the store's own cost is its benchmark's.
const library: ImportLibrary = { importRows: (_a, history) => ({ history: history.length, bookmarks: 0, updated: 0 }) as never };
const ACCOUNT = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const ids = FOLDERS.map((f) => `chrome:${f}`);
const tmp = join(root, 'tmp');
mkdirSync(tmp);

let cookiesSet = 0;
const readers = async () => {
  for (const id of ids) {
    await importProfile({
      ...CLOCKS,
      id,
      consent: true,
      home,
      platform: 'darwin',
      tmp,
      // A new copy on each call, so a callee that overwrites its key bytes cannot spoil KEY for
      // the next profile or round.
      getKey: async () => Uint8Array.from(KEY),
      setCookie: () => undefined,
      importLibrary: (profileDir, source) => importBrowserLibrary({ ...CLOCKS, profileDir, library, account: ACCOUNT, temp: tmp, source }),
    });
  }
};
const kit = passwordHost();
kit.state.account = ACCOUNT;
const userData = join(root, 'userData');
mkdirSync(userData);
registerBrowserImport({
  host: kit.host,
  getAccount: () => ({ id: ACCOUNT }),
  // Places nothing and only counts: each call adds the length of its batch, and void leaves the
  // promise without a value.
  partitionFor: async () => ({ setCookies: async (r) => void (cookiesSet += r.length) }),
  seams: true,
  seam: { home, key: KEY, platform: 'darwin' },
  home,
  userData,
  library,
  vault: null,
  platform: 'linux',
  stderr: () => undefined,
  ...CLOCKS,
  openExternal: async () => undefined,
  tmp,
});
const press = () => kit.call('browserImport.runAll', { ids, consent: true, account: ACCOUNT });

// The first run of each path is thrown away, so one-time start costs stay out of the samples.
await timeEach(1, readers);
await timeEach(1, press);
const own = await timeEach(3, readers);
const batch = await timeEach(3, press);
printPaired(`runAll over 3 profiles (${VISITS} visits, ${COOKIES} cookies each) vs the readers alone`, batch, own);
/**
 * Sorts a copy, leaving the samples in run order. An even count gives the upper of the two middle
 * values (1, 2, 3, 4 gives 3), and an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
printFigure('runAll, press to answer', batch, { ratio: Number((median(batch) / median(own)).toFixed(2)), target: '<=2x' });

/**
 * Reads by position without sorting, so xs must already be ascending. 200 samples give index 198,
 * the second largest; up to 100 samples give the maximum.
 */
const p99 = (xs: number[]) => Number((xs[Math.floor(xs.length * 0.99)] ?? 0).toFixed(1));
const alone = await timerLateness(readers);
// Drops what the earlier presses counted, so cookiesPlaced covers the lateness measurement alone.
cookiesSet = 0;
const during = await timerLateness(press);
printFigure('main-loop lateness of a 10 ms timer during runAll (p99 target <= 50 ms)', during, { p99: p99(during), readersAloneP99: p99(alone), cookiesPlaced: cookiesSet });
rmSync(root, { recursive: true, force: true });

// Reading a large Chromium History for import: the reader against a plain select-and-map of the
// same rows, and how late a 10 ms timer of the main loop runs meanwhile, for the Firefox and
// Safari histories too.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { importBrowserLibrary } from '../app/browser-import/chromium-library.ts';
import { visitId } from '../app/browser-import/common.ts';
import { CLOCKS } from '../test/support/import-fixtures.ts';
import { printFigure, printPaired, timeEach, timerLateness } from './support/stats.ts';

const VISITS = 100_000;
const root = mkdtempSync(join(tmpdir(), 'tovra-import-bench-'));
const profile = join(root, 'Default');
mkdirSync(profile);
const db = new Database(join(profile, 'History'));
db.exec('CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE visits (id INTEGER PRIMARY KEY, url INTEGER, visit_time INTEGER);');
const urls = db.prepare('INSERT INTO urls (id, url, title) VALUES (?, ?, ?)');
const visits = db.prepare('INSERT INTO visits (url, visit_time) VALUES (?, ?)');
db.transaction(() => {
  for (let i = 1; i <= 20_000; i++) urls.run(i, `https://site${i % 900}.example/page/${i}?q=${i * 7}`, `페이지 ${i} 제목`);
  // Visits cycle through url ids 1 to 20,000, five for each page, one second apart in
  // microseconds. The times are bigint because they lie past 2^53.
  for (let i = 0; i < VISITS; i++) visits.run((i % 20_000) + 1, 13_300_000_000_000_000n + BigInt(i) * 1_000_000n);
})();
db.close();

/**
 * Row count of the latest import, overwritten by each one. The lateness figures print it, which
 * shows that the rows really reached the library.
 */
let taken = 0;
const library = { importRows: (_a: string, h: readonly unknown[]) => ((taken = h.length), { history: h.length, bookmarks: 0, updated: 0 }) };
const reader = () => importBrowserLibrary({ ...CLOCKS, profileDir: profile, library, account: 'acct', temp: root });
/**
 * The baseline opens its own connection on every call, as a fresh import has to, and loads all
 * rows at once in a single synchronous query, so its time is that of the simplest possible read.
 */
const plain = () => {
  const d = new Database(join(profile, 'History'), { readonly: true });
  // Has to be set before the statement is prepared. The driver then returns integers as bigint,
  // where plain numbers could lose the last digit of times this large.
  d.defaultSafeIntegers(true);
  const rows = (d.prepare('SELECT u.url AS url, u.title AS title, v.visit_time AS at FROM visits v JOIN urls u ON u.id = v.url').all() as Array<{ url: string; title: string; at: bigint }>).map((r) => {
    // Microseconds from 1601 to Unix milliseconds: 13,300,000,000,000,000 / 1000 -
    // 11,644,473,600,000 = 1,655,526,400,000, a moment in June 2022.
    const time = Number(r.at) / 1000 - 11_644_473_600_000;
    // Uses the importer's own id function, so the baseline bears that cost for each row too and
    // the ratio shows the rest.
    return { id: visitId(r.url, time), url: r.url, title: r.title, time };
  });
  d.close();
  return rows.length;
};

await timeEach(2, reader);
await timeEach(2, plain);
const here = await timeEach(7, reader);
const against = await timeEach(7, plain);
printPaired(`import ${VISITS} visits vs plain select-and-map`, here, against);
/**
 * Seven samples give index 3, the true middle, so one slow run does not move the ratio.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
printFigure(`import ${VISITS} visits`, here, { ratio: Number((median(here) / median(against)).toFixed(2)), target: '<=2x' });

/** Firefox's places and Safari's history with the same number of visits, in their own folders. */
const firefox = join(root, 'ff');
const safari = join(root, 'Library', 'Safari');
mkdirSync(firefox);
mkdirSync(safari, { recursive: true });
const ff = new Database(join(firefox, 'places.sqlite'));
ff.exec('CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url TEXT, title TEXT); CREATE TABLE moz_historyvisits (id INTEGER PRIMARY KEY, place_id INTEGER, visit_date INTEGER, visit_type INTEGER); CREATE TABLE moz_bookmarks (id INTEGER PRIMARY KEY, type INTEGER, fk INTEGER, parent INTEGER, position INTEGER, title TEXT, dateAdded INTEGER, guid TEXT);');
const sf = new Database(join(safari, 'History.db'));
sf.exec('CREATE TABLE history_items (id INTEGER PRIMARY KEY, url TEXT NOT NULL); CREATE TABLE history_visits (id INTEGER PRIMARY KEY, history_item INTEGER, visit_time REAL, title TEXT);');
const ffPlace = ff.prepare('INSERT INTO moz_places VALUES (?, ?, ?)');
const ffVisit = ff.prepare('INSERT INTO moz_historyvisits (place_id, visit_date, visit_type) VALUES (?, ?, 1)');
const sfItem = sf.prepare('INSERT INTO history_items VALUES (?, ?)');
const sfVisit = sf.prepare('INSERT INTO history_visits (history_item, visit_time, title) VALUES (?, ?, ?)');
ff.transaction(() => {
  for (let i = 1; i <= 20_000; i++) ffPlace.run(i, `https://site${i % 900}.example/page/${i}`, `페이지 ${i}`);
  // Microseconds from the Unix epoch, one second apart. They stay below 2^53, so plain numbers are
  // exact here, unlike in the Chromium table.
  for (let i = 0; i < VISITS; i++) ffVisit.run((i % 20_000) + 1, 1_700_000_000_000_000 + i * 1_000_000);
})();
sf.transaction(() => {
  for (let i = 1; i <= 20_000; i++) sfItem.run(i, `https://site${i % 900}.example/page/${i}`);
  // Seconds rather than microseconds, in a REAL column. The title sits on the visit, so this
  // history stores 100,000 titles where the other two store 20,000.
  for (let i = 0; i < VISITS; i++) sfVisit.run((i % 20_000) + 1, 700_000_000 + i, `페이지 ${i}`);
})();
ff.close();
sf.close();

async function lateness(label: string, dir: string): Promise<void> {
  // Three imports run back to back under one timer measurement. Their durations from timeEach are
  // dropped; only the timer's lateness is kept.
  const late = await timerLateness(() => timeEach(3, () => importBrowserLibrary({ ...CLOCKS, profileDir: dir, library, account: 'acct', temp: root })));
  // The p99 is picked by position, so late must be in ascending order; an empty list prints 0.
  printFigure(`main-loop lateness of a 10 ms timer during the ${label} import (p99 target <= 50 ms)`, late, { p99: Number((late[Math.floor(late.length * 0.99)] ?? 0).toFixed(1)), visits: taken });
}

// Awaited one by one, since overlapping imports would delay each other's timer and overwrite the
// shared row count.
await lateness('Chromium', profile);
await lateness('Firefox', firefox);
await lateness('Safari', safari);
rmSync(root, { recursive: true, force: true });

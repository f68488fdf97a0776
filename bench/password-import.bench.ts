// A password export imported into the vault, as the passwords card's import runs it: the file read
// and its rows taken (one pass over the text), then the vault's preview and its commit over a real
// Secret Service, into a vault that already holds 5,000 logins, at 5,000 and at 50,000 rows (the
// row limit). Printed beside each: the protected storage's decryptions and encryptions the call
// made (a whole commit: one of each, its one write), and the main loop's longest block meanwhile,
// since the import runs in the main process. Beside them the plain read-split-merge: the same file
// split at its lines and commas, merged into a map and written whole, with no checks and no
// encryption. A file at the 20 MiB size limit whose rows are quoted with doubled quotes inside
// shows the one pass holding on the text that costs a reader with backtracking the most.
// Printed, not asserted; the load is printed beside.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProcessRunner } from '../app/runtime/child.ts';
import { makeProtectedStorage } from '../app/runtime/protected-storage.ts';
import { makePasswordVault, vaultFileName, type VaultStorage } from '../app/password-vault/vault.ts';
import { IMPORT_LIMITS, readImportFile } from '../app/password-import-file/import-file.ts';
import { startKeyring } from '../test/support/keyring.ts';
import { printFigure, printGrowth, printRatio, summarize, timerLateness } from './support/stats.ts';

const ROUNDS = Number(process.env.PW_ROUNDS ?? 5);
const SIZES = [5_000, 50_000];
const STORED = 5_000;
const ACCOUNT = '5d2c9e41-7b3a-4f80-a6d1-0e9f8c7b6a52';
const load = () => loadavg()[0]!.toFixed(0);
const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-pw-import-'));

/** Chrome's export: a row a login, over 2,000 sites; the first half of the stored logins come again, every other one with another password. */
const csvOf = (n: number) =>
  ['name,url,username,password', ...Array.from({ length: n }, (_, i) => `site${i % 2000},https://site${i % 2000}.example.kr/login,user${i}@example.com,${i < STORED / 2 && i % 2 ? 'new' : 'pw'}-${i}-비밀`)].join('\n') + '\n';

const keyring = await startKeyring('open');
try {
  const real = makeProtectedStorage({ platform: 'linux', runner: makeProcessRunner({ env: { ...process.env, ...keyring.env } }), packaged: false, argv: [] });
  await real.init();
  const used = { decrypt: 0, encrypt: 0 };
  const storage: VaultStorage = {
    isEncryptionAvailable: () => real.isEncryptionAvailable(),
    backend: () => real.backend(),
    encryptPieces: (t) => (used.encrypt++, real.encryptPieces(t)),
    decryptString: (b) => (used.decrypt++, real.decryptString(b)),
  };
  // the vault as it stands before each import, copied afresh so each round commits the same rows
  const seed = join(dir, 'seed');
  mkdirSync(seed);
  await makePasswordVault({ storage, dir: seed }).commitImport(
    ACCOUNT,
    Array.from({ length: STORED }, (_, i) => ({ site: `https://site${i % 2000}.example.kr`, username: `user${i}@example.com`, password: `pw-${i}-비밀` })),
  );
  console.log(`load ${load()} at start; protected storage ${real.backend()}; the vault holds ${STORED} logins`);

  const reads: Record<number, number[]> = {};
  const commits: Record<number, number[]> = {};
  for (const n of SIZES) {
    const file = join(dir, `export-${n}.csv`);
    writeFileSync(file, csvOf(n));
    const read: number[] = [];
    const preview: number[] = [];
    const commit: number[] = [];
    const plain: number[] = [];
    const blocks: number[] = [];
    let counts = '';
    let calls = '';
    for (let r = 0; r < ROUNDS; r++) {
      const at = join(dir, `v-${n}-${r}`);
      mkdirSync(at);
      cpSync(join(seed, vaultFileName(ACCOUNT)), join(at, vaultFileName(ACCOUNT)));
      const vault = makePasswordVault({ storage, dir: at });
      let t0 = performance.now();
      const got = await readImportFile({ path: file });
      read.push(performance.now() - t0);
      if (got.status !== 'ok') throw new Error(`read ${got.status} ${got.why}`);
      t0 = performance.now();
      await vault.previewImport(ACCOUNT, got.rows);
      preview.push(performance.now() - t0);
      used.decrypt = used.encrypt = 0;
      let w: Awaited<ReturnType<typeof vault.commitImport>> | undefined;
      const late = await timerLateness(async () => {
        t0 = performance.now();
        w = await vault.commitImport(ACCOUNT, got.rows, { overwrite: true });
        commit.push(performance.now() - t0);
      });
      blocks.push(late.at(-1) ?? 0);
      calls = `decryptions=${used.decrypt} encryptions=${used.encrypt}`;
      counts = `added=${w!.added} replaced=${w!.replaced} same=${w!.skipped_same}`;
      plain.push(await plainImport(file, at));
      rmSync(at, { recursive: true, force: true });
    }
    reads[n] = read;
    commits[n] = commit;
    printFigure(`${n} rows: export file read to its rows`, read, { load: load() });
    printFigure(`${n} rows: preview against ${STORED} stored`, preview);
    printFigure(`${n} rows: commit, one transaction`, commit, { counts, calls });
    printFigure(`${n} rows: plain read-split-merge-write`, plain);
    printRatio(`${n} rows, read and commit against the plain`, read.map((ms, i) => ms + commit[i]!), plain);
    console.log(`  ${n} rows: main loop's longest block during the commit ${summarize(blocks).median.toFixed(1)} ms median, ${summarize(blocks).max.toFixed(1)} ms max (load ${load()})`);
  }
  printGrowth('export file read to its rows', { size: SIZES[0]!, ms: reads[SIZES[0]!]! }, { size: SIZES[1]!, ms: reads[SIZES[1]!]! }, 'linear');
  printGrowth('commit', { size: SIZES[0]!, ms: commits[SIZES[0]!]! }, { size: SIZES[1]!, ms: commits[SIZES[1]!]! }, 'linear');

  // a file at the size limit, every field quoted with doubled quotes inside, against one of the same size without
  const limit = IMPORT_LIMITS.bytes - 1024;
  const quotedRow = (i: number) => `"a""b""c${i}","https://q${i % 500}.example.kr/""x""","u""${i}""@example.com","p""w""${i}"""`;
  const plainRow = (i: number) => `abc${i}xxxxx,https://q${i % 500}.example.kr/xxxxxxx,u${i}xxxx@example.com,pw${i}xxxxxxx`;
  for (const [name, row] of [
    ['plain fields', plainRow],
    ['quoted with doubled quotes', quotedRow],
  ] as const) {
    const lines = ['name,url,username,password'];
    let size = lines[0]!.length + 1;
    for (let i = 0; size < limit; i++) {
      const l = row(i);
      lines.push(l);
      size += Buffer.byteLength(l) + 1;
    }
    lines.pop();
    const file = join(dir, `limit-${name.length}.csv`);
    writeFileSync(file, lines.join('\n') + '\n');
    const ms: number[] = [];
    let rows = 0;
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      const got = await readImportFile({ path: file });
      ms.push(performance.now() - t0);
      rows = got.status === 'ok' ? got.counts.rows : -1;
    }
    printFigure(`20 MiB export, ${name}: read to its rows`, ms, { rows, load: load() });
  }
} finally {
  await keyring.close();
  rmSync(dir, { recursive: true, force: true });
}

/** The plain peer: the file split at lines and commas, merged into a map, the whole written as JSON. */
async function plainImport(file: string, at: string): Promise<number> {
  const t0 = performance.now();
  const text = await readFile(file, 'utf8');
  const map = new Map<string, { site: string; username: string; password: string }>();
  for (const line of text.split('\n').slice(1)) {
    if (!line) continue;
    const [, url, username, password] = line.split(',');
    const site = new URL(url!).origin;
    map.set(`${site}\n${username}`, { site, username: username!, password: password! });
  }
  await writeFile(join(at, 'plain.json'), JSON.stringify([...map.values()]));
  return performance.now() - t0;
}

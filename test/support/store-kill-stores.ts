// The stores of the kill loop, each opened through its own API over a folder, writing and reading
// one number; and a stand-in for the system's protected storage.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSubDevice, makeVault } from '../../app/vault.ts';
import { storedSession } from '../../app/auth.ts';
import { makeHandoffStore } from '../../app/handoff-store.ts';
import { readStored, storeFiles } from '../../app/writers/store-write.ts';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';
import { makeBrowserLibrary } from '../../app/browser-library/library.ts';
import { makeStartupTabs, writeStartup } from '../../app/startup-tabs.ts';
import { makePinnedTabs } from '../../app/tab-order.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';
import { CHOICE_STORES, SMALL_STORES, openSmallStore } from './store-kill-small.ts';

export { gcmStorage } from './gcm-storage.ts';
import { gcmStorage } from './gcm-storage.ts';

export const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const KILL_STORES = [
  'session vault', 'device proofs', 'kept-tab file', 'profile store', 'library', 'startup tabs', 'pinned tabs',
  ...SMALL_STORES, 'plain in-place',
] as const;

export interface KillStore {
  write(n: number): Promise<void>;
  /** The number the store holds now; null when it holds none; 'torn' when its file is there but unusable. */
  read(): Promise<number | null | 'torn'>;
}

const parses = (file: string) => {
  try {
    JSON.parse(readStored(file, 'utf8'));
    return true;
  } catch {
    return false;
  }
};
const numberOr = (v: string | undefined): number | 'torn' => (v !== undefined && /^\d+$/.test(v) ? Number(v) : 'torn');

export async function openStore(kind: string, dir: string): Promise<KillStore> {
  if (([...SMALL_STORES, ...CHOICE_STORES] as readonly string[]).includes(kind)) return openSmallStore(kind, dir);
  if (kind === 'session vault') {
    let last: string = 'no_file';
    const v = await makeVault({ storage: gcmStorage, dir, accept: (x) => storedSession(x) !== null, now: Date.now, onLoad: (k) => void (last = k) });
    return {
      write: (n) => v.save({ access_token: `t${n}`, refresh_token: 'r', expires_at: 2e12, user: { id: ACCOUNT, email: '' } }),
      async read() {
        const s = (await v.load()) as { access_token?: string } | null;
        return last === 'no_file' ? null : last !== 'ok' ? 'torn' : numberOr(s?.access_token?.slice(1));
      },
    };
  }
  if (kind === 'device proofs') {
    let next = 0;
    const s = makeSubDevice(gcmStorage, dir, { now: Date.now, random: () => Buffer.from(next.toString(16).padStart(64, '0'), 'hex') });
    return {
      async write(n) {
        next = n;
        await s.enroll(ACCOUNT, true);
      },
      async read() {
        const p = await s.proofFor(ACCOUNT);
        if (p) return parseInt(p, 16);
        return existsSync(join(dir, 'local-sub-device.bin')) ? 'torn' : null;
      },
    };
  }
  if (kind === 'kept-tab file') {
    const s = makeHandoffStore(dir, storeFiles(Date.now, { sync: true }));
    const tab = { token: '00000000-0000-4000-8000-000000000001', kind: 'human', url: 'https://shop.example/', host: 'shop.example', state: 'waiting' };
    return {
      write: async (n) => s.save('acct', [{ ...tab, title: String(n), at: Date.now() }]),
      async read() {
        const r = s.read('acct');
        if (!r.ok) return 'torn';
        return r.rows.length ? numberOr(r.rows[0]!.title) : null;
      },
    };
  }
  if (kind === 'profile store') {
    const p = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: dir, TOVRA_HOME: join(dir, 'home') }, home: join(dir, 'user') });
    p.useAccount('acct');
    return {
      async write(n) {
        const r = p.setInstructions(`기록 ${n}`);
        if (!r.ok) throw new Error(r.error);
      },
      async read() {
        try {
          const t = p.getInstructions();
          return t === '' ? null : numberOr(t.split(' ')[1]);
        } catch {
          return 'torn';
        }
      },
    };
  }
  if (kind === 'library') {
    const lib = makeBrowserLibrary(dir, { now: Date.now });
    return {
      async write(n) {
        if (!lib.visit('acct', { url: `https://shop.example/${n}`, title: String(n), time: Date.now() })) throw new Error('not written');
        // visits go to the log; folding it into the file every few visits lets kills land in folds too
        if (n % 4 === 0) lib.settle();
      },
      async read() {
        try {
          const rows = lib.history('acct');
          return rows.length ? Math.max(...rows.map((r) => Number(r.title))) : null;
        } catch {
          return 'torn';
        }
      },
    };
  }
  if (kind === 'startup tabs' || kind === 'pinned tabs') {
    // The tab model holds the tab it last opened, or the numbered one it was told of; the store
    // writes its address at each change.
    let n: number | null = null;
    const opened: string[] = [];
    const shown = () => (n === null ? opened.slice(-1) : [`https://shop.example/${n}`]);
    const tabs = {
      linkUrls: shown,
      pinnedUrls: shown,
      openLink: async ({ url }: { url: string }) => (opened.push(url), { ok: true, token: `t${opened.length}` }),
      pinUser: () => ({ ok: true }),
    };
    const file = join(dir, 'acct-tabs.json');
    if (!existsSync(join(dir, 'startup.json'))) writeStartup(dir, { mode: 'restore', pages: [] }, normalizeAddress, Date.now);
    const s = kind === 'startup tabs' ? makeStartupTabs({ tabs, userData: dir, tabsFile: () => file, normalize: normalizeAddress, now: Date.now, sweep: true }) : makePinnedTabs({ tabs, file: () => file, now: Date.now, sweep: true });
    let armed = false;
    return {
      async write(v) {
        n = v;
        if (!armed) ((armed = true), await s.open('acct'));
        s.save();
      },
      async read() {
        await s.open('acct');
        const last = opened.at(-1);
        if (last) return numberOr(last.split('/').pop());
        // A whole file with no tab in it (the store's first write, before any number) holds none.
        return !existsSync(file) || parses(file) ? null : 'torn';
      },
    };
  }
  // A plain writer that truncates the file and writes it again in place.
  const file = join(dir, 'plain.json');
  return {
    async write() {
      throw new Error('the plain writer writes in the child only');
    },
    async read() {
      if (!existsSync(file)) return null;
      try {
        return (JSON.parse(readFileSync(file, 'utf8')) as { n: number }).n;
      } catch {
        return 'torn';
      }
    },
  };
}

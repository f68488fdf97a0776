// The record the partitions share: the open and opening partitions, the shared in-memory
// browser, proxy rules, the app's default user agent and browsing records left to remove.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProcessRunner } from '../child.ts';
import type { Partition, PartitionImpl, PartitionsOptions } from './types.ts';
import type { ProxyRules, UserAgentSetting } from './settings.ts';
import { secretServiceAnswers } from '../secret-service.ts';
import { cleanScreen, type ScreenSize } from '../site-view.ts';
import type { ColorScheme } from '../color-scheme.ts';
import { startHub, type Hub } from './hub.ts';
import { BROWSING_RECORD_FILES, BROWSING_RECORD_FOLDERS, checkProxyRules } from './rules.ts';


export interface PartitionsCore {
  readonly o: PartitionsOptions;
  readonly parts: Map<string, Promise<PartitionImpl>>;
  /** What `whenOpen` gave out per name, settled at the partition's start, forgotten at its close. */
  readonly announced: Map<string, { p: Promise<Partition>; resolve: (p: Partition) => void }>;
  /** Partitions whose browser is closing, until it is gone: the next start of the name waits for it. */
  readonly closing: Map<string, Promise<void>>;
  shared: Promise<Hub> | undefined;
  sharedDir: string | undefined;
  readonly proxies: Map<string, ProxyRules | null>;
  proxyOf(name: string): ProxyRules | null;
  readonly pendingRecords: Map<string, Set<string>>;
  secret: Promise<boolean | 'basic'> | undefined;
  secretService(): Promise<boolean | 'basic'>;
  folderOf(name: string): string;
  removeRecords(dir: string, names: Iterable<string>): { removed: string[]; pending: string[] };
  readonly liveHubs: Set<Hub>;
  appUa: UserAgentSetting | null;
  /** The person's screen as the app measured it; null until then. */
  screen: ScreenSize | null;
  /** The app's look of every site page; null follows the system. */
  colorScheme: ColorScheme;
  sharedHub(): Promise<Hub>;
  readonly recordFiles: string[];
}

export function makePartitionsCore(o: PartitionsOptions): PartitionsCore {
  const parts = new Map<string, Promise<PartitionImpl>>();
  // Rules set on a partition outlive it until the next start; unset ones come from the options.
  const proxies = new Map<string, ProxyRules | null>();
  const proxyOf = (name: string): ProxyRules | null => {
    if (proxies.has(name)) return proxies.get(name) ?? null;
    const r = checkProxyRules(o.proxyFor?.(name));
    return r === 'bad' ? null : r;
  };
  // Browsing-record files that could not go while their browser ran, per profile folder.
  const pendingRecords = new Map<string, Set<string>>();
  const secretService = () =>
    (core.secret ??=
      typeof o.secretService === 'boolean'
        ? Promise.resolve(o.secretService)
        : typeof o.secretService === 'function'
          ? o.secretService().catch(() => false)
          : o.platform === 'linux'
            ? secretServiceAnswers(makeProcessRunner({ env: o.env }), o.platform).catch(() => false)
            : Promise.resolve(false));
  const folderOf = (name: string) => {
    const folder = name.slice('persist:'.length);
    if (!/^[A-Za-z0-9._-]{1,80}$/.test(folder) || folder === '.' || folder === '..') throw Object.assign(new Error('bad_partition'), { code: 'bad_partition' });
    return join(o.userData, 'Partitions', folder);
  };
  const removeRecords = (dir: string, names: Iterable<string>) => {
    const removed: string[] = [];
    const pending: string[] = [];
    for (const n of names) {
      const f = join(dir, n);
      if (!existsSync(f)) continue;
      try {
        rmSync(f, { recursive: true });
        removed.push(n);
      } catch {
        pending.push(n);
      }
    }
    return { removed, pending };
  };
  const liveHubs = new Set<Hub>();
  const sharedHub = (): Promise<Hub> => {
    if (!core.shared) {
      const dir = mkdtempSync(join(tmpdir(), 'tovra-mem-'));
      const shared = startHub(o, dir, false, { secretService: false, proxy: null, appUa: core.appUa });
      core.sharedDir = dir;
      core.shared = shared;
      void shared.then(
        (h) => {
          liveHubs.add(h);
          // Gone by itself: the next in-memory partition starts a new one.
          void h.lost.then(async () => {
            liveHubs.delete(h);
            if (core.shared === shared) [core.shared, core.sharedDir] = [undefined, undefined];
            await h.proc.close();
            rmSync(dir, { recursive: true, force: true });
          });
        },
        () => {},
      );
    }
    return core.shared;
  };
  const recordFiles = [...BROWSING_RECORD_FILES.flatMap((n) => [n, `${n}-journal`, `${n}-wal`, `${n}-shm`].map((f) => `Default/${f}`)), ...BROWSING_RECORD_FOLDERS];
  const core: PartitionsCore = { o, parts, announced: new Map(), closing: new Map(), shared: undefined, sharedDir: undefined, proxies, proxyOf, pendingRecords, secret: undefined, secretService, folderOf, removeRecords, liveHubs, appUa: o.defaultUserAgent ?? null, screen: cleanScreen(o.screen), colorScheme: null, sharedHub, recordFiles };
  return core;
}

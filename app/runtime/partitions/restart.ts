// A partition outlives its browser: when that browser dies or hangs, its views go with it, and the
// next ask starts a browser again with what was set on the partition (user agent, request hook,
// permissions, downloads, extensions), so whoever holds the partition goes on with the same object.
import type { Partition, PartitionImpl } from './types.ts';
import type { RequestHook, UserAgentSetting } from './settings.ts';
import type { OpenPartition } from './partition-core.ts';

export interface LivePartition {
  impl: OpenPartition;
  /** Settles when the browser went by itself; the partition has then let go of it. */
  lost: Promise<unknown>;
  /** Whether that browser went by itself, known as soon as its pipe closed or its hang was found. */
  went(): boolean;
}

type Settled<K extends keyof Partition> = Partition[K] extends (...a: infer A) => infer R ? (...a: A) => R : never;

/** `leaving` hears the close as it begins, with its end: the partition is let go of at once. */
export function keepPartition(first: LivePartition, reopen: () => Promise<LivePartition>, leaving: (closed: Promise<void>) => void): PartitionImpl {
  // the browser the partition has now, or had last
  let last = first;
  let cur: Promise<PartitionImpl> | null = Promise.resolve(first.impl);
  let closed = false;
  let ended: Promise<void> | null = null;
  // What was set, to be set again in the next browser.
  let ua: UserAgentSetting | undefined;
  let hook: RequestHook | null = null;
  let allowed: boolean | undefined;
  const perms = new Map<string, Parameters<Partition['setPermission']>>();
  const extensions = new Set<string>();
  const listeners = new Set<Parameters<Partition['onDownload']>[0]>();

  const take = (live: LivePartition) => {
    last = live;
    live.impl.standFor(kept);
    live.impl.onDownload((e) => {
      for (const l of listeners) l(e);
    });
    void live.lost.then(() => {
      if (last === live) cur = null;
    });
  };
  const again = async (): Promise<PartitionImpl> => {
    const live = await reopen();
    const p = live.impl;
    if (ua) await p.setUserAgent(ua);
    if (hook) await p.setRequestHook(hook);
    if (allowed !== undefined) await p.setDownloadsAllowed(allowed);
    for (const args of perms.values()) await p.setPermission(...args);
    for (const dir of extensions) await p.loadExtension(dir);
    take(live);
    return p;
  };
  const live = (): Promise<PartitionImpl> => {
    if (closed) return Promise.resolve(last.impl);
    if (!cur) {
      const next = again();
      cur = next;
      next.catch(() => void (cur === next && (cur = null)));
    }
    return cur;
  };
  // Asked of a browser that died meanwhile (or hung and was ended), it is asked again of the next.
  const onLive = async <T>(fn: (p: PartitionImpl) => Promise<T>): Promise<T> => {
    const p = await live();
    const at = last;
    try {
      return await fn(p);
    } catch (e) {
      if (closed || at.impl !== p || !at.went()) throw e;
      await at.lost;
      return fn(await live());
    }
  };
  const call =
    <K extends keyof Partition>(k: K): Settled<K> =>
    ((...a: never[]) => onLive((p) => (p[k] as (...x: never[]) => Promise<unknown>)(...a))) as Settled<K>;
  const kept: PartitionImpl = {
    name: first.impl.name,
    persistent: first.impl.persistent,
    downloadPauseSupported: false,
    get contextId() {
      return last.impl.contextId;
    },
    get downloadDir() {
      return last.impl.downloadDir;
    },
    createView: call('createView'),
    warmView: () => void live().then((p) => p.warmView(), () => {}),
    views: () => last.impl.views(),
    notePress: (id, press) => last.impl.notePress(id, press),
    viewPlaced: (id, settled) => last.impl.viewPlaced(id, settled),
    async setUserAgent(next) {
      ua = next;
      await onLive((p) => p.setUserAgent(next));
    },
    userAgent: () => last.impl.userAgent(),
    getCookies: call('getCookies'),
    setCookies: call('setCookies'),
    removeCookie: call('removeCookie'),
    clearCookies: call('clearCookies'),
    clearData: call('clearData'),
    clearAuthCache: call('clearAuthCache'),
    flushCookies: call('flushCookies'),
    async setPermission(...args) {
      perms.set(JSON.stringify([args[0], args[1], args[3] ?? null]), args);
      return onLive((p) => p.setPermission(...args));
    },
    async setRequestHook(next) {
      hook = next;
      await onLive((p) => p.setRequestHook(next));
    },
    onDownload(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    cancelDownload: call('cancelDownload'),
    async setDownloadsAllowed(on) {
      allowed = on;
      await onLive((p) => p.setDownloadsAllowed(on));
    },
    downloadUrl: call('downloadUrl'),
    proxy: () => last.impl.proxy(),
    setProxy: call('setProxy'),
    async loadExtension(dir) {
      const r = await onLive((p) => p.loadExtension(dir));
      if (r.ok) extensions.add(dir);
      return r;
    },
    clearBrowsingRecords: call('clearBrowsingRecords'),
    // The browser's own calls reach the partition that holds its targets.
    handleAttached: (ev) => last.impl.handleAttached(ev),
    handleWorker: (ev) => last.impl.handleWorker(ev),
    handleDownload: (m, params) => last.impl.handleDownload(m, params),
    applyUserAgents: () => (cur ? last.impl.applyUserAgents() : Promise.resolve()),
    applyScreens: () => (cur ? last.impl.applyScreens() : Promise.resolve()),
    applyColorSchemes: () => (cur ? last.impl.applyColorSchemes() : Promise.resolve()),
    close() {
      if (ended) return ended;
      closed = true;
      const shut = async () => {
        const p = await cur?.catch(() => null);
        await (p ?? last.impl).close();
      };
      ended = shut();
      leaving(ended);
      return ended;
    },
  };
  take(first);
  return kept;
}

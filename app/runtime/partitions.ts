// Storage partitions over Chromium. A `persist:<name>` partition is a headless Chromium of
// its own under <userData>/Partitions/<name>, started on first use and closed with
// Browser.close (Chromium writes its cookie store then). In-memory partitions are browser
// contexts of one shared headless Chromium whose temporary folder is wiped at quit (one with a
// strict proxy: of a headless Chromium of its own, as the WebRTC policy is a whole browser's).
import { existsSync, rmSync } from 'node:fs';
import { makeProcessRunner } from './child.ts';
import { workingSetsKb } from './process-metrics.ts';
import { cleanScreen } from './site-view.ts';
import { makePartitionsCore } from './partitions/core.ts';
import { openPartition } from './partitions/partition.ts';
import { keepPartition } from './partitions/restart.ts';
import type { PartitionImpl } from './partitions/types.ts';
import { checkProxyRules } from './partitions/rules.ts';
import { fitName } from './name-fit.ts';
import type { Partition, Partitions, PartitionsOptions } from './partitions/types.ts';

export { BROWSING_RECORD_FILES, SITE_BROWSER_FLAGS, SITE_DATA_KINDS, SPEED_WINDOW_MS, checkProxyRules, cookieParamOf, downloadSpeed, siteDataKinds, type SpeedSample } from './partitions/rules.ts';
export { effectiveUserAgent, metadataOf } from './partitions/ua-read.ts';

export type { CookieRecord, DownloadEvent, DownloadUrlWhy, ExtensionWhy, PermissionSetting, ProcessMetric, ProxyRules, ProxyWhy, RequestHook, RequestHookAnswer, RequestHookArgs, UserAgentSetting } from './partitions/settings.ts';
export type { Partition, Partitions, PartitionsOptions } from './partitions/types.ts';


/**
 * One record, `core`, backs every method here: `parts` holds a promise per name from the moment a
 * start begins, so callers that come during a start share it. Settings are written to the record
 * first and then applied to the partitions already in `parts`.
 */
export function makePartitions(o: PartitionsOptions): Partitions {
  const core = makePartitionsCore(o);
  const { parts, proxies, pendingRecords, folderOf, liveHubs, sharedHub } = core;
  // A closing partition is let go of as its close begins, so nobody is handed it; its next
  // browser starts once the closing one is gone (a persistent one's folder is that browser's).
  const open = (name: string): Promise<PartitionImpl> => {
    const prior = core.closing.get(name);
    const start = () => openPartition(core, name);
    // The callback below compares against `p`, the promise `get` stores in `parts`, so a close can
    // tell its own entry from a newer one under the same name.
    const p = (prior ? prior.then(start) : start()).then((first) =>
      keepPartition(first, start, (closed) => {
        if (parts.get(name) === p) parts.delete(name);
        core.announced.delete(name);
        // A close that fails still lets the next start go ahead. The entry is removed only while
        // it is still this one, so a later close of the same name keeps its own.
        const done = closed.catch(() => {}).then(() => void (core.closing.get(name) === done && core.closing.delete(name)));
        core.closing.set(name, done);
      }),
    );
    return p;
  };

  return {
    get(name) {
      let p = parts.get(name);
      if (!p) {
        p = open(name);
        parts.set(name, p);
        // A failed start is forgotten, so the next `get` tries again; the caller still sees the
        // rejection through the returned promise.
        p.catch(() => parts.delete(name));
        const told = core.announced.get(name);
        // Only a successful start settles the waiters. After a failed one they stay in `announced`
        // for the next try.
        if (told) p.then(told.resolve, () => {});
      }
      return p;
    },
    // Waits for a partition without starting one: the promise stays pending until some `get` opens
    // the name.
    whenOpen(name) {
      let told = core.announced.get(name);
      if (!told) {
        let resolve: (p: Partition) => void = () => {};
        told = { p: new Promise<Partition>((r) => (resolve = r)), resolve };
        core.announced.set(name, told);
        parts.get(name)?.then(told.resolve, () => {});
      }
      return told.p;
    },
    names: () => [...parts.keys()],
    async setDefaultUserAgent(next) {
      core.appUa = next;
      // A partition that failed to start counts as null here, so it does not keep the others from
      // the new setting.
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyUserAgents()));
    },
    async setScreen(size) {
      const next = cleanScreen(size);
      // Two nulls compare as undefined on both sides and stop here too; going from null to 1920 by
      // 1080 goes on.
      if (next?.width === core.screen?.width && next?.height === core.screen?.height) return;
      core.screen = next;
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyScreens()));
    },
    async setColorScheme(s) {
      core.colorScheme = s;
      const open = await Promise.all([...parts.values()].map((p) => p.catch(() => null)));
      await Promise.all(open.map((p) => p?.applyColorSchemes()));
    },
    async runtimeUserAgent() {
      // Any running browser can answer; with none, the shared one is started and stays up
      // afterwards.
      const hub = [...liveHubs][0] ?? (await sharedHub());
      await hub.runtimeUaReady;
      return { ...hub.runtimeUa };
    },
    async setProxy(name, rules) {
      const open = parts.get(name);
      if (open) {
        const p = await open.catch(() => null);
        if (p) return p.setProxy(rules);
      }
      // Reached when nothing is open under the name or its start failed. The stored rules, even
      // null, then win over `proxyFor` in `proxyOf`.
      const r = checkProxyRules(rules);
      if (r === 'bad') return { ok: false, why: 'bad_rules' };
      proxies.set(name, r);
      return { ok: true };
    },
    async remove(name) {
      const open = parts.get(name);
      if (open) await open.then((x) => x.close(), () => {});
      // The browser must be gone before its folder is deleted.
      await core.closing.get(name);
      proxies.delete(name);
      if (!name.startsWith('persist:')) return;
      // `folderOf` throws for a name such as "persist:..", so the recursive delete below stays
      // within Partitions.
      const dir = folderOf(name);
      pendingRecords.delete(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    kept(name) {
      if (!name.startsWith('persist:')) return false;
      try {
        return existsSync(folderOf(name));
      } catch {
        return false;
      }
    },
    async processMetrics() {
      const procs: Array<{ pid: number; type: string }> = [];
      for (const hub of liveHubs) {
        const r = await hub.cdp.commandMayFail('SystemInfo.getProcessInfo');
        // A browser that fails to answer adds no rows, and the others are still listed.
        if (r.ok) for (const x of r.result.processInfo) procs.push({ pid: x.id, type: x.type });
      }
      const mem = await workingSetsKb(
        procs.map((x) => x.pid),
        { platform: o.platform, runner: makeProcessRunner({ env: o.env }) },
      );
      return procs.map((x) => ({ ...x, workingSetKb: mem.get(x.pid) ?? 0 }));
    },
    nativeWindowOf(viewId) {
      for (const hub of liveHubs) {
        const xid = hub.native?.views.get(viewId)?.xid;
        if (xid !== undefined) return xid;
      }
      return null;
    },
    async closeAll() {
      const all = [...parts.values()];
      parts.clear();
      // Closes already under way are awaited along with the new ones. The shared browser goes
      // last, since in-memory partitions are contexts inside it.
      await Promise.all([...all.map((p) => p.then((x) => x.close(), () => {})), ...core.closing.values()]);
      if (core.shared) {
        const hub = await core.shared.catch(() => null);
        if (hub) liveHubs.delete(hub);
        await hub?.proc.close();
        core.shared = undefined;
      }
      // Also runs when the shared browser failed to start, as its folder is made before the start.
      if (core.sharedDir) rmSync(core.sharedDir, { recursive: true, force: true });
      core.sharedDir = undefined;
    },
  };
}

/** A free file name in a folder: "x.pdf", then "x (1).pdf", "x (2).pdf" … */
export function uniqueName(taken: (name: string) => boolean, name: string): string {
  // Before fitting, "a/b:c.pdf" becomes "a_b_c.pdf" and "..x" becomes "_x".
  const safe = fitName(name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_')) || 'download';
  if (!taken(safe)) return safe;
  const dot = safe.lastIndexOf('.');
  // Only the last extension is split off: "a.tar.gz" gives "a.tar (1).gz". A name with no dot
  // takes the number at its end.
  const [stem, ext] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  for (let i = 1; i < 10_000; i++) {
    const n = `${stem} (${i})${ext}`;
    if (!taken(n)) return n;
  }
  // With numbers 1 to 9999 all taken, the clock's milliseconds serve as the number.
  return `${stem} (${Date.now()})${ext}`;
}

// Opening a partition, persistent in a browser of its own or in-memory in the shared one, and
// assembling it from its parts.
import { lstatSync, mkdirSync, mkdtempSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { ProxyRules } from './settings.ts';
import type { PartitionsCore } from './core.ts';
import { downloadPart } from './downloads.ts';
import { hookPart, makeWorkerHooks } from './hooks.ts';
import { startHub, type Hub, type NativeOpener } from './hub.ts';
import { keepStart, type NativeStart } from './native-start.ts';
import { makePartitionCore, type OpenPartition } from './partition-core.ts';
import type { LivePartition } from './restart.ts';
import { checkProxyRules } from './rules.ts';
import { storagePart } from './storage.ts';
import { viewPart } from './views.ts';

/** The partition in a browser now; once that browser went by itself, the partition has let go of it. */
export async function openPartition(pc: PartitionsCore, name: string): Promise<LivePartition> {
  const { o, folderOf, pendingRecords, removeRecords, proxyOf, secretService, liveHubs, sharedHub } = pc;
  const persistent = name.startsWith('persist:');
  const askedAt = o.now();
  const setUp = () => o.log?.('site_browser_start', { step: 'set_up', ms: Math.round(o.now() - askedAt) });
  o.log?.('site_browser_start', { step: 'asked', ms: 0 });
  if (persistent) {
    const dir = folderOf(name);
    // a link to a folder is the person's choice of where it lives, as for the data folder
    for (const d of [dirname(dir), dir]) ownFolder(d, pc.o.now(), false);
    const left = pendingRecords.get(dir);
    if (left) {
      removeRecords(dir, left);
      pendingRecords.delete(dir);
    }
    const proxy = proxyOf(name);
    const hub = await startHub(o, dir, true, { secretService: await secretService(), proxy, appUa: pc.appUa, askedAt });
    liveHubs.add(hub);
    const start = hub.native && keptStart(pc, hub, hub.native, undefined);
    const p = partitionOn(pc, hub, start, name, undefined, join(dir, 'Downloads-staging'), proxy, dir, async () => {
      start?.stop();
      hub.detach(undefined);
      liveHubs.delete(hub);
      await hub.proc.close();
      const after = pendingRecords.get(dir);
      if (after && removeRecords(dir, after).pending.length === 0) pendingRecords.delete(dir);
    });
    hub.attach(undefined, p);
    await p.ready();
    setUp();
    return { impl: p, lost: hub.lost.then(() => p.close()), went: hub.went };
  }
  const proxy = proxyOf(name);
  // A strict proxy's WebRTC policy would hold for every partition of the shared browser (and cut
  // their calls): such a partition gets a browser of its own, its folder gone with it.
  const ownDir = proxy?.strict ? mkdtempSync(join(tmpdir(), 'tovra-mem-')) : null;
  let hub: Hub | null = null;
  let browserContextId: string;
  try {
    hub = ownDir ? await startHub(o, ownDir, false, { secretService: false, proxy, appUa: pc.appUa }) : await sharedHub();
    if (ownDir) liveHubs.add(hub);
    ({ browserContextId } = await hub.cdp.send('Target.createBrowserContext', { disposeOnDetach: false, ...(proxy ? { proxyServer: proxy.server, ...(proxy.bypass ? { proxyBypassList: proxy.bypass } : {}) } : {}) }));
  } catch (e) {
    if (ownDir) {
      if (hub) liveHubs.delete(hub);
      await hub?.proc.close();
      rmSync(ownDir, { recursive: true, force: true });
    }
    throw e;
  }
  const own = hub;
  // Shown natively, the context's views are popups of a start page of its own, made alongside
  // the window that shows them: its first view waits for it.
  const start = own.native && keptStart(pc, own, own.contextOpener(browserContextId), browserContextId);
  const staging = join(ownDir ?? pc.sharedDir!, 'downloads', browserContextId);
  const p = partitionOn(pc, own, start, name, browserContextId, staging, proxy, null, async () => {
    own.detach(browserContextId);
    start?.stop();
    const left = start?.current();
    if (left) await own.cdp.send('Target.closeTarget', { targetId: left.openerId }).catch(() => {});
    await own.cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    if (!ownDir) return;
    liveHubs.delete(own);
    await own.proc.close();
    rmSync(ownDir, { recursive: true, force: true });
  });
  own.attach(browserContextId, p);
  await p.ready();
  setUp();
  return { impl: p, lost: own.lost.then(() => p.close()), went: own.went };
}

/**
 * A folder of the partition's made; what stands at its name and is no folder (a file, a pipe, a link
 * leading nowhere; with `linksAside`, any link) is kept aside under another name, never followed.
 */
function ownFolder(dir: string, now: number, linksAside: boolean): void {
  const here = lstatSync(dir, { throwIfNoEntry: false });
  const folder = here?.isSymbolicLink() && !linksAside ? statSync(dir, { throwIfNoEntry: false })?.isDirectory() : here?.isDirectory();
  if (here && !folder) renameSync(dir, `${dir}.broken-${new Date(now).toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(dir, { recursive: true });
}

/** A start page made again in its context when it goes; with none, the partition's views are streamed. */
function keptStart(pc: PartitionsCore, hub: Hub, first: NativeOpener | Promise<NativeOpener | null>, contextId: string | undefined): NativeStart {
  // no start page showed on the display: the partition's views are streamed from now on. A
  // context's start page may go between views: its browser has a start page of its own.
  return keepStart(hub.cdp, first, () => hub.contextOpener(contextId), () => pc.o.log?.('native_surface_off', { why: 'no_opener_window' }), { mayGo: contextId !== undefined });
}

function partitionOn(pc: PartitionsCore, hub: Hub, start: NativeStart | null, name: string, contextId: string | undefined, staging: string, proxy: ProxyRules | null, profileDir: string | null, dispose: () => Promise<void>): OpenPartition {
  // Streamed, the views are popups of the browser's app window, which stays; in a context, or once
  // that went, of a blank page of the partition's own, made at the first ask and let go as a
  // context's start page is.
  const app = contextId === undefined && !hub.native ? hub.appStart() : null;
  const opener = hub.native ? null : keepStart(hub.cdp, app ?? undefined, () => hub.blankOpener(contextId), () => {}, { mayGo: true, ...(app ? { stays: app.openerId } : {}) });
  const core = makePartitionCore(pc, hub, start, opener, name, contextId, staging, proxy, profileDir, dispose);
  const { o, proxies } = pc;
  const { cdp, views } = core;
  const w = makeWorkerHooks(core);
  const { offWorkers } = w;

  const p: OpenPartition = {
    name,
    persistent: !contextId,
    contextId,
    downloadPauseSupported: false,
    downloadDir: staging,
    standFor(outer) {
      core.outer = outer;
    },
    async ready() {
      // a link here would have the downloads staged elsewhere
      ownFolder(staging, pc.o.now(), true);
      await p.setDownloadsAllowed(true);
    },
    ...hookPart(core, w),
    ...viewPart(core),
    ...downloadPart(core),
    ...storagePart(core),
    proxy: () => proxy,
    async setProxy(rules) {
      const r = checkProxyRules(rules);
      if (r === 'bad') return { ok: false, why: 'bad_rules' };
      proxies.set(name, r);
      return JSON.stringify(r) === JSON.stringify(proxy) ? { ok: true } : { ok: false, why: 'restart_needed' };
    },
    async loadExtension(dir) {
      if (!profileDir) return { ok: false, why: 'not_persistent' };
      if (!o.extensions) return { ok: false, why: 'extensions_off' };
      if (core.closed) return { ok: false, why: 'partition_closed' };
      if (!isAbsolute(dir) || !existsSync(join(dir, 'manifest.json')) || !statSync(join(dir, 'manifest.json')).isFile()) return { ok: false, why: 'bad_extension' };
      const r = await cdp.commandMayFail('Extensions.loadUnpacked', { path: dir });
      return r.ok ? { ok: true, id: r.result.id } : { ok: false, why: 'bad_extension', message: r.message };
    },
    async close() {
      if (core.closed) return;
      core.closed = true;
      for (const off of offWorkers) off();
      for (const v of views.values()) await v.close().catch(() => {});
      opener?.stop();
      const left = opener?.current();
      if (left) await cdp.send('Target.closeTarget', { targetId: left.openerId }).catch(() => {});
      await dispose();
    },
  };
  core.p = p;
  return p;
}

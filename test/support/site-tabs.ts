// Real partitions and a memory placement for site-tab tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../app/runtime/chromium.ts';
import { makePartitions, type Partition, type Partitions, type PartitionsOptions } from '../../app/runtime/partitions.ts';
import type { SiteView } from '../../app/runtime/site-view.ts';
import type { AppWindowRef } from '../../app/tovra-tabs/placement.ts';
import { siteTabCommon } from '../../app/main/tabs/site-tab-wiring.ts';

export function chromiumPath(): string {
  const f = findChromium({ env: process.env, platform: process.platform });
  if (!f.ok) throw new Error(f.message);
  return f.path;
}

export interface PartitionsEnv {
  parts: Partitions;
  userData: string;
  dispose(): Promise<void>;
}

export function startPartitions(userData = mkdtempSync(join(tmpdir(), 'tovra-tabs-')), more: Partial<PartitionsOptions> = {}): PartitionsEnv {
  const parts = makePartitions({ now: Date.now, env: process.env, platform: process.platform, arch: process.arch, isRoot: process.getuid?.() === 0, executable: chromiumPath(), userData, ...more });
  return {
    parts,
    userData,
    async dispose() {
      await parts.closeAll();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** A partition whose views count how often anyone opened their debugger channel. */
export function countingChannels(p: Partition): { partition: Partition; channels: Map<string, number> } {
  const channels = new Map<string, number>();
  const partition: Partition = {
    ...p,
    name: p.name,
    persistent: p.persistent,
    downloadPauseSupported: false,
    downloadDir: p.downloadDir,
    async createView(o) {
      const v: SiteView = await p.createView(o);
      const open = v.debuggerChannel.bind(v);
      v.debuggerChannel = () => {
        channels.set(v.id, (channels.get(v.id) ?? 0) + 1);
        return open();
      };
      return v;
    },
  };
  return { partition, channels };
}

export function fakeWindow(id: number): AppWindowRef & { destroy(): void } {
  let dead = false;
  return { id, isDestroyed: () => dead, destroy: () => void (dead = true) };
}

export async function until<T>(fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // An async check is awaited: its promise alone would count as true at once.
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function click(v: SiteView, x: number, y: number, button: 'left' | 'right' = 'left'): Promise<void> {
  const ch = await v.debuggerChannel();
  try {
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ch.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
  } finally {
    await ch.release();
  }
}

/** The app's own print (a PDF saved where the person says), its save dialog answered by `chosen()` and no program opening the file. */
export function printSavingTo(userData: string, chosen: () => string) {
  return siteTabCommon({
    platform: process.platform,
    now: Date.now,
    userData,
    tabMenu: false,
    windowOf: () => ({}) as never,
    shell: { openPath: async () => ({ ok: true }), hasOpener: async () => true },
    clipboard: {} as never,
    dialogs: { showMessageBox: async () => ({ response: 0 }), showSaveFile: async () => ({ canceled: false, path: chosen() }) } as never,
  }).printDialog!;
}

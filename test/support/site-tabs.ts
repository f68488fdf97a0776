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

/** `state`: what the wait looked at, named on a time-out so that the part that never held shows. */
export async function until<T>(fn: () => Promise<T | undefined | null | false> | T | undefined | null | false, ms = 30_000, state?: () => unknown): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // An async check is awaited: its promise alone would count as true at once.
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(state ? `timed out waiting: ${JSON.stringify(state())}` : 'timed out waiting');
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

/**
 * A person's press on a button of the bar of the browser's PDF viewer (`print`, `save`), in the
 * viewer's own frame over the whole view: the pointer comes over it first, as a person's does,
 * since the bar takes presses on its buttons only once it knows the pointer is over it.
 */
export async function pressViewerButton(v: SiteView, id: string): Promise<void> {
  const BUTTON = `(() => {
    const all = [];
    const walk = (root) => { for (const el of root.querySelectorAll('*')) { if (el.id === ${JSON.stringify(id)} && el.getBoundingClientRect().width) all.push(el); if (el.shadowRoot) walk(el.shadowRoot); } };
    if (document.querySelector('pdf-viewer')) walk(document);
    const r = all[0]?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
  })()`;
  const hooks = await v.hookSession();
  const ses = await v.ownSession();
  try {
    const at = async () => {
      const kids: Array<{ sessionId: string }> = [];
      hooks.onChild(async (a) => void kids.push(a))();
      for (const k of kids) {
        const r = await hooks.send('Runtime.evaluate', { expression: BUTTON, returnByValue: true }, k.sessionId).catch(() => null);
        if (r?.result.value) return { ...(r.result.value as { x: number; y: number }), sid: k.sessionId };
      }
      return null;
    };
    const b = (await until(() => at(), 20_000))!;
    await ses.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: b.x, y: b.y });
    const HIT = `(() => { let r = document, n = null; for (let i = 0; i < 8; i++) { const m = r.elementFromPoint(${b.x}, ${b.y}); if (!m || m === n) break; n = m; if (!m.shadowRoot) break; r = m.shadowRoot; } return n?.id ?? null; })()`;
    const seen: unknown[] = [];
    await until(async () => seen.push((await hooks.send('Runtime.evaluate', { expression: HIT, returnByValue: true }, b.sid)).result.value) && seen.at(-1) === id, 20_000).catch(() => {
      throw new Error(`the pointer over ${JSON.stringify([...new Set(seen)])}, not ${id}`);
    });
    for (const type of ['mousePressed', 'mouseReleased'] as const) await ses.send('Input.dispatchMouseEvent', { type, x: b.x, y: b.y, button: 'left', clickCount: 1 });
  } finally {
    await ses.release();
    await hooks.release();
  }
}

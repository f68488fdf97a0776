// Bringing the dedicated Chrome's pages forward: the work tab, the person's last tab and the kept checks.
import type { CdpConnection } from '../browser-work/cdp-connection.ts';
import type { KeptTab } from '../browser-work/work-session.ts';
import { withDeadline } from '../browser-work/util/deadline.ts';
import { peekKept } from './kept.ts';
import type { BridgeCore, KeptAnswer } from './bridge-types.ts';

export const LINK_MS = 8000;

type TargetInfo = { targetId?: string; type?: string; browserContextId?: string };

/** Brings a page of the dedicated Chrome forward within the link time, while `still` holds. */
const activate = (B: BridgeCore, client: CdpConnection, target: string, context: string | null, still: () => boolean): Promise<boolean> =>
  withDeadline(LINK_MS, [B.lifetime.signal], async (signal) => {
    const r = await client.command('Target.getTargetInfo', { targetId: target }, undefined, signal);
    const info = (r.targetInfo ?? {}) as TargetInfo;
    if (!still() || info.targetId !== target || info.type !== 'page' || (context !== null && info.browserContextId !== context)) return false;
    await client.command('Target.activateTarget', { targetId: target }, undefined, signal);
    return true;
  });

/** The work tab shown, else the person's last tab there, else the person's own Chrome. */
export async function showBridge(B: BridgeCore, openHuman: (address: string | null) => Promise<boolean>): Promise<boolean> {
  const tab = B.shown;
  const client = B.client;
  if (tab) {
    try {
      if (B.tabs.get(tab.id) !== tab || tab.client !== client || !client?.connected() || !tab.target) return false;
      return await activate(B, client, tab.target, tab.context, () => B.shown === tab);
    } catch {
      return false;
    }
  }
  if (B.userTab && client?.connected()) {
    try {
      if (await activate(B, client, B.userTab, null, () => true)) return true;
    } catch {
      // on to the person's Chrome
    }
  }
  return openHuman(null).catch(() => false);
}

/** The work tab brought forward, only for the token the window was given for it. */
export async function showWork(B: BridgeCore, token: unknown): Promise<boolean> {
  const tab = B.shown;
  const w = B.workId(tab);
  if (typeof token !== 'string' || !w || !tab || token !== w.token || !B.client) return false;
  try {
    return await activate(B, B.client, w.target, w.context, () => B.shown === tab && B.workId(tab)?.token === token);
  } catch {
    return false;
  }
}

const keptEntry = (B: BridgeCore, token: string, account: string): KeptTab | KeptAnswer => {
  const k = B.humans.get(token);
  if (!k) return { ok: false, why: 'gone' };
  if (k.account !== account) return { ok: false, why: 'other_account' };
  return k;
};
/** A kept check whose tab is no longer the one kept leaves the list. */
const keptChanged = (B: BridgeCore, token: string): KeptAnswer => (B.humans.delete(token), B.changed(), { ok: false, why: 'tab_changed' });

/** A kept check's tab brought forward for the person. */
export async function openHumanCheck(B: BridgeCore, token: string, account: string): Promise<KeptAnswer> {
  const k = keptEntry(B, token, account);
  if ('ok' in k) return k;
  return withDeadline(LINK_MS, [B.lifetime.signal], async (signal): Promise<KeptAnswer> => {
    const client = await B.ensure(signal);
    const info = await client.command('Target.getTargetInfo', { targetId: k.targetId }, undefined, signal).then((r) => (r.targetInfo ?? {}) as TargetInfo, () => ({}) as TargetInfo);
    if (info.targetId !== k.targetId || info.type !== 'page' || (k.context !== null && info.browserContextId !== k.context)) return keptChanged(B, token);
    await client.command('Target.activateTarget', { targetId: k.targetId }, undefined, signal);
    B.userTab = k.targetId;
    if (k.state === 'waiting') k.state = 'with_person';
    B.changed();
    return { ok: true, state: k.state, host: k.host };
  });
}

/** Whether the person got a kept check's page past its check, read from the tab as it stands. */
export async function resumeHumanCheck(B: BridgeCore, token: string, account: string): Promise<KeptAnswer> {
  const k = keptEntry(B, token, account);
  if ('ok' in k) return k;
  return withDeadline(LINK_MS, [B.lifetime.signal], async (signal): Promise<KeptAnswer> => {
    await B.ensure(signal);
    if (!B.owner) return { ok: false, why: 'gone' };
    const conn = await B.ded.connectOwned(B.owner, signal, () => {});
    const peek = await peekKept(conn, k, B.work, signal);
    if (peek === null) return keptChanged(B, token);
    if (!peek.blocked) k.state = 'passed';
    B.changed();
    return { ok: true, state: !peek.blocked ? 'passed' : k.kind === 'login' ? 'login_needed' : 'human_check', host: k.host };
  });
}

// Two entrances for end-to-end tests of development builds: a real work tab on loopback pages,
// through the real account, stores and work session, without any model. No window can reach
// them: they are functions of the main process's global scope, for a harness that evaluates code
// there, and each acts as the primary window's top frame would.
import { randomUUID } from 'node:crypto';
import type { StartContext } from '../context.ts';
import type { TabsApi } from '../../tovra-tabs/index.ts';
import type { WorkSession } from '../../browser-work/work-session.ts';
import type { DeviceProofStore } from '../../vault.ts';
import type { PasswordVault } from '../../password-vault/vault.ts';
import { MOCK_SWITCH } from '../../runtime/protected-storage.ts';
import type { PasswordServices } from '../passwords/password-wiring.ts';

type Answer = Record<string, unknown>;
const REFUSED: Answer = Object.freeze({ status: 'refused' });

/** Only an http address on 127.0.0.1 (any port): synthetic pages, never a real site. */
export function loopbackHttp(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const u = new URL(text);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && !u.username && !u.password ? u.href : null;
  } catch {
    return null;
  }
}

interface Open {
  session: WorkSession;
  stop: AbortController;
  account: string;
}

export interface ProofDeps {
  ctx: StartContext;
  model: () => TabsApi | null;
  /** Both read when a request comes. */
  account: () => string | null;
  primary: () => { show(o?: { focus?: boolean }): Promise<void>; focus(): Promise<void> } | null;
}

/** One entrance: at most one work session, opened and closed by its own operations. */
function makeEntrance(d: ProofDeps, own: Record<string, (arg: unknown, account: string) => Promise<Answer>>, withSession: Record<string, (s: Open, arg: unknown) => Promise<unknown>>) {
  let current: Open | null = null;
  const closeCurrent = async () => {
    const c = current;
    current = null;
    if (!c) return;
    c.stop.abort();
    await c.session.close().catch(() => {});
  };
  const open = async (arg: unknown, account: string): Promise<Answer> => {
    const url = loopbackHttp(arg);
    if (!url) return REFUSED;
    await closeCurrent();
    const model = d.model();
    if (!model) return REFUSED;
    const stop = new AbortController();
    const session = (await model.openWork({ jobId: `proof-${randomUUID()}`, words: [url], signal: stop.signal, sharedTaint: undefined, account } as never)) as WorkSession;
    current = { session, stop, account };
    return (await session.open(url, stop.signal)) as Answer;
  };
  return async (op: unknown, arg: unknown): Promise<unknown> => {
    const account = d.account();
    if (!account || !d.primary()) return REFUSED;
    if (op === 'open') return open(arg, account);
    if (typeof op === 'string' && Object.prototype.hasOwnProperty.call(own, op)) return own[op]!(arg, account);
    if (op === 'close') {
      if (!current || current.account !== account) return REFUSED;
      try {
        await closeCurrent();
        return { status: 'closed' };
      } catch {
        return { status: 'failed' };
      }
    }
    if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(withSession, op)) return REFUSED;
    // Any sign-in, sign-out or switch since the open voids its session.
    if (!current || current.account !== account) return REFUSED;
    try {
      return await withSession[op]!(current, arg);
    } catch {
      return { status: 'failed' };
    }
  };
}

export function registerProofs(
  d: ProofDeps & {
    seams: { passwordProof: boolean; downloadsProof: boolean } | null;
    passwords: () => { vault: PasswordVault } | null;
    devices: DeviceProofStore;
  },
): { password: boolean; downloads: boolean } {
  const { ctx } = d;
  const g = globalThis as { __tovraPasswordProof?: unknown; __tovraDownloadsProof?: unknown };
  const mock = ctx.d.argv.includes(MOCK_SWITCH);
  const base = !!d.seams && !ctx.packaged && mock;
  const press = (text: unknown) => (s: Open) => s.session.act({ clickText: String(text) }, s.stop.signal);
  let password = false;
  if (base && d.seams!.passwordProof && ctx.state.flags.PASSWORD_FILL_ON && d.passwords()) {
    g.__tovraPasswordProof = makeEntrance(
      d,
      {
        prepare: async (_a, account) => {
          await d.devices.enroll(account, true);
          return { status: 'ok' };
        },
        seed: async (arg, account) => {
          const a = (arg && typeof arg === 'object' ? arg : {}) as { origin?: unknown; username?: unknown; password?: unknown };
          const url = loopbackHttp(a.origin);
          const vault = d.passwords()?.vault;
          if (!url || !vault) return REFUSED;
          await vault.save(account, new URL(url).origin, String(a.username ?? ''), String(a.password ?? ''));
          return { status: 'ok' };
        },
        count: async (_a, account) => ({ status: 'ok', count: (await d.passwords()!.vault.listAll(account)).length }),
        focus: async () => {
          const w = d.primary();
          await w?.show({ focus: true });
          await w?.focus();
          return { status: 'ok' };
        },
      },
      {
        // The session knows no such action: its answer says so. A login page it reads is filled by the session itself.
        fill: (s) => s.session.act({ fill_login: true }, s.stop.signal),
        submit: press('Login'),
        read: (s) => s.session.act({ from: 0 }, s.stop.signal),
      },
    );
    password = true;
  }
  let downloads = false;
  if (base && d.seams!.downloadsProof && ctx.state.flags.DOWNLOADS_ON) {
    g.__tovraDownloadsProof = makeEntrance(d, {}, { click: (s, arg) => press(arg)(s) });
    downloads = true;
  }
  return { password, downloads };
}

/** The entrances as start-up offers them: the tab model, the browser-bridge device proofs and the password vault of the current pair. */
export function wireProofs(ctx: StartContext, o: { seams: { passwordProof: boolean; downloadsProof: boolean } | null; model: TabsApi; devices: DeviceProofStore; passwords: Pick<PasswordServices<unknown, unknown>, 'passwordVault'> | null }) {
  return registerProofs({
    ctx,
    seams: o.seams,
    model: () => o.model,
    account: ctx.accountId,
    primary: ctx.openMain,
    devices: o.devices,
    passwords: () => (o.passwords ? { vault: o.passwords.passwordVault } : null),
  });
}

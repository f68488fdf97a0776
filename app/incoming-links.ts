// pure: the queue of links clicked in other apps; opening is passed in
// Links open only once an account's tabs have settled and the window is ready; a link
// clicked under one account never opens under another. Addresses are never logged.
export const INCOMING_MAX = 20;

export function incomingUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 8192 || !/^https?:\/\//i.test(v)) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (!u.hostname || u.username || u.password) return null;
  return u.href;
}

export function incomingFromArgv(argv: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const a of argv) {
    const u = incomingUrl(a);
    if (u) out.push(u);
    if (out.length >= INCOMING_MAX) break;
  }
  return out;
}

/** A launch's arguments without the links it was started with, for a restart that must not open them, or sign in, again. */
export const withoutLinks = (argv: readonly string[]): string[] => argv.filter((a) => !/^tovra:/i.test(a) && incomingUrl(a) === null);

export interface IncomingLinks {
  push(url: unknown): boolean;
  hold(): number;
  settled(account: string | null, turn: number): Promise<void>;
  screenReady(): Promise<void>;
  screenGone(): void;
  size(): number;
}

type OpenResult = { ok: true } | { ok: false; why?: string };

export function makeIncomingLinks(o: {
  open: (url: string, account: string | null) => Promise<OpenResult>;
  getAccount: () => string | null;
  onArrive: () => void;
  onFail: () => void;
}): IncomingLinks {
  const queue: Array<{ url: string; owner: string | null }> = [];
  let settledAccount: string | null | undefined; // undefined: no account's tabs are settled
  let screen = false;
  let turn = 0;
  let draining: Promise<void> | null = null;

  const ready = () => screen && settledAccount !== undefined && settledAccount === o.getAccount();

  const drainOnce = async () => {
    while (queue.length > 0 && ready()) {
      const entry = queue[0]!;
      const account = settledAccount as string | null;
      if (entry.owner !== null && entry.owner !== account) {
        queue.shift();
        continue;
      }
      let r: OpenResult;
      try {
        r = await o.open(entry.url, account);
      } catch {
        r = { ok: false, why: 'open_failed' };
      }
      if ((!r.ok && r.why === 'other_account') || o.getAccount() !== account) {
        settledAccount = undefined;
        entry.owner = account;
        return;
      }
      queue.shift();
      if (!r.ok) o.onFail();
    }
  };

  const drain = (): Promise<void> => {
    if (draining) return draining;
    draining = (async () => {
      try {
        do await drainOnce();
        while (queue.length > 0 && ready());
      } finally {
        draining = null;
      }
    })();
    return draining;
  };

  return {
    push(url) {
      const u = incomingUrl(url);
      if (!u) return false;
      queue.push({ url: u, owner: o.getAccount() });
      while (queue.length > INCOMING_MAX) queue.shift();
      o.onArrive();
      void drain();
      return true;
    },
    hold() {
      settledAccount = undefined;
      screen = false;
      return ++turn;
    },
    settled(account, n) {
      if (n !== turn) return Promise.resolve();
      settledAccount = account;
      return drain();
    },
    screenReady() {
      screen = true;
      return drain();
    },
    screenGone() {
      screen = false;
    },
    size: () => queue.length,
  };
}

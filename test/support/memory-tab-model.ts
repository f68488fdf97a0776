// An in-memory stand-in for the account tab model: link tabs with pins, per-account kept tabs,
// and a change listener, enough to drive the tab stores through account switches.
export interface MemoryTab {
  token: string;
  url: string;
  account: string;
  pinned: boolean;
}

export function makeMemoryTabModel(o: { kept?: Record<string, string[]>; fails?: string[] } = {}) {
  const tabs: MemoryTab[] = [];
  const listeners: Array<() => void> = [];
  // Opened and restored tabs share this counter, so no two tokens carry the same number.
  let n = 0;
  // While this is true, pinnedUrls and linkUrls answer null, which lets a listener tell a teardown
  // in progress from an account with no tabs.
  let closing = false;
  const changed = () => {
    for (const fn of listeners) fn();
  };
  const model = {
    tabs,
    onChange: (fn: () => void) => void listeners.push(fn),
    async openLink({ url, account }: { url: string; account: string }) {
      if (o.fails?.includes(url)) return { ok: false };
      const token = `tab-${++n}`;
      tabs.push({ token, url, account, pinned: false });
      changed();
      return { ok: true, token };
    },
    pinUser(token: string, account: string, on: true) {
      const t = tabs.find((x) => x.token === token && x.account === account);
      if (!t) return { ok: false };
      t.pinned = on;
      changed();
      return { ok: true };
    },
    pinnedUrls: (account: string) => (closing ? null : tabs.filter((t) => t.account === account && t.pinned).map((t) => t.url)),
    linkUrls: (account: string) => (closing ? null : tabs.filter((t) => t.account === account && !t.pinned).map((t) => t.url)),
    async closeAll() {
      closing = true;
      // Listeners run after each removal and once more at the end: two tabs give three calls, the
      // first two seeing null lists and the last seeing empty ones.
      while (tabs.length) {
        tabs.pop();
        await Promise.resolve();
        changed();
      }
      closing = false;
      changed();
    },
    async restore(account: string | null) {
      if (!account) return 0;
      // Kept tabs are appended unpinned to whatever is open, so restoring twice without closeAll
      // duplicates them. An account with nothing kept still notifies listeners; a null account
      // does not.
      for (const url of o.kept?.[account] ?? []) tabs.push({ token: `kept-${++n}`, url, account, pinned: false });
      changed();
      return (o.kept?.[account] ?? []).length;
    },
    urlsOf: (account: string) => tabs.filter((t) => t.account === account).map((t) => `${t.pinned ? '📌' : ''}${t.url}`),
  };
  return model;
}

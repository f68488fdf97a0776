// The composer's free daily quota: the count or the used-up card above the input box of an
// ordinary account, read from the service's count of the day and stopped at zero.
import type { Tr } from '../lang.ts';
import type { QuotaElement } from '../free-quota.ts';
import { parts } from '../parts.ts';
import type { ShellQuota } from './shell-part.ts';

export type { ShellQuota };

export function wireFreeQuota(o: {
  win: Window;
  doc: Document;
  tr: Tr;
  /** On while a subscription answers: no free count then. */
  subRoute: { on: boolean; fns: Set<(on: boolean) => void> };
  onAccount(fn: (st: { signedIn?: boolean; who?: string | null; email?: string | null } | null) => void): unknown;
  /** The person's own subscription can be connected from this computer. */
  canOpenSub(): boolean;
  openSub(): void;
}): ShellQuota | null {
  const maker = parts.find('usage');
  if (!maker) return null;
  const today = (o.win as { tovra?: { usage?: { today?: () => Promise<{ remaining?: unknown; resetsAt?: unknown } | null> } } }).tovra?.usage?.today;
  // the page's element, drawn into through the few calls the quota makes
  const box = o.doc.getElementById('freeQuota') as QuotaElement | null;
  const quota = maker.createFreeQuota({
    read: typeof today === 'function' ? () => today() : null,
    isSub: () => o.subRoute.on,
    tr: o.tr,
    canOpenSub: o.canOpenSub,
    openSub: o.openSub,
    box,
  });
  o.subRoute.fns.add(() => quota.paint());
  o.win.addEventListener('focus', () => void quota.refresh());
  // another account's count is never shown: a change of who is signed in starts over
  let shownFor: string | null = null;
  o.onAccount((st) => {
    const key = st?.signedIn === true ? `in:${st.who ?? st.email ?? ''}` : 'out';
    if (key === shownFor) return;
    shownFor = key;
    quota.reset();
    if (st?.signedIn === true) void quota.refresh();
  });
  return {
    ...quota,
    async usedUp() {
      const left = await quota.refresh();
      if (left !== 0 || o.subRoute.on) return false;
      quota.reopen();
      return true;
    },
  };
}

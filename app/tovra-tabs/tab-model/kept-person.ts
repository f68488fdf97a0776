// The person's side of kept tabs: shown, hidden, closed and resumed, and brought back after a restart.
import { scrubUrl } from '../../engine-host.ts';
import { escHtml } from '../net-error.ts';
import type { AppWindowRef, Rect } from '../placement.ts';
import type { SiteTab } from '../site-tab.ts';
import type { TabCore } from './core.ts';
import { type Fail, HANDOFF_RESTORE_MAX_AGE_MS, type ModelKept } from './types.ts';

/**
 * 60 checks 100 ms apart give a restored page about six seconds to load.
 */
const RESTORE_LOAD_CHECKS = 60;
const RESTORE_LOAD_GAP_MS = 100;

/** True when the saved address had a secret value masked out of it: it cannot be loaded as it stands. */
export function maskedAddress(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // Secrets can sit in the hash as well, so it is read like a query: '#token=-' gives the pair
  // token and '-'. A '-' under a name that is not secret does not count.
  const pairs = [...u.searchParams, ...new URLSearchParams(u.hash.replace(/^#/, ''))];
  return pairs.some(([name, value]) => value === '-' && secretParam(name));
}

// The engine's own address masking says which names are secret, so this follows it.
function secretParam(name: string): boolean {
  const probe = new URL('https://probe.invalid/');
  // The probe value must differ from '-', the mask maskedAddress looks for, or masking it could
  // leave the address unchanged.
  probe.searchParams.set(name, 'x');
  return scrubUrl(probe.href) !== probe.href;
}

/**
 * The host is placed in markup twice and escaped each time. Another value added here needs the
 * same escaping.
 */
function maskedNoticeHtml(host: string): string {
  return (
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>' +
    escHtml(host) +
    '</title></head><body style="font:15px/1.5 system-ui,sans-serif;margin:12vh 24px"><main role="alert"><h1>이 탭을 그대로 다시 열 수 없어요</h1><p>' +
    escHtml(host) +
    ' 주소에 가려 둔 값이 있어서, 앱을 다시 시작한 뒤에는 같은 페이지를 열 수 없어요. 사이트에서 다시 진행해 주세요.</p><p lang="en">This tab cannot be reopened as it was: its address held a hidden value. Please continue on the site again.</p></main></body></html>'
  );
}

/**
 * Handles what the person does with a tab kept for them, and remakes those tabs from the saved
 * rows after a restart. Every method finds the record by token in the shared `humans` map and
 * checks its account before acting. Showing a tab adds an entry to revealedWork and a watcher to
 * humanViews, and hiding takes both away. A state change is persisted first and then announced to
 * the windows.
 */
export function makeKeptPerson(c: TabCore) {
  const { o, now, humans, revealedWork, humanViews, realUrls, changed, kept, isCurrent, tabOf, hostOf } = c;

  const openHumanCheck = (token: string, account: string | null, win: AppWindowRef, rect: Rect): { ok: true; state: string; host: string } | Fail => {
    const k = humans.get(token);
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const tab = tabOf(k.targetId, k.context);
    // A tab that is gone, or that the host cannot reveal, makes the record useless, so it is
    // forgotten and not offered again.
    if (!tab || !c.current!.host.reveal(tab.id, win, rect)) {
      c.forget(kept(k));
      changed();
      return { ok: false, why: 'tab_changed' };
    }
    revealedWork.set(token, { targetId: tab.id, account });
    // One watcher per token, however often the tab is shown. It compares the record itself, so a
    // later record under the same token does not answer to an old watcher.
    if (!humanViews.has(token)) humanViews.set(token, tab.watch(() => humans.get(token) === k && isCurrent(account) && changed()));
    // Only a waiting tab moves to 'with_person'. A passed one stays passed when it is looked at
    // again.
    if (k.state === 'waiting') {
      k.state = 'with_person';
      c.persist(account);
    }
    changed();
    return { ok: true, state: k.state, host: k.host };
  };

  const hideHumanCheck = (token: string, account: string | null): boolean => {
    const k = humans.get(token);
    if (!k) {
      // The token may belong to a revealed work tab, which has no kept record. Its reveal entry is
      // enough to conceal it.
      const r = revealedWork.get(token);
      if (!r || r.account !== account || !isCurrent(account)) return false;
      revealedWork.delete(token);
      try {
        return c.current!.host.conceal(r.targetId);
      } catch {
        return false;
      }
    }
    if (k.account !== account || !isCurrent(account)) return false;
    revealedWork.delete(token);
    humanViews.get(token)?.();
    humanViews.delete(token);
    const done = c.current!.host.conceal(k.targetId);
    const mk = kept(k);
    // A passed tab whose handoff was sent may have been spared only because it was on show, so the
    // sweep runs again now that it is hidden.
    if (mk.state === 'passed' && mk.sent) {
      c.sweep(account);
      c.persist(account);
      changed();
    }
    return done;
  };

  const markHandoffSent = (token: unknown, account: string | null): boolean => {
    if (typeof token !== 'string' || !account) return false;
    const k = humans.get(token);
    if (!k || k.account !== account) return false;
    const mk = kept(k);
    mk.sent = true;
    // The time of sending is saved with the record, and the left timer is started if it is not
    // running yet.
    mk.sentAt = now();
    c.persist(account);
    c.humanChanged();
    c.ensureLeftTimer();
    return true;
  };

  const closeHumanCheck = (token: unknown, account: string | null, by?: string): { ok: true; closed: true } | Fail => {
    if (!account) return { ok: false, why: 'no_account' };
    const k = typeof token === 'string' ? humans.get(token) : undefined;
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    // Only the person may close a tab that is protected at this moment. A tab already gone is not
    // protected, and its record is simply dropped.
    if (by !== 'person' && tabOf(k.targetId, k.context)?.protectedNow()) return { ok: false, why: 'protected' };
    c.forget(kept(k));
    c.persist(account);
    changed();
    return { ok: true, closed: true };
  };

  const navHuman = async (token: string, account: string | null, action: string): Promise<boolean> => {
    const k = humans.get(token);
    if (!k || k.account !== account || !isCurrent(account) || (action !== 'back' && action !== 'forward' && action !== 'reload')) return false;
    const tab = tabOf(k.targetId, k.context);
    return tab ? tab.nav(action) : false;
  };

  const resumeHumanCheck = async (token: string, account: string | null): Promise<{ ok: true; state: 'passed' | 'login_needed' | 'human_check'; host: string } | Fail> => {
    const k = humans.get(token);
    if (!k) return { ok: false, why: 'gone' };
    if (k.account !== account || !isCurrent(account)) return { ok: false, why: 'other_account' };
    const mk = kept(k);
    const read = tabOf(k.targetId, k.context) ? await c.readOnce(mk).catch(() => null) : null;
    // The read takes time, and the person may have closed the tab meanwhile. Without this check a
    // removed record would be changed and saved.
    if (humans.get(token) !== k) return { ok: false, why: 'gone' };
    // A page that cannot be read ends the handoff. A page still blocked keeps its record and
    // state, so the person can try again.
    if (!read || read.status !== 'ok') {
      c.forget(mk);
      changed();
      return { ok: false, why: 'tab_changed' };
    }
    const blocked = 'blocked' in read && read.blocked === true;
    if (!blocked) {
      k.state = 'passed';
      // The hold on the tab ends only once the page is past the block.
      tabOf(k.targetId, k.context)?.hold(false);
      c.persist(account);
    }
    changed();
    return { ok: true, state: !blocked ? 'passed' : k.kind === 'login' ? 'login_needed' : 'human_check', host: k.host };
  };

  const waitLoaded = async (tab: SiteTab) => {
    for (let i = 0; i < RESTORE_LOAD_CHECKS; i++) {
      // A new tab can report that it is not loading while it is still at about:blank, so both must
      // hold. restore ignores a false answer and keeps the slow tab.
      if (!tab.loading() && tab.url() !== 'about:blank') return true;
      await new Promise((r) => setTimeout(r, RESTORE_LOAD_GAP_MS));
    }
    return false;
  };

  const restore = async (account: string | null): Promise<number> => {
    if (!account || !o.handoffStore) return 0;
    const host = hostOf(account);
    const all = o.handoffStore.load(account, now());
    // Prepared tabs follow their own age rule. For the others, a row exactly at the limit is still
    // restored.
    const fresh = all.filter((r) => (r.kind === 'prepared' ? !c.preparedOld(r.at) : now() - r.at <= HANDOFF_RESTORE_MAX_AGE_MS));
    if (fresh.length !== all.length && isCurrent(account)) o.handoffStore.save(account, fresh);
    let made = 0;
    for (const r of fresh) {
      // Skipping known tokens lets restore run twice without doubling tabs. The account is checked
      // again for each row because the loop waits on page loads.
      if (humans.has(r.token) || !isCurrent(account)) continue;
      const real = realUrls.get(r.token);
      // After a restart only the masked address is left: say so rather than open a wrong page.
      const masked = !real && maskedAddress(r.url);
      let tab: SiteTab;
      try {
        tab = await host.create({ url: masked ? 'about:blank' : (real ?? r.url), link: true });
      } catch {
        continue;
      }
      // The account changed while the tab was being made, so no record will own it and it is
      // closed here.
      if (!isCurrent(account)) {
        void tab.close();
        continue;
      }
      if (masked) await tab.view.setDocument(maskedNoticeHtml(r.host)).catch(() => {});
      else await waitLoaded(tab);
      // The record keeps the saved address, and the real one goes only into realUrls. A row saved
      // as 'with_person' comes back as 'waiting', since no window shows it now. For a sent row,
      // sentAt restarts at the moment of restoring.
      const k: ModelKept = {
        token: r.token,
        url: r.url,
        asked: r.url,
        host: r.host,
        title: r.title,
        kind: r.kind,
        targetId: tab.id,
        context: tab.context,
        account,
        state: r.state === 'passed' ? 'passed' : 'waiting',
        at: r.at,
        ...(r.conversationId ? { conversationId: r.conversationId } : {}),
        ...(r.sent ? { sent: true, sentAt: now() } : {}),
      };
      humans.set(r.token, k);
      if (real) realUrls.set(r.token, real);
      made++;
    }
    // One notice covers the whole batch, and none goes out when nothing came back.
    if (made) c.humanChanged();
    return made;
  };

  return { openHumanCheck, hideHumanCheck, markHandoffSent, closeHumanCheck, navHuman, resumeHumanCheck, restore };
}

// Listing the stored conversations at start: each one a closed item until it is first opened,
// placed below any conversation begun while the list loaded.
import { pinnedFirst } from '../stored-rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec, str, type Conversation, type Rec } from './types.ts';
import type { ReplyOf, RequestName } from '../../shell/api.ts';

/** The requests of the profile's store. */
export type StoreRequest = Extract<RequestName, `profile.${string}`>;
/** A call to the profile's store, answering as its row says; null when it threw. */
export type StoreCall = <Q extends StoreRequest>(name: Q, arg?: unknown[]) => Promise<ReplyOf<Q> | null>;

export async function loadConversationList(page: ScreenCore, store: StoreCall) {
  const { s, tr, api, $, hasStore } = page;
  const rows = hasStore ? await store('profile.chats') : [];
  const empty = $('historyEmpty');
  if (!Array.isArray(rows)) {
    let auth: unknown = null;
    try {
      auth = await api.call('auth.state');
    } catch {
      auth = null;
    }
    const out = isRec(auth) && auth.signedIn === false && !auth.error;
    (s as { historyLoadFailedWhileSignedOut?: boolean }).historyLoadFailedWhileSignedOut = out;
    if (empty) {
      empty.textContent = out ? tr('로그인하면 내 작업이 보여요.', 'Sign in to see your tasks.') : tr('내 작업을 불러오지 못했어요. 앱을 다시 켜 주세요.', 'Could not load your tasks. Please restart the app.');
      empty.hidden = false;
    }
  } else {
    const known = new Set(s.convs.map((c) => c.id));
    const list = $('history');
    const made: Conversation[] = [];
    // newest first from the store: each older one ends up below the newer ones
    for (const r of [...rows].reverse()) {
      if (!isRec(r) || typeof r.id !== 'string' || known.has(r.id)) continue;
      const run = r.state === 'run';
      const c: Conversation = {
        id: r.id,
        serverId: null,
        title: str(r.title),
        turns: [],
        incognito: false,
        state: run ? 'stop' : str(r.state) || null,
        outcome: run ? null : str(r.outcome) || null,
        loaded: false,
        at: typeof r.updatedAt === 'number' ? r.updatedAt : 0,
        pinned: r.pinned === true,
        turnCount: typeof r.turnCount === 'number' ? r.turnCount : 0,
      };
      if (r.kind === 'shop' || r.kind === 'info') c.kind = r.kind;
      if (Array.isArray(r.usageTurns)) c.usageTurns = r.usageTurns.filter((u): u is typeof u & Rec => isRec(u));
      made.push(c);
      s.convs.push(c);
    }
    if (list && list.children.length === 0) page.placeStored(pinnedFirst(made.reverse()));
    else {
      // a conversation begun while the list loaded stays below the stored ones, pinned ones first
      for (const c of made) list?.prepend(page.makeLi(c));
      page.sortHistory();
    }
    page.syncClear();
  }
  page.syncBadge();
  (s as { convsLoaded?: boolean }).convsLoaded = true;
  page.maybeResumeHandoff();
}

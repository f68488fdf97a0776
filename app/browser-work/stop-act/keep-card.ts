// Keeping a tab for the person, the stop line's side: the card's title, and one waiting card per
// host, so a second check on a host the person already has in hand adds no second card.
import type { Core } from '../session/state.ts';
import { hostOfUrl, liveWaitingCard, storedTitle, waitingHuman } from './kept.ts';
import { deadlineSignal } from '../util/deadline.ts';

const CMD_MS = 1500;

/** The session's own keeping of its tab under a card, which answers the card's token. */
export type KeepTab = (kind: string, page: { url: string; title: string }, state: 'waiting' | 'passed') => Promise<string>;

export async function keepForPerson(c: Core, keep: KeepTab, kind: string, page: { url: string; title: string }, state: 'waiting' | 'passed' = 'waiting'): Promise<string> {
  const { st, opts } = c;
  const host = hostOfUrl(page.url);
  const title = storedTitle(kind, page.title, page.url, host);
  // A tab taken over from the person is never closed for the rule: it gets its own card.
  const oneCard = (kind === 'human' || kind === 'warning') && state === 'waiting' && !opts.adoptTarget && host !== '';
  if (oneCard) {
    const alive = async (targetId: string) => !!(await c.browser('Target.getTargetInfo', { targetId }, deadlineSignal(CMD_MS))).targetInfo;
    await liveWaitingCard(st.store, opts.account, host, alive);
  }
  const targetId = st.tab.target;
  const token = await keep(kind, { url: page.url, title }, state);
  if (!oneCard) return token;
  // The first waiting card of the host stands; one added meanwhile by another job wins the same way.
  const first = waitingHuman(st.store, opts.account, host);
  if (!first || first.token === token) return token;
  st.store.delete(token);
  if (targetId) await c.browser('Target.closeTarget', { targetId }, deadlineSignal(CMD_MS)).catch(() => {});
  try {
    opts.onHuman?.();
  } catch {
    // the hook's fault is its own
  }
  return first.token;
}

// pure: the small route rules the main process and the windows share: which provider answers,
// whether a fresh login switches itself on, the status word lists, and the service's connection list
export const SUB_SETTLED: readonly string[] = Object.freeze([
  'ready', 'checking', 'unknown', 'confirm_account', 'login_required', 'expired', 'not_logged_in', 'not_subscription', 'not_installed',
  'not_official', 'unsupported_version', 'choice_error', 'disconnecting', 'device_replaced', 'device_required', 'device_refused', 'device_limit',
]);
export const SUB_LOST: readonly string[] = Object.freeze(['login_required', 'expired', 'not_logged_in']);
/**
 * Statuses at which a waiting first switch-on is given up. `checking` and `unknown` are absent
 * because they may still turn into `ready`.
 */
export const FIRST_ENABLE_DROP: readonly string[] = Object.freeze([
  'confirm_account', 'login_required', 'expired', 'not_logged_in', 'not_subscription', 'not_installed', 'not_official', 'unsupported_version', 'disconnecting',
]);

/** A passing failure: checking again may help. An unknown word never reads as a lost connection. */
export const subStatusTemp = (status: unknown): boolean => typeof status === 'string' && status !== '' && !SUB_SETTLED.includes(status);

/** What the route rules read of a controller's state. */
export interface RouteState {
  selected: boolean;
  enabled: boolean;
  ready: boolean;
  status: string;
  account?: string | null;
  disconnecting?: boolean;
}

export interface AnswerRoute {
  /**
   * `connected` needs both the ready flag and the status `ready`, while `enabled` is passed on by
   * itself, so the two can differ.
   */
  claude: { connected: boolean; selected: boolean; enabled: boolean; account: string | null };
  chatgpt: { connected: boolean; selected: boolean; enabled: boolean };
  answering: 'chatgpt' | 'claude' | 'company';
  ready: boolean;
  account: string | null;
}

const connected = (s: RouteState | null | undefined) => s?.ready === true && s.status === 'ready';

export function answerRoute(claude: RouteState, chatgpt?: RouteState | null): AnswerRoute {
  const account = typeof claude.account === 'string' && claude.account !== '' ? claude.account : null;
  // ChatGPT wins if both are selected; with neither, the company route answers.
  const answering = chatgpt?.selected === true ? 'chatgpt' : claude.selected === true ? 'claude' : 'company';
  // This is the chosen side's `enabled` flag, not its connection. There is no fallback: with
  // ChatGPT selected but not enabled, an enabled Claude still leaves `ready` false. The `!` holds
  // because `chatgpt` can only be chosen when that state exists.
  const ready = answering === 'chatgpt' ? chatgpt!.enabled === true : answering === 'claude' ? claude.enabled === true : false;
  return {
    claude: { connected: connected(claude), selected: claude.selected === true, enabled: claude.enabled === true, account },
    chatgpt: { connected: connected(chatgpt), selected: chatgpt?.selected === true, enabled: chatgpt?.enabled === true },
    answering,
    ready,
    account: answering === 'claude' && claude.enabled === true ? account : null,
  };
}

/**
 * Any value other than 'chatgpt' reads as Claude.
 */
const pick = (claude: RouteState | null | undefined, chatgpt: RouteState | null | undefined, provider: unknown) => (provider === 'chatgpt' ? chatgpt : claude);

export function shouldAutoEnable(claude: RouteState | null | undefined, chatgpt: RouteState | null | undefined, provider: unknown): boolean {
  const s = pick(claude, chatgpt, provider);
  // A selection on either side blocks it, so a new login never takes over from a choice already
  // made.
  return !!s && s.ready === true && s.disconnecting !== true && claude?.selected !== true && chatgpt?.selected !== true;
}

export function pendingFirstEnable(claude: RouteState | null | undefined, chatgpt: RouteState | null | undefined, provider: unknown): 'enable' | 'wait' | 'drop' {
  const s = pick(claude, chatgpt, provider);
  // Tested first, since a selection or a disconnect ends the wait whatever the status says.
  if (!s || claude?.selected === true || chatgpt?.selected === true || s.disconnecting === true) return 'drop';
  if (shouldAutoEnable(claude, chatgpt, provider)) return 'enable';
  // An unlisted word waits: `checking` gives 'wait', `expired` gives 'drop'. The status matters
  // only when the ready flag is not set.
  return FIRST_ENABLE_DROP.includes(s.status) ? 'drop' : 'wait';
}

type Rec = Record<string, unknown>;
/**
 * Arrays are objects to `typeof`, so they are ruled out by hand.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The one usable connection of a provider in the service's list, or why there is none. */
export function selectSubscriptionConnection(list: unknown, provider: string): { status: 'ready'; id: string } | { status: 'limit' | 'expired' | 'blocked' | 'login' } {
  // The list is unchecked input: anything but an array counts as empty, and rows without a string
  // id are skipped.
  const mine = (Array.isArray(list) ? list : []).filter((c): c is Rec => isRec(c) && c.provider === provider && typeof c.id === 'string');
  const usable = mine.filter((c) => c.status === 'connected' && isRec(c.consent) && c.consent.valid === true);
  // Exactly one usable row is needed; unusable rows beside it don't matter. Two usable rows give
  // `blocked`, as nothing here chooses between them.
  if (usable.length === 1) return { status: 'ready', id: usable[0]!.id as string };
  // A precise reason is given only when the provider has a single row. One `needs_reauth` row
  // gives `expired`, but two of them give `blocked`.
  if (usable.length === 0 && mine.length === 1) {
    if (mine[0]!.status === 'limit_reached') return { status: 'limit' };
    if (mine[0]!.status === 'needs_reauth') return { status: 'expired' };
  }
  // A lone connected row without valid consent also ends here as `blocked`; `login` means the
  // provider has no row at all.
  return { status: mine.length > 0 ? 'blocked' : 'login' };
}
export const selectClaudeConnection = (list: unknown) => selectSubscriptionConnection(list, 'claude');

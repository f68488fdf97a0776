// The "My Claude subscription" and "My ChatGPT subscription" cards: one card built for a provider
// serves both. They exist only on the systems the official programs run on (a test run may declare
// one); each publishes its painter, which the main window hands every pushed state.
import type { CardCtx, CardMaker } from '../card.ts';
import { bridgeHas } from './tabs-look.tsx';
import { subCardEls } from './sub-card-dom.tsx';
import { makeSubCard, type SubCard } from './sub-card.ts';
import { fillRows, savePick, type PickName } from './sub-card-rows.ts';
import { subConfirmKit, subLoginKit } from '../sub-kits.ts';
import { subHub } from '../sub-hub.ts';
import { activePick } from '../../shell/model-pick.ts';
import type { SubProvider } from '../sub-kit-rules.ts';
import { relay, type Refusal, type SubSeen } from '../../shell/api.ts';

const CLAUDE_WORDS = 'Claude 모델 구독 답변 깊이 연결 로그인 model subscription provider depth sign in';
const GPT_WORDS = 'ChatGPT 구독 연결 로그인 codex subscription provider sign in';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isState = <T,>(v: T): v is Exclude<T, Refusal> & Rec => isRec(v) && !('why' in v);

/** The subscription cards' gate: the bridge's group, on macOS or Windows (or a test run's declared one). */
export function subCardsOn(ctx: CardCtx): boolean {
  const subs = ctx.shell.subs();
  return bridgeHas(ctx, 'subscription') && !!subs && subs.hasLocalClaude();
}

function build(ctx: CardCtx, provider: SubProvider, withRows: boolean) {
  const { doc, t, api, shell } = ctx;
  const subs = shell.subs()!;
  let card: SubCard | null = null;
  const kit = subLoginKit(provider, t, () => card?.scope() ?? null, { doc, api, has: (p) => bridgeHas(ctx, p) });
  const confirm = subConfirmKit(provider, t, doc);
  const els = subCardEls(doc, provider, t, { login: kit, confirm }, withRows);
  const rows = els.rows;
  const pickDeps = {
    call: <Q extends PickName>(name: Q, arg: unknown) => relay(api, name, arg),
    current: () => (provider === 'claude' ? subs.modelPick.st : (card?.lastSt() ?? null)),
    sync: (st: SubSeen) => subs.syncModelPick(st),
    paintGpt: (st: SubSeen) => subHub().paintChatgptSettings?.(st),
  };
  if (rows) {
    rows.model.addEventListener('change', () => void savePick(provider, { model: rows.model.value }, pickDeps));
    rows.effort.addEventListener('change', () => void savePick(provider, { effort: rows.effort.value }, pickDeps));
  }
  const fill = (st: unknown) => {
    if (rows && card) fillRows(doc, provider, rows, st, card.modelsOn(), t);
  };
  card = makeSubCard({
    ctx,
    provider,
    els,
    kit,
    confirm,
    // Claude's rows follow the composer's shared pick; ChatGPT's are filled only by its painter
    afterPaint: () => {
      if (provider === 'claude') fill(subs.modelPick.st);
      else if (rows && card && !card.modelsOn()) fill(card.lastSt());
    },
    sync: (st) => subs.syncModelPick(st),
    ask: (text) => subs.ask(text),
    signIn: () => subs.signIn(),
    now: () => Date.now(),
  });
  return { card, els, kit, fill };
}

export const subscriptionCard: CardMaker = async (ctx) => {
  if (!subCardsOn(ctx)) return null;
  const { api } = ctx;
  const subs = ctx.shell.subs()!;
  // the official programs are fetched ahead of need; a failure leaves it to the button
  void api.call('subscription.prefetch');
  const { card, els, fill } = build(ctx, 'claude', true);
  // the card's rows are the only listener of the shared pick
  subs.modelPick.listeners.clear();
  subs.modelPick.listeners.add((st) => fill(st));
  if (isState(subs.modelPick.st)) {
    fill(subs.modelPick.st);
    const p = activePick(subs.modelPick.st);
    void relay(api, p?.provider === 'chatgpt' ? 'subscription.chatgpt.models' : 'subscription.models', p?.scope ?? null);
  }
  subHub().paintSubscriptionSettings = (st) => card.paint(st);
  card.paint(await api.call('subscription.state'));
  return { id: 'subscription', group: 'answer', el: els.el, keywords: CLAUDE_WORDS };
};

export const chatgptCard: CardMaker = async (ctx) => {
  if (!subCardsOn(ctx) || !bridgeHas(ctx, 'subscription.chatgpt')) return null;
  const { api } = ctx;
  const first = await api.call('subscription.state');
  if (!isState(first) || !isRec(first.chatgpt)) return null;
  const { card, els, fill } = build(ctx, 'chatgpt', 'models' in first.chatgpt);
  const paintGpt = (st: SubSeen) => {
    card.paint(st);
    if (card.lastSt() === st) fill(st);
  };
  subHub().paintChatgptSettings = paintGpt;
  paintGpt(first);
  // every drawing of the settings checks the ChatGPT connection once
  void relay(api, 'subscription.chatgpt.refresh', card.scope()).then((r) => paintGpt(r));
  return { id: 'subscription-chatgpt', group: 'answer', el: els.el, keywords: GPT_WORDS };
};

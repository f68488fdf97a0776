// The answers to the windows' profile requests. Registration (sender check, argument table) belongs
// to the frame's request helper; each function here takes the sender's account and window kind.
import { cleanInstructions, INSTRUCTIONS_MAX, type ChatListRow, type ProfileStore } from './index.ts';
import { jsonAnswer } from '../../../runtime/bridge-out.ts';
import type { Unwritable } from '../../../writers/write-health.ts';

export type WindowKind = 'main' | 'site' | 'incog';
export interface ProfileSender { accountId: string | null; windowKind: WindowKind }

export interface AttachmentHooks {
  noteQuestions?(accountId: string, chatId: string, questions: string[]): void;
  dropChat?(accountId: string, chatId: string): void;
  dropAll?(accountId: string): void;
}

export interface ProfileRequestDeps {
  /** Opens (or hands back) the store; may take a moment on first use. */
  openStore(): ProfileStore | Promise<ProfileStore>;
  /** Who is signed in now; a request whose account changed meanwhile answers null. */
  signedIn(): string | null;
  attachments?: AttachmentHooks;
  /** Why the account's store folder cannot be written now, or null. */
  unwritable?(folder: string): Unwritable | null;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** What the store receives of a window's chat; the incognito flag travels with it. */
export function reduceChat(chat: unknown): Rec | null {
  if (!isRec(chat)) return null;
  const out: Rec = {
    id: chat.id,
    title: asText(chat.title),
    state: asText(chat.state),
    outcome: asText(chat.outcome),
    kind: asText(chat.kind),
    pinned: Boolean(chat.pinned),
    turns: Array.isArray(chat.turns) ? chat.turns : [],
  };
  if (Array.isArray(chat.conds)) out.conds = chat.conds;
  if (chat.incognito === true) out.incognito = true;
  return out;
}

export function makeProfileRequests(deps: ProfileRequestDeps) {
  const hooks = deps.attachments ?? {};

  /** null when nobody is signed in, the account changed while opening, or anything threw. */
  async function run<T>(sender: ProfileSender, op: (store: ProfileStore, account: string) => T | Promise<T>): Promise<T | null> {
    const account = sender.accountId;
    if (!account) return null;
    try {
      const store = await deps.openStore();
      if (deps.signedIn() !== account) return null;
      // selecting and starting the operation in one synchronous step
      store.useAccount(account);
      return await op(store, account);
    } catch {
      return null;
    }
  }

  const clearAnswer = async (store: ProfileStore, clear: () => unknown) => {
    const before = store.brokenOriginals();
    await clear();
    const kept = store.brokenOriginals() - before;
    return kept > 0 ? { kept } : true;
  };

  return {
    // ten thousand rows go to the page as the text the writer thread made of them
    chats: (s: ProfileSender) =>
      run(s, async (st) => {
        const { json, packed } = await st.listChatsText();
        return jsonAnswer<ChatListRow[]>(json, packed);
      }),
    getChat: (s: ProfileSender, id: unknown) => run(s, (st) => st.getChat(id)),
    saveChat: (s: ProfileSender, chat: unknown) =>
      run(s, async (st, account) => {
        // An incognito window's chat is never stored, whatever flags the page sent.
        if (s.windowKind === 'incog') return false;
        const reduced = reduceChat(chat);
        const saved = await st.saveChat(reduced);
        // Whatever the store answered: a chat kept before still owns the files of its questions.
        if (reduced) {
          const qs = (reduced.turns as unknown[]).filter(isRec).map((t) => asText(t.q).trim().slice(0, 1000)).filter(Boolean);
          hooks.noteQuestions?.(account, asText(reduced.id), qs);
        }
        return saved;
      }),
    removeChat: (s: ProfileSender, id: unknown) =>
      run(s, async (st, account) => {
        const removed = await st.removeChat(id);
        hooks.dropChat?.(account, asText(id));
        return removed;
      }),
    clearChats: (s: ProfileSender) =>
      run(s, async (st, account) => {
        const answer = await clearAnswer(st, () => st.clearChats());
        hooks.dropAll?.(account);
        return answer;
      }),
    health: (s: ProfileSender) => run(s, async (st) => ({ unreadable: await st.unreadable(), broken: st.brokenOriginals(), unwritable: deps.unwritable?.(st.dataDir()) ?? null })),
    getSettings: (s: ProfileSender) => run(s, (st) => st.getSettings()),
    setSettings: (s: ProfileSender, patch: unknown) =>
      run(s, (st) => {
        const p = isRec(patch) ? patch : {};
        return st.setSettings({ ...('memoryOn' in p && { memoryOn: p.memoryOn }), ...('retentionDays' in p && { retentionDays: p.retentionDays }) });
      }),
    memories: (s: ProfileSender) => run(s, (st) => st.listMemories()),
    updateMemory: (s: ProfileSender, id: unknown, patch: unknown) => run(s, (st) => st.updateMemory(id, { text: isRec(patch) ? patch.text : undefined })),
    removeMemory: (s: ProfileSender, id: unknown) => run(s, (st) => st.removeMemory(id)),
    clearMemories: (s: ProfileSender) => run(s, (st) => clearAnswer(st, () => st.clearMemories())),
    instructions: (s: ProfileSender) => run(s, (st) => ({ text: st.getInstructions(), max: INSTRUCTIONS_MAX })),
    // Cleaned before the cut, so leading blanks and line ends cost no real text.
    setInstructions: (s: ProfileSender, text: unknown) =>
      run(s, (st) => st.setInstructions(typeof text === 'string' ? cleanInstructions(text).slice(0, INSTRUCTIONS_MAX + 1) : null)),
  };
}

export type ProfileRequests = ReturnType<typeof makeProfileRequests>;

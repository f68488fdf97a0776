// The profile store: per-account settings, standing instructions, memories and chats on this
// computer. Between calls it keeps the selected account and the chats list last read or written,
// which answers again only while the file on disk is the very one it came from.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { forgetPaths, underTestHarness, type Env } from '../forget.ts';
import { makeSecure, runTool, type Secure } from '../secure/index.ts';
import type { ChatListRow, StoredChat } from './chat-rules.ts';
import { fileSig, StoreError, type StoreName } from './files.ts';
import { isSensitive } from './sensitive.ts';
import * as ops from './ops.ts';
import { makeChatWorker, type ChatWorker } from './worker-client.ts';

export { StoreReadError, StoreError } from './files.ts';
export { isSensitive, isSensitiveValue } from './sensitive.ts';
export { CHAT_STATES, CHAT_KINDS, CHAT_OUTCOMES, USAGE_ROUTES } from './chat-rules.ts';
export type { StoredChat, StoredTurn, ChatListRow, UsageRecord } from './chat-rules.ts';
export { KINDS, RETENTION_DAYS, INSTRUCTIONS_MAX, MAX_MEMORIES, MAX_MEMORY_CHARS, cleanInstructions } from './ops.ts';
export type { MemoryRecord, ProfileSettings, InstructionsAnswer, MemoryKind } from './ops.ts';

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ProfileStoreDeps {
  env: Env;
  home: string;
  clock: () => number;
  random?: () => number;
  /** The system the folders are secured for. */
  platform: NodeJS.Platform;
  secure?: Secure;
  /** The writer thread's built file, for a process started from the built files. */
  worker?: string | null;
  /** A writer thread made (and started) ahead; else one is made here. */
  writer?: ChatWorker;
  /** The chats of a store folder listed on that writer before this store was made (`listChatsRead`). */
  ahead?: { dir: string; list: Promise<ops.ChatsListed | null> };
}

export function skipsUserData(name: string, env: Env): boolean {
  return env.TOVRA_TEST_RUN === '1' && !env.TOVRA_PROFILE_DIR && (name === 'chats' || name === 'memories');
}

export function createProfileStore(deps: ProfileStoreDeps) {
  const { env, home, clock } = deps;
  const random = deps.random ?? Math.random;
  // One per store: its "once" covers every folder this store secures.
  const secure = deps.secure ?? makeSecure({ platform: deps.platform, env, run: runTool });
  const writer = deps.writer ?? makeChatWorker(deps.worker ?? null);
  // jobs sent so far: a list still on its way answers a later caller only while none went after it;
  // and those not yet answered: a list kept from before answers again only while none is
  let sent = 0;
  let open = 0;
  const chats: typeof writer = {
    ...writer,
    call<T>(op: Parameters<ChatWorker['call']>[0], c: ops.StoreCtx, args: unknown[]) {
      sent++;
      open++;
      const p = writer.call<T>(op, c, args);
      const done = () => void open--;
      p.then(done, done);
      return p;
    },
  };
  // the last list read, its rows parsed from its text once a caller wants them as values
  type Listed = { dir: string; rows: ChatListRow[] | null } & ops.ChatsListed;
  let listing: { dir: string; at: number; p: Promise<Listed> } | null = null;
  let ahead = deps.ahead ?? null;
  let account: string | null = null;
  let listed: Listed | null = null;

  function baseDir(): string {
    if (env.TOVRA_PROFILE_DIR) return env.TOVRA_PROFILE_DIR;
    if (underTestHarness(env)) throw new StoreError('test_harness', 'test runs must set TOVRA_PROFILE_DIR');
    return join(home, '.tovra', 'profile');
  }

  function storeDir(): string {
    const base = baseDir();
    if (account) return join(base, account);
    if (env.TOVRA_PROFILE_DIR || env.TOVRA_TEST_RUN === '1') return base;
    throw new StoreError('account_required');
  }

  /** The folder, resolved now, for the account selected now: the selection and the work are one step. */
  function ctx(): ops.StoreCtx {
    const dir = storeDir();
    // Narrowing may take the access-list tool many seconds: started once, never waited for.
    if (existsSync(dir)) void secure.secureDirOnce(dir);
    return { dir, skip: { chats: skipsUserData('chats', env), memories: skipsUserData('memories', env) }, forget: forgetPaths(env, home), now: clock() };
  }

  function sitesPath(): string {
    const base = baseDir();
    return basename(dirname(base)) === 'accounts' ? join(base, 'sites') : join(storeDir(), 'sites');
  }

  const swallow = <T>(p: Promise<T>) => p.catch(() => undefined);

  /** Answered again without the writer while the file is the one listed and nothing in it expired. */
  function currentList(): Promise<Listed> {
    const c = ctx();
    const was = listed;
    if (was && open === 0 && was.dir === c.dir && standing(was, c)) return Promise.resolve(was);
    // the page's first ask meets the list read ahead at sign-in, still on its way
    const on = listing;
    if (on && on.dir === c.dir && on.at === sent) return on.p;
    const fresh = () => chats.call<ops.ChatsListed>('listChatsSigned', c, []);
    const early = aheadFor(c);
    const p = (early ? early.then((r) => r ?? fresh()) : fresh()).then((r) => (listed = { dir: c.dir, rows: null, ...r }));
    const mine = { dir: c.dir, at: sent, p };
    listing = mine;
    const done = () => void (listing === mine && (listing = null));
    p.then(done, done);
    return p;
  }
  /** The list still that of the file, and nothing in it the retention purge would take. */
  function standing(l: ops.ChatsListed, c: ops.StoreCtx): boolean {
    if (l.sig === null || l.sig !== fileSig(c.dir, 'chats')) return false;
    const limit = ops.retentionLimit(c);
    return limit === null || l.oldest >= limit;
  }
  /**
   * The list read ahead at start, for the first list of its folder asked before anything else was
   * sent: it answers null to list afresh, while the file is not the one it read. null at once
   * for any other list, which is sent now, before a later save. The writer reads the whole values
   * next, as after its own lists, before a save sent meanwhile.
   */
  function aheadFor(c: ops.StoreCtx): Promise<ops.ChatsListed | null> | null {
    const a = ahead;
    ahead = null;
    if (!a || a.dir !== c.dir || sent > 0) return null;
    void writer.call('keepChats', c, []).catch(() => {});
    return a.list.then((r) => (r && standing(r, c) ? r : null));
  }
  // With no retention the purge changes nothing: no job, so a list read ahead can still be shared.
  const purgeChats = (c: ops.StoreCtx): Promise<number> => (ops.retentionLimit(c) === null ? Promise.resolve(0) : chats.call<number>('purgeChats', c, []));

  return {
    useAccount(id: unknown): void {
      if (id === null || id === undefined) {
        account = null;
        return;
      }
      if (typeof id !== 'string' || !ACCOUNT_ID.test(id)) throw new StoreError('invalid_account');
      account = id;
    },
    getSettings: () => ops.getSettings(ctx()),
    setSettings(patch: unknown) {
      const c = ctx();
      const s = ops.setSettings(c, patch);
      void swallow(purgeChats(c));
      return s;
    },
    getInstructions: () => ops.getInstructions(ctx()),
    setInstructions: (text: unknown) => ops.setInstructions(ctx(), text),
    /** Both purges; the chats file's part runs on the writer thread. */
    async purgeExpired(now?: number): Promise<{ chats: number; memories: number }> {
      try {
        const c = { ...ctx(), ...(now !== undefined && { now }) };
        const memories = ops.purgeMemories(c);
        const n = await purgeChats(c).catch(() => 0);
        return { chats: n, memories };
      } catch {
        return { chats: 0, memories: 0 };
      }
    },
    listMemories() {
      const c = ctx();
      void swallow(purgeChats(c));
      return ops.listMemories(c);
    },
    addMemory: (input: unknown) => ops.addMemory(ctx(), input, random),
    updateMemory: (id: unknown, patch: unknown) => ops.updateMemory(ctx(), id, patch),
    removeMemory: (id: unknown) => ops.removeMemory(ctx(), id),
    clearMemories() {
      const c = ctx();
      ops.clearMemories(c, [sitesPath(), join(c.dir, 'sites')]);
    },
    /** Chats, then memories; no caller in this program. */
    async clearAll(): Promise<void> {
      await chats.call('clearChats', ctx(), []);
      const c = ctx();
      ops.clearMemories(c, [sitesPath(), join(c.dir, 'sites')]);
    },
    async listChats(): Promise<ChatListRow[]> {
      const l = await currentList();
      l.rows ??= JSON.parse(l.json) as ChatListRow[];
      return [...l.rows];
    },
    /** The same list as JSON text, for a caller that only passes it on; a long one also packed as it crosses to a page. */
    listChatsJson: async (): Promise<string> => (await currentList()).json,
    listChatsText: async (): Promise<{ json: string; packed?: string }> => {
      const { json, packed } = await currentList();
      return { json, packed };
    },
    getChat: (id: unknown) => chats.call<StoredChat | null>('getChat', ctx(), [id]),
    /** Refusals are answered at once; a stored save resolves once the file is renamed into place. */
    saveChat(chat: unknown): Promise<boolean> {
      const c = ctx();
      if (ops.refusesChat(chat, c.now)) return Promise.resolve(false);
      return chats.call<boolean>('saveChat', c, [ops.slimChat(chat as Record<string, unknown>, c.now)]);
    },
    setChatSummary: (id: unknown, summary: unknown) => chats.call<boolean>('setChatSummary', ctx(), [id, summary]),
    removeChat: (id: unknown) => chats.call<boolean>('removeChat', ctx(), [id]),
    clearChats: () => chats.call<void>('clearChats', ctx(), []),
    /** Read on the writer thread too: the chats file may be megabytes. */
    async unreadable(): Promise<StoreName[]> {
      try {
        return await chats.call<StoreName[]>('unreadable', ctx(), []);
      } catch {
        return [];
      }
    },
    brokenOriginals: () => {
      try {
        return ops.brokenOriginals(storeDir());
      } catch {
        return 0;
      }
    },
    skipsUserData: (name: string, e: Env = env) => skipsUserData(name, e),
    sitesPath,
    dataDir: (...pieces: string[]) => join(storeDir(), ...pieces),
    isSensitive,
    close: () => chats.close(),
  };
}

export type ProfileStore = ReturnType<typeof createProfileStore>;

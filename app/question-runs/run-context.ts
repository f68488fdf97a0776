// The blocks only the main process can make for a run: the app's own facts, a task's method card,
// the per-site notes and the standing instructions and memories of the on-device profile; and the
// push that tells the person what was remembered. A run no longer current gets nothing; no content
// goes to a log line.
import { join } from 'node:path';
import { cardBlock, cardFromRaw, readTaskCard, TASK_ID } from '../engine-host.ts';
import { createSiteNotesLink, type SiteNotesLink } from '../site-notes-link.ts';
import { makeRecall, type MemoryNote, type RecallMemory } from '../engine/profile/recall/index.ts';
import { makeSiteNotes, siteNotesOps } from '../engine/profile/site-notes/index.ts';
import type { ProfileStore } from '../engine/profile/store/index.ts';

type Env = Readonly<Record<string, string | undefined>>;
type Active = () => unknown;

export interface RunContextDeps {
  env: Env;
  appVersion: string;
  /** The app folder: `about/tovra.md` and the installed engine's `engine/cards`. */
  appDir: string;
  /** The engine's source tree, whose `cards` folder only development runs have. */
  sourceTree?: string | null;
  readText(path: string): string;
  now(): number;
  openStore(): Promise<ProfileStore>;
  accountNow(): string | null;
  scopeJob(): { id: string; untraced?: unknown } | null;
  /** One push to the primary window. */
  pushPrimary(event: Record<string, unknown>): void;
  /** A signed data pack's card text: undefined when no pack decides, null when it has no such card. */
  packText?: ((path: string) => string | null | undefined) | null;
  /** The staff trace (internal builds only). */
  trace?: ((record: Record<string, unknown>) => void) | null;
}

const live = (active: Active | null | undefined) => {
  try {
    return active ? active() !== false : true;
  } catch {
    return false;
  }
};

const REFUSALS = new Set(['unclear', 'sensitive', 'too_long', 'all', 'nomatch']);

export function makeRunContext(d: RunContextDeps) {
  const on = (name: string) => d.env[name] === 'on';

  function subAboutTovra(): { version: string; text: string; noDoc: boolean } {
    let text = '';
    try {
      text = d.readText(join(d.appDir, 'about', 'tovra.md'));
    } catch {
      text = '';
    }
    return { version: d.appVersion, text, noDoc: on('TOVRA_NO_DOC') };
  }

  async function subTaskCard(accountId: string, taskId: unknown, active: Active): Promise<string> {
    if (!on('TOVRA_TASK_CARD') || typeof taskId !== 'string' || !TASK_ID.test(taskId)) return '';
    const store = await d.openStore();
    if (!live(active)) return '';
    const isSensitive = (l: string) => store.isSensitive(l);
    const packed = d.packText?.(`cards/${taskId}.md`);
    const noGuide = d.env.TOVRA_CARD_GUIDE === 'off';
    if (packed !== undefined) return packed === null ? '' : cardBlock(cardFromRaw(packed, isSensitive, noGuide));
    const dirs = [join(d.appDir, 'engine', 'cards'), d.sourceTree ? join(d.sourceTree, 'cards') : null];
    return cardBlock(readTaskCard(taskId, { dirs, isSensitive, noGuide }));
  }

  async function subSiteNotes(accountId: string, words: readonly unknown[], active: Active): Promise<SiteNotesLink> {
    const store = await d.openStore();
    const mod = siteNotesOps(makeSiteNotes({ store, clock: d.now }), store);
    return createSiteNotesLink({ accountId, words, mod, active, now: d.now, args: on('TOVRA_NOTES_ARGS') });
  }

  async function subProfileContext(accountId: string, question: unknown, active: Active, say?: { skipSay?: boolean }): Promise<string> {
    if (d.env.TOVRA_INSTRUCTIONS === 'off') return '';
    const store = await d.openStore();
    const recall = makeRecall(store);
    if (!live(active) || d.accountNow() !== accountId) return '';
    // The store holds one account for every caller: pointing it and reading are one step.
    store.useAccount(accountId);
    let memories: readonly RecallMemory[] | undefined;
    if (on('TOVRA_MEMORY_SAY') && say?.skipSay !== true) {
      const said = recall.memorySay(question);
      memories = said.memories;
      if (said.notes.length > 0) sayMemoryNotes(said.notes);
    }
    return recall.buildContext(question, memories ? { memories } : {});
  }

  /** Memory texts go to the window only: never onto a trail, the development door or a diagnostic line. */
  function sayMemoryNotes(notes: readonly MemoryNote[]): void {
    try {
      const job = d.scopeJob();
      d.pushPrimary({ t: 'memory', notes, ...(job ? { jobId: job.id } : {}) });
      if (d.trace && !job?.untraced) {
        const count = (k: string) => notes.filter((n) => n.k === k).length;
        const forget = notes.reduce((n, x) => n + (x.k === 'forget' ? x.items.length : 0), 0);
        d.trace({ t: 'memory', saved: count('saved'), already: count('already'), forget, refused: notes.filter((n) => REFUSALS.has(n.k)).length });
      }
    } catch {
      // a note that cannot be pushed is dropped
    }
  }

  return { subAboutTovra, subTaskCard, subSiteNotes, subProfileContext, sayMemoryNotes };
}
export type RunContext = ReturnType<typeof makeRunContext>;

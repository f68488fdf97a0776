// The page's parts, by name. Each page script is bundled on its own and runs as a classic script,
// so a part one script makes and another uses meets on the window: in the one holder kept here.
// Every part and its type is named in part-types.ts. Nothing else of the page is put on the window.
import type { PageParts } from './part-types.ts';

export type { PageParts, SettingsPart } from './part-types.ts';

export type PartName = keyof PageParts;

export interface PartsRegistry {
  /** Once per part; a second one is a fault of the page's scripts. */
  provide<K extends PartName>(name: K, part: PageParts[K]): void;
  /** A part that must be here by now: its absence throws, naming it. */
  need<K extends PartName>(name: K): PageParts[K];
  /** A part that may be missing: its script is switched off, loads later or failed. */
  find<K extends PartName>(name: K): PageParts[K] | undefined;
  /** The part is here, or the page's scripts have not all run yet. */
  mayCome(name: PartName): boolean;
  /** A part a later script provides; fails, naming it, once the page's scripts have all run without it. */
  whenReady<K extends PartName>(name: K): Promise<PageParts[K]>;
  /** The page's last script has run: what was waited for and never came fails. */
  close(): void;
}

export function makeParts(): PartsRegistry {
  const got = new Map<PartName, unknown>();
  const waits = new Map<PartName, Array<{ ok: (v: unknown) => void; fail: (e: Error) => void }>>();
  let closed = false;
  const never = (name: PartName) => new Error(`page part "${name}" never came`);
  return {
    provide(name, part) {
      if (got.has(name)) throw new Error(`page part "${name}" is provided twice`);
      got.set(name, part);
      const w = waits.get(name);
      waits.delete(name);
      for (const x of w ?? []) x.ok(part);
    },
    need(name) {
      if (!got.has(name)) throw new Error(`page part "${name}" is not here`);
      return got.get(name) as PageParts[typeof name];
    },
    find(name) {
      return got.get(name) as PageParts[typeof name] | undefined;
    },
    mayCome(name) {
      return got.has(name) || !closed;
    },
    whenReady(name) {
      if (got.has(name)) return Promise.resolve(got.get(name) as PageParts[typeof name]);
      if (closed) return Promise.reject(never(name));
      return new Promise((ok, fail) => {
        const list = waits.get(name) ?? [];
        list.push({ ok: ok as (v: unknown) => void, fail });
        waits.set(name, list);
      });
    },
    close() {
      closed = true;
      for (const [name, list] of waits) for (const x of list) x.fail(never(name));
      waits.clear();
    },
  };
}

type Holder = { TovraParts?: PartsRegistry };

// the names the tests still read, while they move to the registry
const ALIASES = { TovraShell: 'shell', TovraConversation: 'conversation', TovraRules: 'rules' } as const;

function holderOf(w: Holder): PartsRegistry {
  if (w.TovraParts) return w.TovraParts;
  const made = makeParts();
  w.TovraParts = made;
  for (const [alias, name] of Object.entries(ALIASES)) Object.defineProperty(w, alias, { configurable: true, get: () => made.find(name) });
  return made;
}

/** This page's parts: the first script that loads this module makes the holder, the others find it. */
export const parts: PartsRegistry = holderOf(globalThis as Holder);

// pure: the shell state that outlives any one drawing of the settings, the import offer, the
// get-started tab and the first-run guide: their storage keys and records, and what the main
// process said about importing from other browsers.
/** The page's guarded storage, as storage.ts gives it. */
interface Store {
  get(key: string): string | null;
  set(key: string, value: unknown): void;
}

export const ONBOARDING_KEY = 'tovra.onboarding.v1';
export const LOGIN_MARK_KEY = 'tovra.onboarding.login';

/** The get-started tab's key of an account: a hash of its id, never the account's own name. */
export function startTabKey(account: { who?: unknown; email?: unknown } | null): string {
  const text = typeof account?.who === 'string' && account.who ? account.who : typeof account?.email === 'string' ? account.email : '';
  if (!text) return '';
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  return `tovra.start.${h.toString(36)}`;
}

/** The first-run guide's record; a refused storage loads nothing and saves nothing. */
export function onboardingStore(ls: Store) {
  return {
    load(): unknown {
      const raw = ls.get(ONBOARDING_KEY);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return null;
      }
    },
    save(v: unknown): void {
      ls.set(ONBOARDING_KEY, JSON.stringify(v));
    },
    done(): boolean {
      const v = this.load();
      return !!v && typeof v === 'object' && (v as { done?: unknown }).done === true;
    },
  };
}

/** That the person pressed sign-in inside the guide, for the page after the sign-in's reload; read once. */
export function loginMark(ss: Store) {
  return {
    set: (on: boolean) => ss.set(LOGIN_MARK_KEY, on ? '1' : null),
    take(): boolean {
      const v = ss.get(LOGIN_MARK_KEY) === '1';
      ss.set(LOGIN_MARK_KEY, null);
      return v;
    },
  };
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Whether an import brought anything in. */
export function importGot(r: unknown): boolean {
  if (!r || typeof r !== 'object') return false;
  const x = r as Record<string, unknown>;
  const found = x.found && typeof x.found === 'object' ? (x.found as Record<string, unknown>) : {};
  return num(x.sites) + num(x.history) + num(x.bookmarks) + num(x.updated) + num(found.history) + num(found.bookmarks) > 0;
}

export interface ImportState {
  supported: boolean;
  account: string;
  items: Array<{ id: string }>;
  hasCookies: boolean;
  offer: boolean;
}

/** The main process's import state as the screens keep it; a failed read keeps the previous values. */
export function importStateOf(prev: ImportState, st: unknown): ImportState {
  if (!st || typeof st !== 'object' || 'why' in st) return prev;
  const s = st as Record<string, unknown>;
  const items = Array.isArray(s.items) ? s.items.filter((i): i is { id: string } => !!i && typeof i === 'object' && typeof (i as { id?: unknown }).id === 'string') : [];
  return { supported: s.supported === true, account: typeof s.account === 'string' ? s.account : '', items, hasCookies: items.some((i) => i.id === 'cookies'), offer: s.offer === true };
}

export const NO_IMPORT: ImportState = Object.freeze({ supported: false, account: '', items: [], hasCookies: false, offer: false }) as ImportState;

/** The first-run state the settings, the import offer, the get-started tab and the guide share. */
export interface FirstRun {
  startTabKey(): string;
  onboarding: ReturnType<typeof onboardingStore>;
  loginMark: ReturnType<typeof loginMark>;
  importGot(r: unknown): boolean;
  importState(): ImportState;
  refreshImport(): Promise<ImportState>;
  closeImportOffer(result: unknown): Promise<void>;
}

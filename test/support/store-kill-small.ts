// The small stores of the kill loop, each through its own API: a number goes in with each write,
// and a fresh reader tells the number it finds, none, or 'torn' for a file there but unusable.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KillStore } from './store-kill-stores.ts';
import { readStored, setAside, storeFiles, writeDurable } from '../../app/writers/store-write.ts';
import { writeSearchTemplate, readSearchTemplate, DEFAULT_SEARCH_TEMPLATE } from '../../app/search-engine/index.ts';
import { makeDeviceMarks } from '../../app/main/tabs/work-browser.ts';
import { accountConfirmStore, confirmFiles, accountDir } from '../../app/session.ts';
import { makeBrowserProfiles } from '../../app/browser-library/profiles.ts';
import { readStartup, writeStartup } from '../../app/startup-tabs.ts';
import { normalizeAddress } from '../../app/tovra-tabs/net-error.ts';
import { modelListStore } from '../../app/subscriptions/stores.ts';
import { fileStore } from '../../app/main/diagnostics/watch-run.ts';
import { siteZoomFile } from '../../app/main/stores.ts';
import { makeSitePermissionStore } from '../../app/site-permissions/store.ts';
import { makeLoginVia } from '../../app/main/account/sign-in.ts';
import { makeLeftoverStore } from '../../app/password-import-ui/leftover.ts';
import { EXTENSIONS_FILE, readOffList, setExtensionOn } from '../../app/main/browser/site-extensions.ts';
import { createConnectionStore } from '../../app/mcp-connect/store.ts';
import { makeImportRecords } from '../../app/browser-import-ipc/records.ts';
import { readState, writeState } from '../../app/engine-code/health.ts';
import { createProfileStore } from '../../app/engine/profile/store/index.ts';
import { queueFile, APP_EVENTS_QUEUE_FILE } from '../../app/reporting/app-events.ts';
import { makeDownloads } from '../../app/downloads/store.ts';
import { load, nodeFileIo } from '../../app/downloads/list-file.ts';
import { makePasswordVault } from '../../app/password-vault/vault.ts';
import { makeAddressStore } from '../../app/address-store/index.ts';
import { makeCardStore } from '../../app/card-store/index.ts';
import { termsStore } from '../../app/main/account/terms-requests.ts';
import { CAPTURE_FILE, captureRoot, registerCaptureRequests } from '../../app/main/browser/capture-requests.ts';
import { registerLookRequests } from '../../app/main/browser/look-requests.ts';
import { PAGE_ZOOM_FILE, readPageZoom } from '../../app/main/stores.ts';
import { makeAppZoom, readZoom, ZOOM_FILE } from '../../app/main/windows/app-zoom.ts';
import type { RequestHost } from '../../app/window-api/requests.ts';
import { gcmSealing } from './gcm-storage.ts';

/**
 * These names are what openSmallStore compares with. 'password leftovers' has no test of its own
 * there and is what the function ends in, so a new name needs its branch above that end.
 */
export const SMALL_STORES = ['search engine', 'device marks', 'account confirmed', 'browser profiles', 'start-up choice', 'model list', 'page watch', 'site zoom', 'site permissions', 'login method', 'password leftovers', 'extensions off list', 'connection index', 'import lines', 'pack folder', 'chats', 'memories', 'usage-event queue', 'downloads preferences', 'password vault', 'address store', 'card store', 'terms consent', 'capture folder'] as const;
/** Stores of a few choices only: their numbers come round again, so they stay out of the kill loop. */
export const CHOICE_STORES = ['page zoom', 'app zoom'] as const;

/** The handlers a store's requests register, called as the app's own window would. */
export function requestsOf(register: (host: RequestHost) => void): (name: string, arg?: unknown) => Promise<unknown> {
  // A host that only collects: each handler is kept under its name, the spec is ignored, so the
  // argument reaches the handler as given, and the answer to `handle` is an unregister function
  // that does nothing.
  const fns = new Map<string, (arg: unknown, ctx: unknown) => unknown>();
  register({ handle: (name: string, _spec: unknown, fn: (arg: unknown, ctx: unknown) => unknown) => (fns.set(name, fn), () => {}) } as unknown as RequestHost);
  // Being async, the call turns a handler's throw, or a name nobody registered, into a rejected
  // promise.
  return async (name, arg) => fns.get(name)!(arg, {});
}

/**
 * The account used by writer and reader alike in the stores kept per account; chats and memories
 * use 'acct' instead.
 */
const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** The chats' writer thread built beside a bundled child; from the sources, none is needed. */
export const CHAT_WORKER = 'chat-worker.mjs';
/**
 * Read each time a profile store is opened, so useChatWorker has to be called before
 * openSmallStore for the file to take effect.
 */
let chatWorker: string | null = null;
export const useChatWorker = (file: string) => void (chatWorker = file);
/**
 * Only digits at the very end count: 'k***12' gives 12, while '12.csv' gives 'torn'. So each
 * writer ends its text with the number, or its reader cuts off what follows first.
 */
const numberIn = (t: unknown): number | 'torn' => {
  const m = typeof t === 'string' ? /(\d+)$/.exec(t) : null;
  return m ? Number(m[1]) : 'torn';
};
/** A fresh look at a JSON file: its value, null when missing, 'torn' when it does not parse. */
const fileValue = (file: string): unknown => {
  // Missing is told apart before parsing: a writer killed before its first write leaves no file,
  // which is null and not damage.
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readStored(file, 'utf8')) as unknown;
  } catch {
    return 'torn';
  }
};
/**
 * Gives back a reader that opens the file anew at every call, past any state the writing store
 * holds in memory. JSON that is no object, or a picked field without a number at its end, counts
 * as 'torn'.
 */
const fromFile = (file: string, pick: (v: Record<string, unknown>) => unknown) => () => {
  const v = fileValue(file);
  return Promise.resolve(v === null ? null : v === 'torn' || typeof v !== 'object' ? 'torn' : numberIn(pick(v as Record<string, unknown>)));
};

/**
 * All that a page watch needs except `lastAt`, which each write fills with its number.
 */
const WATCH = { id: '00000000-0000-4000-8000-00000000000a', url: 'https://shop.example/', host: 'shop.example', everyMin: 60, on: true, createdAt: 1, nextAt: 2, lastState: null, paused: false };

/**
 * A write must reject when the store did not take the number: the kill loop's child prints a
 * number as acknowledged once `write` resolves. A read may find one number more than the last
 * printed, since the kill can fall between the write and the print.
 */
export function openSmallStore(kind: string, dir: string): KillStore | Promise<KillStore> {
  // Wraps plain functions as promises, so a throw in `write` becomes a rejection. What `write`
  // returns is dropped, so a store that reports failure by its return value has to be checked in
  // the callback.
  const sync = (write: (n: number) => unknown, read: () => number | null | 'torn') => ({ write: async (n: number) => void write(n), read: async () => read() });
  if (kind === 'search engine') {
    const file = join(dir, 'search-engine.json');
    return sync(
      (n) => { if (!writeSearchTemplate(file, `https://find.example/${n}?q=%s`, storeFiles(Date.now))) throw new Error('not written'); },
      () => { const t = readSearchTemplate(file); return t === DEFAULT_SEARCH_TEMPLATE ? (existsSync(file) ? 'torn' : null) : numberIn(t.replace('?q=%s', '')); },
    );
  }
  if (kind === 'device marks') {
    const marks = makeDeviceMarks(dir, Date.now);
    // The mark's user is 'u' and the number, read straight from the JSON file: 'u12' gives 12.
    return { write: async (n) => marks.mark(`u${n}`, 'claude'), read: fromFile(join(dir, 'sub-device-registered.json'), (v) => v.user) };
  }
  if (kind === 'account confirmed') {
    const s = accountConfirmStore(dir, confirmFiles(Date.now));
    // The store says by its return value whether it wrote, so a false one is thrown. The read goes
    // to the account's own file and takes the number after the stars.
    return { write: async (n) => { if (!s.write(ACCOUNT, 'claude', `k***${n}`)) throw new Error('not written'); }, read: fromFile(join(accountDir(dir, ACCOUNT), 'claude-account-confirmed.json'), (v) => v.account) };
  }
  if (kind === 'browser profiles') {
    const p = makeBrowserProfiles({ userData: dir, accountId: ACCOUNT, now: Date.now });
    return sync(
      (n) => { if (!p.rename(0, `프로필 ${n}`).ok) throw new Error('not written'); },
      () => (p.broken() ? 'torn' : existsSync(p.file) ? numberIn(p.list()[0]!.name) : null),
    );
  }
  if (kind === 'start-up choice') {
    // Broken is asked first, so that an empty page list means nothing was written yet rather than
    // a lost file.
    return sync(
      (n) => { if (!writeStartup(dir, { mode: 'pages', pages: [`https://shop.example/${n}`] }, normalizeAddress, Date.now).ok) throw new Error('not written'); },
      () => { const s = readStartup(dir); return s.broken ? 'torn' : s.pages.length ? numberIn(s.pages[0]) : null; },
    );
  }
  if (kind === 'model list') {
    const s = modelListStore(dir, Date.now, 'claude');
    const row = { value: 'sonnet', resolvedModel: 'claude-sonnet-4-5', description: '', levels: null };
    // Only the display name changes from write to write; a list that is not there gives null, a
    // broken one 'torn'.
    return sync(
      (n) => s.write(ACCOUNT, [{ ...row, displayName: `Sonnet ${n}` }]),
      () => { const rows = s.read(ACCOUNT); return s.broken(ACCOUNT) ? 'torn' : rows ? numberIn(rows[0]!.displayName) : null; },
    );
  }
  if (kind === 'page watch') {
    const s = fileStore(dir);
    // The number is stored as `lastAt` itself, so nothing is parsed out of a text. Broken entries
    // are asked about before the list is trusted to be empty.
    return sync(
      (n) => { if (!s.save(ACCOUNT, { ...WATCH, lastAt: n } as never)) throw new Error('not written'); },
      () => (s.broken?.(ACCOUNT).length ? 'torn' : s.load(ACCOUNT).length ? (s.load(ACCOUNT)[0]!.lastAt as number) : null),
    );
  }
  if (kind === 'site zoom') {
    const z = siteZoomFile(dir);
    const file = join(dir, 'site-zoom.json');
    // The number stands in as the zoom value of one host. The read goes through a new
    // siteZoomFile; no map at all is 'torn' if the file exists, while a map without the host is
    // null.
    return sync(
      (n) => z.write({ 'shop.example': n }),
      () => { const m = siteZoomFile(dir).read(); return m ? (m['shop.example'] ?? null) : existsSync(file) ? 'torn' : null; },
    );
  }
  if (kind === 'site permissions') {
    let at = 0;
    // The store takes its time from `at`, and a row's time is what the reader answers. So `at`
    // must be set to the number before `set` runs.
    const s = makeSitePermissionStore({ root: dir, now: () => at });
    // The folder is the SHA-256 of the account id in hex; the path is needed here only to tell an
    // empty list with a file from one without.
    const file = join(dir, createHash('sha256').update(ACCOUNT, 'utf8').digest('hex'), 'site-permissions.json');
    return sync(
      (n) => { at = n; if (!s.set(ACCOUNT, 'https://shop.example', 'notifications', 'allow')) throw new Error('not written'); },
      () => { const rows = s.list(ACCOUNT); return rows.length ? rows[0]!.at : existsSync(file) ? 'torn' : null; },
    );
  }
  if (kind === 'login method') {
    const v = makeLoginVia(dir, { now: Date.now });
    // The number ends the id, 'acct-5' for 5, and is read back from the file's `id` field.
    return { write: async (n) => v.set(`acct-${n}`, 'google'), read: fromFile(join(dir, 'login-via.json'), (x) => x.id) };
  }
  if (kind === 'connection index') {
    // a new connection per number, then the older ones removed: a fresh reader tells the highest name
    let n = 0;
    // Ids follow the number being written instead of starting over in each process: `write(10)`
    // sets n to 10, and the next id is 'm_0000000b'. The remainder keeps them within eight hex
    // digits. The vault keeps nothing, as only the index is under test.
    const s = createConnectionStore({
      dir,
      now: Date.now,
      vault: { load: async () => null, save: async () => {} },
      persist: (f, t) => writeDurable(f, t, { folder: true }),
      setAside: (f) => void setAside(f, Date.now()),
      newId: () => `m_${(n = (n + 1) % 0xffffffff).toString(16).padStart(8, '0')}`,
    });
    return {
      async write(v) {
        // Listed before the add, so the new connection is not among those removed. Adding comes
        // first: a kill in between leaves old and new together, and the highest name still tells
        // the newest number. The other way round it could leave none.
        const older = s.list();
        n = v;
        await s.add({ name: `c${v}`, url: 'https://notes.example/mcp' });
        for (const o of older) await s.remove(o.id);
      },
      async read() {
        if (s.broken()) return 'torn';
        // Several connections may be left by a kill, hence the maximum; a single name without a
        // number makes the whole answer 'torn'.
        const names = s.list().map((r) => numberIn(r.name));
        return names.includes('torn') ? 'torn' : names.length ? Math.max(...(names as number[])) : null;
      },
    };
  }
  if (kind === 'import lines') {
    const r = makeImportRecords(dir, Date.now);
    const line = { id: 'chrome:Default', key: 'chrome', name: '크롬', ok: true, bookmarks: 0, history: 0, sites: 0, passwords: 0, unread: [] };
    // The number is the line's `at`, read back as it is. The lines come from a new records object,
    // while the damage check asks the writer's own.
    return sync(
      (n) => r.store(ACCOUNT, 0, { ...line, at: n }),
      () => (r.linesBroken() ? 'torn' : (makeImportRecords(dir, Date.now).lines(ACCOUNT, 0)[0]?.at ?? null)),
    );
  }
  if (kind === 'pack folder') {
    // the engine pack store's health state, written by the pack folders' one writer
    const root = join(dir, 'engine-code');
    // Stored one higher and read one lower: number 0 goes in as [1] and comes back as 0. An empty
    // `bad` list means nothing written.
    return sync(
      (n) => { if (!writeState(root, { bad: [n + 1] })) throw new Error('not written'); },
      () => { const st = readState(root); return st.broken || st.unread ? 'torn' : st.bad.length ? st.bad[0]! - 1 : null; },
    );
  }
  if (kind === 'chats' || kind === 'memories') {
    // one chat saved again and again under a new title; memories added one by one, the newest read
    const open = () => {
      // Each call makes a separate profile store over the same folder, so a reader does not answer
      // from the writer's object. The account is chosen before the store is handed out.
      const p = createProfileStore({ platform: process.platform, clock: Date.now, env: { TOVRA_PROFILE_DIR: dir, TOVRA_HOME: join(dir, 'home') }, home: join(dir, 'user'), worker: chatWorker });
      p.useAccount('acct');
      return p;
    };
    const p = open();
    if (kind === 'chats') {
      // the writer thread is started before the store is said ready, so kills land in saves
      const read = async () => {
        // Closed in `finally`, so a failed listing does not leave this reader open behind its
        // 'torn' answer.
        const q = open();
        try {
          const rows = await q.listChats();
          return rows.length ? numberIn(rows[0]!.title) : null;
        } catch {
          return 'torn' as const;
        } finally {
          await q.close();
        }
      };
      // A listing that fails here is swallowed, so the store still opens after a kill; `read` is
      // where such a failure shows as 'torn'. This wait is why openSmallStore may answer a
      // promise.
      return p.listChats().catch(() => undefined).then(() => ({
        // The fixed id 'c1' keeps it to one chat, whose title ends in the number; a falsy answer
        // from saveChat means it was not stored.
        async write(n: number) { if (!(await p.saveChat({ id: 'c1', title: `대화 ${n}`, turns: [{ q: '질문', a: '답' }] }))) throw new Error('not written'); },
        read,
      }));
    }
    // Memories pile up instead of replacing each other, so the newest is the one with the highest
    // number, whatever order they are listed in.
    return sync(
      (n) => { if (!p.addMemory({ text: `기억 ${n}` })) throw new Error('not written'); },
      () => { try { const rows = open().listMemories(); return rows.length ? Math.max(...rows.map((r) => numberIn(r.text) as number)) : null; } catch { return 'torn'; } },
    );
  }
  if (kind === 'password vault') {
    // a login saved per number; a fresh vault tells the highest user name
    const v = makePasswordVault({ storage: gcmSealing, dir });
    return {
      // The user name differs each time while the site stays the same, so logins add up: after u0,
      // u1 and u2 the reader answers 2.
      write: (n) => v.save(ACCOUNT, 'https://shop.example', `u${n}`, `비밀 ${n}`),
      async read() {
        try {
          const rows = await makePasswordVault({ storage: gcmSealing, dir }).listAll(ACCOUNT);
          return rows.length ? Math.max(...rows.map((r) => numberIn(r.username) as number)) : null;
        } catch {
          return 'torn';
        }
      },
    };
  }
  if (kind === 'address store') {
    // one address saved again and again under a new name
    const a = makeAddressStore({ storage: gcmSealing, folder: dir, now: Date.now });
    return {
      async write(n) {
        // Asked again before every write, so a restarted writer goes on with the address it finds.
        // On an empty store there is no id, and the `id` key is left out of the save altogether.
        const id = (await a.state(ACCOUNT)).entries[0]?.id;
        await a.save(ACCOUNT, { ...(id ? { id } : {}), name: `주소 ${n}` });
      },
      async read() {
        // A state that cannot be read rejects, which becomes 'torn'; an empty list is null.
        try {
          const rows = (await makeAddressStore({ storage: gcmSealing, folder: dir, now: Date.now }).state(ACCOUNT)).entries;
          return rows.length ? numberIn(rows[0]!.name) : null;
        } catch {
          return 'torn';
        }
      },
    };
  }
  if (kind === 'card store') {
    // one card saved again and again under a new label
    const c = makeCardStore({ storage: gcmSealing, folder: dir, now: Date.now });
    return {
      // Nothing but the label changes. The save's result is dropped, but a rejection still reaches
      // the caller through the await.
      write: async (n) => void (await c.save(ACCOUNT, { label: `카드 ${n}`, number: '4111111111111111', expMonth: 3, expYear: 2031, holder: '' })),
      async read() {
        try {
          const rows = (await makeCardStore({ storage: gcmSealing, folder: dir, now: Date.now }).list(ACCOUNT)).entries;
          return rows.length ? numberIn(rows[0]!.label) : null;
        } catch {
          return 'torn';
        }
      },
    };
  }
  if (kind === 'terms consent') {
    const t = termsStore(dir, Date.now);
    // The version carries the number, 'v4' for 4. A fresh store answering nothing is 'torn' when
    // the account's file exists.
    return sync(
      (n) => t.write(ACCOUNT, { version: `v${n}`, accepted: false }),
      () => { const k = termsStore(dir, Date.now).read(ACCOUNT); return k ? numberIn(k.version) : existsSync(t.file(ACCOUNT)) ? 'torn' : null; },
    );
  }
  if (kind === 'capture folder') {
    // the person picks folder n of the home folder in the dialog
    let n = 0;
    const o = { home: dir, env: { TOVRA_HOME: join(dir, 'data') } };
    // The dialog's answer is worked out when the handler asks for it, from the `n` of that moment;
    // the handler is registered only once.
    const call = requestsOf((host) => registerCaptureRequests(host, { ...o, now: Date.now, ko: true, openPath: async () => ({ ok: true }), chooseFolder: async () => ({ canceled: false, path: join(dir, 'Pictures', `c${n}`) }) }));
    return {
      async write(v) {
        // Has to come before the call, since chooseFolder builds its path from it: with 3 the
        // person picks 'Pictures/c3'.
        n = v;
        if (!((await call('captureChooseDir')) as { ok: boolean }).ok) throw new Error('not written');
      },
      // Null until the settings file exists. After that a root outside 'Pictures' means the choice
      // was lost, and 'Pictures/c3' gives 3.
      read: async () => (existsSync(join(dir, 'data', CAPTURE_FILE)) ? (captureRoot(o).includes('Pictures') ? numberIn(captureRoot(o)) : 'torn') : null),
    };
  }
  if (kind === 'page zoom') {
    // the look settings' one writer, through the default page zoom: choice n, the default one left out
    const choices = [0.75, 0.9, 1.1, 1.25, 1.5, 1.75, 2];
    const call = requestsOf((host) => registerLookRequests(host, { userData: dir, now: Date.now, env: {}, flags: { PAGE_ZOOM_ON: true, TAB_CLEAN_ON: true }, channel: 'release', defaultBrowser: {} as never }));
    return {
      // The seven choices repeat, so 9 writes choices[2], which is 1.1.
      async write(n) { if (!((await call('pageZoom.set', choices[n % choices.length])) as { ok: boolean }).ok) throw new Error('not written'); },
      // Answers the position in `choices`, not the number written: after 9 it is 2. A zoom of 1 is
      // no choice, so with a file there it means the file could not be used.
      async read() { const f = readPageZoom(dir); return f !== 1 ? choices.indexOf(f) : existsSync(join(dir, PAGE_ZOOM_FILE)) ? 'torn' : null; },
    };
  }
  if (kind === 'app zoom') {
    // the app screen's zoom at 0.5 + n tenths, its default (1) left out
    const factor = (n: number) => [0.5, 0.6, 0.7, 0.8, 0.9, 1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2][n % 15]!;
    let at = 1;
    const z = makeAppZoom({ userData: dir, now: Date.now, primary: () => ({ isDestroyed: () => false, zoom: () => at, setZoom: async (f) => void (at = f) }) });
    return {
      write: async (n) => void (await z.setZoom(factor(n))),
      async read() {
        const f = readZoom(dir);
        if (f === 1) return existsSync(join(dir, ZOOM_FILE)) ? 'torn' : null;
        // Looks for the position whose factor was read, the reverse of `factor`. Position 0 is a
        // real answer, which `??` keeps where `||` would make it 'torn'.
        return Array.from({ length: 15 }, (_, i) => i).find((i) => factor(i) === f) ?? 'torn';
      },
    };
  }
  if (kind === 'usage-event queue') {
    // a cache of reports: a broken file reads as an empty queue, so one there and empty is torn
    const file = join(dir, APP_EVENTS_QUEUE_FILE);
    // The check lets through only entries with a numeric `n` and answers null for others. Reading
    // builds a new queue over the same file.
    const q = () => queueFile(file, (v) => (v && typeof v === 'object' && typeof (v as { n?: unknown }).n === 'number' ? (v as { n: number }) : null), Date.now);
    const s = q();
    return sync(
      (n) => s.save([{ n }]),
      () => { const l = q().load(); return l.length ? l.at(-1)!.n : existsSync(file) ? 'torn' : null; },
    );
  }
  if (kind === 'downloads preferences') {
    // each write picks folder n as the save folder
    const file = join(dir, 'downloads.json');
    // The folder is made before it is set as a preference; `recursive` lets a restarted writer
    // meet one that already exists.
    const folder = (n: number) => { const d = join(dir, `to-${n}`); mkdirSync(d, { recursive: true }); return d; };
    const s = makeDownloads({ file, defaultDir: () => dir, now: Date.now });
    return sync(
      (n) => { const r = s.setPrefs({ dir: folder(n) }); if (!r.ok) throw new Error(`not written: ${r.why}`); },
      () => { const l = load(nodeFileIo, file); return l.unreadable ? 'torn' : l.dir ? numberIn(l.dir) : null; },
    );
  }
  if (kind === 'extensions off list') {
    // each write turns one more folder off; a fresh reader tells the highest folder it finds off
    const folder = (n: number) => {
      const d = join(dir, `ext-${n}`);
      mkdirSync(d, { recursive: true });
      // written again only when a kill cut it: the store never writes it
      const manifest = join(d, 'manifest.json');
      const text = '{"manifest_version":3,"name":"x"}';
      if (!existsSync(manifest) || readFileSync(manifest, 'utf8') !== text) writeFileSync(manifest, text);
      return d;
    };
    const file = join(dir, EXTENSIONS_FILE);
    // Number 2 passes the folders ext-0 to ext-2 and turns off the last, at position 2. The off
    // list grows with each write, so its highest folder is the newest.
    return sync(
      (n) => { if (!setExtensionOn(Array.from({ length: n + 1 }, (_, i) => folder(i)), file, n, false)) throw new Error('not written'); },
      () => { const off = readOffList(file); return off === 'unreadable' ? 'torn' : off.size ? Math.max(...[...off].map((d) => numberIn(d) as number)) : null; },
    );
  }
  const file = join(dir, 'password-leftover.json');
  const s = makeLeftoverStore(file, Date.now);
  // The list's last path is the newest. '.csv' is cut off so that the digits end the text:
  // 'passwords-7.csv' gives 7. An empty list with the file there counts as 'torn'.
  return sync(
    (n) => { if (!s.add(`/home/kim/passwords-${n}.csv`)) throw new Error('not written'); },
    () => { const l = makeLeftoverStore(file, Date.now).list(); return l.length ? numberIn(l.at(-1)!.replace('.csv', '')) : existsSync(file) ? 'torn' : null; },
  );
}

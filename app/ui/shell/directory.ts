// The full menu dialog: every menu and feature of the app, each saying where it is found. An entry
// that opens a screen opens it; any other only shows a notice. Nothing here asks a question, runs a
// tool or approves anything.
import type { Tr } from '../lang.ts';
import type { MenuDirectory } from '../menu-directory.ts';
import type { PageApi, ReplyOf } from './api.ts';
import { make } from './helpers.ts';
import { listDirectory, statusShown, DIRECTORY_STATUS, type JudgeContext, type Row } from './directory-rules.ts';
import { hasAddressCard, hasCardsCard, hasFontSizeCard, hasProfileCard, hasStartupCard, hasTabSleepCard } from './settings-rules.ts';

/**
 * Without `need` an opener counts as able to open on this computer. `status` replaces the default
 * word for open in the row, `keepOpen` runs the opener while the menu stays up, and `run` receives
 * the label of the pressed row.
 */
export interface Opener {
  need?: () => boolean;
  run: (label: string) => unknown;
  status?: string;
  keepOpen?: boolean;
}

/**
 * The gate type comes from this list, so a name added here does not compile until `gateAsksOf` has
 * a question for it.
 */
export const GATES = ['extensions', 'tabClean', 'passwords', 'importOk', 'defaultBrowser', 'startup', 'settingsReset', 'tabSleep', 'addresses', 'cards', 'fontSize', 'profiles', 'devices'] as const;
type Gate = (typeof GATES)[number];

/**
 * Keys that leave an open settings popup in place. For a key not listed, `press` closes the popup
 * after the menu and before the opener runs, so a new opener that lands in settings has to be
 * added here.
 */
export const SETTINGS_OPENERS = new Set([
  'profilesList', 'profilesAdd', 'settings', 'history', 'prefs', 'about', 'privacy', 'followup', 'behavior', 'memory', 'subscription', 'chatgptSub', 'browserState', 'capture', 'appearance', 'usage',
  'tabClean', 'notify', 'passwords', 'import', 'clearData', 'accountDelete', 'accountDevices', 'mcpConnect', 'defaultBrowser', 'extensions', 'startup', 'settingsReset', 'tabSleep', 'addresses', 'cards', 'fontSize',
]);

export interface DirectoryDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  mac: boolean;
  data: () => MenuDirectory | null;
  openers: Record<string, Opener>;
  /** A gate's question; its answer counts only when exactly true. */
  gateAsks: Record<Gate, () => Promise<boolean>>;
  tabSleepState: () => Promise<ReplyOf<'tabSleep.state'> | null>;
  chatgptCard: () => Promise<boolean>;
  mcpOn: () => boolean;
  devicesKnownOn: () => boolean;
  /** The downloads UI's load while it is under way. */
  downloadsReady: () => Promise<unknown> | null;
  settingsOpen: () => boolean;
  /** Null when the settings script ran, else its wait. */
  settingsReady: () => Promise<unknown> | null;
  closeSettingsPopup: () => Promise<void>;
  showWorkspaceInfo: (title: string, text: string, badge?: string) => Promise<void>;
  openModal(box: HTMLElement, first?: () => HTMLElement | null): void;
  closeModal(box: HTMLElement): void;
  siteHoldNeeded(): boolean;
  holdSiteForOverlay(box: HTMLElement): Promise<{ ok: boolean }>;
  releaseSiteForOverlay(box: HTMLElement): Promise<unknown>;
  flash(msg: string): void;
}

export function makeDirectory(o: DirectoryDeps) {
  const { doc, tr } = o;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const dlg = $('dirDlg');
  const query = $<HTMLInputElement>('dirQuery');
  const list = $('dirList');
  const count = $('dirCount');
  // Starts all false, so gated rows wait for their answers. The object is changed in place and
  // also handed out as `gates`; replacing it would leave its holders with old values.
  const dirGate: Record<Gate, boolean> = Object.fromEntries(GATES.map((g) => [g, false])) as Record<Gate, boolean>;
  let directoryMode: 'desktop' | 'settings' = 'desktop';
  // Set around each wait in `openWorkspaceDirectory`, so a second request arriving meanwhile is
  // dropped rather than opening the menu twice.
  let directoryOpening = false;
  let chatgptCardOn = false;
  // Null means the tab sleep value is not known, and the row then carries no On or Off.
  let sleepSeen: boolean | null = null;
  const shown = () => !!dlg && !dlg.hidden;
  // Rows are matched by their words, so these texts have to equal the labels in the menu data; a
  // wording changed on one side leaves the entry without its opener.
  const mcpLabels = new Set([tr('서비스 연결', 'Connect services'), tr('스킬·MCP 추가·가져오기', 'Add or import skills and MCP'), tr('연결 해제', 'Disconnect')]);
  const labels = {
    extensions: tr('확장 관리', 'Manage extensions'),
    profilesList: tr('프로필 선택·전환', 'Choose or switch profile'),
    profilesAdd: tr('추가·편집', 'Add or edit'),
    devices: tr('연결된 기기', 'Connected devices'),
    fontSize: tr('글자 크기', 'Font size'),
  };
  const sleepLabel = tr('탭 재우기', 'Tab sleep');

  const judgeContext = (): JudgeContext => ({
    opener: (key) => {
      const op = o.openers[key];
      if (!op) return null;
      try {
        // A false or throwing `need` gives null, which hides the row; one failing opener does not
        // stop the whole list.
        if (op.need && !op.need()) return null;
      } catch {
        return null;
      }
      // An empty status is left out as well, so `judgeDirectoryItem` falls back to its own word
      // for open.
      return { ...(op.status ? { status: op.status } : {}), keepOpen: op.keepOpen === true };
    },
    gates: dirGate,
    mcpOn: o.mcpOn(),
    devicesKnownOn: o.devicesKnownOn(),
    mcpLabels,
    labels,
    mac: o.mac,
    t: tr,
  });

  async function press(r: Row) {
    const p = r.press;
    if (!p) return;
    if (p.kind === 'notice') {
      await o.showWorkspaceInfo(r.label, p.text, p.badge);
      return;
    }
    const op = o.openers[p.key];
    if (!op) return;
    if (p.keepOpen) {
      op.run(r.label);
      return;
    }
    // The wait lets the site hold be released before the opener shows its own screen. Entries that
    // keep the menu open have returned above, without closing anything.
    await closeDirectory();
    if (o.settingsOpen() && !SETTINGS_OPENERS.has(p.key)) await o.closeSettingsPopup();
    op.run(r.label);
  }

  function paintDirectory() {
    if (!list) return;
    const data = o.data();
    const menus = data ? data[directoryMode] : [];
    const { sections, count: line, rows } = listDirectory(menus, query?.value ?? '', judgeContext());
    list.textContent = '';
    for (const b of doc.querySelectorAll<HTMLElement>('#dirDlg [data-mode]')) b.setAttribute('aria-pressed', String(b.dataset.mode === directoryMode));
    for (const s of sections) {
      const sec = make(doc, 'section', 'dir-menu');
      sec.dataset.menu = s.id;
      sec.append(make(doc, 'h3', undefined, s.title));
      for (const r of s.rows) {
        const b = make(doc, 'button', 'dir-row');
        b.dataset.status = r.status;
        b.append(make(doc, 'span', 'dir-label', r.label), make(doc, 'span', 'dir-status', statusShown(r.status, tr)));
        // `sleepSeen` is tested against null because false is a real answer, shown as Off.
        if (r.label === sleepLabel && r.status === DIRECTORY_STATUS.open && sleepSeen !== null) {
          b.append(make(doc, 'span', 'dir-state', sleepSeen ? tr('켜짐', 'On') : tr('꺼짐', 'Off')));
        }
        b.addEventListener('click', () => void press(r));
        sec.append(b);
      }
      list.append(sec);
    }
    if (count) count.textContent = line;
    if (rows === 0) {
      list.append(make(doc, 'p', 'empty dir-empty', tr('찾는 메뉴가 없어요. 다른 단어로 찾아보세요.', 'No menus found. Try a different word.')));
    }
  }

  /** Asks every gate at once; each answer repaints the open directory when it changed. */
  async function probeDirectoryGates(): Promise<void> {
    const jobs: Array<Promise<unknown>> = GATES.map(async (g) => {
      let v = false;
      try {
        v = (await o.gateAsks[g]()) === true;
      } catch {
        v = false;
      }
      // A repaint rebuilds every row and would take the focus off one, so it happens only when an
      // answer differs. A gate that answers false at the first opening causes none.
      if (v !== dirGate[g]) {
        dirGate[g] = v;
        if (shown()) paintDirectory();
      }
    });
    jobs.push(
      o.tabSleepState().then(
        (st) => {
          // An answer without a tab sleep card clears the value to null; a rejected request leaves
          // the last one in place.
          const next = st && 'on' in st && hasTabSleepCard(st) ? st.on : null;
          if (next !== sleepSeen) {
            sleepSeen = next;
            if (shown()) paintDirectory();
          }
        },
        () => {},
      ),
    );
    const dl = o.downloadsReady();
    if (dl) jobs.push(dl.then(() => shown() && paintDirectory(), () => {}));
    await Promise.all(jobs);
  }
  async function probeChatgptCard() {
    const v = await o.chatgptCard().catch(() => false);
    if (v === chatgptCardOn) return;
    chatgptCardOn = v;
    if (shown()) paintDirectory();
  }

  async function openWorkspaceDirectory(mode: 'desktop' | 'settings') {
    if (!dlg || directoryOpening) return;
    const wait = o.settingsReady();
    if (wait) {
      // opens with its settings rows, also when asked for before their script ran
      directoryOpening = true;
      await wait;
      directoryOpening = false;
    }
    // Asked after the wait above, since settings may have been opened or closed during it. The
    // flag is down again before a refusal is looked at, so the person can try again.
    if (!o.settingsOpen() && o.siteHoldNeeded()) {
      directoryOpening = true;
      const h = await o.holdSiteForOverlay(dlg);
      directoryOpening = false;
      if (!h.ok) {
        o.flash(tr('전체 메뉴를 열지 못했어요. 다시 시도해 주세요.', 'Could not open All menus. Try again.'));
        return;
      }
    }
    directoryMode = mode;
    if (query) query.value = '';
    // Painted from the last known answers before the dialog shows; the probes below are not
    // awaited and repaint it when something changed.
    paintDirectory();
    o.openModal(dlg, () => query);
    void probeChatgptCard();
    void probeDirectoryGates();
  }
  async function closeDirectory() {
    if (!dlg || dlg.hidden) return;
    o.closeModal(dlg);
    await o.releaseSiteForOverlay(dlg);
  }

  query?.addEventListener('input', () => paintDirectory());
  for (const b of doc.querySelectorAll<HTMLElement>('#dirDlg [data-mode]')) {
    b.addEventListener('click', () => {
      directoryMode = b.dataset.mode === 'settings' ? 'settings' : 'desktop';
      paintDirectory();
    });
  }
  $('dirClose')?.addEventListener('click', () => void closeDirectory());
  dlg?.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up here with an inner element as their target; only one on
    // the dialog element itself closes it.
    if (e.target === dlg) void closeDirectory();
  });
  dlg?.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // Escape stops here, so handlers further out do not also act on it and close something beneath
    // the menu.
    e.stopPropagation();
    e.preventDefault();
    void closeDirectory();
  });

  /** One opener run from outside the menu (the browser menu's 단축키 표시); false when it cannot open here. */
  const runOpener = (key: string, label: string): boolean => {
    const op = o.openers[key];
    if (!op || (op.need && !op.need())) return false;
    void op.run(label);
    return true;
  };

  /** The tab sleep value a settings card just had confirmed: the open menu's row follows it. */
  const setTabSleep = (on: boolean) => {
    if (on === sleepSeen) return;
    // Stored even while the menu is closed, so the next opening starts from it.
    sleepSeen = on;
    if (shown()) paintDirectory();
  };

  // the device list's probe answers at once once it knows; the settings card shows only after it saw a list
  const devicesProbe = () => o.gateAsks.devices();
  // `isOpen` and `chatgptCardOn` are functions so that callers read the present value; `gates` is
  // the live object itself.
  return { openWorkspaceDirectory, closeDirectory, paintDirectory, probeDirectoryGates, runOpener, setTabSleep, isOpen: shown, chatgptCardOn: () => chatgptCardOn, gates: dirGate, devicesProbe };
}

/** The tab clean-up mode its state request answers, or none. */
const cleanMode = (v: ReplyOf<'tabClean.state'>) => (v && 'mode' in v ? v.mode : '');

/** The gates' questions over the window API; each is true only when its card would be drawn. */
export function gateAsksOf(api: PageApi, card: (name: string) => boolean, devices: () => Promise<boolean>): Record<Gate, () => Promise<boolean>> {
  // `card` is asked first, so no request goes out for a card that is not there. A failing request
  // rejects, and `probeDirectoryGates` turns that into false.
  const read = async <R>(cardName: string, ask: () => Promise<R>, test: (v: R) => boolean) => card(cardName) && test(await ask());
  const isTrue = (v: unknown) => v === true;
  return {
    extensions: () => read('extensions', () => api.call('extensions.list'), Array.isArray),
    // The second request is sent only after the first answered true. An answer without a mode
    // reads as '', which is not in the list, so the gate stays shut.
    tabClean: async () => card('tabClean') && (await api.call('tabClean.enabled')) === true && ['now', 'keep', '5min', 'never'].includes(cleanMode(await api.call('tabClean.state'))),
    passwords: () => read('passwords', () => api.call('passwords.enabled'), isTrue),
    importOk: () => read('import', () => api.call('browserImport.state'), (v) => !!v && 'supported' in v && v.supported === true),
    // Only these two reasons shut the gate: `{ why: 'unsupported' }` gives false, while an object
    // with another `why`, or with none, gives true.
    defaultBrowser: () => read('defaultBrowser', () => api.call('defaultBrowser.state'), (v) => !!v && typeof v === 'object' && !('why' in v && (v.why === 'unsupported' || v.why === 'no_handler'))),
    startup: () => read('startup', () => api.call('startupTabs.state'), hasStartupCard),
    // The first argument is the card's name, not the gate's: this gate hangs on `about`, as
    // `importOk` does on `import`.
    settingsReset: () => read('about', () => api.call('settingsReset.enabled'), isTrue),
    tabSleep: () => read('tabSleep', () => api.call('tabSleep.state'), hasTabSleepCard),
    addresses: () => read('addresses', () => api.call('addresses.state'), hasAddressCard),
    cards: () => read('cards', () => api.call('cards.list'), hasCardsCard),
    fontSize: () => read('fontSize', () => api.call('fontSize.state'), hasFontSizeCard),
    profiles: () => read('profiles', () => api.call('browserProfiles.state'), hasProfileCard),
    devices,
  };
}

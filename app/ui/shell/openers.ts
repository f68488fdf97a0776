// What each opener key of the full menu opens, and when it may be offered: only when the screen
// it leads to really exists in this app and build, by the same test the screen itself uses.
import type { Tr } from '../lang.ts';
import type { Opener } from './directory.ts';

export interface OpenerDeps {
  tr: Tr;
  /** A member of the page's `tovra` object, by dotted path. */
  has(path: string): boolean;
  /** Whether the settings screen draws this card. */
  card(name: string): boolean;
  revealSetting(card: string): void;
  go(view: string): void;
  press(id: string): void;
  showComposer(): void;
  focusAccount(): void;
  openMemories(): void;
  showWorkspaceInfo(title: string, text: string, badge?: string): unknown;
  tabsPanel(): { openTabSearch?: () => unknown; openTaskManager?: () => unknown } | null;
  downloads(): { openHistory?: () => unknown } | null;
  gate(name: string): boolean;
  chatgptCardOn(): boolean;
  devicesKnownOn(): boolean;
  mcpOn(): boolean;
  /** The staff rating box of internal builds. */
  feedback: { shown(): boolean; open(): void };
  /** macOS or Windows (or a test's declared one): the systems the subscriptions and the dedicated Chrome run on. */
  localSubs: boolean;
  KEY(k: string): string;
}

export function makeOpeners(d: OpenerDeps): Record<string, Opener> {
  const { tr } = d;
  const cardOpener = (card: string, need?: () => boolean, reveal = card): Opener => ({ need: () => d.card(card) && (need ? need() : true), run: () => d.revealSetting(reveal) });
  const gated = (card: string, gate: string) => cardOpener(card, () => d.gate(gate));
  const shortcutsCard = () => d.has('menuShortcuts') && d.card('shortcuts');
  const openers: Record<string, Opener> = {
    prefs: cardOpener('preferences', () => d.has('answerPrefs')),
    history: cardOpener('history'),
    about: cardOpener('about'),
    privacy: cardOpener('privacy'),
    followup: cardOpener('followup'),
    behavior: cardOpener('behavior'),
    memory: cardOpener('memory'),
    memories: { run: () => d.openMemories() },
    subscription: cardOpener('subscription', () => d.has('subscription') && d.localSubs),
    chatgptSub: cardOpener('subscription', () => d.chatgptCardOn()),
    // the card is not drawn where there is no dedicated Chrome, so the row would open nothing
    browserState: cardOpener('browser', () => d.localSubs && d.has('browserBridge.status')),
    capture: cardOpener('capture', () => d.has('captureGetDir')),
    settings: { run: () => d.revealSetting('') },
    tasks: { run: () => d.go('tasks') },
    new: { run: () => d.press('newTask') },
    find: { run: () => d.go('tasks') },
    panel: { run: () => d.press('panelBtn') },
    result: { run: () => d.press('tabResult') },
    account: { need: () => d.has('auth'), run: () => d.focusAccount() },
    accountDelete: cardOpener('accountDelete', () => d.has('account.remove')),
    accountDevices: cardOpener('accountDevices', () => d.gate('devices') && d.devicesKnownOn()),
    attach: {
      run: () => {
        d.showComposer();
        d.press('attachBtn');
      },
    },
    tabSearch: { need: () => d.has('tovraTabs') && typeof d.tabsPanel()?.openTabSearch === 'function', run: () => d.tabsPanel()?.openTabSearch?.() },
    taskManager: { need: () => d.has('tovraTabs.tabProcesses') && typeof d.tabsPanel()?.openTaskManager === 'function', run: () => d.tabsPanel()?.openTaskManager?.() },
    // with the application menu's key list the entry leads to its settings card; the cards come
    // with the settings script, after these openers are made, so this is asked at the press
    shortcuts: {
      get keepOpen() {
        return !shortcutsCard();
      },
      run: () =>
        shortcutsCard()
          ? d.revealSetting('shortcuts')
          : d.showWorkspaceInfo(
              tr('단축키', 'Shortcuts'),
              tr(`새 작업 ${d.KEY('K')} · 파일 첨부 ${d.KEY('U')} · 보내기 Enter · 줄 바꿈 Shift + Enter`, `New task ${d.KEY('K')} · Attach files ${d.KEY('U')} · Send Enter · New line Shift + Enter`),
              tr('열기', 'Open'),
            ),
    },
    appearance: cardOpener('appearance', () => d.has('appearance')),
    usage: cardOpener('usage', () => d.gate('usage')),
    tabClean: gated('tabClean', 'tabClean'),
    notify: cardOpener('notify', () => d.gate('notify')),
    passwords: gated('passwords', 'passwords'),
    import: gated('import', 'importOk'),
    defaultBrowser: gated('defaultBrowser', 'defaultBrowser'),
    startup: gated('startup', 'startup'),
    settingsReset: gated('about', 'settingsReset'),
    tabSleep: gated('tabSleep', 'tabSleep'),
    addresses: gated('addresses', 'addresses'),
    cards: gated('cards', 'cards'),
    fontSize: gated('fontSize', 'fontSize'),
    extensions: gated('extensions', 'extensions'),
    // the card with the focus on its list or on its new-name field
    profilesList: cardOpener('profiles', () => d.gate('profiles'), 'profilesList'),
    profilesAdd: cardOpener('profiles', () => d.gate('profiles'), 'profilesAdd'),
    mcpConnect: cardOpener('mcpConnect', () => d.mcpOn()),
    clearData: cardOpener('clearData', () => d.has('browsingClear.run')),
    downloads: { need: () => typeof d.downloads()?.openHistory === 'function', run: () => d.downloads()?.openHistory?.() },
    pageAsk: {
      keepOpen: true,
      status: '브라우저에서',
      need: () => d.has('tovraTabs.pageAsk'),
      run: (label) =>
        d.showWorkspaceInfo(
          label,
          tr(
            '사이트 탭 위쪽의 「이 페이지에 대해 묻기」를 누르면 지금 보는 페이지의 글이 입력칸에 붙어요. 내 구독을 켠 때 쓸 수 있어요.',
            'Press “Ask about this page” at the top of a site tab to add the text of the page you’re viewing to the message box. Available when your subscription is on.',
          ),
          tr('브라우저에서', 'In the browser'),
        ),
    },
    feedback: { need: () => d.feedback.shown(), run: () => d.feedback.open() },
  };
  return openers;
}

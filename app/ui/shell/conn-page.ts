// The dedicated browser's connection: one shared check (every 5 s, and whenever something asks),
// the small marks it writes, and the connection page with its "check again" button. The timer
// only rewrites texts that changed, so focus and a screen reader are left alone.
import type { Tr } from '../lang.ts';
import type { BareName, PageApi } from './api.ts';
import { isMissing } from './api.ts';
import { browserName, josa } from './page-rules.ts';

/**
 * `checkConnNow` puts a new record in place of the old one instead of changing fields. With
 * `known` false, `connected` is false and `version` is empty, while `ever` turns true at the first
 * connection and is carried over from then on.
 */
export interface ConnState {
  known: boolean;
  connected: boolean;
  version: string;
  ever: boolean;
}

export interface ConnDeps {
  doc: Document;
  api: PageApi;
  tr: Tr;
  /** The page state: the browser's shown name and the connection record. */
  s: { BR: string; connState: ConnState };
  anyRunning: () => boolean;
  put: (node: Node | null, text: string) => void;
  flash: (msg: string) => void;
  pageHead: (title: string, sub?: string) => DocumentFragment;
  /** The side-menu state word of a connection record. */
  navWord?: (rec: ConnState) => string;
  /** A window API action whose refusal shows as a toast. */
  call: (name: BareName) => Promise<unknown>;
  go: (view: string) => void;
  importHasCookies: () => boolean;
  refreshImport: () => Promise<unknown>;
}

export function makeConn(d: ConnDeps) {
  const { doc, tr, s, put } = d;
  const $ = (id: string) => doc.getElementById(id);
  // Read through a function because `checkConnNow` can change `s.BR` once a version arrives; a
  // name copied here would go stale in texts built later.
  const BR = () => s.BR;
  // The order of the tests matters: an unanswered check also has `connected` false, so `known` is
  // asked first, or it would read as closed. For example, known true, connected false and ever
  // true gives the "Disconnected" label with class `wait`.
  const connText = (): [string, string] => {
    const st = s.connState;
    if (!st.known) return [tr(`${BR()} 확인 중`, `Checking ${BR()}`), 'mute'];
    if (st.connected) return d.anyRunning() ? [tr('작업 중', 'Working'), 'run'] : [tr('연결됨', 'Connected'), 'ok'];
    return st.ever ? [tr('연결 끊김', 'Disconnected'), 'wait'] : [tr('닫힘', 'Closed'), 'wait'];
  };
  // Words for a browser that is not connected; `connected` is not looked at here, so callers test
  // it first.
  const connLine = () => (s.connState.ever ? tr('연결이 끊어졌어요', 'The connection was lost') : tr(`${BR()}${josa(BR(), '이', '가')} 닫혀 있어요`, `${BR()} is closed`));
  const paintBadge = (b: HTMLElement | null, extra: string) => {
    if (!b) return;
    const [label, cls] = connText();
    put(b, label);
    // `extra` brings its own leading space: an idle connection gives `badge ok stage2` for
    // `connBadge` and `badge ok` on the connection page. The whole class string is compared and
    // replaced, so a class added from elsewhere would be lost at the next paint.
    const want = `badge ${cls}${extra}`;
    if (b.className !== want) b.className = want;
  };
  const syncConnLabel = () => paintBadge($('connBadge'), ' stage2');
  const openLabel = () => (s.connState.connected ? tr(`${BR()} 창 보기`, `View ${BR()} window`) : tr(`${BR()} 열기`, `Open ${BR()}`));

  /** Rewrites the connection page's changing texts in place; nothing when the page is not drawn. */
  function updateConn(): void {
    const badge = $('connPageBadge');
    if (!badge) return;
    paintBadge(badge, '');
    put(
      $('connDesc'),
      s.connState.connected
        ? tr('토브라가 일할 때 이 창에서 사이트를 열어요. 화면을 앞으로 가져오지 않고 뒤에서 일해요.', 'When Tovra works, it opens sites in this window. It works in the background without bringing the window to the front.')
        : tr(`일을 부탁하면 토브라가 ${BR()}${josa(BR(), '을', '를')} 켜요. 지금 켜 두려면 아래 단추를 눌러 주세요.`, `When you ask for a task, Tovra opens ${BR()}. To open it now, press the button below.`),
    );
    put($('connOpen'), openLabel());
  }

  async function checkConnNow(): Promise<void> {
    const line = $('connLine');
    const r = await d.api.call('tovra.status');
    // No record is written on this path, so the last one, with its `ever`, stays as it was and
    // only these two texts change.
    if (isMissing(r)) {
      put(line, tr('연결 상태를 알 수 없어요', 'Connection status unknown'));
      put($('connBadge'), tr('연결 문제', 'Connection problem'));
      return;
    }
    // a failed request is no answer: the state is unknown again, `ever` stays
    const a = r && typeof r === 'object' && !('why' in r) ? (r as { connected?: unknown; version?: unknown }) : null;
    const connected = a?.connected === true;
    // `ever` only goes from false to true. A failed request after an earlier connection gives
    // known false, connected false, version '' and ever true.
    s.connState = { known: !!a, connected, version: connected && typeof a?.version === 'string' ? a.version : '', ever: s.connState.ever || connected };
    // A disconnected answer leaves the version empty, so the last name stays. The rename has to
    // come before the texts below, which are built from `BR()`.
    if (s.connState.version) s.BR = browserName(s.connState.version, tr);
    if (line) {
      put(line, connected ? tr(`${BR()} 연결됨`, `${BR()} connected`) : connLine());
      line.classList.toggle('on', connected);
      const tip = tr(`누르면 ${BR()} 화면을 열어요`, `Opens the ${BR()} screen`);
      if (line.title !== tip) line.title = tip;
    }
    syncConnLabel();
    const nav = $('navConnState');
    if (nav) {
      put(nav, d.navWord ? d.navWord(s.connState) : '');
      nav.classList.toggle('on', connected);
    }
    const view = $('workViewBtn');
    if (view) {
      const name = openLabel();
      const tip = connected ? tr(`${BR()} 창 보기(누를 때만 앞으로 가져와요)`, `View ${BR()} window (comes to the front only when you press it)`) : name;
      if (view.getAttribute('aria-label') !== name) view.setAttribute('aria-label', name);
      if (view.title !== tip) view.title = tip;
    }
    updateConn();
  }
  // one check at a time: the timer, a press and a push asking together share the same request
  let busy: Promise<void> | null = null;
  // Callers that come while a request is out get the same promise. `finally` clears it after a
  // failure too, so the next call sends a new request; calling `checkConnNow` directly goes around
  // this sharing.
  const checkConn = (): Promise<void> => (busy ??= checkConnNow().finally(() => (busy = null)));

  /** The window-view button's press: bring the dedicated browser forward, then check again. */
  async function openWork(): Promise<void> {
    await d.call('tovra.showWork');
    await checkConn();
  }

  // The first draw and the later rewrite both take their texts from here, so the two cannot drift
  // apart. The password sentence is joined to the first line only and starts with a space, since
  // it follows a finished sentence.
  const signInLines = (cookies: boolean, passwords: boolean): [string, string] => {
    const pw = passwords ? tr(' 비밀번호는 저장하면 이 컴퓨터에만 암호화해 두고, 값은 화면 · AI에 보이지 않게 채워요.', ' If you save a password, it is encrypted and kept only on this computer, and it is filled in without showing the value on screen or to the AI.') : '';
    if (cookies) {
      return [
        tr(`로그인이 필요한 사이트는 ${BR()} 창에서 로그인하시거나, 설정의 「다른 브라우저에서 가져오기」로 쓰던 브라우저의 로그인 상태를 가져올 수 있어요.`, `For sites that need sign-in, you can sign in in the ${BR()} window, or use “Import from another browser” in Settings to import the sign-in state from the browser you’ve been using.`) + pw,
        tr(`로그인한 상태는 ${BR()}에 남아 다시 켜도 이어져요. 가져온 로그인 상태도 같아요.`, `Your sign-in state stays in ${BR()} and continues after you reopen it. The same applies to imported sign-in state.`),
      ];
    }
    return [
      tr(`로그인이 필요한 사이트는 ${BR()} 창에서 로그인해 주세요. 설정의 「다른 브라우저에서 가져오기」로는 쓰던 브라우저의 즐겨찾기와 방문 기록을 가져올 수 있어요.`, `For sites that need sign-in, sign in in the ${BR()} window. With “Import from another browser” in Settings, you can import bookmarks and history from the browser you’ve been using.`) + pw,
      tr(`로그인한 상태는 ${BR()}에 남아 다시 켜도 이어져요.`, `Your sign-in state stays in ${BR()} and continues after you reopen it.`),
    ];
  };
  // Kept across draws: a page drawn again starts from the last answer instead of falling back to
  // the text without passwords while the new request is out.
  let passwordsOn = false;
  let draws = 0;

  const el = (tag: string, cls?: string, text?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    // Without this a button placed inside a form would submit it when pressed.
    if (e instanceof HTMLButtonElement) e.type = 'button';
    return e;
  };
  const card = (title: string | null, ...kids: Node[]) => {
    const c = el('section', 'conn-card');
    if (title) c.append(el('h2', '', title));
    c.append(...kids);
    return c;
  };

  async function checkAgain(btn: HTMLElement): Promise<void> {
    // The button is marked with aria attributes and not `disabled`, so it keeps the focus and
    // still takes clicks; this test is what drops a second press while the first check runs.
    if (btn.getAttribute('aria-busy') === 'true') return;
    btn.setAttribute('aria-busy', 'true');
    btn.setAttribute('aria-disabled', 'true');
    put(btn, tr('확인하고 있어요', 'Checking'));
    try {
      await checkConn();
    } finally {
      btn.removeAttribute('aria-busy');
      btn.removeAttribute('aria-disabled');
      put(btn, tr('다시 확인', 'Check again'));
    }
    // Read after the wait, because the check can put a new record into `s.connState`; a reference
    // taken before it would show the old state. If the check throws, `finally` restores the button
    // and no toast is shown.
    const st = s.connState;
    d.flash(!st.known ? tr('연결 상태를 확인하지 못했어요', 'Could not check the connection') : st.connected ? tr(`${BR()} 연결을 확인했어요`, `${BR()} is connected`) : connLine());
  }

  /** Draws the connection page into the page area. */
  function drawConn(page: HTMLElement): void {
    // If the page is drawn again before the requests of draw 1 answer, `draws` is 2 while that
    // draw's `n` is still 1, so the older answer leaves the newer page alone.
    const n = ++draws;
    const head = el('div', 'conn-row');
    const name = el('strong', '', BR());
    const badge = el('span', 'badge mute');
    badge.id = 'connPageBadge';
    head.append(name, badge);
    const desc = el('p', 'conn-desc');
    desc.id = 'connDesc';
    const open = el('button', 'primary');
    open.id = 'connOpen';
    open.addEventListener('click', () => void openWork());
    const again = el('button', 'conn-again', tr('다시 확인', 'Check again'));
    again.id = 'connAgain';
    again.addEventListener('click', () => void checkAgain(again));
    const buttons = el('div', 'conn-buttons');
    buttons.append(open, again);

    const [l1, l2] = signInLines(d.importHasCookies(), passwordsOn);
    const first = el('li', '', l1);
    const second = el('li', '', l2);
    const signIn = el('ul', 'conn-lines');
    signIn.append(
      first,
      second,
      el('li', '', tr('결제 · 게시 · 메시지 전송 같은 마지막 단계는 직접 해 주세요. 토브라는 누르지 않아요.', 'Do final steps such as paying, posting, or sending messages yourself. Tovra does not press them.')),
      el('li', '', tr('사람 확인 칸(캡차)은 토브라가 누르지 않아요. 뜨면 직접 눌러 주세요.', 'Tovra does not press human verification boxes (CAPTCHAs). If one appears, press it yourself.')),
    );
    const stored = el('ul', 'conn-lines');
    stored.append(
      el('li', '', tr(`${BR()}의 방문 기록과 로그인 상태는 이 컴퓨터에만 있어요. 앱에서 지우는 기능은 아직 없어요.`, `${BR()} browsing history and sign-in state are only on this computer. The app doesn’t have a way to delete them yet.`)),
      el('li', '', tr('작업이 끝나면 토브라가 연 탭은 답에 쓴 것만 잠시 두고 닫아요.', 'When a task ends, Tovra keeps only the tabs used in the answer for a short while, then closes the tabs it opened.')),
    );
    const help = el('details', 'help');
    help.append(
      el('summary', '', tr(`${BR()}${josa(BR(), '이', '가')} 뭐예요?`, `What is ${BR()}?`)),
      el('p', '', tr('토브라는 새 브라우저가 아니에요. 컴퓨터에 있는 Chrome을 토브라 전용 창으로 열고, 그 안에서 웹사이트를 살펴봐요.', 'Tovra is not a new browser. It opens the Chrome installed on your computer in a window just for Tovra and looks through websites there.')),
      el('p', '', tr('평소 쓰시는 Chrome의 탭과 기록은 그대로 두고, 작업 과정과 결과는 토브라 앱에서 확인할 수 있어요.', 'Your usual Chrome tabs and history stay as they are, and you can see the work and its results in the Tovra app.')),
    );
    page.replaceChildren(
      d.pageHead(BR()),
      card(null, head, desc, buttons),
      card(tr('로그인 안내', 'About signing in'), signIn),
      card(tr('저장되는 범위', 'What is stored'), stored),
      help,
    );
    // Has to follow `replaceChildren`: the badge, description and button are found by id, which
    // works only once they are in the document.
    updateConn();
    // the first two lines depend on the import offer and the password switch: rewritten once both answered
    void Promise.all([d.refreshImport().catch(() => null), d.api.call('passwords.enabled')]).then(([, pw]) => {
      // Stored before the staleness test, so an answer too late for this page still serves the
      // next draw.
      passwordsOn = pw === true;
      // The number catches a page drawn again, `isConnected` a page whose place another screen has
      // taken.
      if (n !== draws || !first.isConnected) return;
      const [a, b] = signInLines(d.importHasCookies(), passwordsOn);
      put(first, a);
      put(second, b);
    });
  }

  const line = $('connLine');
  line?.addEventListener('click', () => d.go('conn'));
  // The line answers Enter and Space like a button; `preventDefault` keeps Space from also
  // scrolling the page.
  line?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    d.go('conn');
  });
  $('workViewBtn')?.addEventListener('click', () => void openWork());

  return { connText, connLine, syncConnLabel, checkConnNow, checkConn, updateConn, drawConn, openWork };
}

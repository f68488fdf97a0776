// The chat pane beside a large site and the page ask: the assistant button opens or closes the
// chat at the right of the site; "Ask about this page" has the main process read the shown page
// into the composer's chip and picks the chat the question belongs to. Sending stays the person's.
import { okOf, whyOf } from './core.ts';
import type { Panel } from './panel-ctx.ts';
import type { makeFrame } from './frame.ts';

type Binding = { key: string; serverId: string };
/** How long after a click on an answer's link a new tab still belongs to that chat. */
export const CHAT_LINK_MS = 8000;

/** The reason texts of a page the main process would not attach; null for any other word. */
export function pageAskWhy(tr: Panel['tr'], why: string): string | null {
  if (why === 'route') return tr('내 구독을 켜면 이 페이지에 대해 물을 수 있어요.', 'Turn on your subscription to ask about this page.');
  if (why === 'sensitive') return tr('비밀번호나 카드를 넣는 화면은 읽지 않아요.', 'Pages with password or card fields are not read.');
  if (why === 'changed') return tr('읽는 중에 페이지가 바뀌었어요. 다시 눌러 주세요.', 'The page changed while reading. Press again.');
  if (why === 'empty') return tr('이 페이지에는 읽을 글이 없어요.', 'This page has no text to read.');
  if (why === 'not_web') return tr('웹 페이지만 붙일 수 있어요.', 'Only web pages can be attached.');
  return null;
}

export function makePageAsk(p: Panel, frame: ReturnType<typeof makeFrame>, place: { relayout(): void; settle(): Promise<void> }) {
  const { s, o, tr, els, doc } = p;
  const { tovra } = p;
  const pageAsk = tovra?.pageAsk && typeof tovra.pageAsk.attach === 'function' ? tovra.pageAsk : null;
  const route = tovra?.pageAskRoute ?? null;
  const chat = o.api.chat ?? null;
  const fallback = () => tr('페이지를 붙이지 못했어요. 다시 눌러 주세요.', 'Could not attach the page. Please try again.');
  const bound = new Map<string, Binding>();
  let pending = '';

  const button = (cls: string) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `bar-btn ${cls}`;
    return b;
  };
  const assistant = button('tp-assistant');
  assistant.id = 'tp-assistant';
  const word = doc.createElement('span');
  word.className = 'tp-assistant-word';
  word.textContent = tr(' 대화', ' chat');
  assistant.append(doc.createTextNode(tr('토브라', 'Tovra')), word);
  assistant.setAttribute('aria-controls', 'thread');
  const askBtn = pageAsk ? button('tp-page-ask') : null;
  if (askBtn) {
    askBtn.id = 'tp-page-ask';
    askBtn.textContent = tr('이 페이지에 대해 묻기', 'Ask about this page');
    askBtn.title = tr('지금 보는 페이지의 글을 붙여서 토브라에게 물어요', 'Attach the text of this page and ask Tovra about it');
    askBtn.hidden = true;
    els.largeBar.append(askBtn);
  }
  els.largeBar.append(assistant);

  // --- the pane
  let paneOpen = false;
  const input = () => (o as { q?: HTMLTextAreaElement | null }).q ?? (doc.getElementById('q') as HTMLTextAreaElement | null);
  function showAssistantPane(on: boolean) {
    paneOpen = on;
    doc.body.classList.toggle('browser-chat-open', on);
    // only an open pane is placed by it; reading it at start-up would lay out the page half built
    if (on) doc.body.style.setProperty('--chat-pane-top', `${els.frame?.offsetTop ?? 0}px`);
    const thread = doc.getElementById('thread');
    if (thread && doc.body.classList.contains('site-large')) thread.hidden = !on;
    assistant.setAttribute('aria-expanded', String(on));
    assistant.setAttribute('aria-label', on ? tr('토브라 대화 닫기', 'Close Tovra chat') : tr('토브라 대화 열기', 'Open Tovra chat'));
    assistant.title = on ? tr('토브라 대화 칸을 닫아요', 'Close the Tovra chat pane') : tr('토브라 대화 칸을 옆에 열어요. 페이지 글은 붙이지 않아요', 'Open the Tovra chat pane beside the page. It does not attach the page text');
  }
  showAssistantPane(false);

  const same = (a: { kind: string; token: string } | null, b: { kind: string; token: string } | null) => !!a && !!b && a.kind === b.kind && a.token === b.token;
  async function toggleAssistantPaneInner(): Promise<boolean> {
    if (!s.opened || s.busy.size) return false;
    const item = s.opened;
    const was = paneOpen;
    s.busy.add('assistant-pane');
    assistant.disabled = true;
    let placed = false;
    try {
      await place.settle();
      if (!same(s.opened, item)) return false;
      showAssistantPane(!was);
      placed = await p.ops.resizeOpened();
      if (same(s.opened, item) && !placed) {
        showAssistantPane(was);
        placed = await p.ops.resizeOpened();
        if (!placed && same(s.opened, item)) await frame.conceal();
        p.ops.syncNotice(tr('대화 칸을 바꾸지 못했어요. 다시 시도해 주세요.', 'Could not change the chat pane. Please try again.'));
      } else if (same(s.opened, item)) {
        assistant.disabled = false;
        if (was) assistant.focus();
        else input()?.focus();
      }
    } finally {
      s.busy.delete('assistant-pane');
      assistant.disabled = false;
    }
    if (placed && same(s.opened, item)) place.relayout();
    return placed && paneOpen !== was;
  }
  let queued = false;
  function toggleAssistantPane(): Promise<boolean> {
    if (s.suspended || s.busy.has('assistant-pane') || queued) return Promise.resolve(false);
    queued = true;
    return frame
      .trackShow(() => {
        queued = false;
        return toggleAssistantPaneInner();
      })
      .then((v) => v === true, () => false)
      .finally(() => (queued = false));
  }
  assistant.addEventListener('click', () => void toggleAssistantPane());

  // --- which chat a page ask belongs to
  async function chatForPageAsk(token: string | null): Promise<void> {
    const b = token ? bound.get(token) : undefined;
    let continued = false;
    if (b) {
      try {
        continued = (await chat?.openBound?.(b)) === true;
      } catch {
        continued = false;
      }
    }
    pending = '';
    if (!continued) {
      try {
        await chat?.startNew?.();
      } catch {
        // the chip still attaches
      }
      if (token) pending = token;
    }
  }
  function bindPendingPageAsk(b: unknown) {
    const key = (b as { key?: unknown } | null)?.key;
    const serverId = (b as { serverId?: unknown } | null)?.serverId;
    if (!pending || typeof key !== 'string' || key === '') return;
    bound.set(pending, { key, serverId: typeof serverId === 'string' ? serverId : '' });
    pending = '';
  }
  const clearPendingPageAsk = () => void (pending = '');
  // a link clicked in an answer: the tab that opens next belongs to that answer's chat
  let linkNote: (Binding & { at: number }) | null = null;
  function noteChatLink(b: unknown) {
    const key = (b as { key?: unknown } | null)?.key;
    const serverId = (b as { serverId?: unknown } | null)?.serverId;
    linkNote = typeof key === 'string' && key !== '' ? { key, serverId: typeof serverId === 'string' ? serverId : '', at: p.now() } : null;
  }
  /** A foreground link tab that newly appeared; bound once when an answer's link was clicked just before. */
  function linkAppeared(token: string) {
    const n = linkNote;
    if (!n) return;
    linkNote = null;
    if (p.now() - n.at <= CHAT_LINK_MS) bound.set(token, { key: n.key, serverId: n.serverId });
  }
  const boundConv = (token: string) => bound.get(token) ?? null;

  const openPaneAndFocus = async () => {
    if (!paneOpen && s.opened) await toggleAssistantPane();
    input()?.focus();
  };
  async function pressPageAsk() {
    const target = s.opened?.kind === 'link' ? s.opened.token : '';
    if (!askBtn || !pageAsk || !target || askBtn.disabled) return;
    askBtn.disabled = true;
    let note = '';
    try {
      await chatForPageAsk(target);
      const a = await pageAsk.attach(target);
      if (!okOf(a)) note = pageAskWhy(tr, whyOf(a)) ?? fallback();
      else await openPaneAndFocus();
    } catch {
      note = fallback();
    } finally {
      askBtn.disabled = false;
    }
    if (note) p.ops.syncNotice(note);
  }
  askBtn?.addEventListener('click', () => void pressPageAsk());

  // the tab's context menu: the main process attached the page itself, or says why not
  try {
    pageAsk?.onOpen?.(() => {
      const t = s.opened?.kind === 'link' ? s.opened.token : null;
      void chatForPageAsk(t)
        .then(openPaneAndFocus)
        .catch(() => undefined);
    });
    pageAsk?.onNote?.((why) => p.ops.syncNotice(pageAskWhy(tr, typeof why === 'string' ? why : '') ?? fallback()));
    route?.listen?.(() => p.ops.render());
  } catch {
    // without the pushes only the button asks
  }

  /** On every redraw: the button shows for a shown web page while the person's own route answers. */
  function paint() {
    // a tab is bound while listed: a closed one never comes back under its token
    for (const t of [...bound.keys()]) if (!p.r.linkRow(t)) bound.delete(t);
    assistant.hidden = !s.opened;
    if (!askBtn) return;
    const link = s.opened?.kind === 'link' ? p.r.linkRow(s.opened.token) : null;
    const web = !!link && typeof link.url === 'string' && /^https?:\/\//.test(link.url) && !link.blank && !link.made;
    let routeOk = false;
    try {
      routeOk = route?.on?.() === true;
    } catch {
      routeOk = false;
    }
    askBtn.hidden = !(web && routeOk);
  }

  return { paint, showAssistantPane, toggleAssistantPane, chatForPageAsk, bindPendingPageAsk, clearPendingPageAsk, boundConv, noteChatLink, linkAppeared, paneOpen: () => paneOpen };
}

// Tab search over the open and recently closed tabs, and the task manager (memory per link tab,
// with End). Rows come from the last status and the main process; every change is a request.
import { ask, has, isBlankLink, type LinkRow } from './core.ts';
import { button, makeBox } from './dialog.ts';
import type { Panel } from './panel-ctx.ts';

/**
 * The snapshot from `suspendForDialog` is never looked into here; it is only handed back to
 * `resumeAfterDialog`, so the two must agree on its shape.
 */
export interface ToolsDeps {
  suspendForDialog(): Promise<{ ok: boolean; snapshot: unknown }>;
  resumeAfterDialog(snapshot: unknown): Promise<void>;
  showLinkTab(row: { token: string }): Promise<unknown>;
  closeLinkTab(row: LinkRow): Promise<void>;
}

/**
 * Entries are only checked to be objects, so either field may be missing and every use needs a
 * fallback.
 */
interface Closed {
  title?: string;
  url?: string;
}

/** Whether a row's title and address, joined by one space, hold the trimmed, lower-cased query. */
export const tabMatches = (query: string, title: unknown, url: unknown): boolean => {
  // An empty or blank query matches every row. " Git " becomes "git" and matches the title
  // "GitHub" even with no address, since a value that is not a string counts as empty text.
  const q = query.trim().toLowerCase();
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return !q || `${str(title)} ${str(url)}`.toLowerCase().includes(q);
};

/**
 * Builds the dialog's content. The function it may return is run once, when the dialog shuts.
 * `shut(false)` closes without resuming, which leaves `resumeAfterDialog` to the caller.
 */
type Fill = (body: HTMLElement, shut: (resume?: boolean) => Promise<void>, snapshot: unknown) => (() => void) | void;

export function makeTools(p: Panel, d: ToolsDeps) {
  const { tr, doc } = p;
  // Shared by every dialog opened through `listDialog`, so search and the task manager never stand
  // at the same time.
  let open = false;

  // Suspends what the panel shows, builds the box, lets `fill` add the content and resumes on
  // shut. A call made while another dialog is open, or while `libraryOpening` is set, does
  // nothing.
  async function listDialog(title: string, cls: string, fill: Fill) {
    if (open || p.s.libraryOpening) return;
    // Set before the first await, so a second call made while the suspend is still pending is
    // turned away too.
    open = true;
    // A rejected suspend counts as a refusal. Without the catch `open` would stay true and no
    // later dialog could open.
    const hidden = await d.suspendForDialog().catch(() => ({ ok: false, snapshot: null }));
    if (!hidden.ok) {
      open = false;
      return;
    }
    let done = false;
    let cleanup: (() => void) | void;
    // Escape, the close button and a picked row can all end up here; `done` lets only the first
    // call do the work. `open` is cleared before any await, so another dialog may be asked for
    // right after the call.
    const shut = async (resume = true) => {
      if (done) return;
      done = true;
      open = false;
      cleanup?.();
      ui.remove(p.els.stripMount.querySelector('[data-key="chat"]') as HTMLElement | null);
      if (resume) await d.resumeAfterDialog(hidden.snapshot);
    };
    const ui = makeBox(p, { title, cls, onEscape: () => void shut() });
    ui.close.addEventListener('click', () => void shut());
    // `cleanup` is unset until `fill` returns, so `fill` must call `shut` only from later events,
    // not while it is building.
    cleanup = fill(ui.body, shut, hidden.snapshot);
    ui.show(() => ui.body.querySelector('input') ?? ui.close);
  }

  const openSearch = () =>
    listDialog(tr('탭 검색', 'Search tabs'), 'tp-tab-search', (body, shut, snapshot) => {
      const field = doc.createElement('input');
      field.type = 'search';
      field.className = 'tp-search';
      field.setAttribute('aria-label', tr('탭 검색', 'Search tabs'));
      field.placeholder = tr('열린 탭 · 최근 닫은 탭 찾기', 'Find open or recently closed tabs');
      const list = doc.createElement('div');
      list.className = 'tp-list';
      body.append(field, list);
      if (has(p.tovra, 'tabProcesses')) {
        const tm = button(doc, tr('작업 관리자 (Shift+Esc)', 'Task manager (Shift+Esc)'), 'tp-tm');
        tm.addEventListener('click', () => {
          void shut();
          // By the time this timer fires, `shut` has already cleared `open`, so `listDialog` does
          // not turn the manager away.
          setTimeout(() => void openManager(), 0);
        });
        body.append(tm);
      }
      let closed: Closed[] = [];
      const heading = (text: string) => {
        const h = doc.createElement('h3');
        h.textContent = text;
        return h;
      };
      const row = (text: string, tip: string, act: () => void) => {
        const b = button(doc, text, 'tp-open');
        b.title = tip;
        b.addEventListener('click', act);
        return b;
      };
      const draw = () => {
        const q = field.value;
        const links = p.r.linkRows().filter((l) => tabMatches(q, l.title, l.url));
        // `i` is taken before filtering because `reopenTab` goes by position in `closed`, not
        // among the matches. If only the third of three entries matches, it is shown first but
        // still sends 2.
        const gone = closed.map((c, i) => ({ c, i })).filter(({ c }) => tabMatches(q, c.title, c.url));
        const out: HTMLElement[] = [];
        if (links.length) {
          out.push(heading(tr('열린 탭', 'Open tabs')));
          for (const l of links) {
            // a blank tab reads as the strip names it, not by the address the browser gives it
            const text = (!isBlankLink(l) && (l.title || l.url)) || tr('새 탭', 'New tab');
            out.push(
              row(text, l.url || text, () => {
                // The earlier view is put back first and the picked tab shown after it, so the
                // restored view does not replace the person's choice.
                void shut(false).then(async () => {
                  await d.resumeAfterDialog(snapshot);
                  await d.showLinkTab({ token: l.token });
                });
              }),
            );
          }
        }
        if (gone.length) {
          out.push(heading(tr('최근 닫은 탭', 'Recently closed')));
          for (const { c, i } of gone)
            out.push(
              row(c.title || c.url || '', c.url ?? '', () => {
                void shut().then(() => ask(p.tovra, 'reopenTab', i));
              }),
            );
        }
        if (!out.length) {
          const none = doc.createElement('p');
          none.className = 'tp-status';
          none.textContent = tr('찾는 탭이 없어요', 'No matching tabs');
          out.push(none);
        }
        // Only the list is replaced. The search field stands outside it, so typing keeps its focus
        // and caret through each redraw.
        list.replaceChildren(...out);
      };
      field.addEventListener('input', draw);
      draw();
      // The open tabs are drawn at once and the closed ones join when the answer comes. An answer
      // that is not an array leaves that section out.
      void ask(p.tovra, 'closedTabs').then((a) => {
        if (!Array.isArray(a)) return;
        closed = a.filter((c) => !!c && typeof c === 'object');
        draw();
      });
    });

  function openManager() {
    if (!has(p.tovra, 'tabProcesses')) return Promise.resolve();
    return listDialog(tr('작업 관리자', 'Task manager'), 'tp-task-manager', (body) => {
      const list = doc.createElement('ul');
      list.className = 'tp-list';
      body.append(list);
      // An answer may arrive after the dialog has shut; `paint` checks this after its await and
      // then draws nothing.
      let alive = true;
      const paint = async () => {
        const a = await ask(p.tovra, 'tabProcesses');
        if (!alive) return;
        // A row without a string token is dropped, as its End button would have nothing to close.
        const rows = (Array.isArray(a) ? a : []).filter((r) => !!r && typeof r.token === 'string');
        if (!rows.length) {
          const li = doc.createElement('li');
          li.className = 'tp-status';
          li.textContent = tr('열린 탭이 없어요', 'No open tabs');
          list.replaceChildren(li);
          return;
        }
        list.replaceChildren(
          ...rows.map((r) => {
            const li = doc.createElement('li');
            const name = doc.createElement('span');
            name.className = 'tp-name';
            name.textContent = r.title || tr('새 탭', 'New tab');
            const mb = doc.createElement('span');
            mb.className = 'tp-mb';
            // 123.6 shows as "124 MB"; a missing, infinite or NaN figure shows as "0 MB".
            mb.textContent = `${typeof r.mb === 'number' && Number.isFinite(r.mb) ? Math.round(r.mb) : 0} MB`;
            const end = button(doc, tr('끝내기', 'End'), 'tp-end', tr(`${r.title || '탭'} 끝내기`, `End ${r.title || 'tab'}`));
            end.addEventListener('click', async () => {
              await d.closeLinkTab({ token: r.token });
              // Repaints as soon as the close is done instead of waiting for the next two-second
              // tick.
              void paint();
            });
            li.append(name, mb, end);
            return li;
          }),
        );
      };
      void paint();
      const timer = setInterval(() => void paint(), 2000);
      // Runs as the `cleanup` of `listDialog`; without it the interval would go on asking for
      // processes after the dialog is gone.
      return () => {
        alive = false;
        clearInterval(timer);
      };
    });
  }

  /** The strip's right-click: the main process draws its native menu for the link tab under the pointer (none for the rest). */
  function attachMenu(strip: HTMLElement) {
    strip.addEventListener('contextmenu', (e) => {
      if (!has(p.tovra, 'tabMenu') || p.s.busy.size) return;
      const t = e.target as Element | null;
      if (!t || t.closest('.strip-tools')) return;
      const tab = t.closest('[data-key^="link:"]') as HTMLElement | null;
      const close = t.closest('.tab-close[data-token]') as HTMLElement | null;
      // "link:" is five characters, so "link:ab12" gives "ab12". Off a link tab, a close button
      // counts only when its token belongs to a link row. Anything else sends an empty token, and
      // the request still goes out.
      const token = tab ? tab.dataset.key!.slice(5) : close && p.r.linkRow(close.dataset.token ?? '') ? close.dataset.token! : '';
      e.preventDefault();
      void ask(p.tovra, 'tabMenu', token, Math.round(e.pageX), Math.round(e.pageY));
    });
  }

  return { openSearch, openManager, attachMenu, listDialog };
}

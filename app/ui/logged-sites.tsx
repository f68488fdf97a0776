// The site data card: the sites that still hold cookies, with their count only, found by name and
// shown twenty at a time. Deleting a site signs the person out of it; the bulk delete takes the
// sites a search found, one request after another, or every site at once.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import type { ReplyOf } from './shell/api.ts';
import { BulkBar, makeCardFrame, StatusLine, type SiteCardHandle } from './site-card-frame.tsx';
import { answeredOk, matchingSites, PAGE, SEARCH_WAIT_MS, siteListOf, sitesShown, siteTexts, type SiteRow } from './settings/site-data-rules.ts';

/** The window API group `loggedSites`, as the card uses it. */
export interface LoggedSitesBridge {
  list(): Promise<ReplyOf<'loggedSites.list'>>;
  /**
   * Takes the site name as the list gave it; one call deletes one site.
   */
  remove(site: string): Promise<ReplyOf<'loggedSites.remove'>>;
  /**
   * Takes no names, so it also covers sites that the list left out.
   */
  clear(): Promise<ReplyOf<'loggedSites.clear'>>;
}

/**
 * Builds the card as a section and draws all of it from local state through paint. The shared
 * frame loads the list, runs the deletions and holds the busy, confirming and status state; this
 * function supplies what to load, how to read it and how to draw it.
 */
export function mountLoggedSites(d: { doc: Document; host: HTMLElement; bridge: LoggedSitesBridge; who: () => string | null; t: Tr }): SiteCardHandle {
  const { t, bridge, doc } = d;
  const x = siteTexts(t);
  const win = doc.defaultView!;
  const el = doc.createElement('section');
  el.id = 'set-logged-sites';
  el.className = 'site-card';
  let rows: SiteRow[] = [];
  // How many sites exist beyond the rows received.
  let more = 0;
  // what was typed, and the query it became once the typing paused
  let typed = '';
  // Filters the list. It trails `typed` by the search pause, so the field keeps each letter while
  // the list waits.
  let query = '';
  let shown = PAGE;
  // The names fixed when the person asked for the bulk delete, so the confirm text and the
  // deletion cover the same sites.
  let found: string[] = [];
  let timer: number | null = null;
  const f = makeCardFrame({
    el,
    who: d.who,
    list: () => bridge.list(),
    take: (a) => {
      const got = siteListOf(a);
      // An unreadable answer leaves the earlier rows in place, and the false below reports it to
      // the frame.
      if (got) ({ rows, more } = got);
      return got !== null;
    },
    errorText: x.error,
    paint,
  });
  const { st } = f;

  const onInput = (e: Event) => {
    typed = (e.currentTarget as HTMLInputElement).value;
    // Each keystroke restarts the wait, so only the last text becomes the query.
    if (timer !== null) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = null;
      // The card may have been removed during the wait.
      if (f.disposed) return;
      query = typed;
      // A new search starts again at the first page.
      shown = PAGE;
      // An open confirmation belongs to the old query's sites, so it closes when the query
      // changes.
      st.confirming = false;
      paint();
    }, SEARCH_WAIT_MS);
  };
  const showMore = () => {
    // Adds to what is shown: with pages of twenty, one press shows up to forty rows.
    shown += PAGE;
    paint();
    // Keeps keyboard focus on the button after the redraw; when the last page removes the button,
    // nothing is focused.
    el.querySelector<HTMLButtonElement>('.site-more')?.focus({ preventScroll: true });
  };
  const removeOne = (site: string) => void f.act(async () => answeredOk(await f.send(() => bridge.remove(site))), { done: x.removed(site), failed: x.failed });
  const askBulk = () => {
    // Takes each match, also those beyond the rows shown so far.
    found = matchingSites(rows, query).map((r) => r.site);
    f.confirm(true);
  };
  const confirmBulk = () => {
    // With a blank search one clear request takes everything, including sites the list left out.
    // With a search, only the names found are deleted.
    if (query.trim() === '') {
      void f.act(async () => answeredOk(await f.send(() => bridge.clear())), { done: x.clearedAll, failed: x.failed });
      return;
    }
    const sites = found;
    // the main process deletes by name one site at a time; a change of account stops the rest
    void f.act(
      async (gone) => {
        let failed = 0;
        for (const site of sites) {
          // Checked before each site, so no further deletion goes out once the account has
          // changed.
          if (gone()) return false;
          // A failure is counted and the loop goes on: if the second of three fails, the third is
          // still tried and the whole ends as failed.
          if (!answeredOk(await f.send(() => bridge.remove(site)))) failed++;
        }
        return failed === 0;
      },
      { done: x.clearedFound(sites.length), failed: x.foundFailed },
    );
  };

  function paint() {
    if (f.disposed) return;
    const ready = st.mode === 'ready';
    // Works out the visible rows, paging, empty state and kind of bulk delete in one place; the
    // markup below only draws them.
    const v = sitesShown(rows, more, query, shown);
    // The number of sites the search found, or null when the bulk delete would take everything or
    // is not offered; null picks the texts for all sites.
    const bulkFound = v.bulk && v.bulk !== 'all' ? v.bulk.found : null;
    render(
      <>
        <h2>{x.title}</h2>
        <p class="set-note">{x.intro}</p>
        {ready && v.search && <input type="search" class="site-search" placeholder={x.search} aria-label={x.search} value={typed} onInput={onInput} />}
        {ready && v.empty && <p class="set-note site-empty">{v.empty === 'none' ? x.none : x.noMatch}</p>}
        {ready && v.rows.length > 0 && (
          <ul class="site-list">
            {v.rows.map((r) => (
              <li class="site-row" key={r.site}>
                <span class="site-name">{r.site}</span>
                <span class="site-count">{x.cookies(r.count)}</span>
                <button type="button" class="site-del" disabled={st.busy} aria-label={x.delName(r.site)} onClick={() => removeOne(r.site)}>
                  {x.del}
                </button>
              </li>
            ))}
          </ul>
        )}
        {ready && v.paging && (
          <div class="site-paging">
            <span class="site-paging-line">{x.paging(v.paging.shown, v.paging.of)}</span>
            <button type="button" class="site-more" onClick={showMore}>
              {x.showMore}
            </button>
          </div>
        )}
        {ready && v.more > 0 && <p class="set-note site-left-out">{x.more(v.more)}</p>}
        {ready && v.bulk && (
          <BulkBar
            busy={st.busy}
            confirming={st.confirming}
            label={x.bulk(bulkFound)}
            line={x.confirm(bulkFound === null ? null : found.length)}
            confirm={x.bulk(bulkFound === null ? null : found.length)}
            close={x.close}
            onAsk={askBulk}
            onConfirm={confirmBulk}
            onClose={() => f.confirm(false)}
          />
        )}
        <StatusLine text={st.status} />
      </>,
      el,
    );
  }

  // The callback drops a waiting search, so its timer does not outlive the card.
  return f.mount(d.host, () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
  });
}

// The site permissions card: the allow and block answers the person gave sites, each flipped or
// deleted on its own, or all of them at once after a confirmation. A deleted answer makes the site
// ask again.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import type { ReplyOf } from './shell/api.ts';
import { BulkBar, makeCardFrame, StatusLine, type SiteCardHandle } from './site-card-frame.tsx';
import { answerDay, answeredOk, permRowsOf, permTexts, permWord, siteLabel, valueWord, type PermRow } from './settings/site-data-rules.ts';

const FIRST_ROWS = 60;
const MORE_ROWS = 100;
/** The last drawn rows whose focus draws the next ones. */
const NEAR_END = 5;

/** The window API group `sitePerms`, as the card uses it. */
export interface SitePermsBridge {
  list(): Promise<ReplyOf<'sitePerms.list'>>;
  change(a: { origin: string; key: string; value: 'allow' | 'block' }): Promise<ReplyOf<'sitePerms.change'>>;
  remove(a: { origin: string; key: string }): Promise<ReplyOf<'sitePerms.remove'>>;
  clear(): Promise<ReplyOf<'sitePerms.clear'>>;
}

export function mountSitePerms(d: { doc: Document; host: HTMLElement; bridge: SitePermsBridge; who: () => string | null; t: Tr; lang: 'ko' | 'en' }): SiteCardHandle {
  const { t, bridge } = d;
  const x = permTexts(t);
  const el = d.doc.createElement('section');
  el.id = 'set-site-perms';
  el.className = 'site-card';
  let rows: PermRow[] = [];
  const f = makeCardFrame({
    el,
    who: d.who,
    list: () => bridge.list(),
    take: (a) => {
      const got = permRowsOf(a);
      if (got) rows = got;
      return got !== null;
    },
    errorText: x.error,
    paint,
  });
  const { st } = f;

  // Thousands of answers drawn whole at every list would cost a quarter second each: the first
  // screen goes in at once, the next rows as the person scrolls or tabs towards them.
  let limit = FIRST_ROWS;
  const more = () => {
    if (limit >= rows.length) return;
    limit += MORE_ROWS;
    paint();
  };
  const lastRows = () => (limit < rows.length ? el.querySelector('.site-list') : null);
  const onScroll = (e: Event) => {
    const list = lastRows();
    const last = list?.lastElementChild;
    const box = e.target;
    if (!list || !last || !(box instanceof Node) || !box.contains(list)) return;
    // the end of what is drawn within a screen of the visible part: drawn on before it shows
    const view = box instanceof Element ? box.getBoundingClientRect().bottom : (d.doc.defaultView?.innerHeight ?? 0);
    const height = box instanceof Element ? box.clientHeight : view;
    if (last.getBoundingClientRect().top < view + height) more();
  };
  const onFocus = (e: Event) => {
    const list = lastRows();
    const t = e.target as Node | null;
    if (!list || !t) return;
    const items = list.children;
    for (let k = items.length - 1; k >= 0 && k >= items.length - NEAR_END; k--) if (items[k]?.contains(t)) return more();
  };
  d.doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  d.doc.addEventListener('focusin', onFocus, true);
  const ok = (fn: () => Promise<unknown>) => async () => answeredOk(await f.send(fn));

  const flip = (r: PermRow, site: string, word: string) => {
    const value = r.value === 'allow' ? 'block' : 'allow';
    void f.act(ok(() => bridge.change({ origin: r.origin, key: r.key, value })), { done: x.changed(site, word), failed: x.failed });
  };
  const remove = (r: PermRow, site: string, word: string) => void f.act(ok(() => bridge.remove({ origin: r.origin, key: r.key })), { done: x.removed(site, word), failed: x.failed });
  const clearAll = () => void f.act(ok(() => bridge.clear()), { done: x.clearedAll, failed: x.failed });

  function row(r: PermRow) {
    const site = siteLabel(r.origin, t);
    const word = permWord(r.key, t);
    const day = answerDay(r.at, d.lang);
    const flipText = x.flip(r.value);
    return (
      <li class="site-row">
        <span class="site-name">{site}</span>
        <span class="site-perm">{word}</span>
        <span class={`site-value ${r.value === 'allow' ? 'is-allow' : 'is-block'}`}>{day ? `${valueWord(r.value, t)} · ${day}` : valueWord(r.value, t)}</span>
        <button type="button" class="site-flip" disabled={st.busy} aria-label={`${site} ${word} ${flipText}`} onClick={() => flip(r, site, word)}>
          {flipText}
        </button>
        <button type="button" class="site-del" disabled={st.busy} aria-label={x.delName(site, word)} onClick={() => remove(r, site, word)}>
          {x.del}
        </button>
      </li>
    );
  }

  function paint() {
    if (f.disposed) return;
    const ready = st.mode === 'ready';
    render(
      <>
        <h2>{x.title}</h2>
        <p class="set-note">{x.intro}</p>
        {ready && rows.length === 0 && <p class="set-note site-empty">{x.empty}</p>}
        {ready && rows.length > 0 && <ul class="site-list">{rows.slice(0, limit).map(row)}</ul>}
        {ready && rows.length > 0 && (
          <BulkBar busy={st.busy} confirming={st.confirming} label={x.all} line={x.confirmAll(rows.length)} confirm={x.all} close={x.close} onAsk={() => f.confirm(true)} onConfirm={clearAll} onClose={() => f.confirm(false)} />
        )}
        <StatusLine text={st.status} />
      </>,
      el,
    );
  }

  return f.mount(d.host, () => {
    d.doc.removeEventListener('scroll', onScroll, true);
    d.doc.removeEventListener('focusin', onFocus, true);
  });
}

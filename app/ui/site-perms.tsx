// The site permissions card: the allow and block answers the person gave sites, each flipped or
// deleted on its own, or all of them at once after a confirmation. A deleted answer makes the site
// ask again.
import { render } from 'preact';
import type { Tr } from './lang.ts';
import { BulkBar, makeCardFrame, StatusLine, type SiteCardHandle } from './site-card-frame.tsx';
import { answerDay, answeredOk, permRowsOf, permTexts, permWord, siteLabel, valueWord, type PermRow } from './settings/site-data-rules.ts';

/** The window API group `sitePerms`, as the card uses it. */
export interface SitePermsBridge {
  list(): Promise<unknown>;
  change(a: { origin: string; key: string; value: 'allow' | 'block' }): Promise<unknown>;
  remove(a: { origin: string; key: string }): Promise<unknown>;
  clear(): Promise<unknown>;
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
        {ready && rows.length > 0 && <ul class="site-list">{rows.map(row)}</ul>}
        {ready && rows.length > 0 && (
          <BulkBar busy={st.busy} confirming={st.confirming} label={x.all} line={x.confirmAll(rows.length)} confirm={x.all} close={x.close} onAsk={() => f.confirm(true)} onConfirm={clearAll} onClose={() => f.confirm(false)} />
        )}
        <StatusLine text={st.status} />
      </>,
      el,
    );
  }

  return f.mount(d.host);
}

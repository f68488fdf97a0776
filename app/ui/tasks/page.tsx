// The Tasks tab page: suggested tasks, search and group chips, the recently used row and the
// group lists. Picking a task never sends: a task with fields opens the fill-in dialog first, and
// the request goes to the host's `send`, which only fills the composer.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { GROUPS, INPUT_MAX, SEARCH_MAX, WATCH, type GroupRow, type TaskRecord } from './tables.ts';
import { askPlan, buildRequest, fillAsk, hasFields } from './templates.ts';
import { mountWatch, type WatchApi } from './watch-section.tsx';
import { badgeText, countText, isVisible, matches, parseResults, recentTasks, repList, rowOf, sameResults, sortTasks, type TaskResults, type UseRecord } from './page-rules.ts';

export interface TasksTabHost {
  open?: { id: string; values?: Record<string, string> | null } | null;
  account(): string;
  send(text: string, taskId: string, values?: Record<string, string> | null): void;
}
export interface TasksPageEnv {
  tr: Tr;
  catalogue: () => readonly TaskRecord[];
  /** The bridge's results request, when it offers one. */
  results: (() => Promise<unknown>) | null;
  useRead(who: string): UseRecord;
  /** The bridge's repeating-watch group, when the page has one. */
  watch?: WatchApi | null;
}

// lives as long as the window page: the search, the chosen group and the last results
const page = { query: '', group: '', last: undefined as TaskResults | null | undefined, seq: 0, watchOn: false };

const ICONS: Record<GroupRow['icon'], string> = {
  search: 'M10.5 4a6.5 6.5 0 1 0 4.03 11.6l4.43 4.43 1.41-1.41-4.43-4.43A6.5 6.5 0 0 0 10.5 4zm0 2a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z',
  calendar: 'M7 3v2H5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1h-2V3h-2v2H9V3zm-1 6h12v9H6z',
  mail: 'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm1 2.2V16h14V8.2l-7 4.6z',
  eye: 'M12 5c5 0 9 4.5 10 7-1 2.5-5 7-10 7S3 14.5 2 12c1-2.5 5-7 10-7zm0 3a4 4 0 1 0 0 8 4 4 0 0 0 0-8z',
};
const Icon = ({ d }: { d: string }) => (
  <svg class="tt-icon" viewBox="0 0 24 24" aria-hidden="true">
    <path d={d} fill="currentColor" />
  </svg>
);

export function drawTasksPage(root: HTMLElement, api: TasksTabHost, env: TasksPageEnv): { focus(): void } {
  const { tr } = env;
  const doc = root.ownerDocument;
  const seq = ++page.seq;
  const live = () => seq === page.seq && root.isConnected;
  const who = (() => {
    try {
      return String(api.account() ?? '');
    } catch {
      return '';
    }
  })();
  const all = () => {
    const c = env.catalogue();
    return Array.isArray(c) ? c : [];
  };
  const open = api.open ?? null;
  const back = open ? all().find((t) => t.id === open.id && GROUPS.some((g) => g.key === t.group)) : undefined;
  if (back) {
    page.query = '';
    page.group = '';
  }
  let focusId = back && !hasFields(back) ? back.id : '';
  const suggestUse = env.useRead(who);
  const waiting = () => page.last === undefined && env.results !== null;
  const results = () => (page.last === undefined ? null : page.last);

  function handOver(t: TaskRecord, preset?: Record<string, string> | null) {
    if (hasFields(t)) openFields(t, preset ?? null);
    else api.send(t.ask ? t.ask : buildRequest(t), t.id, null);
  }

  function openFields(t: TaskRecord, preset: Record<string, string> | null) {
    const plan = askPlan(t);
    const layer = doc.createElement('div');
    layer.className = 'tt-layer';
    root.append(layer);
    const close = () => {
      render(null, layer);
      layer.remove();
    };
    const ask = () => {
      const values: Record<string, string> = {};
      for (const i of layer.querySelectorAll<HTMLInputElement>('input[data-key]')) values[i.dataset.key!] = i.value;
      close();
      api.send(fillAsk(t, values), t.id, values);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      } else if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'INPUT' && !e.isComposing && e.keyCode !== 229) {
        e.preventDefault();
        ask();
      }
    };
    render(
      <div class="tt-dialog" role="dialog" aria-modal="true" aria-labelledby="tt-dlg-title" onKeyDown={onKey}>
        <h2 id="tt-dlg-title">{t.name}</h2>
        <p class="tt-dlg-lead">{tr('아는 것만 채워도 돼요. 홈 입력칸에서 글을 확인한 뒤 보내요.', 'Fill in only what you know. Review the text in the Home input box before you send it.')}</p>
        {plan.map((g, gi) => (
          <div class="tt-field" role="group" aria-labelledby={`tt-g${gi}`} key={gi}>
            <b id={`tt-g${gi}`}>{g.name}</b>
            {g.hint && <span class="tt-hint">{g.hint}</span>}
            <div class="tt-inputs">
              {g.inputs.map((i) => (
                <input key={i.key} type="text" data-key={i.key} maxLength={INPUT_MAX} autocomplete="off" aria-label={i.label} placeholder={i.label !== g.name ? i.label : undefined} value={preset?.[i.key] ?? ''} />
              ))}
            </div>
          </div>
        ))}
        <div class="tt-foot">
          <button type="button" class="tt-close" onClick={close}>
            {tr('닫기', 'Close')}
          </button>
          <button type="button" class="tt-ask primary" onClick={ask}>
            {tr('맡기기', 'Ask Tovra')}
          </button>
        </div>
      </div>,
      layer,
    );
    layer.querySelector<HTMLInputElement>('input')?.focus();
  }

  const Badge = ({ t, res }: { t: TaskRecord; res: TaskResults | null }) => {
    if (!res?.mark) return null;
    const row = rowOf(res, t.id);
    const b = badgeText(row, tr);
    return (
      <span class={`tt-badge tier-${row.tier}`} title={b.tip} aria-label={tr('시험 결과: ', 'Test result: ') + b.tip}>
        {b.text}
      </span>
    );
  };

  function Suggestions() {
    if (waiting()) return null;
    const res = results();
    const cards = repList(all(), suggestUse, res);
    if (cards.length === 0) return null;
    return (
      <section class="tt-rec" aria-labelledby="tt-rec-title">
        <h2 id="tt-rec-title">{tr('추천 업무', 'Suggested tasks')}</h2>
        <div class="tt-rec-grid">
          {cards.map((t) => (
            <div class="tt-card" key={t.id} title={t.desc} data-task={t.id} onClick={() => handOver(t)}>
              <div class="tt-card-name">
                <span>{t.name}</span>
                <Badge t={t} res={res} />
                {suggestUse[t.id] && <span class="tt-used">· 써 본 업무</span>}
              </div>
              <div class="tt-card-desc">{t.desc}</div>
              <button type="button" class="tt-card-ask" onClick={(e) => (e.stopPropagation(), handOver(t))}>
                {tr('맡기기', 'Ask Tovra')}
              </button>
            </div>
          ))}
        </div>
      </section>
    );
  }

  function List() {
    const res = results();
    const use = env.useRead(who);
    const visible = all().filter((t) => isVisible(t, res));
    const counts = new Map(GROUPS.map((g) => [g.key, (waiting() ? all() : visible).filter((t) => t.group === g.key).length]));
    if (!waiting() && page.group && !counts.get(page.group)) page.group = '';
    const chips = (
      <div class="tt-chips" role="group" aria-label={tr('묶음', 'Categories')}>
        {GROUPS.map((g) => {
          const n = counts.get(g.key) ?? 0;
          return (
            <button type="button" key={g.key} class="tt-chip" hidden={n === 0} aria-pressed={page.group === g.key} style={{ '--tt-accent': g.accent }} onClick={() => ((page.group = page.group === g.key ? '' : g.key), paint())}>
              <span class="tt-dot" />
              {tr(g.name.ko, g.name.en)}
              {n > 0 && <span class="tt-count">{n}</span>}
            </button>
          );
        })}
      </div>
    );
    if (waiting()) return chips;
    const pass = (t: TaskRecord) => matches(t, page.query, page.group);
    const recent = recentTasks(all(), use, res).filter(pass);
    const sorted = sortTasks(visible, use, res);
    const groups = GROUPS.filter((g) => !page.group || g.key === page.group)
      .map((g) => ({ g, rows: sorted.filter((t) => t.group === g.key && pass(t)) }))
      .filter((x) => x.rows.length > 0);
    const empty = groups.length === 0;
    return (
      <>
        {chips}
        {recent.length > 0 && (
          <div class="tt-recent">
            <Icon d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zm1 4v5l4 2-1 1.7-5-2.7V7z" />
            <span>{tr('최근 쓴 업무', 'Recently used')}</span>
            {recent.map((t) => (
              <button type="button" class="tt-recent-chip" key={t.id} title={t.desc} onClick={() => handOver(t)}>
                {t.name}
                <Badge t={t} res={res} />
              </button>
            ))}
          </div>
        )}
        {page.group === WATCH && !page.watchOn && <p class="tt-watch-line">{tr('지금 한 번 확인해요. 반복 알림은 다음 판에 나와요.', 'Checks once now. Repeat alerts are coming in a later version.')}</p>}
        {!empty && (
          <div class="tt-list">
            {groups.map(({ g, rows }) => (
              <section class="tt-group" key={g.key} style={{ '--tt-accent': g.accent }} data-group={g.key}>
                <header class="tt-group-head">
                  <Icon d={ICONS[g.icon]} />
                  <h3>{tr(g.name.ko, g.name.en)}</h3>
                  <span class="tt-count">{countText(rows.length, tr)}</span>
                  <span class="tt-group-desc">{tr(g.desc.ko, g.desc.en)}</span>
                </header>
                {rows.map((t) => (
                  <button type="button" class="tt-row" key={t.id} data-task={t.id} title={t.desc} onClick={() => handOver(t)}>
                    <span class="tt-row-name">
                      {t.name}
                      <Badge t={t} res={res} />
                    </span>
                    <span class={use[t.id] ? 'tt-note tt-note-used' : 'tt-note'}>{use[t.id] ? tr('써 본 업무', 'Used before') : t.note}</span>
                    <span class="tt-row-ask">{tr('맡기기', 'Ask Tovra')}</span>
                  </button>
                ))}
              </section>
            ))}
          </div>
        )}
        {empty && (
          <p class="tt-empty" role="status">
            {visible.length === 0 ? tr('지금 맡길 수 있는 업무를 준비하고 있어요.', 'Tasks you can ask for are being prepared.') : tr('찾는 업무가 없어요. 다른 말로 찾아 보세요.', 'No matching tasks. Try other words.')}
          </p>
        )}
      </>
    );
  }

  root.textContent = '';
  const top = doc.createElement('div');
  top.className = 'tt-page';
  root.append(top);
  const rec = doc.createElement('div');
  const listBox = doc.createElement('div');
  const headBox = doc.createElement('div');
  top.append(headBox, rec, listBox);
  render(
    <>
      <h1 class="tt-title" tabIndex={-1}>
        {tr('업무', 'Tasks')}
      </h1>
    </>,
    headBox,
  );
  const find = doc.createElement('section');
  find.className = 'tt-find';
  top.insertBefore(find, listBox);
  render(
    <>
      <h2>{tr('업무 찾기', 'Find a task')}</h2>
      <input type="search" class="tt-search" maxLength={SEARCH_MAX} aria-label={tr('업무 찾기', 'Find a task')} placeholder={tr('이름이나 설명으로 찾아요', 'Search by name or description')} value={page.query} onInput={(e) => ((page.query = (e.currentTarget as HTMLInputElement).value), paint())} />
    </>,
    find,
  );

  function paint() {
    if (!live()) return;
    watchBox.hidden = !page.watchOn || page.group !== WATCH;
    const had = doc.activeElement instanceof HTMLElement && listBox.contains(doc.activeElement) ? (doc.activeElement.dataset.task ?? '') : '';
    render(<Suggestions />, rec);
    render(<List />, listBox);
    const want = focusId || had;
    if (want && !waiting()) {
      const row = listBox.querySelector<HTMLElement>(`.tt-row[data-task="${CSS.escape(want)}"]`);
      if (row) {
        if (focusId) row.scrollIntoView({ block: 'center' });
        row.focus();
        focusId = '';
      }
    }
  }
  const watchBox = doc.createElement('div');
  watchBox.className = 'tt-watch';
  find.append(watchBox);
  paint();
  void mountWatch({ box: watchBox, api: env.watch ?? null, tr, live }).then((on) => {
    if (on) page.watchOn = true;
    paint();
  });
  if (env.results) {
    void env
      .results()
      .then(parseResults, () => null)
      .then((r) => {
        const changed = page.last === undefined || !sameResults(page.last, r);
        page.last = r;
        if (changed && live()) paint();
      });
  }
  if (back && hasFields(back)) openFields(back, open?.values ?? null);
  return {
    focus() {
      const row = focusId ? listBox.querySelector<HTMLElement>(`.tt-row[data-task="${CSS.escape(focusId)}"]`) : null;
      if (row) row.focus();
      else if (!root.querySelector('.tt-layer')) root.querySelector<HTMLElement>('.tt-title')?.focus();
    },
  };
}

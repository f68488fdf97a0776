// The Tasks page's lists: the suggested cards, the group chips, the recently used row and the
// group lists with their test badges. Every press hands the task to the page.
import type { Tr } from '../lang.ts';
import { GROUPS, WATCH, type GroupRow, type TaskRecord } from './tables.ts';
import { badgeText, countText, isVisible, matches, recentTasks, repList, rowOf, sortTasks, type TaskResults, type UseRecord } from './page-rules.ts';

/** What lives as long as the window page: the search, the chosen group and the last results. */
export interface TasksState {
  /**
   * Kept as typed. matches() trims and lowercases it on each use, so spaces around it don't change
   * the result.
   */
  query: string;
  /**
   * Holds a GROUPS key, or the empty text when no chip is pressed and the tasks of all the groups
   * are listed.
   */
  group: string;
  /**
   * Undefined means no reply has come yet; null means the request failed or its reply could not be
   * read. Only undefined counts as waiting, so a failed request still lets the lists draw.
   */
  last: TaskResults | null | undefined;
  /**
   * Goes up by one with each drawing of the page. A drawing whose own number is no longer the
   * current one stops painting.
   */
  seq: number;
  watchOn: boolean;
}

/** What the lists read and call of the page that draws them. */
export interface ListCtx {
  tr: Tr;
  page: TasksState;
  all(): readonly TaskRecord[];
  /**
   * Null both before the reply and after a failed one, so ask waiting() when the difference
   * matters.
   */
  results(): TaskResults | null;
  /** The results are asked for and not yet in. */
  waiting(): boolean;
  /**
   * Read once per drawing of the page, while useRead() is called again on each paint. Suggestions
   * ranks by this copy, so a use noted in the meantime doesn't move the cards under the pointer.
   */
  suggestUse: UseRecord;
  useRead(): UseRecord;
  handOver(t: TaskRecord): void;
  paint(): void;
}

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

/**
 * Draws nothing unless results are in and carry the mark. A task without a row of its own then
 * still gets the "not tested" badge, through rowOf's fallback.
 */
const Badge = ({ t, res, tr }: { t: TaskRecord; res: TaskResults | null; tr: Tr }) => {
  if (!res?.mark) return null;
  const row = rowOf(res, t.id);
  const b = badgeText(row, tr);
  return (
    <span class={`tt-badge tier-${row.tier}`} title={b.tip} aria-label={tr('시험 결과: ', 'Test result: ') + b.tip}>
      {b.text}
    </span>
  );
};

/**
 * The whole card and the button on it both hand the task over. The button stops its click from
 * bubbling, otherwise one press would hand the same task over twice.
 */
export function Suggestions({ c }: { c: ListCtx }) {
  const { tr, handOver, suggestUse } = c;
  // Cards drawn before the results would be picked by the fallback order and then swapped for
  // others when the reply lands, so nothing is shown until then.
  if (c.waiting()) return null;
  const res = c.results();
  const cards = repList(c.all(), suggestUse, res);
  if (cards.length === 0) return null;
  return (
    <section class="tt-rec" aria-labelledby="tt-rec-title">
      <h2 id="tt-rec-title">{tr('추천 업무', 'Suggested tasks')}</h2>
      <div class="tt-rec-grid">
        {cards.map((t) => (
          <div class="tt-card" key={t.id} title={t.desc} data-task={t.id} onClick={() => handOver(t)}>
            <div class="tt-card-name">
              <span>{t.name}</span>
              <Badge t={t} res={res} tr={tr} />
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

/**
 * Not a pure drawing: it may reset page.group, and a chip press changes page.group and calls
 * paint(). The state is a plain object, so a change shows only after that call.
 */
export function TaskList({ c }: { c: ListCtx }) {
  const { tr, handOver, page, paint, all, waiting } = c;
  const res = c.results();
  const use = c.useRead();
  const visible = all().filter((t) => isVisible(t, res));
  // The counts ignore the search text, so chips stay put while someone types. While waiting, the
  // hidden tasks are not known yet and the whole catalogue is counted, so a number can drop once
  // results arrive.
  const counts = new Map(GROUPS.map((g) => [g.key, (waiting() ? all() : visible).filter((t) => t.group === g.key).length]));
  // A chosen group can lose its last task when results hide it. Its chip is then hidden too, and
  // nobody could unpress it, so the choice is dropped. This has to run before the chips are built,
  // because aria-pressed reads page.group.
  if (!waiting() && page.group && !counts.get(page.group)) page.group = '';
  const chips = (
    <div class="tt-chips" role="group" aria-label={tr('묶음', 'Categories')}>
      {GROUPS.map((g) => {
        // A group at zero keeps its chip in the tree but hidden. Pressing the chip that is already
        // chosen clears the choice and brings the other groups back.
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
  // Rows depend on the results for their order and for which tasks are hidden, so only the chips
  // appear while waiting. The page relies on this when it holds back a pending focus.
  if (waiting()) return chips;
  const pass = (t: TaskRecord) => matches(t, page.query, page.group);
  // The cut to RECENT_MAX happens inside recentTasks, before this filter. A search therefore
  // narrows the latest tasks and doesn't pull in older ones: if two of the eight match, two chips
  // show.
  const recent = recentTasks(all(), use, res).filter(pass);
  // Sorted once for all groups. The per-group filters below keep this order, so each section comes
  // out sorted without sorting again.
  const sorted = sortTasks(visible, use, res);
  // Sections follow the order of GROUPS, and a section left with no matching row is dropped
  // together with its heading.
  const groups = GROUPS.filter((g) => !page.group || g.key === page.group)
    .map((g) => ({ g, rows: sorted.filter((t) => t.group === g.key && pass(t)) }))
    .filter((x) => x.rows.length > 0);
  // Two situations lead here, and the message tells them apart: no task is visible at all, or
  // tasks exist but none pass the search and the chosen group.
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
              <Badge t={t} res={res} tr={tr} />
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
                    <Badge t={t} res={res} tr={tr} />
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

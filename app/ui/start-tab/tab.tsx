// The get-started tab of the work panel: up to three setup rows with what is done, and the example
// requests that fill the question box. It only draws; every effect goes through its host.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { importLines } from '../rules-account.ts';
import { heading, readRecord, rowsOf, takeImport, writeRecord, type RowFacts, type StartRecord } from './rules.ts';
import { examples, importBody, passwordsBody, rowTitles, safe, type RowsCtx, type StartState } from './rows.tsx';

export interface StartTabHost {
  root: HTMLElement;
  importCreate?: ((box: HTMLElement, done: (r: unknown) => void) => unknown) | null;
  importLines?: (() => Promise<unknown>) | null;
  openAccess?: (() => unknown) | null;
  passwords?: { importFile(): Promise<unknown> } | null;
  subDone?(): boolean;
  openSubscription?: (() => unknown) | null;
  subLine?(): string;
  load?(): unknown;
  save?(v: unknown): unknown;
  onChange?(): unknown;
  fillInput?: ((text: string) => unknown) | null;
}

export interface StartTabView {
  refresh(): void;
  allDone(): boolean;
  dispose(): void;
}

/**
 * The record `rec` is the only thing saved; `st` holds what lasts as long as this mount. Callbacks
 * replace either one and then call `draw`, which rebuilds the tab from both. Host members are
 * optional, so a missing one drops its row or its effect.
 */
export function mountStartTab(h: StartTabHost, env: { tr: Tr; win: boolean; now: () => number }): StartTabView {
  const { tr } = env;
  const w = h.root.ownerDocument.defaultView!;
  let rec: StartRecord = readRecord(safe(() => h.load?.()));
  const st: StartState = { importOpen: false, pwNote: '', pwBusy: false, lines: null, disposed: false };
  // Computed afresh at each call, so a subscription finished elsewhere shows at the next draw.
  // Only a strict `true` from `subDone` counts. `linePasswords` sums over the lines, a missing
  // count adding 0: counts of 3, none and 2 give 5.
  const facts = (): RowFacts => ({
    win: env.win,
    importOn: !!h.importCreate,
    passwordsOn: !!h.passwords,
    subOn: !!h.openSubscription,
    subDone: safe(() => h.subDone?.()) === true,
    linePasswords: importLines(st.lines ?? [], tr).reduce((n, l) => n + (l.passwords ?? 0), 0),
  });
  const store = () => {
    // The value `writeRecord` returns replaces `rec` before saving, so memory and the host hold
    // the same record.
    rec = writeRecord(rec);
    safe(() => h.save?.(rec));
  };
  // The order matters: the host may ask `allDone()` from inside `onChange`, and by then the record
  // is stored and the tab drawn.
  const changed = () => {
    store();
    draw();
    safe(() => h.onChange?.());
  };

  // Handed to the host's import form as its `done` callback, which can fire after the tab is gone.
  // A late result is still stored, but nothing is drawn or announced.
  function onImported(result: unknown) {
    const next = takeImport(rec, result, env.win);
    if (!next) return;
    rec = next;
    st.importOpen = false;
    if (!st.disposed) changed();
    else store();
  }

  async function choosePasswords() {
    // `pwBusy` lets one file import run at a time; a second press during the wait does nothing.
    if (st.pwBusy || !h.passwords) return;
    st.pwBusy = true;
    st.pwNote = '';
    draw();
    let r: unknown = null;
    try {
      // A rejected import becomes `null`, which has no status and so ends in the failure note
      // below.
      r = await h.passwords.importFile();
    } catch {
      r = null;
    }
    st.pwBusy = false;
    if (st.disposed) return;
    const status = (r as { status?: unknown } | null)?.status;
    // Three outcomes: 'ok' marks the passwords as done by file, either spelling of cancelled
    // leaves no note, and anything else, `null` included, shows the failure text.
    if (status === 'ok') {
      rec = { ...rec, pw: true, pwFile: true };
      store();
    } else if (status !== 'cancelled' && status !== 'canceled') st.pwNote = tr('가져오지 못했어요. 파일을 확인하고 다시 해 주세요.', 'Could not import. Check the file and try again.');
    draw();
    safe(() => h.onChange?.());
  }

  // `rec` is passed as a function because the variable is reassigned; a plain value would freeze
  // the rows on the first record.
  const parts: RowsCtx = { tr, win: env.win, now: env.now, h, st, rec: () => rec, draw: () => draw(), choosePasswords };
  const TITLES = rowTitles(env.win);


  function draw() {
    if (st.disposed) return;
    const f = facts();
    const rows = rowsOf(rec, f);
    const done = rows.filter((r) => r.done).length;
    // With no rows at all this stays false, so the examples keep their place at the bottom.
    const allDone = rows.length > 0 && done === rows.length;
    render(
      <div class="st-tab">
        {allDone && examples(parts)}
        {rows.length > 0 && (
          <>
            <h3 id="st-head">{heading(rows.length, tr)}</h3>
            <p id="st-progress" class="st-small">
              {tr(`${rows.length}개 중 ${done}개 했어요`, `${done} of ${rows.length} done`)}
            </p>
          </>
        )}
        {rows.map((r) => {
          const t = TITLES[r.id];
          // An import row that is done but has its form open is drawn as not done, so its
          // explanation stays beside the form.
          const shownDone = r.done && !(r.id === 'import' && st.importOpen);
          return (
            <div id={`st-row-${r.id}`} class={shownDone ? 'st-row st-done' : 'st-row'}>
              <h4>
                {tr(t[0], t[1])}
                {shownDone && <span class="st-badge">{tr('했어요', 'Done')}</span>}
              </h4>
              {!shownDone && <p class="st-small">{tr(t[2], t[3])}</p>}
              {r.id === 'import' && importBody(parts, r.done)}
              {r.id === 'passwords' && passwordsBody(parts, r.done, f)}
              {r.id === 'sub' && (
                <>
                  {safe(() => h.subLine?.()) && <p class="st-line">{safe(() => h.subLine?.())}</p>}
                  {!r.done && (
                    <button type="button" id="st-sub-open" class="primary" onClick={() => safe(() => h.openSubscription?.())}>
                      {tr('연결하기', 'Connect')}
                    </button>
                  )}
                </>
              )}
            </div>
          );
        })}
        <p class="st-small st-stops">
          {tr('결제 · 주문 · 예약 확정 · 게시 · 보내기 직전과 직접 확인이 필요할 때만 멈춰요. 나머지는 토브라가 끝까지 해요.', 'Tovra stops only right before paying, ordering, confirming a booking, posting or sending, and when a site needs you to check something yourself. Tovra does the rest to the end.')}
        </p>
        {!allDone && examples(parts)}
      </div>,
      h.root,
    );
    const box = h.root.querySelector<HTMLElement>('#st-import-box');
    // The host fills the box itself, outside Preact. The child check keeps later redraws from
    // creating a second form in a box already filled.
    if (box && box.childElementCount === 0 && h.importCreate) safe(() => h.importCreate!(box, onImported));
  }

  // One event may carry lines, an import result and a password result together. `any` gathers them
  // so that they cause a single store, draw and `onChange`.
  const imported = (e: Event) => {
    if (st.disposed) return;
    const d = (e as CustomEvent).detail as Record<string, unknown> | null;
    if (!d || typeof d !== 'object') return;
    let any = false;
    if (Array.isArray(d.lines) && d.lines.length > 0) {
      st.lines = d.lines;
      any = true;
    }
    if (h.importCreate && d.pwOnly !== true) {
      const next = takeImport(rec, d, env.win);
      if (next) ((rec = next), (st.importOpen = false), (any = true));
    }
    if (d.passwords === true) {
      if (!rec.pw) ((rec = { ...rec, pw: true }), (st.pwNote = ''));
      if (d.pwVia === 'file') rec.pwFile = true;
      if (d.pwVia === 'browser') rec.pwDirect = true;
      any = true;
    }
    if (any) changed();
  };
  const lined = (e: Event) => {
    if (st.disposed) return;
    const d = (e as CustomEvent).detail;
    // Unlike the import event, an empty list here clears the lines. Nothing is stored, as lines
    // are not part of the record.
    st.lines = Array.isArray(d) && d.length > 0 ? d : null;
    draw();
  };
  w.addEventListener('tovra:imported', imported);
  w.addEventListener('tovra:import-lines', lined);
  if (h.importLines)
    void Promise.resolve()
      .then(() => h.importLines!())
      .then((l) => {
        if (!st.disposed && Array.isArray(l) && l.length > 0) ((st.lines = l), draw());
      })
      .catch(() => undefined);
  draw();

  return {
    refresh: () => draw(),
    // `every` is true for an empty list, so a host that offers no rows counts as done.
    allDone: () => rowsOf(rec, facts()).every((r) => r.done),
    dispose() {
      // Set first, so an import or line request still pending finds the flag and leaves the
      // emptied root alone. Preact unmounts its tree before the remaining nodes are removed.
      st.disposed = true;
      w.removeEventListener('tovra:imported', imported);
      w.removeEventListener('tovra:import-lines', lined);
      render(null, h.root);
      h.root.replaceChildren();
    },
  };
}

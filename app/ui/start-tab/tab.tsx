// The get-started tab of the work panel: up to three setup rows with what is done, and the example
// requests that fill the question box. It only draws; every effect goes through its host.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import { importLines } from '../rules-account.ts';
import { CARDS, cardDesc, cardText, heading, readRecord, rowsOf, takeImport, writeRecord, pwFromBrowser, type RowFacts, type RowId, type StartRecord } from './rules.ts';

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

const comma = (n: number) => n.toLocaleString('en-US');

export function mountStartTab(h: StartTabHost, env: { tr: Tr; win: boolean; now: () => number }): StartTabView {
  const { tr } = env;
  const w = h.root.ownerDocument.defaultView!;
  let rec: StartRecord = readRecord(safe(() => h.load?.()));
  const st = { importOpen: false, pwNote: '', pwBusy: false, lines: null as unknown[] | null, disposed: false };
  const facts = (): RowFacts => ({
    win: env.win,
    importOn: !!h.importCreate,
    passwordsOn: !!h.passwords,
    subOn: !!h.openSubscription,
    subDone: safe(() => h.subDone?.()) === true,
    linePasswords: importLines(st.lines ?? [], tr).reduce((n, l) => n + (l.passwords ?? 0), 0),
  });
  const store = () => {
    rec = writeRecord(rec);
    safe(() => h.save?.(rec));
  };
  const changed = () => {
    store();
    draw();
    safe(() => h.onChange?.());
  };

  function onImported(result: unknown) {
    const next = takeImport(rec, result, env.win);
    if (!next) return;
    rec = next;
    st.importOpen = false;
    if (!st.disposed) changed();
    else store();
  }

  async function choosePasswords() {
    if (st.pwBusy || !h.passwords) return;
    st.pwBusy = true;
    st.pwNote = '';
    draw();
    let r: unknown = null;
    try {
      r = await h.passwords.importFile();
    } catch {
      r = null;
    }
    st.pwBusy = false;
    if (st.disposed) return;
    const status = (r as { status?: unknown } | null)?.status;
    if (status === 'ok') {
      rec = { ...rec, pw: true, pwFile: true };
      store();
    } else if (status !== 'cancelled' && status !== 'canceled') st.pwNote = tr('가져오지 못했어요. 파일을 확인하고 다시 해 주세요.', 'Could not import. Check the file and try again.');
    draw();
    safe(() => h.onChange?.());
  }

  const lineRows = () =>
    importLines(st.lines ?? [], tr).map((l) => (
      <p class={l.ok ? 'st-line' : 'st-line st-fail'}>
        {l.text}
        {l.access && h.openAccess && (
          <>
            {' · '}
            <button type="button" class="quiet" onClick={() => safe(() => h.openAccess?.())}>
              {tr('설정 열기', 'Open settings')}
            </button>
          </>
        )}
      </p>
    ));

  function importBody(done: boolean) {
    if (done && !st.importOpen) {
      const counts = [!env.win && rec.imp > 0 ? tr(`로그인된 사이트 ${comma(rec.imp)}곳`, `Signed-in sites: ${comma(rec.imp)}`) : '', rec.bm ? tr(`즐겨찾기 ${comma(rec.bm)}개`, `Bookmarks: ${comma(rec.bm)}`) : '', rec.hs ? tr(`방문 기록 ${comma(rec.hs)}개`, `History entries: ${comma(rec.hs)}`) : ''].filter(Boolean);
      return (
        <>
          {st.lines && st.lines.length > 0 ? lineRows() : counts.length > 0 && <p class="st-line">{counts.join(' · ')}</p>}
          <button type="button" id="st-import-again" class="quiet" onClick={() => ((st.importOpen = true), draw())}>
            {tr('다시 가져오기', 'Import again')}
          </button>
        </>
      );
    }
    return <div id="st-import-box" class="st-import-box" />;
  }

  function passwordsBody(done: boolean, f: RowFacts) {
    const again = (
      <button type="button" id="st-pw-again" class="quiet" onClick={() => ((st.importOpen = true), draw())}>
        {tr('다시 가져오기', 'Import again')}
      </button>
    );
    if (done && f.linePasswords > 0)
      return (
        <>
          <p class="st-line">{tr(`비밀번호 ${comma(f.linePasswords)}개 가져왔어요`, `Passwords imported: ${comma(f.linePasswords)}`)}</p>
          {again}
        </>
      );
    if (done && pwFromBrowser(rec, f) && !env.win && h.importCreate) return again;
    return (
      <>
        {!done && (
          <ol class="st-steps">
            <li>{tr('크롬 오른쪽 위 더보기(⋮)에서 비밀번호 및 자동 완성 > Google 비밀번호 관리자를 열어요.', 'In Chrome, click More (⋮) at the top right, then open Passwords and autofill > Google Password Manager.')}</li>
            <li>{tr('왼쪽 설정에서 「비밀번호 내보내기」 옆 「파일 다운로드」를 눌러요.', 'Open Settings on the left, then click “Download file” next to “Export passwords”.')}</li>
            <li>{tr('받은 파일을 여기서 골라요. 가져온 뒤 파일을 지울지 물어봐요.', 'Choose the downloaded file here. After the import, you’ll be asked whether to delete the file.')}</li>
          </ol>
        )}
        <button type="button" id="st-pw-file" class={done ? 'quiet' : 'primary'} aria-disabled={st.pwBusy ? 'true' : undefined} onClick={() => void choosePasswords()}>
          {done ? tr('파일 다시 고르기', 'Choose another file') : tr('파일 고르기', 'Choose file')}
        </button>
        {st.pwNote && (
          <p id="st-pw-note" class="st-fail" role="status">
            {st.pwNote}
          </p>
        )}
      </>
    );
  }

  const TITLES: Record<RowId, [string, string, string, string]> = {
    import: env.win
      ? ['쓰던 브라우저의 즐겨찾기와 방문 기록 가져오기', 'Import bookmarks and history from your browser', '즐겨찾기와 방문 기록을 가져오면 첫날부터 쓰기 편해요.', 'Import your bookmarks and history to feel at home from day one.']
      : ['쓰던 브라우저의 로그인 상태 가져오기', 'Import sign-in state from your browser', '크롬에서 로그인한 사이트를 토브라에서도 로그인된 채로 열어요.', 'Sites you signed in to in Chrome also open signed in on Tovra.'],
    passwords: ['저장한 비밀번호 가져오기', 'Import saved passwords', '브라우저에서 내보낸 비밀번호 파일을 넣으면, 토브라가 비밀번호를 보지 않고 로그인 칸을 채워요.', 'Add the password file exported from your browser, and Tovra fills sign-in fields without seeing your passwords.'],
    sub: ['AI 구독 연결하기', 'Connect an AI subscription', '쓰고 있는 Claude · ChatGPT 구독으로 토브라를 쓸 수 있어요.', 'You can use Tovra with your existing Claude or ChatGPT subscription.'],
  };

  const examples = () =>
    h.fillInput && (
      <section class="st-cards" aria-labelledby="st-cards-head">
        <h3 id="st-cards-head">{tr(...CARDS.heading)}</h3>
        <p class="st-small">{tr(...CARDS.line)}</p>
        {CARDS.cards.map((c, i) => (
          <button type="button" id={`st-card-${i + 1}`} class="st-card" onClick={() => safe(() => h.fillInput?.(cardText(c, env.now(), tr)))}>
            <span class="st-card-title">{tr(...c.title)}</span>
            <span class="st-card-desc">{cardDesc(c, { win: env.win, importOn: !!h.importCreate }, tr)}</span>
          </button>
        ))}
      </section>
    );

  function draw() {
    if (st.disposed) return;
    const f = facts();
    const rows = rowsOf(rec, f);
    const done = rows.filter((r) => r.done).length;
    const allDone = rows.length > 0 && done === rows.length;
    render(
      <div class="st-tab">
        {allDone && examples()}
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
          const shownDone = r.done && !(r.id === 'import' && st.importOpen);
          return (
            <div id={`st-row-${r.id}`} class={shownDone ? 'st-row st-done' : 'st-row'}>
              <h4>
                {tr(t[0], t[1])}
                {shownDone && <span class="st-badge">{tr('했어요', 'Done')}</span>}
              </h4>
              {!shownDone && <p class="st-small">{tr(t[2], t[3])}</p>}
              {r.id === 'import' && importBody(r.done)}
              {r.id === 'passwords' && passwordsBody(r.done, f)}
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
        {!allDone && examples()}
      </div>,
      h.root,
    );
    const box = h.root.querySelector<HTMLElement>('#st-import-box');
    if (box && box.childElementCount === 0 && h.importCreate) safe(() => h.importCreate!(box, onImported));
  }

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
    allDone: () => rowsOf(rec, facts()).every((r) => r.done),
    dispose() {
      st.disposed = true;
      w.removeEventListener('tovra:imported', imported);
      w.removeEventListener('tovra:import-lines', lined);
      render(null, h.root);
      h.root.replaceChildren();
    },
  };
}

function safe<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

// The get-started tab's rows as drawn: what an import brought, the password file's steps, the
// example requests, and each row's title and line.
import type { Tr } from '../lang.ts';
import { importLines } from '../rules-account.ts';
import { CARDS, cardDesc, cardText, pwFromBrowser, type RowFacts, type RowId, type StartRecord } from './rules.ts';

/** What the tab keeps between draws beside its stored record. */
export interface StartState {
  /**
   * Set by both "Import again" buttons just before a draw; while true, importBody skips its
   * finished summary and gives the import box even for a done row.
   */
  importOpen: boolean;
  /**
   * Failure text under the file button; an empty string draws no paragraph.
   */
  pwNote: string;
  /**
   * Only marks the file button aria-disabled, which does not block clicks: a press while busy
   * still calls choosePasswords.
   */
  pwBusy: boolean;
  /**
   * Per-browser import results; null and an empty list both make importBody fall back to the
   * stored counts.
   */
  lines: unknown[] | null;
  disposed: boolean;
}

/** The host's hooks the rows press. */
export interface RowsHost {
  /**
   * Only tested for presence here: it decides the short password body and the wording of the
   * cards.
   */
  importCreate?: unknown;
  openAccess?: (() => unknown) | null;
  fillInput?: ((text: string) => unknown) | null;
}

export interface RowsCtx {
  tr: Tr;
  win: boolean;
  /**
   * Called when a card is pressed, not when it is drawn, so a tab left open overnight still fills
   * in coming dates.
   */
  now(): number;
  h: RowsHost;
  st: StartState;
  rec(): StartRecord;
  draw(): void;
  choosePasswords(): Promise<void>;
}

const comma = (n: number) => n.toLocaleString('en-US');

/**
 * Catches synchronous throws only; if fn returns a promise that rejects, the rejection is not
 * caught here.
 */
export function safe<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

const lineRows = (c: RowsCtx) =>
  importLines(c.st.lines ?? [], c.tr).map((l) => (
    <p class={l.ok ? 'st-line' : 'st-line st-fail'}>
      {l.text}
      {l.access && c.h.openAccess && (
        <>
          {' · '}
          <button type="button" class="quiet" onClick={() => safe(() => c.h.openAccess?.())}>
            {c.tr('설정 열기', 'Open settings')}
          </button>
        </>
      )}
    </p>
  ));

export function importBody(c: RowsCtx, done: boolean) {
  const { tr, st, draw } = c;
  const rec = c.rec();
  if (done && !st.importOpen) {
    // Missing or zero counts become empty strings and are filtered out. With win false, imp 3, bm
    // 1200 and no hs, the English line reads "Signed-in sites: 3 · Bookmarks: 1,200"; with nothing
    // left, only the button is drawn.
    const counts = [!c.win && rec.imp > 0 ? tr(`로그인된 사이트 ${comma(rec.imp)}곳`, `Signed-in sites: ${comma(rec.imp)}`) : '', rec.bm ? tr(`즐겨찾기 ${comma(rec.bm)}개`, `Bookmarks: ${comma(rec.bm)}`) : '', rec.hs ? tr(`방문 기록 ${comma(rec.hs)}개`, `History entries: ${comma(rec.hs)}`) : ''].filter(Boolean);
    return (
      <>
        {st.lines && st.lines.length > 0 ? lineRows(c) : counts.length > 0 && <p class="st-line">{counts.join(' · ')}</p>}
        <button type="button" id="st-import-again" class="quiet" onClick={() => ((st.importOpen = true), draw())}>
          {tr('다시 가져오기', 'Import again')}
        </button>
      </>
    );
  }
  return <div id="st-import-box" class="st-import-box" />;
}

export function passwordsBody(c: RowsCtx, done: boolean, f: RowFacts) {
  const { tr, st, draw, h } = c;
  const rec = c.rec();
  // Reopens the import row's box through the shared importOpen flag; it does not open the file
  // picker.
  const again = (
    <button type="button" id="st-pw-again" class="quiet" onClick={() => ((st.importOpen = true), draw())}>
      {tr('다시 가져오기', 'Import again')}
    </button>
  );
  // rowsOf in rules.ts drops this row when the finished import row already covers these passwords,
  // so this case is left for a record with pwFile, or an import row that is off or not done.
  if (done && f.linePasswords > 0)
    return (
      <>
        <p class="st-line">{tr(`비밀번호 ${comma(f.linePasswords)}개 가져왔어요`, `Passwords imported: ${comma(f.linePasswords)}`)}</p>
        {again}
      </>
    );
  // A done row gets here only with linePasswords at 0, so pwFromBrowser holds only through
  // pwDirect without pwFile. There is no count to show, just the button.
  if (done && pwFromBrowser(rec, f) && !c.win && h.importCreate) return again;
  return (
    <>
      {!done && (
        <ol class="st-steps">
          <li>{tr('크롬 오른쪽 위 더보기(⋮)에서 비밀번호 및 자동 완성 > Google 비밀번호 관리자를 열어요.', 'In Chrome, click More (⋮) at the top right, then open Passwords and autofill > Google Password Manager.')}</li>
          <li>{tr('왼쪽 설정에서 「비밀번호 내보내기」 옆 「파일 다운로드」를 눌러요.', 'Open Settings on the left, then click “Download file” next to “Export passwords”.')}</li>
          <li>{tr('받은 파일을 여기서 골라요. 가져온 뒤 파일을 지울지 물어봐요.', 'Choose the downloaded file here. After the import, you’ll be asked whether to delete the file.')}</li>
        </ol>
      )}
      <button type="button" id="st-pw-file" class={done ? 'quiet' : 'primary'} aria-disabled={st.pwBusy ? 'true' : undefined} onClick={() => void c.choosePasswords()}>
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

/**
 * Each entry is Korean title, English title, Korean line, English line; the order matters because
 * callers can tell them apart only by position.
 */
export const rowTitles = (win: boolean): Record<RowId, [string, string, string, string]> => ({
  import: win
    ? ['쓰던 브라우저의 즐겨찾기와 방문 기록 가져오기', 'Import bookmarks and history from your browser', '즐겨찾기와 방문 기록을 가져오면 첫날부터 쓰기 편해요.', 'Import your bookmarks and history to feel at home from day one.']
    : ['쓰던 브라우저의 로그인 상태 가져오기', 'Import sign-in state from your browser', '크롬에서 로그인한 사이트를 토브라에서도 로그인된 채로 열어요.', 'Sites you signed in to in Chrome also open signed in on Tovra.'],
  passwords: ['저장한 비밀번호 가져오기', 'Import saved passwords', '브라우저에서 내보낸 비밀번호 파일을 넣으면, 토브라가 비밀번호를 보지 않고 로그인 칸을 채워요.', 'Add the password file exported from your browser, and Tovra fills sign-in fields without seeing your passwords.'],
  sub: ['AI 구독 연결하기', 'Connect an AI subscription', '쓰고 있는 Claude · ChatGPT 구독으로 토브라를 쓸 수 있어요.', 'You can use Tovra with your existing Claude or ChatGPT subscription.'],
});

/**
 * Without fillInput the whole section is left out, since a card could do nothing. Pressed on a
 * Saturday, a card with the month/day placeholder gets the date seven days ahead, because upcoming
 * never gives today.
 */
export const examples = (c: RowsCtx) =>
  c.h.fillInput && (
    <section class="st-cards" aria-labelledby="st-cards-head">
      <h3 id="st-cards-head">{c.tr(...CARDS.heading)}</h3>
      <p class="st-small">{c.tr(...CARDS.line)}</p>
      {CARDS.cards.map((card, i) => (
        <button type="button" id={`st-card-${i + 1}`} class="st-card" onClick={() => safe(() => c.h.fillInput?.(cardText(card, c.now(), c.tr)))}>
          <span class="st-card-title">{c.tr(...card.title)}</span>
          <span class="st-card-desc">{cardDesc(card, { win: c.win, importOn: !!c.h.importCreate }, c.tr)}</span>
        </button>
      ))}
    </section>
  );

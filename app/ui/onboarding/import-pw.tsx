// The guide's Chrome password box (Windows): Chrome keeps its passwords locked, so the person
// exports them once in Chrome and the app picks the file up, imports it and deletes it. Answers
// carry the box's token; one for an older token (a new run, Import again, a reopen) is dropped.
import type { Tr } from '../lang.ts';
import { tellImported } from './tell.ts';

/**
 * The answers are unknown because answerOf checks them field by field. Without fromFile the button
 * for choosing a file is not shown.
 */
export interface PwKit {
  fromChrome(): Promise<unknown>;
  cancel(): unknown;
  fromFile?(): Promise<unknown>;
}

/**
 * An answer after checking: the counts are zero or more, and file is '' when the app reported none
 * of the three known outcomes.
 */
type Answer = { status: string; saved: number; same: number; differ: number; file: string };
type Phase = 'idle' | 'wait' | 'ok' | 'failed';

/**
 * Anything but a finite number above zero counts as 0, so "3", NaN and -2 all give 0.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
/**
 * Groups thousands the same way in both languages: 1234 shows as "1,234".
 */
const c = (v: number) => v.toLocaleString('en-US');

/**
 * Never throws on odd input: null or a plain string becomes status "failed" with zero counts. The
 * callers use that by passing null when the kit's call fails.
 */
function answerOf(v: unknown): Answer {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const file = r.file === 'removed' || r.file === 'kept' || r.file === 'failed' ? r.file : '';
  return { status: typeof r.status === 'string' ? r.status : 'failed', saved: n(r.saved), same: n(r.skipped_same), differ: n(r.skipped_differ), file };
}

/** Passwords the run brought in, or found already there: then no Chrome export is asked for. */
export function runSavedPasswords(result: unknown): number {
  // A missing result, totals or passwords falls through to an empty object, and so to 0.
  const t = (result as { totals?: { passwords?: Record<string, unknown> } } | null)?.totals?.passwords ?? {};
  return n(t.saved);
}

/**
 * Counts the browser ids that carry the chrome: prefix; more than one means that several Chrome
 * profiles were in the run.
 */
const chromeIds = (ids: readonly string[]) => ids.filter((id) => id.startsWith('chrome:')).length;

/** The sentence after a run that saved no password: where passwords can still come from. */
export function pwSentence(result: Record<string, unknown>, ran: readonly string[], boxOffered: boolean, tr: Tr): string {
  // The sentences below begin with a space because they are joined onto the end of another one; an
  // empty string adds nothing.
  if (runSavedPasswords(result) > 0) return '';
  if (result.csv === true) {
    // Silent when the box is on the card, since it already offers the export, and when no Chrome
    // profile was in the run, since the advice is about Chrome.
    if (boxOffered || chromeIds(ran) === 0) return '';
    return tr(' 비밀번호는 설정 › 저장된 비밀번호에서 「크롬에서 바로 가져오기」로 가져올 수 있어요.', ' You can import passwords with “Import directly from Chrome” in Settings › Saved passwords.');
  }
  const rows = Array.isArray(result.results) ? (result.results as Array<{ passwords?: { status?: unknown } }>) : [];
  const has = (s: string) => rows.some((r) => r?.passwords?.status === s);
  // Checked before "failed", so with both in the rows the person reads that this computer cannot
  // do it, rather than being told to try again.
  if (has('unavailable')) return tr(' 비밀번호는 이 컴퓨터에서 바로 가져올 수 없어요. 설정에서 파일로 가져올 수 있어요.', ' Passwords can’t be imported directly on this computer. You can import them from a file in Settings.');
  if (has('failed')) return tr(' 비밀번호는 읽지 못했어요. 설정에서 다시 해 볼 수 있어요.', ' Could not read passwords. You can try again in Settings.');
  return '';
}

/**
 * A status without a line of its own, "failed" included, ends in the general advice. The five
 * minutes are only words here; nothing in this box times the wait.
 */
function failText(status: string, tr: Tr): string {
  if (status === 'no_chrome') return tr('크롬 비밀번호 화면을 열지 못했어요. 비밀번호는 크롬에서 내보낸 파일로 가져와요.', 'Could not open the Chrome passwords page. You can import passwords from a file exported from Chrome.');
  if (status === 'timeout') return tr('5분 안에 내보낸 파일이 없었어요. 다시 눌러 주세요.', 'No exported file appeared within 5 minutes. Press the button again.');
  if (status === 'busy') return tr('다른 가져오기가 끝난 뒤에 다시 눌러 주세요.', 'Press the button again after the other import finishes.');
  return tr('가져오지 못했어요. 크롬에서 비밀번호를 내보냈는지 확인하고 다시 해 주세요.', 'Could not import. Check that you exported your passwords from Chrome, then try again.');
}

export interface PwCtx {
  tr: Tr;
  doc: Document;
  mac: boolean;
  /** Redraws the card, only while the import step is the one shown. */
  draw(): void;
}

export function makePwBox() {
  // token names the latest attempt, saved adds up over the attempts, and prior is what saved held
  // before the current export. picking is apart from phase so that the box keeps its look while a
  // file is being chosen.
  const b = { phase: 'idle' as Phase, last: null as Answer | null, token: 0, prior: 0, picking: false, saved: 0 };

  /** Whether the box belongs under this run's result. */
  function offered(x: PwCtx, kit: PwKit | undefined, items: readonly string[], result: Record<string, unknown> | null, ran: readonly string[]): kit is PwKit {
    // All of these must hold: not a Mac, a kit with fromChrome, passwords among the chosen items,
    // a result with csv set and no password saved, and at least one Chrome profile in the run. The
    // cheap tests on kit and result come first because the later ones read them.
    return !x.mac && !!kit && typeof kit.fromChrome === 'function' && items.includes('passwords') && !!result && result.csv === true && runSavedPasswords(result) === 0 && chromeIds(ran) > 0;
  }

  function passwordsOnly(x: PwCtx) {
    tellImported(x.doc, undefined, true, undefined, 'file');
  }

  // Starts nothing while another export or file choice is under way. The wait is drawn before the
  // kit is called, so the instructions are on screen while the person works in Chrome.
  async function fromChrome(x: PwCtx, kit: PwKit) {
    if (b.phase === 'wait' || b.picking) return;
    const token = b.token + 1;
    const prior = b.saved;
    Object.assign(b, { token, prior, phase: 'wait' });
    x.draw();
    let a: Answer;
    try {
      a = answerOf(await kit.fromChrome());
    } catch {
      a = answerOf(null);
    }
    // reset raises b.token, so an answer to an earlier attempt stops here, before it can announce
    // an import or change the counts.
    if (b.token !== token) return;
    if (a.status === 'ok') {
      passwordsOnly(x);
      // If earlier attempts saved 3 and this one saves 5, prior stays 3 and saved becomes 8; the
      // next export then starts with prior 8.
      b.saved = prior + a.saved;
    }
    // A cancelled export goes back to idle, so the plain offer returns without a warning.
    Object.assign(b, { phase: a.status === 'ok' ? 'ok' : a.status === 'cancelled' ? 'idle' : 'failed', last: a, token, prior });
    x.draw();
  }

  async function fromFile(x: PwCtx, kit: PwKit) {
    if (!kit.fromFile || b.phase === 'wait' || b.picking) return;
    const token = b.token + 1;
    // Kept so that closing the file chooser without a choice puts back the earlier message, such
    // as the timeout that led to this button.
    const before = { phase: b.phase, last: b.last };
    Object.assign(b, { token, picking: true });
    x.draw();
    let a: Answer;
    try {
      a = answerOf(await kit.fromFile());
    } catch {
      a = answerOf(null);
    }
    // picking is left alone for an outdated answer: reset has already cleared it, and a newer
    // choice may have set it again.
    if (b.token !== token) return;
    b.picking = false;
    if (a.status === 'ok') {
      passwordsOnly(x);
      b.saved += a.saved;
    }
    if (a.status === 'cancelled') Object.assign(b, before);
    else Object.assign(b, { phase: a.status === 'ok' ? 'ok' : 'failed', last: a, prior: b.prior });
    x.draw();
  }

  // The phase picks one of three bodies: the steps to follow, the outcome, or the offer with any
  // failure above it. The note about other profiles stands below whichever is shown.
  function view(x: PwCtx, kit: PwKit, ran: readonly string[]) {
    const t = x.tr;
    const a = b.last;
    const who = (ko: string, en: string, what: [string, string]) => (
      <li>
        <span class="ob-small">{t(ko, en)}</span> {t(...what)}
      </li>
    );
    const notDeleted = <p class="ob-warn">{t('내려받은 파일을 지우지 못했어요. 다운로드 폴더에서 직접 지워 주세요.', 'Could not delete the downloaded file. Delete it yourself from your Downloads folder.')}</p>;
    let body;
    if (b.phase === 'wait')
      body = (
        <>
          <p class="ob-note" role="status">
            {t('크롬 비밀번호 화면을 열었어요. 「비밀번호 내보내기」를 누르고 윈도우 확인을 마쳐 주세요. 끝나면 토브라가 가져오고, 내려받은 파일은 지워요.', 'Tovra opened the Chrome passwords screen. Press “Export passwords” and complete the Windows verification. Tovra then imports them and deletes the downloaded file.')}
          </p>
          <ol class="ob-import-pw-steps">
            {who('직접', 'You', ['「내보내기」 누르기', 'Press Export'])}
            {who('직접', 'You', ['윈도우 비밀번호(PIN) 넣기', 'Enter your Windows password or PIN'])}
            {who('직접', 'You', ['파일 저장하기', 'Save the file'])}
            {who('자동', 'Automatic', ['토브라가 가져오고 파일 지우기', 'Tovra imports it and deletes the file'])}
          </ol>
          <button type="button" id="ob-import-pw-stop" class="quiet" onClick={() => void Promise.resolve().then(() => kit.cancel()).catch(() => undefined)}>
            {t('기다리기 멈추기', 'Stop waiting')}
          </button>
        </>
      );
    else if (b.phase === 'ok' && a) {
      // Both kinds were left as they were, so 4 the same and 2 that differ are shown as 6. When
      // prior is above 0 the wording also allows for overlap with what an earlier attempt brought
      // in.
      const k = a.same + a.differ;
      body = (
        <>
          <p class="ob-note" role="status">
            {a.saved > 0 ? t(`비밀번호 ${c(a.saved)}개를 새로 저장했어요.`, `New passwords saved: ${c(a.saved)}.`) : t('새로 저장한 비밀번호는 없어요.', 'No new passwords were saved.')}
            {a.file === 'removed' && t(' 내려받은 파일은 지웠어요.', ' The downloaded file was deleted.')}
          </p>
          {a.file !== 'removed' && a.file !== 'kept' && notDeleted}
          {k > 0 && (
            <p class="ob-small">
              {b.prior > 0
                ? t(`앞서 가져온 것이나 토브라에 있던 것과 겹친 비밀번호 ${c(k)}개는 그대로 뒀어요.`, `${c(k)} password${k > 1 ? 's' : ''} that overlapped with ones imported earlier or already in Tovra were left unchanged.`)
                : t(`토브라에 이미 있는 비밀번호 ${c(k)}개는 그대로 뒀어요.`, `Passwords already in Tovra that were left unchanged: ${c(k)}.`)}
            </p>
          )}
        </>
      );
    } else {
      // Null in the idle phase, which is what turns the plain explanation on and the warning off.
      const failed = b.phase === 'failed' && a ? a : null;
      const again = failed?.status === 'timeout';
      body = (
        <>
          {failed && <p class="ob-warn">{failText(failed.status, t)}</p>}
          {failed?.file === 'failed' && notDeleted}
          {!failed && <p class="ob-note">{t('크롬이 비밀번호를 잠가 둬서, 크롬에서 한 번 내보내야 해요.', 'Chrome keeps your passwords locked, so you need to export them from Chrome once.')}</p>}
          {failed?.status !== 'no_chrome' && <p class="ob-small">{t('크롬에서 두 번 누르고 윈도우 비밀번호(또는 PIN)를 넣어 주세요.', 'In Chrome, click twice and enter your Windows password or PIN.')}</p>}
          <button type="button" id="ob-import-pw-run" class="quiet" disabled={b.picking} onClick={() => void fromChrome(x, kit)}>
            {again ? t('다시 열기', 'Open again') : t('비밀번호도 가져오기', 'Import passwords too')}
          </button>
          {(again || failed?.status === 'no_chrome') && kit.fromFile && (
            <button type="button" id="ob-import-pw-file" class="quiet" disabled={b.picking} onClick={() => void fromFile(x, kit)}>
              {t('내보낸 파일 직접 고르기', 'Choose the exported file yourself')}
            </button>
          )}
        </>
      );
    }
    return (
      <div id="ob-import-pw" class="ob-import-pw">
        {body}
        {chromeIds(ran) > 1 && (
          <p class="ob-small">
            {t('비밀번호는 크롬에서 내보낸 프로필 것만 들어와요. 다른 프로필은 설정 › 저장된 비밀번호에서 이어 가져올 수 있어요.', 'Only passwords from the profile you export in Chrome are imported. You can import other profiles in Settings › Saved passwords.')}
          </p>
        )}
      </div>
    );
  }

  return {
    offered,
    view,
    fromChrome,
    /** Whether the box finished well, which ticks the passwords row. */
    done: () => b.phase === 'ok',
    idle: () => b.phase === 'idle',
    /** A new run, Import again or a reopen: a waiting export is let go and its late answer dropped. */
    reset(kit: PwKit | undefined, clearSaved: boolean) {
      // This has to come before the phase is set to idle, or the waiting export would not be seen
      // and would run on. Calling cancel inside then catches a throw as well as a rejection.
      if (b.phase === 'wait' && kit) void Promise.resolve().then(() => kit.cancel()).catch(() => undefined);
      // saved is kept unless clearSaved is set, so a further attempt still knows that passwords
      // came in earlier.
      Object.assign(b, { phase: 'idle', last: null, token: b.token + 1, picking: false, ...(clearSaved ? { saved: 0 } : {}) });
    },
    /** Leaving the step: a waiting export is stopped; its answer then draws nothing. */
    stop(kit: PwKit | undefined) {
      // Unlike reset, this leaves token and phase alone, so the answer to the stopped export is
      // still taken and ends the wait.
      if (b.phase === 'wait' && kit) void Promise.resolve().then(() => kit.cancel()).catch(() => undefined);
    },
  };
}

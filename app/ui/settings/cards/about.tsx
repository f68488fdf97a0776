// The about card: the app, task and engine versions, a newer version with its download check
// value, the contact address with its copy button and, with the reset switch on, the settings
// reset. The frame fills the first two values and the notice from the app's information.
import { render } from 'preact';
import { parts } from '../../parts.ts';
import { engineNo } from '../../rules-system.ts';
import { clearPatch, settingsOf } from '../../answer-prefs-rules.ts';
import type { CardCtx, CardMaker } from '../card.ts';
import { newerRows, resetAsk, RESET_LOCAL_KEYS, signedOutIn } from '../about-body-rules.ts';

/**
 * Counted from the click on the copy button, not from the moment the clipboard answers.
 */
const COPY_BACK_MS = 2_500;

/**
 * Only the presence of these members is tested, so they stay `unknown`; the requests themselves go
 * through `ctx.api`.
 */
type Groups = { settingsReset?: unknown; answerPrefs?: unknown };
/**
 * Read from the card's own window at each use. A document without a window, or a window without
 * `tovra`, gives an empty object, so callers can test a member without guarding first.
 */
const groups = (ctx: CardCtx): Groups => ((ctx.doc.defaultView as { tovra?: Groups } | null)?.tovra ?? {});

/** A failed request counts as signed in. */
async function signedOut(ctx: CardCtx): Promise<boolean> {
  return signedOutIn(await ctx.api.call('auth.state'));
}

/** The answer defaults on the service back to none; false when any part failed. */
async function resetAnswerPrefs(ctx: CardCtx): Promise<boolean> {
  const got = await ctx.api.call('answerPrefs.get');
  // An answer that is not ok, or is ok but carries no `data`, counts as unread: the function then
  // answers false before anything is saved.
  const s = got?.ok === true && 'data' in got ? settingsOf(got.data) : null;
  if (!s) return false;
  // The patch is built from the version just read, so the read has to come before the save.
  const saved = await ctx.api.call('answerPrefs.save', clearPatch(s.answerPrefsVersion));
  return saved?.ok === true;
}

/** The reset after its confirmation: the main process's part, the page's own choices, the answer defaults, then a new screen at this card. */
async function runReset(ctx: CardCtx): Promise<void> {
  const r = await ctx.api.call('settingsReset.run');
  // Once true, this stays true. A failed step is only remembered and the later steps still run, so
  // one failure does not keep the other settings from being reset.
  let partial = r?.ok !== true;
  const ls = ctx.doc.defaultView?.localStorage;
  for (const k of RESET_LOCAL_KEYS) {
    // The guard sits inside the loop so that a key that cannot be removed does not keep the next
    // ones from being tried.
    try {
      ls?.removeItem(k);
    } catch {
      partial = true;
    }
  }
  // Removing the stored key does not touch the set the page holds in memory, so that one is
  // emptied separately, after the key is gone.
  ctx.shell.clearPins();
  // The call stands left of `||` on purpose: with `partial` first, an earlier failure would
  // short-circuit and the answer defaults would never be asked to reset. Signed-out users skip
  // this step, which matches the confirmation text that leaves those defaults out for them.
  if (groups(ctx).answerPrefs && !(await signedOut(ctx))) partial = !(await resetAnswerPrefs(ctx)) || partial;
  ctx.flash(partial ? ctx.t('설정 일부를 되돌리지 못했어요', 'Some settings could not be reset') : ctx.t('설정을 처음 상태로 되돌렸어요', 'Settings were reset'));
  ctx.redraw('about');
}

/**
 * Switches between two views: the opening button alone, or the question with its two buttons.
 * Needs the reset markup already rendered in `box`, because the lookups assert that each element
 * exists; searching in `box` also works before the card joins the document.
 */
function wireReset(ctx: CardCtx, box: HTMLElement): void {
  const $ = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`)!;
  const open = $<HTMLButtonElement>('settings-reset-btn');
  const ask = $('settings-reset-ask');
  const msg = $('settings-reset-msg');
  const go = $<HTMLButtonElement>('settings-reset-go');
  const cancel = $<HTMLButtonElement>('settings-reset-cancel');
  // Never cleared: the redraw replaces the card.
  let running = false;
  open.addEventListener('click', () => {
    // Asked anew on each click, since the sign-in state decides whether the question mentions the
    // answer defaults. The question is unhidden before the focus moves, because a hidden button
    // cannot take focus, and cancel receives it so that a stray key press does not start the
    // reset.
    void signedOut(ctx).then((out) => {
      msg.textContent = resetAsk(ctx.t, out);
      ask.hidden = false;
      open.hidden = true;
      cancel.focus();
    });
  });
  cancel.addEventListener('click', () => {
    if (running) return;
    ask.hidden = true;
    open.hidden = false;
    open.focus();
  });
  go.addEventListener('click', () => {
    // `aria-disabled` does not stop clicks, so this flag is what keeps a second click from
    // starting another reset; cancel checks it for the same reason.
    if (running) return;
    running = true;
    // Marked, not disabled, so the keyboard focus stays where it is.
    for (const b of [go, cancel]) b.setAttribute('aria-disabled', 'true');
    void runReset(ctx);
  });
}

/**
 * Both outcomes are told in place: success on the button's label, failure in the status line below
 * it, which stays until a later copy succeeds.
 */
function wireCopy(ctx: CardCtx, box: HTMLElement, mail: string): void {
  const btn = box.querySelector<HTMLButtonElement>('#ai-contact-copy')!;
  const said = box.querySelector<HTMLElement>('#ai-contact-said')!;
  const label = ctx.t('주소 복사', 'Copy address');
  let back: ReturnType<typeof setTimeout> | undefined;
  btn.addEventListener('click', () => {
    const clip = ctx.doc.defaultView?.navigator.clipboard;
    // A window without a clipboard is turned into a rejected promise, so it ends in the same
    // message as a refused write.
    void (clip ? clip.writeText(mail) : Promise.reject(new Error('no clipboard'))).then(
      () => {
        btn.textContent = ctx.t('복사했어요', 'Copied');
        said.textContent = '';
      },
      () => {
        btn.textContent = label;
        said.textContent = ctx.t('복사하지 못했어요. 주소를 끌어서 골라 주세요.', 'Could not copy. Drag to select the address.');
      },
    );
    // A new click restarts the full wait. Without this, a second click 2,000 ms after the first
    // would lose its label after only 500 ms, when the first timer fired.
    if (back !== undefined) clearTimeout(back);
    back = setTimeout(() => (btn.textContent = label), COPY_BACK_MS);
  });
}

export const aboutCard: CardMaker = async (ctx) => {
  const { doc, t } = ctx;
  const shell = parts.find('shell');
  // The request is sent only when the window offers the group, and only an answer of exactly true
  // turns the reset on.
  const resetOn = !!groups(ctx).settingsReset && (await ctx.api.call('settingsReset.enabled')) === true;
  const newer = newerRows(shell?.updateInfo());
  const mail = ctx.shell.contactMail();
  // The NUL marks where the address goes, because the two languages place it differently: English
  // splits into "Send questions to " and ".", while Korean keeps a whole verb phrase after it. The
  // address is then rendered as its own text between the halves.
  const [before, after] = t('문의는 \u0000으로 보내 주세요.', 'Send questions to \u0000.').split('\u0000');
  const checking = t('확인하고 있어요', 'Checking');
  const el = doc.createElement('section');
  render(
    <>
      <h2>{t('앱 정보', 'About Tovra')}</h2>
      <dl class="about-terms">
        <dt>{t('앱 버전', 'App version')}</dt>
        <dd id="ai-app">{checking}</dd>
        <dt>{t('작업 버전(질문마다 새로 읽는 부분)', 'Task version (the part read fresh for each question)')}</dt>
        <dd id="ai-engine">{checking}</dd>
        <dt>{t('엔진 버전', 'Engine version')}</dt>
        <dd id="ai-engine-no">{engineNo(shell?.runningEngineNo())}</dd>
        {newer && (
          <>
            <dt>{t('새 버전', 'New version')}</dt>
            <dd id="ai-update">{newer.latest}</dd>
            <dt>{t('받은 파일 확인값(SHA-256)', 'Downloaded file check value (SHA-256)')}</dt>
            <dd id="ai-update-sha" class="mono">
              {newer.sha256}
            </dd>
          </>
        )}
      </dl>
      <p id="ai-notice" role="status"></p>
      <p id="ai-help" class="set-note">{parts.find('rules')?.APP_INFO_HELP ?? ''}</p>
      {mail && (
        <div id="ai-contact">
          <p>
            {before}
            {mail}
            {after}
          </p>
          <button type="button" id="ai-contact-copy">
            {t('주소 복사', 'Copy address')}
          </button>
          <p id="ai-contact-said" class="set-note" role="status"></p>
        </div>
      )}
      {resetOn && (
        <div id="settings-reset">
          <button type="button" id="settings-reset-btn">
            {t('설정 초기화', 'Reset settings')}
          </button>
          <div id="settings-reset-ask" role="group" hidden>
            <p id="settings-reset-msg"></p>
            <button type="button" id="settings-reset-go" class="danger">
              {t('되돌리기', 'Reset')}
            </button>
            <button type="button" id="settings-reset-cancel">
              {t('취소', 'Cancel')}
            </button>
          </div>
        </div>
      )}
    </>,
    el,
  );
  // Wiring follows the render because it looks up the rendered elements. Its two conditions must
  // stay the same as those in the markup, or a lookup would find nothing.
  if (mail) wireCopy(ctx, el, mail);
  if (resetOn) wireReset(ctx, el);
  const words = ['앱 정보 앱 버전 작업 버전 엔진 버전 새 버전 확인값 about app version task engine update', mail ? `문의 메일 주소 복사 contact mail address copy ${mail}` : '', resetOn ? '설정 초기화 되돌리기 처음 상태 reset settings defaults' : ''];
  return { id: 'about', group: 'about', el, keywords: words.filter(Boolean).join(' ') };
};

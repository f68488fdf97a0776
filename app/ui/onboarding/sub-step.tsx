// The subscription card of the first-run guide: connect Claude or ChatGPT through the host's kit,
// or start with the default AI. The kit's watch drives the phases; the card only draws them.
import { subLoginHint } from '../rules-account.ts';
import { routeSentence } from '../rules-subscription.ts';
import { subRunning } from './rules.ts';
import type { CardBody, CardCtx, FootButton, SubProvider } from './types.ts';

/**
 * Draws the subscription card from the phases kept in `x.g.sub` and moves those phases as sign-ins
 * proceed. `subCard` runs on each draw and calls `attach`, which subscribes to the kit and asks
 * once which providers are already connected. A button press sets 'checking' and calls the kit's
 * `begin`; later phases come in through the watch callback, which redraws while this step is
 * showing. Since the state belongs to the guide and not to the card, a sign-in keeps its phase
 * when the user moves to another step.
 */
const PROVIDERS: readonly SubProvider[] = ['claude', 'chatgpt'];
const NAME: Record<SubProvider, string> = { claude: 'Claude', chatgpt: 'ChatGPT' };

/**
 * The 'done' phase counts as running here, so the card stays busy until the phase moves on, for
 * example to 'connected'. 'confirm' does not count, so the buttons are usable again while that
 * note shows.
 */
export const subBusy = (x: CardCtx): boolean => PROVIDERS.some((p) => subRunning(x.g.sub[p].phase));
export const subConnected = (x: CardCtx): boolean => PROVIDERS.some((p) => x.g.sub[p].phase === 'connected');

/** Running sign-ins: the screen is cleared first, then the kit told, one provider after the other. */
export async function stopSubs(x: CardCtx): Promise<void> {
  // The list is taken before any phase is cleared; filtering again after the next line would find
  // nothing left to cancel.
  const running = PROVIDERS.filter((p) => subRunning(x.g.sub[p].phase));
  for (const p of running) x.g.sub[p].phase = 'idle';
  for (const p of running) {
    try {
      await x.h.subscription?.cancel?.(p);
    } catch {
      // the sign-in in the main process ends by itself at its time limit
    }
  }
}

function attach(x: CardCtx) {
  const kit = x.h.subscription!;
  // `attach` runs on every draw, so without this flag each draw would add one more listener to the
  // kit.
  if (!x.g.sub.watching && kit.watch) {
    x.g.sub.watching = true;
    kit.watch((e) => {
      const p = e.provider === 'claude' || e.provider === 'chatgpt' ? e.provider : null;
      if (!p) return;
      const side = x.g.sub[p];
      // A late event counts only where the side still shows 'done' or 'confirm'. After a cancel
      // has set 'idle', a late 'connected' is dropped; the same event arriving at 'done' is taken.
      if (e.late === true && side.phase !== 'done' && side.phase !== 'confirm') return;
      side.phase = typeof e.phase === 'string' ? e.phase : 'idle';
      side.reason = typeof e.reason === 'string' ? e.reason : '';
      side.canOpen = e.canOpen === true;
      if (x.step() === 'sub') x.draw();
    });
  }
  if (x.g.sub.probed) return;
  x.g.sub.probed = true;
  try {
    void Promise.resolve(kit.prefetch?.()).catch(() => undefined);
  } catch {
    // the download is tried again by the sign-in itself
  }
  void (async () => {
    for (const p of PROVIDERS) {
      // Calling `ready` inside `then` turns a synchronous throw into a rejection, which becomes
      // false. A kit without `ready` gives undefined, and that does not count as connected either.
      const ok = await Promise.resolve()
        .then(() => kit.ready?.(p))
        .catch(() => false);
      // The answer may come after the user has pressed a button, so it replaces 'idle' only and
      // leaves a sign-in under way as it is.
      if (ok === true && x.g.sub[p].phase === 'idle') x.g.sub[p].phase = 'connected';
    }
    if (x.step() === 'sub') x.draw();
  })();
}

async function press(x: CardCtx, p: SubProvider) {
  const side = x.g.sub[p];
  side.phase = 'checking';
  side.reason = '';
  x.draw();
  let r: { ok?: boolean; reason?: string } | null | undefined = null;
  try {
    r = await x.h.subscription?.begin?.(p);
  } catch {
    r = { ok: false };
  }
  // The watch may have moved the phase while `begin` was pending, so a refusal is shown only if
  // the side is still at 'checking'. A null or undefined result changes nothing and leaves the
  // phase to the watch.
  if (r?.ok === false && side.phase === 'checking') {
    side.phase = 'failed';
    side.reason = r.reason || 'failed';
    x.draw();
  }
}

async function basic(x: CardCtx) {
  const s = x.g.sub;
  if (s.basic === 'busy') return;
  s.basic = 'busy';
  let ok = false;
  try {
    ok = (await x.h.subscription?.useDefault?.()) === true;
  } catch {
    ok = false;
  }
  // The outcome is stored even when the user has left the step, so a failure is still shown on
  // return; moving on or drawing happens only if the step is still 'sub'.
  s.basic = ok ? '' : 'failed';
  if (x.step() !== 'sub') return;
  if (ok) {
    // The step may have been put off earlier; a working default AI means it no longer counts as
    // skipped.
    x.g.skipped = x.g.skipped.filter((k) => k !== 'sub');
    x.next();
  } else x.draw();
}

function codeBox(x: CardCtx) {
  const t = x.c.sub;
  const send = async (e: Event) => {
    // The elements are looked up before the first await because `currentTarget` is reset to null
    // once the event has been dispatched.
    const box = (e.currentTarget as HTMLElement).closest('#ob-sub-code-claude');
    const input = box?.querySelector<HTMLInputElement>('#ob-sub-code-input');
    const said = box?.querySelector<HTMLElement>('#ob-sub-code-said');
    const v = input?.value.trim() ?? '';
    if (!v) return;
    let ok = false;
    try {
      ok = (await x.h.subscription?.code?.('claude', v))?.ok === true;
    } catch {
      ok = false;
    }
    // The reply is stored in the state and also written straight into the element: no draw is
    // needed now, and a later draw shows the same text.
    x.g.sub.claude.said = ok ? t.codeSent : t.codeFailed;
    if (ok && input) input.value = '';
    if (said) said.textContent = x.g.sub.claude.said;
  };
  return (
    <div id="ob-sub-code-claude" class="ob-code">
      <p class="ob-small">{t.codeLine}</p>
      <input id="ob-sub-code-input" type="text" placeholder={t.codeHolder} autocomplete="off" spellcheck={false} />
      <button type="button" id="ob-sub-code-send" class="quiet" onClick={(e) => void send(e)}>
        {t.codeSend}
      </button>
      <p id="ob-sub-code-said" class="ob-small" role="status">
        {x.g.sub.claude.said}
      </p>
    </div>
  );
}

export function subCard(x: CardCtx): CardBody {
  const t = x.c.sub;
  const kit = x.h.subscription!;
  const head = (
    <>
      <h2 class="ob-title">{t.title}</h2>
      <p class="ob-desc">{t.desc}</p>
    </>
  );
  const settingsThen = () => x.finish(() => kit.openSettings?.());
  // Without `begin` the card can only point to the settings, so it returns before `attach` and
  // neither watches nor probes the kit.
  if (!kit.begin) {
    const foot: FootButton[] = [{ id: 'ob-sub-later', label: t.later, onClick: () => x.laterAt('sub') }];
    if (kit.openSettings) foot.push({ id: 'ob-sub-settings', label: t.connectInSettings, primary: true, onClick: settingsThen });
    return { content: [head, <p class="ob-note">{t.inSettings}</p>], foot };
  }
  attach(x);
  const busy = subBusy(x);
  const on = PROVIDERS.filter((p) => x.g.sub[p].phase === 'connected');
  // With one provider connected, a failure of the other is toned down: for Claude 'connected' and
  // ChatGPT 'failed' this is true, the warning line stays empty and the milder `later2` note
  // appears instead.
  const quiet = on.length > 0 && PROVIDERS.some((p) => x.g.sub[p].phase === 'failed');
  const answering = on.length > 0 ? kit.answering?.() : null;
  const lines = PROVIDERS.map((p) => {
    const s = x.g.sub[p];
    // A failure reason with no text of its own falls back to the general `failed` text. Phases
    // such as 'idle' and 'connected' give an empty string, so no line is drawn.
    const phaseLine =
      s.phase === 'waiting' ? t.waiting : s.phase === 'checking' || s.phase === 'installing' ? t.preparing : s.phase === 'done' ? t.checkingDone : s.phase === 'failed' && !quiet ? (t.reasons[s.reason] ?? t.reasons.failed) : '';
    return (
      <>
        {s.phase === 'confirm' && (
          <p class="ob-note">
            {t.confirm}
            {kit.openSettings && (
              <button type="button" id={`ob-sub-confirm-${p}`} class="quiet" onClick={settingsThen}>
                {t.confirmBtn}
              </button>
            )}
          </p>
        )}
        {phaseLine && <p class={s.phase === 'failed' ? 'ob-warn' : 'ob-note'}>{phaseLine}</p>}
        {s.phase === 'waiting' && (
          <p id={`ob-sub-hint-${p}`} class="ob-small">
            {subLoginHint(p, x.tr)}
          </p>
        )}
        {s.phase === 'waiting' && s.canOpen && kit.open && (
          <button type="button" id={`ob-sub-open-${p}`} class="quiet" onClick={() => void Promise.resolve().then(() => kit.open?.(p)).catch(() => undefined)}>
            {t.reopen}
          </button>
        )}
        {p === 'claude' && s.phase === 'waiting' && kit.code && codeBox(x)}
      </>
    );
  });
  // `answering` may return any string; a value other than these three gives no line.
  const answerLine = answering === 'claude' || answering === 'chatgpt' || answering === 'company' ? routeSentence(answering, x.tr) : '';
  const foot: FootButton[] = [];
  if (busy)
    foot.push({
      id: 'ob-sub-cancel',
      label: t.cancel,
      onClick: () => {
        // `stopSubs` sets the phases to 'idle' before its first await, so the draw right after it
        // already shows the card at rest.
        void stopSubs(x);
        x.draw();
      },
    });
  // A connected provider allows Next even while the other is signing in, beside Cancel. With none
  // connected, Later is offered only when nothing is running, so a first sign-in leaves Cancel
  // alone.
  if (on.length > 0) foot.push({ id: 'ob-sub-next', label: t.next, primary: true, onClick: () => x.next() });
  else if (!busy) foot.push({ id: 'ob-sub-later', label: t.later, onClick: () => x.laterAt('sub') });
  return {
    content: (
      <>
        {head}
        <div class="ob-sub-row">
          {PROVIDERS.map((p) => {
            const done = x.g.sub[p].phase === 'connected';
            return (
              <button type="button" id={`ob-sub-${p}`} class={`primary ob-sub-${p}${done ? ' ob-sub-done' : ''}`} disabled={busy || done} onClick={() => void press(x, p)}>
                {done ? t.connected(NAME[p]) : t.go(NAME[p])}
              </button>
            );
          })}
          {kit.useDefault && (
            <button type="button" id="ob-sub-basic" class="quiet" disabled={busy} onClick={() => void basic(x)}>
              {t.basic}
            </button>
          )}
        </div>
        {x.g.sub.basic === 'failed' && <p class="ob-warn">{t.basicFailed}</p>}
        {lines}
        {busy && on.length < 2 && <p class="ob-note">{t.other}</p>}
        {quiet && !busy && <p class="ob-note">{t.later2}</p>}
        {!busy && !quiet && on.length === 1 && <p class="ob-note">{t.one(NAME[on[0]!], NAME[on[0] === 'claude' ? 'chatgpt' : 'claude'])}</p>}
        {on.length === 2 && <p class="ob-note">{t.both}</p>}
        {answerLine && (
          <p id="ob-sub-answer" class="ob-note">
            {answerLine}
          </p>
        )}
        {on.length === 2 && <p class="ob-small">{t.switchHow}</p>}
        {on.length === 0 && <p class="ob-small">{t.oneAtATime}</p>}
        {on.length === 0 && !busy && <p class="ob-small">{t.inSettings}</p>}
      </>
    ),
    foot,
  };
}


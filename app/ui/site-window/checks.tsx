// The check cards of an incognito window's chat: a sign-in or human check the agent left in one
// of this window's tabs is done here, in the site area, and the question then goes on in that tab.
// The checks and the shown one are the page's state; the cards only read and set them.
import type { Tr } from '../lang.ts';
import { cardText, checksOf, paneTexts } from './ask-rules.ts';

/** The members of the bridge's `tovraTabs` group the cards use. */
export interface CheckBridge {
  setShellView(spec: { mode: 'chat' }): Promise<unknown>;
  openHumanCheck(token: string, rect: { x: number; y: number; width: number; height: number }): Promise<unknown>;
  hideHumanCheck(token: string): Promise<unknown>;
  resumeHumanCheck(token: string): Promise<unknown>;
  closeHumanCheck(token: string): Promise<unknown>;
}

/** The page's state the cards share: the last status's checks and the token of the shown one. */
export interface CheckState {
  checks: Array<{ token: string }>;
  opened: string;
}

export interface ChecksDeps {
  /** The bridge's `tovraTabs` group. */
  tabs: CheckBridge;
  tr: Tr;
  /** The page's checks and the shown one, which the cards read and set. */
  state: CheckState;
  /** The site area's box, in whole CSS pixels. */
  siteRect(): { x: number; y: number; width: number; height: number };
  flash(text: string): void;
  /** Places the viewed tab in the site area again. */
  place(): unknown;
  /** Draws the strip again; its end shows the shown check's tab. */
  paintStrip(): void;
  /** Draws the pane, cards included. */
  draw(): void;
  resumeAsk(token: string): void;
}

const okOf = (a: unknown): a is Record<string, unknown> & { ok: true } => !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true;

export function makeChecks(d: ChecksDeps) {
  const { state } = d;
  const t = paneTexts(d.tr);
  // one request per card at a time: a second press while the first is out does nothing
  const busy = new Set<string>();
  const call = async (token: string, fn: () => Promise<unknown>): Promise<unknown> => {
    if (busy.has(token)) return undefined;
    busy.add(token);
    try {
      return await fn().catch(() => null);
    } finally {
      busy.delete(token);
    }
  };
  const redraw = () => {
    d.draw();
    d.paintStrip();
  };

  async function openCheck(token: string) {
    const a = await call(token, async () => {
      // another shown check and the site view go first: this kept tab takes their place
      const before = state.opened;
      if (before && before !== token) {
        await d.tabs.hideHumanCheck(before).catch(() => null);
        if (state.opened === before) state.opened = '';
      }
      await d.tabs.setShellView({ mode: 'chat' }).catch(() => null);
      return d.tabs.openHumanCheck(token, d.siteRect());
    });
    if (a === undefined) return false;
    if (okOf(a)) {
      state.opened = token;
      redraw();
      return true;
    }
    d.flash(t.openFailed);
    await d.place();
    return false;
  }

  /** Hides a check's screen; the card stays. The shown one gives the site area back to the viewed tab. */
  async function hideCheck(token = state.opened) {
    if (!token) return;
    await d.tabs.hideHumanCheck(token).catch(() => null);
    if (state.opened !== token) return;
    state.opened = '';
    redraw();
    await d.place();
  }

  async function resumeCheck(token: string) {
    const a = await call(token, () => d.tabs.resumeHumanCheck(token));
    if (a === undefined) return;
    if (okOf(a) && a.state === 'passed') {
      await hideCheck(token);
      d.resumeAsk(token);
      return;
    }
    d.flash(okOf(a) && a.state === 'login_needed' ? t.notSignedIn : t.notFinished);
  }

  async function dismissCheck(token: string) {
    const a = await call(token, () => d.tabs.closeHumanCheck(token));
    if (a === undefined) return;
    if (!okOf(a)) {
      d.flash(t.dismissFailed);
      return;
    }
    if (state.opened === token) state.opened = '';
    state.checks = state.checks.filter((c) => c.token !== token);
    redraw();
    await d.place();
  }

  function Cards() {
    const list = checksOf(state.checks);
    return (
      <div class="ask-checks" hidden={list.length === 0}>
        {list.map((c) => (
          <div class="ask-card" data-token={c.token} key={c.token}>
            <p class="ask-card-text">{cardText(c, d.tr)}</p>
            <div class="ask-card-acts">
              {c.token === state.opened ? (
                <>
                  <button type="button" class="ask-act resume" onClick={() => void resumeCheck(c.token)}>
                    {t.resume}
                  </button>
                  <button type="button" class="ask-act quiet hide" onClick={() => void hideCheck(c.token)}>
                    {t.hide}
                  </button>
                </>
              ) : (
                <button type="button" class="ask-act open" onClick={() => void openCheck(c.token)}>
                  {t.openHere}
                </button>
              )}
              <button type="button" class="ask-act quiet dismiss" onClick={() => void dismissCheck(c.token)}>
                {t.dismiss}
              </button>
            </div>
          </div>
        ))}
      </div>
    );
  }

  return { Cards, openCheck, hideCheck, resumeCheck, dismissCheck };
}

// The check cards of an incognito window's chat: a sign-in or human check the agent left in one
// of this window's tabs is done here, in the site area, and the question then goes on in that tab.
import type { Tr } from '../lang.ts';
import { cardText, checkTabOf, paneTexts, type Check } from './ask-rules.ts';

/** The members of the bridge's `tovraTabs` group the cards use. */
export interface CheckBridge {
  setShellView(spec: { mode: 'chat' }): Promise<unknown>;
  openHumanCheck(token: string, rect: { x: number; y: number; width: number; height: number }): Promise<unknown>;
  hideHumanCheck(token: string): Promise<unknown>;
  resumeHumanCheck(token: string): Promise<unknown>;
  closeHumanCheck(token: string): Promise<unknown>;
}

export interface ChecksDeps {
  tabs: CheckBridge;
  tr: Tr;
  siteRect(): { x: number; y: number; width: number; height: number };
  flash(text: string): void;
  place(): unknown;
  paintStrip(): void;
  /** Draws the pane, cards included. */
  draw(): void;
  resumeAsk(token: string): void;
}

const okOf = (a: unknown): a is Record<string, unknown> & { ok: true } => !!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true;

export function makeChecks(d: ChecksDeps) {
  const t = paneTexts(d.tr);
  let list: Check[] = [];
  let opened = '';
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
      await d.tabs.setShellView({ mode: 'chat' }).catch(() => null);
      return d.tabs.openHumanCheck(token, d.siteRect());
    });
    if (a === undefined) return false;
    if (okOf(a)) {
      opened = token;
      redraw();
      return true;
    }
    d.flash(t.openFailed);
    await d.place();
    return false;
  }

  async function hideCheck(token = opened) {
    if (!token) return;
    await d.tabs.hideHumanCheck(token).catch(() => null);
    if (opened === token) opened = '';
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
    if (opened === token) opened = '';
    list = list.filter((c) => c.token !== token);
    redraw();
    await d.place();
  }

  /** A status's checks; a shown one no longer listed stops being shown, hidden in the background. */
  function take(next: Check[]): boolean {
    list = next;
    const gone = opened !== '' && !list.some((c) => c.token === opened);
    const token = opened;
    if (gone) opened = '';
    d.draw();
    if (gone) {
      d.paintStrip();
      void d.tabs
        .hideHumanCheck(token)
        .catch(() => null)
        .then(() => d.place());
    }
    return gone;
  }

  /** Another tab was chosen: the shown check gives way; resolves once the main process hid it. */
  function leave(): Promise<unknown> | null {
    if (!opened) return null;
    const token = opened;
    opened = '';
    d.draw();
    return d.tabs.hideHumanCheck(token).catch(() => null);
  }

  const shown = () => list.find((c) => c.token === opened) ?? null;

  function Cards() {
    return (
      <div class="ask-checks" hidden={list.length === 0}>
        {list.map((c) => {
          const here = c.token === opened;
          return (
            <div class="ask-card" data-token={c.token} key={c.token}>
              <p class="ask-card-text">{cardText(c, d.tr)}</p>
              <div class="ask-card-acts">
                {here ? (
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
          );
        })}
      </div>
    );
  }

  return {
    Cards,
    take,
    leave,
    openCheck,
    hideCheck,
    resumeCheck,
    dismissCheck,
    opened: () => opened,
    shown,
    tab: () => {
      const c = shown();
      return c ? checkTabOf(c, d.tr) : null;
    },
  };
}

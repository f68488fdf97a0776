// An app window's title band on Windows, where the system draws the window buttons over the top
// of the page. The UI browser takes an app window's band colour from its page's theme colour; the
// buttons' colour and the band's height are the browser's own, so they are kept as last asked,
// the nearest the browser's app windows come to a title-bar overlay of their own.
import type { CdpClient } from './cdp.ts';

export interface TitleBand {
  color: string;
  symbolColor: string;
  height: number;
}
type BandWindow = { targetId: string; isDestroyed(): boolean };

const THEME_COLOR = `(color) => {
  let m = document.querySelector('meta[name="theme-color"]');
  if (!m) { m = document.createElement('meta'); m.name = 'theme-color'; document.head.append(m); }
  m.content = color;
  return true;
}`;
const HEX = /^#[0-9a-f]{6}$/i;

export function makeTitleBands(cdp: CdpClient) {
  const bands = new Map<string, TitleBand>();
  const inPage = async (targetId: string, expression: string): Promise<unknown> => {
    const a = await cdp.commandMayFail('Target.attachToTarget', { targetId, flatten: true });
    if (!a.ok) return undefined;
    const sid = a.result.sessionId;
    try {
      const r = await cdp.commandMayFail('Runtime.evaluate', { expression, returnByValue: true }, sid);
      return r.ok && !r.result.exceptionDetails ? r.result.result.value : undefined;
    } finally {
      await cdp.commandMayFail('Target.detachFromTarget', { sessionId: sid });
    }
  };
  return {
    /** Whether the window's page is drawn dark now: the app's look, the system's where the app follows it. */
    async dark(win: BandWindow): Promise<boolean> {
      return !win.isDestroyed() && (await inPage(win.targetId, `matchMedia('(prefers-color-scheme: dark)').matches`)) === true;
    },
    /** Sets the band; what is not given stays as it was. False when the window's page could not take it. */
    async set(win: BandWindow, band: Partial<TitleBand>): Promise<boolean> {
      if (win.isDestroyed()) return false;
      const next: TitleBand = { color: '#ffffff', symbolColor: '#000000', height: 0, ...bands.get(win.targetId), ...band };
      if (!HEX.test(next.color) || !HEX.test(next.symbolColor) || !Number.isInteger(next.height)) return false;
      if ((await inPage(win.targetId, `(${THEME_COLOR})(${JSON.stringify(next.color)})`)) !== true) return false;
      bands.set(win.targetId, next);
      return true;
    },
    of: (win: BandWindow): TitleBand | null => bands.get(win.targetId) ?? null,
    forget: (win: BandWindow) => void bands.delete(win.targetId),
  };
}
export type TitleBands = ReturnType<typeof makeTitleBands>;

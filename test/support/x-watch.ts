// What the display does as it happens, for a failure to tell: the browser's own popups (windows
// laid over the screen past the window manager) mapped and unmapped, and the keyboard's moves into
// and out of a chosen window and its moves and resizes, each in milliseconds since the watch began.
import { connectX } from '../../app/runtime/native/x-find.ts';
import { SUBSTRUCTURE_NOTIFY } from '../../app/runtime/native/x-state.ts';

const FOCUS_CHANGE = 0x0020_0000;
const STRUCTURE_NOTIFY = 0x0002_0000;
const REVERT_TO_PARENT = 2;
// X's names of a focus event's detail (how the window stands to where the keyboard went) and mode.
const DETAIL = ['ancestor', 'virtual', 'inferior', 'nonlinear', 'nonlinear-virtual', 'pointer', 'pointer-root', 'none'];
const MODE = ['', ' grab', ' ungrab', ' while-grabbed'];

export interface XWatch {
  since(at: number): string;
  now(): number;
  /** As the next popup maps, the keyboard goes to `away` and back to the watched window, as a window manager's move on a press would land then; the call returned says whether both were sent. */
  keysAwayOnPopup(away: number): () => boolean;
  /** The keyboard goes to `away` and back to the watched window now. */
  keysAway(away: number): void;
  close(): void;
}

/** The watch of `display`, the keyboard's moves and the bounds of `xid` watched too, once the server has taken both asks; null without a display. */
export async function watchX(display: string, xid?: number): Promise<XWatch | null> {
  const c = await connectX(display);
  if (!c) return null;
  const t0 = Date.now();
  const now = () => Date.now() - t0;
  const seen: Array<{ at: number; what: string }> = [];
  const popups = new Set<number>();
  let onPopup: (() => void) | null = null;
  c.X.on('event', (ev) => {
    if (ev.name === 'MapNotify' && ev.overrideRedirect && ev.wid !== undefined) {
      onPopup?.();
      onPopup = null;
      popups.add(ev.wid);
      seen.push({ at: now(), what: `popup ${ev.wid.toString(16)} mapped` });
    } else if (ev.name === 'UnmapNotify' && ev.wid !== undefined && popups.delete(ev.wid)) seen.push({ at: now(), what: `popup ${ev.wid.toString(16)} unmapped` });
    else if (ev.name === 'ConfigureNotify' && xid !== undefined && ev.wid === xid) seen.push({ at: now(), what: `${xid.toString(16)} at ${ev.x},${ev.y} ${ev.width}x${ev.height}` });
    else if ((ev.name === 'FocusIn' || ev.name === 'FocusOut') && ev.wid !== undefined) seen.push({ at: now(), what: `${ev.name === 'FocusIn' ? 'keys into' : 'keys out of'} ${ev.wid.toString(16)} (${DETAIL[ev.detail ?? 7]}${MODE[ev.mode ?? 0]})` });
  });
  c.X.ChangeWindowAttributes(c.root, { eventMask: SUBSTRUCTURE_NOTIFY });
  if (xid) c.X.ChangeWindowAttributes(xid, { eventMask: FOCUS_CHANGE | STRUCTURE_NOTIFY });
  await new Promise<void>((r) => c.X.GetInputFocus(() => r()));
  const keysAway = (away: number) => {
    seen.push({ at: now(), what: `keys sent to ${away.toString(16)} and back` });
    c.X.SetInputFocus(away, REVERT_TO_PARENT);
    if (xid) c.X.SetInputFocus(xid, REVERT_TO_PARENT);
  };
  return {
    since: (at) => seen.filter((s) => s.at >= at).map((s) => `${s.at - at} ms ${s.what}`).join(', ') || 'nothing',
    now,
    keysAwayOnPopup(away) {
      let sent = false;
      onPopup = () => {
        keysAway(away);
        sent = true;
      };
      return () => sent;
    },
    keysAway,
    close: () => c.X.terminate(),
  };
}

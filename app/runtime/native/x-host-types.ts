// What the parts of our X connection share: the windows they hold, set aside and show, and the
// clients whose new windows they take.
import type { XClient, XEvent, XRes, XShape } from 'x11';
import type { XRect } from './x-types.ts';
import type { windowFront } from './x-front.ts';
import type { windowClasses } from './x-class.ts';
import type { UnseenKeys } from './x-host-keys.ts';
import type { TakenKeys } from './x-host-taken.ts';

/**
 * The new windows of one program's clients taken into the holder: a client is known by its id
 * range, found from its process id the first time one of its windows comes; `only` is the one
 * client the caller named.
 */
export interface Claim {
  owns(pid: number): boolean;
  ranges: Set<number>;
  taken: Map<number, number>;
  only: number | null;
}

export type XHostState = {
  readonly X: XClient;
  readonly root: number;
  /** The bits of a window id that number it within its client. */
  readonly mask: number;
  /** The off-screen window that holds every window taken, mapped and seen by nobody. */
  readonly holder: number;
  readonly res: Promise<XRes | null>;
  readonly atom: (name: string) => Promise<number>;
  readonly listeners: Set<(ev: XEvent) => void>;
  readonly gone: Map<number, Set<() => void>>;
  /** Windows shown less their browser's own bar at the top, and the clipping window each is shown in. */
  readonly crops: Map<number, { top: number; clip: number | null }>;
  /** The window each shown window (a view's, a clip) was last put in. */
  readonly parents: Map<number, number>;
  /** Where each shown window stands in the window it is shown in (its parent, or its clip's). */
  readonly shown: Map<number, XRect>;
  /** Windows set aside: the cover of ours standing over each, and what a press on it does first. */
  readonly aside: Map<number, { cover: number; then: () => void }>;
  /** What each app window keeps clear of the views shown in it (its own pixels), and the windows cut so now. */
  readonly holes: Map<number, XRect[]>;
  readonly shaped: Set<number>;
  readonly unseenFocus: Set<() => void>;
  /** The keys the holder's windows get, kept for the keyboard's way back. */
  readonly keys: UnseenKeys;
  /** The chords taken from windows whose program would act on them before its page. */
  readonly taken: TakenKeys;
  readonly claims: Set<Claim>;
  readonly front: ReturnType<typeof windowFront>;
  readonly classes: ReturnType<typeof windowClasses>;
  closed: boolean;
  pingId: number;
  shape: XShape | null;
};

// The downloads list lives in the first window only: the menu's downloads command and a bubble's
// "full download history" reach it on one road. From another window the first window comes
// forward (unless another program started the app) and opens the list there; an incognito
// window keeps no list and only says where its files went.
import { DL_NOTICE, DL_OPEN_HISTORY } from './download-places.ts';
import type { HeardOf } from '../../window-api/shape.ts';

export const DL_OPEN_PANEL = 'downloads.openPanel';

/** Who asks: the menu's downloads command or a bubble's history link. */
export type ListAsker = 'menu' | 'bubble';
export type ListRoad =
  | { ok: false }
  | { ok: true; to: 'asker'; push: typeof DL_NOTICE; value: 'incog-list' & HeardOf<typeof DL_NOTICE> }
  | { ok: true; to: 'first'; show: boolean; push: typeof DL_OPEN_PANEL | typeof DL_OPEN_HISTORY; value: HeardOf<typeof DL_OPEN_PANEL> & HeardOf<typeof DL_OPEN_HISTORY> };

/** The road of one ask; `first` is whether a live first window stands. */
export function downloadsListRoad(o: { asker: ListAsker; from: 'first' | 'site' | 'incog'; first: boolean; background: boolean }): ListRoad {
  if (!o.first) return { ok: false };
  if (o.from === 'incog') return { ok: true, to: 'asker', push: DL_NOTICE, value: 'incog-list' };
  if (o.from === 'first') return { ok: true, to: 'first', show: false, push: o.asker === 'bubble' ? DL_OPEN_HISTORY : DL_OPEN_PANEL, value: null };
  return { ok: true, to: 'first', show: !o.background, push: DL_OPEN_PANEL, value: null };
}

interface ListWin {
  isDestroyed(): boolean;
  push(name: string, value: unknown): unknown;
  show?(o?: { focus?: boolean }): Promise<void>;
}

/** Carries the road out; true when the list or the notice was asked for. */
export function openDownloadsList<W extends ListWin>(d: { first: () => W | null; background: boolean }) {
  return (asker: ListAsker, from: W, kind: 'main' | 'site' | 'incog' | null): boolean => {
    const first = d.first();
    const alive = !!first && !first.isDestroyed();
    const road = downloadsListRoad({ asker, from: first === from ? 'first' : kind === 'incog' ? 'incog' : 'site', first: alive, background: d.background });
    if (!road.ok || !first) return false;
    if (road.to === 'asker') {
      from.push(road.push, road.value);
      return true;
    }
    if (road.show) void first.show?.().catch(() => {});
    first.push(road.push, road.value);
    return true;
  };
}

// The suggestion list's records: the rows the main process ranks, what was chosen, the host it
// reports to, and what the list holds between keys.
import type { Tr } from './lang.ts';

export interface Row {
  kind: string;
  url: string | null;
  title: string;
  text: string;
  star?: boolean;
  removable?: boolean;
  ranges?: { title?: Array<[number, number]>; url?: Array<[number, number]> };
}
export interface Answer {
  rows: Row[];
  inline: { text: string; url: string } | null;
  ctrlEnter: string | null;
}
export interface Chosen {
  kind: string;
  text: string;
  url: string | null;
}
export interface OmniboxHost {
  lib: { omniboxSuggest?: (t: string) => Promise<unknown>; omniboxRemote?: (t: string) => Promise<unknown>; removeHistoryUrl?: (u: string) => Promise<unknown> } | null | undefined;
  tr: Tr;
  onOpen(item: Chosen, o: { newTab: boolean }): void;
  reserve?(bottom: number): void;
}
export interface OmniboxHandle {
  close(): void;
  isOpen(): boolean;
  refresh(): void;
}

/** What the list holds between keys: the drawn rows and what the person did to them. */
export interface OmniState {
  rows: Row[];
  inline: Answer['inline'];
  ctrlEnter: string | null;
  sel: number;
  typed: string;
  /** Counts the asks, so an answer to an older one is dropped. */
  req: number;
  /** Text the person deleted back to, which gets no inline completion again. */
  noInline: string | null;
  composing: boolean;
  /** The person moved the selection (keys or mouse) since the rows came. */
  moved: boolean;
  reserved: number;
  remoteTimer: ReturnType<typeof setTimeout> | null;
  pendingEnter: { newTab: boolean; at: number } | null;
  lastComposeSubmit: number;
}

export const newOmniState = (): OmniState => ({ rows: [], inline: null, ctrlEnter: null, sel: 0, typed: '', req: 0, noInline: null, composing: false, moved: false, reserved: -1, remoteTimer: null, pendingEnter: null, lastComposeSubmit: -Infinity });

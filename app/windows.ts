// pure: the registry of the app's windows; windows are any objects with these two members
export interface RegistryWindow {
  isDestroyed(): boolean;
  /** The page contents of the window: what a request's sender is compared with. */
  readonly contents: unknown;
}

export interface WindowEntry<W extends RegistryWindow = RegistryWindow> {
  id: number;
  win: W;
  kind?: 'site' | 'incog';
  [extra: string]: unknown;
}

/** What a request carries about who sent it, as the runtime saw it. */
export interface RequestEvent {
  sender?: unknown;
  /** Present when the runtime knows the frame; true for the page's top frame. */
  senderFrame?: { top: boolean } | null;
}

export interface WindowRegistry<W extends RegistryWindow = RegistryWindow> {
  add(win: W, extra?: Record<string, unknown>): number;
  remove(id: number): boolean;
  readonly primaryId: number | null;
  winOf(id?: number | null): W | null;
  entryOf(id?: number | null): WindowEntry<W> | null;
  idOfSender(contents: unknown): number | null;
  isShellSender(event: RequestEvent | null | undefined): boolean;
  ids(): number[];
}

export function makeWindows<W extends RegistryWindow = RegistryWindow>(): WindowRegistry<W> {
  const entries = new Map<number, WindowEntry<W>>();
  let next = 1;
  let primary: number | null = null;
  const alive = (e: WindowEntry<W> | undefined): e is WindowEntry<W> => !!e && !e.win.isDestroyed();
  const reg: WindowRegistry<W> = {
    add(win, extra = {}) {
      const id = next++;
      entries.set(id, { ...extra, id, win } as WindowEntry<W>);
      if (primary === null) primary = id;
      return id;
    },
    remove(id) {
      const had = entries.delete(id);
      if (had && primary === id) primary = entries.keys().next().value ?? null;
      return had;
    },
    get primaryId() {
      return primary;
    },
    winOf(id = primary) {
      const e = id === null ? undefined : entries.get(id);
      return alive(e) ? e.win : null;
    },
    entryOf(id = primary) {
      return (id === null ? undefined : entries.get(id)) ?? null;
    },
    idOfSender(contents) {
      if (contents === null || contents === undefined) return null;
      for (const e of entries.values()) if (alive(e) && e.win.contents === contents) return e.id;
      return null;
    },
    isShellSender(event) {
      if (!event || !event.senderFrame) return false;
      return reg.idOfSender(event.sender) !== null && event.senderFrame.top === true;
    },
    ids: () => [...entries.keys()],
  };
  return reg;
}

// pure: the requests window pages made, by name, for the tests to read back. Each name keeps
// only its own last few: one tape of every request's argument kept whole chats, sent again at
// each save, by the thousand, which the main process then held as if the app kept them.

export interface RequestTape {
  note(name: string, arg: unknown): void;
  /** The arguments of the last `perName` requests of that name, oldest first. */
  seen(name: string): unknown[];
}

export function makeRequestTape(perName: number): RequestTape {
  const byName = new Map<string, unknown[]>();
  return {
    note(name, arg) {
      const list = byName.get(name) ?? [];
      list.push(arg);
      if (list.length > perName) list.splice(0, list.length - perName);
      byName.set(name, list);
    },
    seen: (name) => [...(byName.get(name) ?? [])],
  };
}

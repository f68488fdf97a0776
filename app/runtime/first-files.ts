// pure: a window's first page and the files it names, until each was answered: the window's owner
// may hold busy work of its own process until then, so that no file of the page waits behind it.

export function firstFilesWatch(done: (() => void) | undefined) {
  let unserved: Set<string> | null = null;
  let over = !done;
  return {
    /** One app file answered (`page`: the window's first page, with the addresses of the files it names). */
    answered(url: string, page: boolean, named: readonly string[] | void): void {
      if (over) return;
      if (page && unserved === null) unserved = new Set(named ?? []);
      else unserved?.delete(url.split(/[?#]/, 1)[0]!);
      if (unserved?.size !== 0) return;
      over = true;
      done?.();
    },
  };
}

// pure: a window's first page and the files it names, until each was answered: the window's owner
// may hold busy work of its own process until then, so that no file of the page waits behind it.

export function firstFilesWatch(done: (() => void) | undefined) {
  let unserved: Set<string> | null = null;
  // files answered before the page's own answer came back: the browser asks for them as soon as
  // it has read the page, which on a busy machine is before the page's answer is acknowledged
  const early = new Set<string>();
  let over = !done;
  return {
    /** One app file answered (`page`: the window's first page, with the addresses of the files it names). */
    answered(url: string, page: boolean, named: readonly string[] | void): void {
      if (over) return;
      const file = url.split(/[?#]/, 1)[0]!;
      if (page && unserved === null) unserved = new Set((named ?? []).filter((n) => !early.has(n)));
      else if (unserved) unserved.delete(file);
      else if (early.size < 256) early.add(file);
      if (unserved?.size !== 0) return;
      over = true;
      early.clear();
      done?.();
    },
  };
}

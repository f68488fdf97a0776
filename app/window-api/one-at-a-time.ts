// pure: requests that hold a dialog or menu open until the person closes it. A second call while
// one is open would wait as long, unanswered; it is answered `busy` at once instead.

/** One open at a time across every handler it wraps: `wrap(busy, fn)` answers `busy` while another runs. */
export function oneAtATime() {
  let open = false;
  return <A, C, R, B>(busy: B, fn: (arg: A, ctx: C) => R | Promise<R>) =>
    async (arg: A, ctx: C): Promise<R | B> => {
      if (open) return busy;
      open = true;
      try {
        return await fn(arg, ctx);
      } finally {
        open = false;
      }
    };
}

// What the service's own answers show of its reach: a call to its origin that got any answer shows it
// reached, one that got none (no connection, no answer in time) shows it out of reach; the latest
// counts. The about card reads it, so that it never calls the server working when nothing got through.

export type ReachWord = 'ok' | 'unreachable' | 'unknown';

const urlText = (u: unknown): string => (typeof u === 'string' ? u : u instanceof URL ? u.href : typeof (u as { url?: unknown } | null)?.url === 'string' ? (u as { url: string }).url : '');

export function makeServerReach() {
  let word: ReachWord = 'unknown';
  return {
    word: (): ReachWord => word,
    /** The fetch, its calls to `origin` noted. */
    watch<A extends [unknown, ...unknown[]], R>(origin: string, f: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
      return async (...a: A) => {
        const ours = origin !== '' && urlText(a[0]).startsWith(origin);
        try {
          const r = await f(...a);
          if (ours) word = 'ok';
          return r;
        } catch (e) {
          // a call cut short counts too: no answer came, and the card never claims more than came
          if (ours) word = 'unreachable';
          throw e;
        }
      };
    },
  };
}
export type ServerReach = ReturnType<typeof makeServerReach>;

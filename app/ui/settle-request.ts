// A card's request through a bridge it was handed: one that throws or rejects counts as a failed
// request (`FAILED`), never as an answer.
export const FAILED: unique symbol = Symbol('failed');

export const settle = (fn: () => Promise<unknown>): Promise<unknown> => {
  try {
    return Promise.resolve(fn()).catch(() => FAILED);
  } catch {
    return Promise.resolve(FAILED);
  }
};

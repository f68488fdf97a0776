// pure: an answer that crosses the window bridge as JSON text made beforehand; `T` is the value
// the text holds, which is what the page receives.
declare const holds: unique symbol;
export type JsonText<T> = { readonly [holds]: T; toJSON(): unknown };
/** What a page receives for an answer: the value a JSON text holds, any other answer as it is. */
export type Received<A> = A extends JsonText<infer T> ? T : A;

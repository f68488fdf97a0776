// pure: what a window hears back when it opens its downloads bubble, and what the bubble page is handed
export type BubbleOpenResult = { ok: true; open: boolean } | { ok: false; why: 'no_window' | 'load_failed' };

export type BubblePush = { kind: 'show'; lang: 'ko' | 'en'; partial: boolean } | { kind: 'changed' } | { kind: 'hide' };

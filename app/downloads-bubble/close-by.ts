// pure: why a downloads bubble closes: the words a page may send, and the two only the main process
// gives (a request of its own, the focus gone)
export const BUBBLE_CLOSE_BY = Object.freeze(['key', 'button', 'outside', 'shortcut', 'auto'] as const);
export type CloseBy = (typeof BUBBLE_CLOSE_BY)[number] | 'api' | 'blur';

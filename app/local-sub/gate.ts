// pure: the work browser of a run whose account asks before web work: nothing of the browser
// starts before the person's yes, asked once at the first start; after a no every page step
// answers that web work was not allowed, and the run goes on with search and page reading.
export const DECLINED = Object.freeze({ status: 'unread', 안내: '이 작업의 웹 작업 시작을 사용자가 허락하지 않았어요. 브라우저 없이 검색 · 페이지 읽기로 이어가요.' });

export interface GateBase {
  way: string;
  ready(signal?: AbortSignal): Promise<boolean>;
  start(rec: { signal?: AbortSignal }): Promise<unknown>;
  searchLibrary?(args: Record<string, unknown>): Promise<unknown>;
  resolveLibrary?(args: Record<string, unknown>): Promise<unknown>;
  searchTemplate?(): unknown;
  searchBack?(): boolean;
  noteSearchBlocked?(): void;
  [more: string]: unknown;
}

export const declinedSession = () => ({
  lost: false,
  stopReason: null,
  open: async () => DECLINED,
  act: async () => DECLINED,
  closeTab: async () => DECLINED,
  close: () => {},
});

export function gateBrowserWork<B extends GateBase>(o: { base: B; ask: () => Promise<unknown> }) {
  const { base } = o;
  let decision: Promise<boolean> | null = null;
  const decide = () =>
    (decision ??= (async () => {
      try {
        return (await o.ask()) === true;
      } catch {
        return false;
      }
    })());
  return {
    ...base,
    way: base.way,
    ready: (signal?: AbortSignal) => base.ready(signal),
    searchLibrary: (args: Record<string, unknown>) => (base.searchLibrary ? base.searchLibrary(args) : Promise.resolve({ status: 'unread' })),
    resolveLibrary: (args: Record<string, unknown>) => (base.resolveLibrary ? base.resolveLibrary(args) : Promise.resolve(undefined)),
    searchTemplate: () => base.searchTemplate?.(),
    searchBack: () => base.searchBack?.() === true,
    noteSearchBlocked: () => base.noteSearchBlocked?.(),
    async start(rec: Parameters<B['start']>[0]): Promise<unknown> {
      if (!(await decide())) return declinedSession();
      if (!(await base.ready(rec.signal))) throw Object.assign(new Error('browser_not_ready'), { code: 'browser_not_ready' });
      return base.start(rec);
    },
  };
}

// The stop line's request verdict as the session's port: its pure `decideRequest` judges, the
// session carries the verdict out. Anything it cannot judge is failed, never let through.
import { decideRequest, type RequestVerdict as Verdict } from '../verdicts/request.ts';
import { hostNamedIn, parse } from '../verdicts/url.ts';
import type { PausedRequest, RequestVerdict, StopLinePort, StopMarks } from './ports.ts';

export function verdictStopLine(o: { words: readonly string[]; lookupOnly?: boolean }): StopLinePort {
  const said = o.words.join(' ');
  return {
    judgeRequest(r: PausedRequest, marks: StopMarks): RequestVerdict {
      // A person's own requests in the tab are theirs to send.
      if (r.owner === 'human') return 'continue';
      const host = parse(r.url)?.hostname ?? '';
      const v: Verdict = decideRequest({
        method: r.method,
        url: r.url,
        inAction: r.owner === 'tovra' && !r.ownNav,
        ...(r.body !== undefined ? { body: r.body } : {}),
        privateOk: host !== '' && hostNamedIn(host, said),
        pageSite: r.fromSite,
        doc: r.isNavigation,
        sub: r.sessionId !== undefined,
        ...(o.lookupOnly !== undefined ? { lookupOnly: o.lookupOnly } : {}),
      });
      if (v === 'allow') return 'continue';
      if (v === 'block') return 'fail';
      if ('stop' in v) {
        marks.markStop(v.weak, v.rule);
        return 'fail';
      }
      if ('held' in v) return 'hold';
      return 'fail';
    },
  };
}

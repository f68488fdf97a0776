// A link, or a form's send button, whose host name carries a value read elsewhere is never pressed:
// the browser reaches for that name as the pointer comes down on a link or a navigation starts (its
// address looked up, a connection begun, the name sent in the clear to the server), before any
// request the stop line could judge.
import { CARRY_NOTE } from '../limits.ts';
import { carriesPrivate, carryTags } from '../verdicts/carry.ts';
import { siteOf } from '../verdicts/url.ts';
import type { ToolValue } from '../tool-value.ts';
import { noteRefusal } from './owner.ts';
import type { Core } from './state.ts';

/** The refusal of a press that goes to `href`, or null. The page's own site's values go, as a click's requests may carry them. */
export function linkHostRefusal(c: Core, href: string): ToolValue | null {
  let host = '';
  try {
    const u = new URL(href);
    if (u.protocol === 'http:' || u.protocol === 'https:') host = u.hostname;
  } catch {
    return null;
  }
  const site = c.st.doc.site;
  const scope = new Map([...c.st.taint.values].filter(([, s]) => s !== site));
  const dest = siteOf(href);
  if (!host || !carriesPrivate(scope, host, dest)) return null;
  noteRefusal(c, { by: 'taint', carry: carryTags(scope, host, dest).slice(0, 8).sort().join(','), link: 'host' });
  return { status: 'refused', why: 'carries_private', 안내: CARRY_NOTE };
}

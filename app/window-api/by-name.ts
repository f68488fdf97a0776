// pure: the window API rows of requests that pages ask by name. The main process converts them by
// their row like any other; `tovra` has no member for them.
import type { Conv } from './convert.ts';
import { answeredBy, behind, byName, named, one } from './rows.ts';
import type { ByNameAnswers } from './tab-answers.ts';
import type { BubbleAnswers } from './download-answers.ts';

/** A field the operation checks by its kind (null is the end, a missing group keeps it), passed as it is. */
const U = ['opt', 'any'] as const satisfies Conv;
const tt = <const M extends string>(m: M) => `tovraTabs.${m}` as const;
const dl = <const M extends string, const C extends Conv = 'any'>(m: M, send?: C) => one(`downloads.${m}`, `downloads.${m}`, send);

export const BY_NAME = answeredBy<ByNameAnswers>()([
  // The strip's drag, split and group operations under the tab model's own names.
  ...byName([
    named(tt('moveLink'), tt('moveLink'), { token: 'strOrNull', before: U, into: U }),
    named(tt('pinUser'), tt('pinUser'), { token: 'strOrNull', on: U }),
    named(tt('splitAdd'), tt('splitAdd'), { token: 'strOrNull', with: 'strOrNull' }),
    ...(['splitSwap', 'splitEnd', 'groupUngroup', 'groupRemove', 'groupClose'] as const).map((m) => one(tt(m), tt(m), 'strOrNull')),
    named(tt('groupAdd'), tt('groupAdd'), { token: 'strOrNull', group: U }),
    named(tt('groupSet'), tt('groupSet'), { group: 'strOrNull', values: ['recOrNull', { name: ['drop', 'strOrNull'], color: ['drop', 'strOrNull'], collapsed: U }] }),
    named(tt('groupMove'), tt('groupMove'), { group: 'strOrNull', before: U }),
    one(tt('reopenLink'), tt('reopenLink'), 'none'),
    one(tt('reopenClosedAt'), tt('reopenClosedAt'), 'int'),
    one(tt('recentClosed'), tt('recentClosed'), 'none'),
    // a new blank tab's page, made after the tab was answered
    one(tt('linkMade'), tt('linkMade'), 'text'),
  ]),
  // The downloads bubble page's own requests, and the list file's health every downloads page asks.
  ...behind(
    '--tovra-downloads=on',
    answeredBy<BubbleAnswers>()(byName([dl('health', 'none'), dl('bubbleHello', 'strOrNull'), dl('bubbleNext', 'none'), dl('bubbleSize', 'num'), dl('openHistory', 'none'), dl('notice', 'strOrNull')])),
  ),
  // The memory dialog's reload after forgetting; the self-test run's question, taken once.
  ...byName([one('app.reloadPage', 'app.reloadPage', 'none'), one('selftest.take', 'selftest.take', 'none')]),
]);

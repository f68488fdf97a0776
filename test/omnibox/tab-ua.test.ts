/*
 * Checks the functions that work out a tab's user agent and languages, without a browser. Two
 * tables give one test per row. `tabLanguages` picks between three sources, and for the system
 * source its result matches what `chromeLanguages` gives for the same tag; `acceptLanguageHeader`
 * turns such an ordered list into weights.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptLanguageHeader, chromeLanguages, chromeLikeUa, tabLanguages } from '../../app/tab-ua/index.ts';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko)';

describe('Chrome-like user agent', () => {
  // Each row is a name, the input and the wanted result. Only the major version survives:
  // Chrome/130.0.6723.191 becomes Chrome/130.0.0.0. A missing user agent gives an empty string.
  const cases: Array<[string, string | null | undefined, string]> = [
    ['app and engine tokens go, the version is reduced', `${MAC} SomeApp/0.1.8 Chrome/130.0.6723.191 SomeEngine/33.2.1 Safari/537.36`, `${MAC} Chrome/130.0.0.0 Safari/537.36`],
    ['bare words around the Chrome token go, a foreign token after Safari goes with its space', `${MAC} My App Chrome/131.0.1.2 and more Safari/537.36 Other/1.0`, `${MAC} Chrome/131.0.0.0 Safari/537.36`],
    ['the platform comment stays as it is', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36'],
    ['only the Chrome token', 'Chrome/130.1.2.3', 'Chrome/130.0.0.0'],
    ['a token glued to a name is no Chrome token', 'Mozilla/5.0 HeadlessChrome/130.1.2.3 Safari/1', 'Mozilla/5.0 Safari/1'],
    ['trailing white space', 'Mozilla/5.0 (X)  ', 'Mozilla/5.0 (X)'],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
  ];
  for (const [name, ua, want] of cases) test(name, () => assert.equal(chromeLikeUa(ua), want));
});

describe('accepted languages of a new Chrome profile', () => {
  // The first usable tag alone decides: de-AT before ko-KR gives German and no Korean. Unknown
  // tags are skipped, so xx-YY before fr-CA gives French. An unknown but well-formed tag on its
  // own still gives English, while a malformed one, or a value that is no list, gives nothing. Old
  // codes such as iw and in become he and id.
  const cases: Array<[unknown, string]> = [
    [['ko-KR'], 'ko-KR,ko,en-US,en'],
    [['ko'], 'ko-KR,ko,en-US,en'],
    [['en-AU'], 'en-GB,en-US,en'],
    [['en'], 'en-US,en'],
    [['en-Latn-US'], 'en-US,en'],
    [['zh-Hant-HK'], 'zh-TW,zh,en-US,en'],
    [['zh-HK'], 'zh-TW,zh,en-US,en'],
    [['zh-Hans-CN'], 'zh-CN,zh'],
    [['es-MX'], 'es-419,es'],
    [['es-ES'], 'es-ES,es'],
    [['pt'], 'pt-BR,pt,en-US,en'],
    [['pt-PT'], 'pt-PT,pt,en-US,en'],
    [['en_US'], 'en-US,en'],
    [['iw-IL'], 'he-IL,he,en-US,en'],
    [['no'], 'nb-NO,nb,no,nn,en-US,en'],
    [['nn-NO'], 'nb-NO,nb,no,nn,en-US,en'],
    [['tl'], 'fil,fil-PH,tl,en-US,en'],
    [['in'], 'id-ID,id,en-US,en'],
    [['FR-ca'], 'fr-FR,fr,en-US,en'],
    [['xx-YY', 'fr-CA'], 'fr-FR,fr,en-US,en'],
    [['de-AT', 'ko-KR'], 'de-DE,de,en-US,en'],
    [['x', 'ja'], 'ja,en-US,en'],
    [['xx'], 'en-US,en'],
    [[], ''],
    [['x'], ''],
    ['ko-KR', ''],
    [null, ''],
  ];
  for (const [preferred, want] of cases) {
    // An empty text split at commas gives one empty string, not an empty list, hence the special
    // case.
    test(JSON.stringify(preferred), () => assert.deepEqual(chromeLanguages(preferred), want === '' ? [] : want.split(',')));
  }
});

test('Accept-Language weights drop by a tenth and stay at 0.1 from the tenth tag on', () => {
  assert.equal(acceptLanguageHeader(['ko-KR', 'ko', 'en-US', 'en']), 'ko-KR,ko;q=0.9,en-US;q=0.8,en;q=0.7');
  const twelve = acceptLanguageHeader(Array.from({ length: 12 }, (_, i) => `l${i}`)).split(',');
  // l8 is the ninth tag, 1 - 8 × 0.1 = 0.2. The eleventh would reach 0, which in this header means
  // "not acceptable", so the weight stops at 0.1.
  assert.deepEqual(twelve.slice(8), ['l8;q=0.2', 'l9;q=0.1', 'l10;q=0.1', 'l11;q=0.1']);
  assert.equal(acceptLanguageHeader('ko'), '');
  assert.equal(acceptLanguageHeader([]), '');
});

test('a partition takes the chosen languages, else Chrome\'s for the system, else the page\'s first ten', () => {
  // Twelve tags, two more than the limit, so that the cut to p0 through p9 shows.
  const page = Array.from({ length: 12 }, (_, i) => `p${i}`);
  assert.deepEqual(tabLanguages({ chosen: ['de-DE', 'en'], system: ['ko-KR'], page }), ['de-DE', 'en']);
  // An empty choice counts as no choice.
  assert.deepEqual(tabLanguages({ chosen: [], system: ['ko-KR'], page }), ['ko-KR', 'ko', 'en-US', 'en']);
  assert.deepEqual(tabLanguages({ system: ['C'], page }), page.slice(0, 10));
  assert.deepEqual(tabLanguages({}), []);
});

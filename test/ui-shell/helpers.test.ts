/*
 * Exercises the small shell helpers without a browser: the toast, the one-at-a-time button guard,
 * the wording of failed calls and the guarded storage. A minimal fake element stands under the
 * first two, and manual timers let the toast's time pass at once. Each test checks what is left
 * behind afterwards, such as marks, text or keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callAction, makeFlash, once } from '../../app/ui/shell/helpers.ts';
import { guardStore } from '../../app/ui/shell/storage.ts';
import { makeTr } from '../../app/ui/lang.ts';
import { manualTimers } from '../support/manual-timers.ts';

/** The few element members the helpers touch. */
const element = () => {
  // Attributes are really kept, and an absent one reads as null as in the DOM, because the button
  // test reads the aria marks back.
  const attrs = new Map<string, string>();
  const classes = { add: () => {}, remove: () => {}, contains: () => false };
  // A page with no site in front: the toast keeps its own place.
  const ownerDocument = { body: { classList: classes }, getElementById: () => null };
  return { hidden: true, textContent: '', style: {}, classList: classes, ownerDocument, getAttribute: (k: string) => attrs.get(k) ?? null, setAttribute: (k: string, v: string) => void attrs.set(k, v), removeAttribute: (k: string) => void attrs.delete(k) };
};

test('a second toast replaces the first and stays its own full time', () => {
  const t = manualTimers();
  const box = element();
  const flash = makeFlash(box as unknown as HTMLElement, t);
  flash('저장했어요');
  // The second toast starts at 2 s, is still up at 4 s and gone at 5 s. It lasts at most 3 s, so a
  // timer left over from the first would have hidden it by the 4 s check.
  t.advance(2000);
  flash('다시 해 주세요');
  t.advance(2000);
  assert.deepEqual([box.hidden, box.textContent], [false, '다시 해 주세요'], '4 s after the first, 2 s after the second');
  t.advance(1000);
  assert.equal(box.hidden, true);
});

test('once runs one action at a time per button and always clears its marks', async () => {
  const b = element() as unknown as HTMLElement;
  let runs = 0;
  let open!: () => void;
  // open gets its value only when the action runs, so the guard must have started the action
  // before open() is called below. The count stays at 1 because the second press never reaches its
  // own runs++.
  const first = once(b, () => new Promise<string>((r) => ((runs++, (open = () => r('done'))))));
  assert.equal(await once(b, () => runs++), undefined, 'a press while the action runs does nothing');
  assert.equal(b.getAttribute('aria-busy'), 'true');
  open();
  assert.equal(await first, 'done');
  assert.equal(runs, 1);
  // The error reaches the caller, and both marks must still be gone afterwards.
  await assert.rejects(once(b, () => Promise.reject(new Error('x'))));
  assert.deepEqual([b.getAttribute('aria-busy'), b.getAttribute('aria-disabled')], [null, null]);
});

test('call turns a missing feature and a refusal into a toast and stays silent otherwise', async () => {
  const said: string[] = [];
  const tr = makeTr('ko-KR');
  // A refusal's own message wins over the general sentence, and a null answer says nothing.
  for (const [answer, want] of [
    [{ ok: false, why: 'no_handler' }, ['곧 열려요']],
    [{ ok: false }, ['지금은 열 수 없어요']],
    [{ ok: false, message: '로그인해 주세요' }, ['로그인해 주세요']],
    [{ ok: true }, []],
    [null, []],
  ] as const) {
    // The callback keeps hold of this one array, so it is emptied in place before each case.
    said.length = 0;
    await callAction(() => Promise.resolve(answer), (m) => void said.push(m), tr);
    assert.deepEqual(said, want, JSON.stringify(answer));
  }
});

test('guarded storage: a refusing storage reads as empty and ignores writes; an absent value removes the key', () => {
  const data = new Map<string, string>();
  const fake = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) } as unknown as Storage;
  const ls = guardStore(() => fake);
  ls.set('tovra.sideW', 0);
  // Zero is falsy but still a value: it is stored as the text 0, and null is what removes the key.
  assert.equal(ls.get('tovra.sideW'), '0');
  ls.set('tovra.sideW', null);
  assert.equal(data.has('tovra.sideW'), false);
  // Here the throw comes from reaching the storage, before any get or set on it. That is why
  // guardStore takes a function: the access happens where it can be caught.
  const blocked = guardStore(() => {
    throw new DOMException('blocked', 'SecurityError');
  });
  blocked.set('tovra.panel', 'open');
  assert.equal(blocked.get('tovra.panel'), null);
});

/*
 * Runs the save question and the login menu against recording fakes for dialogs and menus, so the
 * tests can read the exact options passed and choose the reply. Each setup call builds its own
 * prompts and its own records, and nothing carries over between cases. The checks cover how
 * replies become answers, what happens without a usable window or after an abort, and where the
 * menu is placed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makePasswordPrompts, pickerFor, type TabPoint } from '../../app/password-prompts/prompts.ts';
import type { AppWindow } from '../../app/runtime/windows.ts';
import type { MessageBoxOptions } from '../../app/runtime/dialogs.ts';
import type { MenuRequest, MenuResult } from '../../app/runtime/menus.ts';

/**
 * Only these two methods exist behind the cast; prompts that called another window method would
 * fail here.
 */
function fakeWindow(destroyed = false): AppWindow {
  return { isDestroyed: () => destroyed, getBounds: async () => ({ x: 0, y: 0, width: 800, height: 600 }) } as unknown as AppWindow;
}

/**
 * Without options the person presses button 1 and picks nothing from the menu. Both fakes record
 * the request before awaiting the reply, so a reply that never settles still leaves its record.
 */
function setup(o: { response?: Promise<number> | number; chosen?: Promise<string | null> | string | null; locale?: string | null; win?: AppWindow | null; tabPoint?: TabPoint }) {
  const boxes: MessageBoxOptions[] = [];
  const menus: MenuRequest[] = [];
  const prompts = makePasswordPrompts({
    dialogs: { showMessageBox: async (_w, opts) => (boxes.push(opts), { response: await (o.response ?? 1) }) },
    menus: { popup: async (_w, req): Promise<MenuResult> => (menus.push(req), { ok: true, id: await (o.chosen ?? null) }) },
    // Only undefined selects the default window, so a test can pass null to mean that there is
    // none.
    getWindow: () => (o.win === undefined ? fakeWindow() : o.win),
    tr: pickerFor(() => o.locale ?? 'ko-KR'),
    ...(o.tabPoint ? { tabPoint: o.tabPoint } : {}),
  });
  return { prompts, boxes, menus };
}

describe('the native password prompts', () => {
  test('the save question names the site and username, never the password, and maps its buttons', async () => {
    // Index 7 lies past the three buttons and maps to no, like the cancel button at index 1.
    for (const [response, want] of [[0, 'save'], [1, 'no'], [2, 'never'], [7, 'no']] as const) {
      const { prompts, boxes } = setup({ response });
      assert.equal(await prompts.askSave({ origin: 'https://a.example', username: 'kim', update: false }), want);
      assert.deepEqual(boxes[0], {
        type: 'question',
        message: '비밀번호를 저장할까요?',
        detail: 'https://a.example\n아이디 kim\n비밀번호 ••••••••',
        buttons: ['저장', '안 함', '이 사이트는 저장 안 함'],
        defaultId: 1,
        cancelId: 1,
      });
    }
    const en = setup({ locale: 'en-US' });
    await en.prompts.askSave({ origin: 'https://a.example', username: 'kim', update: true });
    assert.equal(en.boxes[0]?.message, 'Update password?');
    assert.deepEqual(en.boxes[0]?.buttons, ['Save', 'Don’t save', 'Never for this site']);
  });

  test('without a window or once aborted the question answers no and the menu nothing', async () => {
    // Reply 0 and login-0 would mean save and the first login, so no and null can only come from
    // the destroyed window.
    const gone = setup({ win: fakeWindow(true), response: 0, chosen: 'login-0' });
    assert.equal(await gone.prompts.askSave({ origin: 'https://a.example', username: 'kim', update: false }), 'no');
    assert.equal(await gone.prompts.askChoose({ origin: 'https://a.example', items: [{ username: 'kim' }] }), null);
    assert.equal(gone.boxes.length + gone.menus.length, 0);

    const ac = new AbortController();
    // Neither reply ever settles, so the two awaits at the end can finish only through the abort.
    const late = setup({ response: new Promise<number>(() => {}), chosen: new Promise<string | null>(() => {}) });
    const asked = late.prompts.askSave({ origin: 'https://a.example', username: 'kim', update: false, signal: ac.signal });
    const chose = late.prompts.askChoose({ origin: 'https://a.example', items: [{ username: 'kim' }], signal: ac.signal });
    ac.abort();
    assert.equal(await asked, 'no');
    assert.equal(await chose, null);
  });

  test('the login menu lists the saved usernames under the site and answers the chosen index', async () => {
    const { prompts, menus } = setup({ chosen: 'login-1' });
    // The number after login- is the index into items. An empty username is offered with a
    // placeholder label, since a blank row could not be recognised.
    assert.equal(await prompts.askChoose({ origin: 'https://a.example', items: [{ username: 'kim' }, { username: '' }] }), 1);
    assert.deepEqual(menus[0]?.items, [
      { id: 'origin', label: 'https://a.example', enabled: false },
      'separator',
      { id: 'login-0', label: 'kim' },
      { id: 'login-1', label: '(아이디 없음)' },
    ]);
    // Answers null for a closed menu, for login-2, which is past the two items, and for the
    // heading's own id.
    for (const chosen of [null, 'login-2', 'origin']) assert.equal(await setup({ chosen }).prompts.askChoose({ origin: 'o', items: [{ username: 'a' }, { username: 'b' }] }), null);
  });

  test('the login menu opens under the pressed field where the tab tells where it stands, else high in the middle, and leaves the keys to the field', async () => {
    const anchor = { x: 40, y: 40, width: 200, height: 30 };
    // The tab is asked about the field's lower left corner, 40 and 40 + 30 = 70. With its offset
    // of 300 and 100 the menu opens at 340, 170. If the tab gives null or throws, the menu is
    // centred in the 800 wide window at x 400, and the choice is still answered.
    const cases: Array<[string, TabPoint, { x: number; y: number }]> = [
      ['shown', (id, _w, at) => (id === 'tab-1' ? { x: 300 + at.x, y: 100 + at.y } : null), { x: 340, y: 170 }],
      ['not shown in the window', () => null, { x: 400, y: 96 }],
      ['failing', () => { throw new Error('gone'); }, { x: 400, y: 96 }],
    ];
    for (const [name, tabPoint, at] of cases) {
      const { prompts, menus } = setup({ chosen: 'login-0', tabPoint });
      assert.equal(await prompts.askChoose({ origin: 'o', items: [{ username: 'a' }], sourceId: 'tab-1', anchor }), 0, name);
      assert.deepEqual([menus[0]?.at, menus[0]?.passive], [at, true], name);
    }
  });
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appMenu, appMenuItems, appMenuOn, englishMenu, menuKeysOf, shortcutRowsWithExtras, type AppMenuOptions } from '../../app/main/windows/app-menu.ts';
import type { MenuEntry, MenuItemSpec } from '../../app/runtime/menu-rules.ts';

const ALL = { tabKeys: true, findReopen: true, downloads: true, packaged: false } as const;
const build = (o: Partial<AppMenuOptions> & Pick<AppMenuOptions, 'platform' | 'locale'>) => appMenu({ ...ALL, ...o });
const list = (o: Partial<AppMenuOptions> & Pick<AppMenuOptions, 'platform' | 'locale'>) => shortcutRowsWithExtras(build(o), o);
const groups = (rows: Array<{ group: string }>) => [...new Set(rows.map((r) => r.group))];
const of = (rows: Array<{ group: string; label: string; accelerator: string }>, group: string) => rows.filter((r) => r.group === group).map((r) => `${r.label} ${r.accelerator}`);

test('Windows keys with tab keys on: the File menu closes the window, the Tab menu carries the table, hidden keys work but only the extras list them', () => {
  const menu = build({ platform: 'win32', locale: 'ko-KR' });
  const rows = shortcutRowsWithExtras(menu, { platform: 'win32', locale: 'ko-KR' });
  assert.deepEqual(groups(rows), ['파일', '편집', '보기', '탭']);
  assert.deepEqual(of(rows, '파일'), ['창 닫기 Ctrl+Shift+W']);
  assert.deepEqual(of(rows, '보기'), ['페이지에서 찾기 CmdOrCtrl+F', '닫은 탭 다시 열기 CmdOrCtrl+Shift+T', '확대 CmdOrCtrl+Plus', '축소 CmdOrCtrl+-', '기본 크기 CmdOrCtrl+0', '전체 화면 F11', '개발자 도구 Ctrl+Shift+I', '인쇄 CmdOrCtrl+P', '내려받기 Ctrl+J']);
  // the list ends with the four keys the menu does not show, under the Tab menu's label
  assert.deepEqual(of(rows, '탭').slice(-4), ['탭 새로고침 F5', '캐시 없이 새로고침 Shift+F5', '다음 탭 Ctrl+PageDown', '이전 탭 Ctrl+PageUp']);
  assert.equal(rows.filter((r) => r.accelerator === 'F5').length, 1);
  assert.ok(!rows.some((r) => r.accelerator === 'CmdOrCtrl+=' || r.accelerator === 'Ctrl+Shift+J'));
  assert.ok(of(rows, '탭').includes('8번째 탭 CmdOrCtrl+8') && !of(rows, '탭').some((r) => r.startsWith('설정')));
  // the Window menu has no close of its own: Ctrl+W closes the tab
  assert.deepEqual(menu.find((t) => t.label === '창')!.submenu!.map((i) => i.label), ['최소화', '최대화 · 복원']);

  const keys = new Map(menuKeysOf(menu).map((k) => [k.accelerator, k.cmd]));
  for (const [key, cmd] of <Array<[string, string]>>[['CmdOrCtrl+=', 'zoom-in'], ['F5', 'reload'], ['Shift+F5', 'hard-reload'], ['Ctrl+PageDown', 'next'], ['CmdOrCtrl+W', 'close'], ['Ctrl+Shift+W', 'close-window'], ['Ctrl+H', 'history'], ['Ctrl+J', 'downloads'], ['CmdOrCtrl+9', '9']]) assert.equal(keys.get(key), cmd, key);
  // standard edit keys stay the page's own
  assert.ok(!keys.has('Ctrl+Z') && !keys.has('Ctrl+C'));
});

test('the switches shape the menu: tab keys off leaves Exit and a Window close, no Tab menu and no extras; packaged runs have no developer tools', () => {
  const rows = list({ platform: 'win32', locale: 'ko-KR', tabKeys: false, findReopen: false, downloads: false, packaged: true });
  assert.deepEqual(groups(rows), ['편집', '보기', '창']);
  assert.deepEqual(of(rows, '보기'), ['확대 CmdOrCtrl+Plus', '축소 CmdOrCtrl+-', '기본 크기 CmdOrCtrl+0', '전체 화면 F11']);
  assert.deepEqual(of(rows, '창'), ['닫기 Ctrl+W']);
  const menu = build({ platform: 'win32', locale: 'ko-KR', tabKeys: false });
  assert.deepEqual(menu[0]!.submenu!.map((i) => i.label), ['종료']);
  assert.ok(!menuKeysOf(menu).some((k) => k.cmd === 'new' || k.cmd === 'close-window'));
});

test('languages: an English system reads File … Window and "Tab <n>", extras in English; macOS has its app menu and its own keys', () => {
  const en = list({ platform: 'win32', locale: 'en-US' });
  assert.deepEqual(groups(en), ['File', 'Edit', 'View', 'Tab']);
  assert.deepEqual(build({ platform: 'win32', locale: 'en-US' }).map((t) => t.label), ['File', 'Edit', 'View', 'Tab', 'Window']);
  assert.ok(of(en, 'Tab').includes('Tab 3 CmdOrCtrl+3'));
  assert.deepEqual(of(en, 'Tab').slice(-2), ['Next Tab Ctrl+PageDown', 'Previous Tab Ctrl+PageUp']);
  // an empty locale counts as Korean
  assert.equal(build({ platform: 'win32', locale: '' })[0]!.label, '파일');

  const mac = build({ platform: 'darwin', locale: 'ko' });
  assert.deepEqual(mac.map((t) => t.label), ['토브라', '편집', '보기', '탭', '윈도우']);
  const macRows = shortcutRowsWithExtras(mac, { platform: 'darwin', locale: 'ko' });
  assert.ok(of(macRows, '탭').includes('설정 Cmd+,'));
  assert.ok(!mac.find((t) => t.id === 'tab-menu')!.submenu!.some((i) => i.accelerator === 'Cmd+Left'));
  assert.deepEqual(of(macRows, '탭').slice(-4), ['뒤로 Cmd+Left', '앞으로 Cmd+Right', '다음 탭 Cmd+Alt+Right', '이전 탭 Cmd+Alt+Left']);
  assert.ok(of(macRows, '토브라').includes('토브라 종료 Cmd+Q'));

  const macEn = build({ platform: 'darwin', locale: 'en-GB' });
  assert.deepEqual(macEn[0]!.submenu!.filter((i) => i.label).map((i) => i.label), ['About Tovra', 'Services', 'Hide Tovra', 'Hide Others', 'Show All', 'Quit Tovra']);
  // the runtime's own Edit and Window menus
  assert.deepEqual([macEn[1], macEn.at(-1)], [{ role: 'editMenu' }, { role: 'windowMenu' }]);

  assert.deepEqual(englishMenu([{ label: '없는 말' }, { label: '9번째 탭' }, { label: '보기', submenu: [{ label: '확대' }] }]), [{ label: '없는 말' }, { label: 'Tab 9' }, { label: 'View', submenu: [{ label: 'Zoom In' }] }]);
});

test('the popped app menu is the same tree: hidden items left out, a command item runs its word, a standard editing item shows its key greyed, a window role runs; only Windows pops it', () => {
  const menu = build({ platform: 'win32', locale: 'ko-KR' });
  const { items, picks } = appMenuItems(menu, 'win32');
  const cmdOf = new Map([...picks].flatMap(([id, p]) => ('cmd' in p ? [[id, p.cmd] as const] : [])));
  const roleOf = new Map([...picks].flatMap(([id, p]) => ('role' in p ? [[id, p.role] as const] : [])));
  const entries = (list: MenuItemSpec[]) => list.filter((i): i is MenuEntry => i !== 'separator');
  assert.deepEqual(entries(items).map((i) => i.label), ['파일', '편집', '보기', '탭', '창']);
  const sub = (label: string) => entries(entries(items).find((i) => i.label === label)!.submenu!);
  const zoomIn = sub('보기').filter((i) => i.label === '확대');
  assert.equal(zoomIn.length, 1, 'the hidden Ctrl+= twin is no second row');
  assert.deepEqual([cmdOf.get(zoomIn[0]!.id), zoomIn[0]!.accelerator, zoomIn[0]!.enabled], ['zoom-in', 'Ctrl++', undefined]);
  const copy = sub('편집').find((i) => i.label === '복사')!;
  assert.deepEqual([copy.accelerator, copy.enabled, cmdOf.has(copy.id)], ['Ctrl+C', false, false]);
  assert.equal(cmdOf.get(sub('파일')[0]!.id), 'close-window');
  // the window's own roles run from the popped menu; only editing needs the page's field
  const minimize = sub('창').find((i) => i.label === '최소화')!;
  assert.deepEqual([roleOf.get(minimize.id), minimize.enabled], ['minimize', undefined]);
  assert.equal(cmdOf.get(sub('창').find((i) => i.label === '최대화 · 복원')!.id), 'maximize');
  // every command word of the tree that is drawn is reachable by exactly one id
  assert.equal(new Set(cmdOf.keys()).size, cmdOf.size);
  for (const [system, on] of [['win32', true], ['darwin', false], ['linux', false]] as const) assert.equal(appMenuOn(system, menu), on, system);
  assert.equal(appMenuOn('win32', []), false, 'no menu, nothing to pop');
});

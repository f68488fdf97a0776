// pure: where the full menu's app-menu entries are found on Linux. This window has no menu bar
// there, so each guide names the keys, the "···" menu beside the address bar or the right-click
// menu instead of the macOS and Windows menus; the English beside each Korean guide.
import type { MenuDirectory } from './menu-directory.ts';

/** Row label (Korean) → [Korean guide, English guide]. */
const GUIDES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  종료: ['창 오른쪽 위의 닫기 단추나 Ctrl+Shift+W로 창을 닫으면 끝나요.', 'Close the window with its close button or Ctrl+Shift+W to quit.'],
  '새 탭·창·시크릿 창': [
    '새 탭은 Ctrl+T, 새 창은 Ctrl+N, 시크릿 창은 Ctrl+Shift+N으로 열어요. 주소 칸 오른쪽의 ··· 메뉴에도 있어요.',
    'Open a new tab with Ctrl+T, a new window with Ctrl+N and an incognito window with Ctrl+Shift+N. They are also in the ··· menu beside the address bar.',
  ],
  '저장·인쇄': [
    '사이트 탭에서 Ctrl+P로 인쇄하고 Ctrl+S로 페이지를 저장해요. 주소 칸 오른쪽의 ··· 메뉴나 사이트 화면을 오른쪽 눌러도 인쇄할 수 있어요.',
    'On a site tab, print with Ctrl+P and save the page with Ctrl+S. You can also print from the ··· menu beside the address bar or by right-clicking the page.',
  ],
  '실행 취소·다시 실행': ['Ctrl+Z로 실행 취소, Ctrl+Y로 다시 실행해요. 사이트 화면의 입력칸을 오른쪽 눌러도 있어요.', 'Undo with Ctrl+Z and redo with Ctrl+Y. Both are also in the menu you get by right-clicking a field on a site.'],
  '잘라내기·복사·붙여넣기': ['Ctrl+X로 잘라내고 Ctrl+C로 복사하고 Ctrl+V로 붙여넣어요. 사이트 화면을 오른쪽 눌러도 있어요.', 'Cut with Ctrl+X, copy with Ctrl+C and paste with Ctrl+V. They are also in the menu you get by right-clicking a site.'],
  '전체 화면·확대': ['확대는 Ctrl++, 축소는 Ctrl+-, 기본 크기는 Ctrl+0이에요. 주소 칸 오른쪽의 ··· 메뉴에도 있어요.', 'Zoom in with Ctrl++, zoom out with Ctrl+- and go back to actual size with Ctrl+0. They are also in the ··· menu beside the address bar.'],
  '닫은 탭 다시 열기': ['Ctrl+Shift+T로 다시 열어요.', 'Reopen it with Ctrl+Shift+T.'],
  복사: ['Ctrl+L로 주소 칸을 고른 뒤 Ctrl+C를 누르면 지금 보는 사이트 주소를 복사해요.', 'Select the address bar with Ctrl+L, then press Ctrl+C to copy the address of the site you are viewing.'],
  '창 전환·최소화': ['창의 최소화 단추를 써요. 창 목록은 운영체제가 붙여요.', 'Use the window’s minimize button. The operating system adds the list of windows.'],
  '글자 크기': ['Ctrl++, Ctrl+-, Ctrl+0으로 화면 전체 크기를 바꿀 수 있어요. 주소 칸 오른쪽의 ··· 메뉴에도 있어요.', 'Change the size of the whole screen with Ctrl++, Ctrl+- and Ctrl+0. They are also in the ··· menu beside the address bar.'],
  '사이트 탭에서 로그인': [
    '저장해 둔 비밀번호로 채울 수 있는 로그인 칸은 토브라가 채워요. 토브라는 비밀번호를 보지 않아요. 그 밖의 로그인과 인증 번호 입력은 새 탭(Ctrl+T)으로 연 사이트 탭에서 직접 해요.',
    'Tovra fills the sign-in fields it can fill with your saved passwords. Tovra does not see your passwords. For other sign-ins and for entering verification codes, do it yourself in a site tab opened with Ctrl+T.',
  ],
});

/** The English of each Linux guide, keyed by its Korean text, for the English sweep. */
export const LINUX_EN: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.values(GUIDES).map(([ko, en]) => [ko, en])));

export function isLinuxPlatform(platform: unknown): boolean {
  return typeof platform === 'string' && /linux/i.test(platform) && !/android/i.test(platform);
}

/** Puts the Linux guides in place of the app-menu rows' macOS and Windows guides; answers how many changed. */
export function useLinuxGuides(dir: MenuDirectory): number {
  let n = 0;
  for (const menu of dir.desktop) {
    for (const item of menu.items) {
      const g = item[1] === 'app' && Object.prototype.hasOwnProperty.call(GUIDES, item[0]) ? GUIDES[item[0]] : undefined;
      if (!g) continue;
      item[2] = g[0];
      n++;
    }
  }
  return n;
}

// pure: the full menu's English: one row per Korean text of the data, a menu-specific row where
// one Korean text reads differently in two menus, and four guides that name the system's own keys.
import type { MenuDirectory } from './menu-directory.ts';
import { LINUX_EN } from './menu-directory-linux.ts';

/**
 * Maps each Korean text of the menu data to its English, and the sweep below writes the result
 * over the Korean in place. The match is on the exact text, so editing a label or guide in the
 * directory without editing its key here leaves that text Korean on an English system. A key with
 * a menu id and "|" in front applies to that menu alone and wins over the plain row. Guides whose
 * English depends on the system's keys come from keyedEnglish, and the Linux guides bring their
 * own table. Both the Mac and the non-Mac wordings have rows, because the directory picks between
 * them when it is built.
 */
export const EN: Readonly<Record<string, string>> = Object.freeze({
  '토브라': 'Tovra',
  '상단 메뉴': 'Top menu',
  '설정': 'Settings',
  '앱 정보': 'About Tovra',
  '업데이트': 'Update',
  '가져오기': 'Import',
  '종료': 'Quit',
  '맥은 화면 맨 위 토브라 메뉴에서, 윈도우는 파일 메뉴에서 종료해요.': 'On Mac, quit from the Tovra menu at the top of the screen. On Windows, exit from the File menu.',
  '파일': 'File',
  '새 작업': 'New task',
  '파일 첨부': 'Attach file',
  '공유': 'Share',
  '편집': 'Edit',
  '찾기': 'Find',
  '글쓰기 도구': 'Writing tools',
  '보기': 'View',
  '사이드바/패널': 'Sidebar and panel',
  '브라우저/결과 보기': 'Browser and result view',
  '전체 화면·확대': 'Full screen and zoom',
  '화면 맨 위 보기 메뉴에서 전체 화면과 확대·축소를 쓸 수 있어요.': 'Use full screen and zoom in the View menu at the top of the screen.',
  '탭 배치': 'Tab order',
  '개발 도구': 'Developer tools',
  '기록': 'History',
  '내 작업': 'My tasks',
  '홈·앞/뒤 이동': 'Home, back and forward',
  '사이트 탭 위쪽의 ← → 단추로 앞뒤로 가요. 토브라 홈은 왼쪽 메뉴의 홈으로 가요.': 'Use the ← → buttons at the top of a site tab to go back and forward. Go to Tovra home from Home in the left menu.',
  '최근 방문': 'Recently visited',
  '사이트 탭 위쪽 ··· 단추 › 방문 기록에서 볼 수 있어요.': 'See it under the ··· button › History at the top of a site tab.',
  '북마크': 'Bookmarks',
  '북마크 보기': 'Show bookmarks',
  '사이트 탭 위쪽 ··· 단추 › 즐겨찾기에서 볼 수 있어요.': 'See them under the ··· button › Bookmarks at the top of a site tab.',
  '추가': 'Add',
  '사이트 탭 주소줄 오른쪽 ☆ 단추로 더해요.': 'Add one with the ☆ button at the right of a site tab’s address bar.',
  '관리': 'Manage',
  '사이트 탭 위쪽 ··· 단추 › 즐겨찾기 창에서 폴더를 만들고 이름을 고치고 끌어 옮길 수 있어요.': 'Create folders, rename items and drag them around in the Bookmarks window from the ··· button at the top of a site tab.',
  '프로필': 'Profiles',
  '현재 연결 보기': 'View current connection',
  '프로필 선택·전환': 'Choose or switch profile',
  '추가·편집': 'Add or edit',
  '탭': 'Tab',
  '탭 검색': 'Search tabs',
  '분할·그룹·고정': 'Split, group and pin',
  '사이트 탭을 오른쪽 눌러 분할 보기 · 그룹에 추가 · 고정을 골라요.': 'Right-click a site tab to choose split view, add to group or pin.',
  '현재 탭 첨부': 'Attach current tab',
  '다운로드·확장': 'Downloads and extensions',
  '캡처 폴더': 'Capture folder',
  '작업 관리자': 'Task manager',
  '도움말': 'Help',
  '토브라 사용법': 'How to use Tovra',
  '연결 확인': 'Check connection',
  '의견 보내기': 'Feedback',
  '커뮤니티': 'Community',
  '일반': 'General',
  '앱과 계정': 'App and account',
  '답변 기본 설정·지역/언어/시간대': 'Answer defaults, region, language and time zone',
  '새 작업 기본값': 'New task defaults',
  '기본 브라우저·새 탭·가져오기': 'Default browser, new tab and import',
  '시작할 때': 'On startup',
  '설정 초기화': 'Reset settings',
  '화면과 단축키': 'Display and shortcuts',
  '패널 열기/접기': 'Open or collapse panel',
  '설정 고정': 'Pin settings',
  '테마': 'Theme',
  '글자 크기': 'Font size',
  '보기 메뉴의 확대·축소·기본 크기로 화면 전체 크기를 바꿀 수 있어요.': 'Use Zoom In, Zoom Out and Actual Size in the View menu to change the size of the whole screen.',
  '단축키': 'Shortcuts',
  '계정과 기기': 'Account and devices',
  '계정 상태': 'Account status',
  '로그인/로그아웃': 'Sign in or out',
  '연결된 기기': 'Connected devices',
  '동기화·복구': 'Sync and recovery',
  '계정 지우기': 'Delete account',
  '요금제와 사용량': 'Plans and usage',
  '요금제': 'Plan',
  '결제 관리': 'Manage billing',
  '회사/내 구독 사용량': 'Company and my subscription usage',
  '내보내기': 'Export',
  '보안과 개인정보': 'Security and privacy',
  '데이터': 'Data',
  '저장·전송 범위': 'What is saved and sent',
  '기록 안 남기기': 'Don’t keep history',
  '보관·삭제': 'Retention and deletion',
  '추적/쿠키': 'Tracking and cookies',
  '진단 공유': 'Share diagnostics',
  '토브라 작업 방식': 'How Tovra works',
  '작업': 'Tasks',
  '후속 질문': 'Follow-up questions',
  '대기열': 'Queue',
  '작업 탭 정리': 'Work tab cleanup',
  '탭 재우기': 'Tab sleep',
  '알림': 'Notifications',
  '앱/폴더 접근': 'App and folder access',
  '민감한 동작 확인': 'Confirm sensitive actions',
  '프로젝트': 'Projects',
  '프로젝트 만들기': 'Create project',
  '작업과 파일 묶기': 'Group tasks and files',
  '프로젝트 설정': 'Project settings',
  '답변과 모델': 'Answers & models',
  '답변 기본 설정': 'Answer defaults',
  'Claude 연결': 'Connect Claude',
  '모델·답변 깊이': 'Model and answer depth',
  '자동 선택': 'Auto select',
  'ChatGPT 연결': 'Connect ChatGPT',
  '연결 앱과 도구': 'Connected apps and tools',
  '연결': 'Connections',
  '도구 목록': 'Tool list',
  '서비스 연결': 'Connect services',
  '스킬·MCP 추가·가져오기': 'Add or import skills and MCP',
  '연결 해제': 'Disconnect',
  '기억': 'Memory',
  '기억 사용': 'Use memory',
  '기억 조회·편집·삭제': 'View, edit and delete memories',
  '보관 기간': 'Retention period',
  '이번 작업의 맥락': 'Context for this task',
  '현재 페이지 첨부': 'Attach current page',
  '연결한 탭·자료 확인/제거': 'Review or remove attached tabs and material',
  '화면 맥락': 'Screen context',
  '로그인과 비밀번호': 'Sign-in and passwords',
  '브라우저': 'Browser',
  '사이트 탭에서 로그인': 'Sign in on a site tab',
  '저장해 둔 비밀번호로 채울 수 있는 로그인 칸은 토브라가 채워요. 토브라는 비밀번호를 보지 않아요. 그 밖의 로그인과 인증 번호 입력은 탭 메뉴 › 새 탭(⌘T)으로 연 사이트 탭에서 직접 해요.': 'Tovra fills the sign-in fields it can fill with your saved passwords. Tovra does not see your passwords. For other sign-ins and for entering verification codes, do it yourself in a site tab opened with Tab › New Tab (⌘T).',
  '비밀번호 관리자': 'Password manager',
  '주소': 'Addresses',
  '결제 수단': 'Payment methods',
  '외부 관리자 연결': 'Connect external manager',
  '예약·반복 작업': 'Scheduled and repeating tasks',
  '예약 목록': 'Scheduled list',
  '일정 만들기': 'Create schedule',
  '실행 이력·일시 중지·실패 알림': 'Run history, pause and failure alerts',
  '외부 채널': 'External channels',
  '메신저·모바일 연결': 'Messenger and mobile connection',
  '수신 및 알림 설정': 'Incoming messages and notification settings',
  '개발자 도구': 'Developer tools',
  'CLI': 'CLI',
  '스킬': 'Skills',
  'MCP': 'MCP',
  '세션': 'Sessions',
  '원격 접속': 'Remote access',
  '빠른 호출창': 'Quick launcher',
  '작은 질문창': 'Small question window',
  '시스템 단축키': 'System shortcut',
  '위치와 키보드 초점': 'Position and keyboard focus',
  '선택한 내용으로 작업': 'Work with selected content',
  '선택 텍스트 요약·번역': 'Summarize or translate selected text',
  '영역 캡처': 'Capture area',
  '이미지 검색': 'Search by image',
  '보관한 작업': 'Archived tasks',
  '보관 목록': 'Archive list',
  '검색': 'Search',
  '복원': 'Restore',
  '지원': 'Support',
  '버그 신고': 'Report a bug',
  '개선 의견': 'Suggestions',
  '보내기 전 확인': 'Review before sending',
  '브라우저 확장': 'Browser extensions',
  '토브라 브라우저': 'Tovra browser',
  '설치 상태 안내': 'Installation status',
  '확장 관리': 'Manage extensions',
  '연결 문제': 'Connection problems',
  '데이터 범위': 'What data is covered',
  '기능 상태': 'Feature status',
  '사용 가이드': 'User guide',
  '공지': 'Announcements',
  '커뮤니티 방문': 'Visit community',
  '새 탭·창·시크릿 창': 'New tab, window and Incognito window',
  '저장·인쇄': 'Save and print',
  '실행 취소·실행 복귀': 'Undo and redo',
  '실행 취소·다시 실행': 'Undo and redo',
  '오려두기·복사하기·붙여넣기': 'Cut, copy and paste',
  '잘라내기·복사·붙여넣기': 'Cut, copy and paste',
  '화면 맨 위 편집 메뉴에서 쓸 수 있어요.': 'Use the Edit menu at the top of the screen.',
  '닫은 탭 다시 열기': 'Reopen closed tab',
  '복사': 'Copy',
  '윈도우': 'Window',
  '창': 'Window',
  '창 전환·최소화': 'Switch and minimize windows',
  '화면 맨 위 윈도우 메뉴에서 최소화를 쓸 수 있어요. 창 목록은 운영체제가 붙여요.': 'Use Minimize in the Window menu at the top of the screen. The operating system adds the list of windows.',
  '화면 맨 위 창 메뉴에서 최소화를 쓸 수 있어요. 창 목록은 운영체제가 붙여요.': 'Use Minimize in the Window menu at the top of the screen. The operating system adds the list of windows.',
  'M04|탭 배치': 'Tab position',
});

/**
 * This and the next three constants are lookup keys, not text to show. Each must equal its guide
 * in the directory character for character; one changed space and the sweep finds no English for
 * it. This one belongs to the new tab and window row of M02.
 */
const NEW_TAB = '새 탭은 탭 메뉴 › 새 탭(⌘T), 새 창은 새 창(⌘N, 윈도우는 Ctrl+N), 시크릿 창은 새 시크릿 창(⌘⇧N, 윈도우는 Ctrl+Shift+N)으로 열어요.';
/**
 * Matches the save and print guide of M02.
 */
const SAVE_PRINT = '사이트 탭에서는 보기 메뉴 › 인쇄(⌘P, 윈도우는 Ctrl+P)와 탭 메뉴 › 페이지 저장(⌘S, 윈도우는 Ctrl+S)으로 해요. 사이트 화면을 오른쪽 눌러도 인쇄할 수 있어요.';
/**
 * Matches the reopen guide of M05.
 */
const REOPEN = '보기 메뉴 › 닫은 탭 다시 열기(⌘⇧T, 윈도우는 Ctrl+Shift+T)로 다시 열어요.';
/**
 * Matches the guide of the copy row in M08.
 */
const COPY = '탭 메뉴 › 탭 주소 복사로 지금 보는 사이트 주소를 복사해요. 주소 칸의 글을 복사하려면 주소 선택(⌘L)으로 고른 뒤 ⌘C를 눌러요.';

/** The English guides that name this system's keys. */
export function keyedEnglish(mac: boolean): Record<string, string> {
  // The Korean guides mostly name the Mac key and the Windows key side by side, while the English
  // names just the one that applies: k('⌘T', 'Ctrl+T') gives "⌘T" on a Mac and "Ctrl+T" elsewhere.
  const k = (m: string, other: string) => (mac ? m : other);
  // The brackets make each constant's text the property name, so a guide read from the directory
  // can be looked up here directly.
  return {
    [NEW_TAB]: `Open a new tab with Tab › New Tab (${k('⌘T', 'Ctrl+T')}), a new window with New Window (${k('⌘N', 'Ctrl+N')}) and an Incognito window with New Incognito Window (${k('⌘⇧N', 'Ctrl+Shift+N')}).`,
    [SAVE_PRINT]: `On a site tab, use View › Print (${k('⌘P', 'Ctrl+P')}) and Tab › Save Page (${k('⌘S', 'Ctrl+S')}). You can also print from the right-click menu on the page.`,
    [REOPEN]: `Reopen it with View › Reopen Closed Tab (${k('⌘⇧T', 'Ctrl+Shift+T')}).`,
    [COPY]: `Copy the address of the site you are viewing with Tab › Copy Tab Address. To copy the text in the address box, select it with Tab › Select Address Bar (${k('⌘L', 'Ctrl+L')}), then press ${k('⌘C', 'Ctrl+C')}.`,
  };
}

/**
 * Puts the English in place, once, before any reader runs; ids, kinds, opener keys and dates stay.
 * A text without a row stays as it is. Answers whether anything was swept.
 */
export function sweepDirectory(dir: MenuDirectory | null | undefined, english: boolean, mac: boolean): boolean {
  // False means the directory was left untouched, either because the language is not English or
  // because there is no directory.
  if (!english || !dir) return false;
  // Built once per sweep, since the answer depends on mac and not on the text being looked up.
  const keyed = keyedEnglish(mac);
  // The tables are plain objects, so without an own-property test a text such as "constructor"
  // would return an inherited function instead of falling through.
  const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
  const en = (menu: string, ko: string): string => {
    // The label '탭 배치' shows why the menu id matters: in M04 the key 'M04|탭 배치' gives "Tab
    // position", while in S02 no scoped row exists and the plain row gives "Tab order".
    const scoped = `${menu}|${ko}`;
    // The lookups run from the most specific to the most general: this menu's own row, the guides
    // with system keys, the Linux guides, then the shared table. A text found in none of them is
    // returned unchanged.
    if (own(EN, scoped)) return EN[scoped] as string;
    if (own(keyed, ko)) return keyed[ko] as string;
    // These keys are the Korean guides that useLinuxGuides writes, so that function has to run
    // before this sweep. It finds its rows by Korean label, and once '종료' has become "Quit" it
    // would no longer match.
    if (own(LINUX_EN, ko)) return LINUX_EN[ko] as string;
    return own(EN, ko) ? (EN[ko] as string) : ko;
  };
  // Changes the objects it is given, so anyone holding the same directory sees the English too. A
  // second sweep alters nothing: the English values have no rows, except CLI and MCP, which map to
  // themselves.
  for (const menu of [...dir.settings, ...dir.desktop]) {
    // The id is never translated, which keeps the scoped lookup working for every text of the
    // menu.
    menu.title = en(menu.id, menu.title);
    // The group is translated as well because the search matches it, though it is never shown.
    menu.group = en(menu.id, menu.group);
    for (const item of menu.items) {
      item[0] = en(menu.id, item[0]);
      // In an "open" row the third slot is an opener key such as 'settings', not a sentence.
      // Translating it could break the link between the row and what it opens.
      if (item[1] === 'open') continue;
      item[2] = en(menu.id, item[2]);
      // Most rows stop at three slots, so the fourth may be undefined. The fifth, a date, is not
      // touched.
      if (typeof item[3] === 'string' && item[3] !== '') item[3] = en(menu.id, item[3]);
    }
  }
  // Says that the sweep ran, not that every text had an English row.
  return true;
}

// pure: the full menu's data, written in Korean: every menu of the app and every item in it, each
// marked with how the person reaches it. Built once per page load; the English table of
// menu-directory-en puts its texts into English in place on systems that are not Korean.

/** [label, kind, opener key or guide sentence, (soon) today's way, (soon) planned date] */
export type DirectoryItem = [string, 'open' | 'app' | 'web' | 'soon', string, string?, string?];
/**
 * One menu with its rows in display data form. The objects are plain and mutable on purpose of
 * use: useLinuxGuides and sweepDirectory both write into them, so a directory must not be shared
 * between readers that expect different languages.
 */
export interface DirectoryMenu {
  /**
   * Stays the same in every language and is the prefix of menu-specific English rows, as in 'M04|탭
   * 배치'. Renaming an id therefore means renaming those keys too. Ids starting with M are in the
   * desktop list; those starting with S or L are in the settings list.
   */
  id: string;
  title: string;
  /** Never shown; the search matches it. */
  group: string;
  /**
   * The second slot of a row decides how the third is read: an opener key for "open", a guide
   * sentence for "app" and "web". Code that changes texts has to check the kind first.
   */
  items: DirectoryItem[];
}
/**
 * Holds both menu lists and the contact address. Nothing in it records the language or the system
 * it was built for, so the caller has to keep track of which passes have run.
 */
export interface MenuDirectory {
  contactMail: string;
  desktop: DirectoryMenu[];
  settings: DirectoryMenu[];
}

/**
 * Goes into every directory as contactMail, and neither the Linux pass nor the English sweep
 * changes it.
 */
export const CONTACT_MAIL = 'help@tovra.app';

/** The macOS menu bar's names, when the platform name begins with "Mac" in any case. */
export function isMacPlatform(platform: unknown): boolean {
  // "MacIntel" and "macOS" match, while "Win32" and "Linux x86_64" do not. The pattern is
  // anchored, so "mac" later in the name does not count, and a value that is not a string gives
  // false.
  return typeof platform === 'string' && /^mac/i.test(platform);
}

/** The application's menu bar, menu by menu. */
function desktopMenus(mac: boolean): DirectoryMenu[] {
  // The mac flag changes four texts: the undo and clipboard labels of M03, and the title and the
  // window guide of M09. The other guides name the keys of both systems or none. Labels and guides
  // double as lookup keys, so a new wording here also needs its row in the English table, and a
  // changed label its entry in the Linux guides. The Linux entries use the non-Mac labels, such as
  // '잘라내기·복사·붙여넣기', so a directory meant for Linux has to be built with mac false.
  return [
    { id: 'M01', title: '토브라', group: '상단 메뉴', items: [
      ['설정', 'open', 'settings'],
      ['앱 정보', 'open', 'about'],
      ['업데이트', 'open', 'about'],
      ['가져오기', 'open', 'import'],
      ['종료', 'app', '맥은 화면 맨 위 토브라 메뉴에서, 윈도우는 파일 메뉴에서 종료해요.'],
    ] },
    { id: 'M02', title: '파일', group: '상단 메뉴', items: [
      ['새 작업', 'open', 'new'],
      ['새 탭·창·시크릿 창', 'app', '새 탭은 탭 메뉴 › 새 탭(⌘T), 새 창은 새 창(⌘N, 윈도우는 Ctrl+N), 시크릿 창은 새 시크릿 창(⌘⇧N, 윈도우는 Ctrl+Shift+N)으로 열어요.'],
      ['파일 첨부', 'open', 'attach'],
      ['저장·인쇄', 'app', '사이트 탭에서는 보기 메뉴 › 인쇄(⌘P, 윈도우는 Ctrl+P)와 탭 메뉴 › 페이지 저장(⌘S, 윈도우는 Ctrl+S)으로 해요. 사이트 화면을 오른쪽 눌러도 인쇄할 수 있어요.'],
      ['공유', 'soon', '', ''],
    ] },
    { id: 'M03', title: '편집', group: '상단 메뉴', items: [
      [mac ? '실행 취소·실행 복귀' : '실행 취소·다시 실행', 'app', '화면 맨 위 편집 메뉴에서 쓸 수 있어요.'],
      [mac ? '오려두기·복사하기·붙여넣기' : '잘라내기·복사·붙여넣기', 'app', '화면 맨 위 편집 메뉴에서 쓸 수 있어요.'],
      ['찾기', 'open', 'find'],
      ['글쓰기 도구', 'soon', '', ''],
    ] },
    { id: 'M04', title: '보기', group: '상단 메뉴', items: [
      ['사이드바/패널', 'open', 'panel'],
      ['브라우저/결과 보기', 'open', 'result'],
      ['전체 화면·확대', 'app', '화면 맨 위 보기 메뉴에서 전체 화면과 확대·축소를 쓸 수 있어요.'],
      ['탭 배치', 'soon', '', ''],
      ['개발 도구', 'soon', '', ''],
    ] },
    { id: 'M05', title: '기록', group: '상단 메뉴', items: [
      ['내 작업', 'open', 'tasks'],
      ['홈·앞/뒤 이동', 'web', '사이트 탭 위쪽의 ← → 단추로 앞뒤로 가요. 토브라 홈은 왼쪽 메뉴의 홈으로 가요.'],
      ['최근 방문', 'web', '사이트 탭 위쪽 ··· 단추 › 방문 기록에서 볼 수 있어요.'],
      ['닫은 탭 다시 열기', 'app', '보기 메뉴 › 닫은 탭 다시 열기(⌘⇧T, 윈도우는 Ctrl+Shift+T)로 다시 열어요.'],
    ] },
    { id: 'M06', title: '북마크', group: '상단 메뉴', items: [
      ['북마크 보기', 'web', '사이트 탭 위쪽 ··· 단추 › 즐겨찾기에서 볼 수 있어요.'],
      ['추가', 'web', '사이트 탭 주소줄 오른쪽 ☆ 단추로 더해요.'],
      ['관리', 'web', '사이트 탭 위쪽 ··· 단추 › 즐겨찾기 창에서 폴더를 만들고 이름을 고치고 끌어 옮길 수 있어요.'],
    ] },
    { id: 'M07', title: '프로필', group: '상단 메뉴', items: [
      ['현재 연결 보기', 'open', 'browserState'],
      ['프로필 선택·전환', 'soon', '', ''],
      ['추가·편집', 'soon', '', ''],
    ] },
    { id: 'M08', title: '탭', group: '상단 메뉴', items: [
      ['탭 검색', 'open', 'tabSearch'],
      ['분할·그룹·고정', 'web', '사이트 탭을 오른쪽 눌러 분할 보기 · 그룹에 추가 · 고정을 골라요.'],
      ['복사', 'app', '탭 메뉴 › 탭 주소 복사로 지금 보는 사이트 주소를 복사해요. 주소 칸의 글을 복사하려면 주소 선택(⌘L)으로 고른 뒤 ⌘C를 눌러요.'],
      ['현재 탭 첨부', 'open', 'pageAsk'],
    ] },
    { id: 'M09', title: mac ? '윈도우' : '창', group: '상단 메뉴', items: [
      ['창 전환·최소화', 'app', mac ? '화면 맨 위 윈도우 메뉴에서 최소화를 쓸 수 있어요. 창 목록은 운영체제가 붙여요.' : '화면 맨 위 창 메뉴에서 최소화를 쓸 수 있어요. 창 목록은 운영체제가 붙여요.'],
      ['다운로드·확장', 'open', 'downloads'],
      ['캡처 폴더', 'open', 'capture'],
      ['작업 관리자', 'open', 'taskManager'],
    ] },
    { id: 'M10', title: '도움말', group: '상단 메뉴', items: [
      ['토브라 사용법', 'soon', '', ''],
      ['연결 확인', 'open', 'browserState'],
      ['의견 보내기', 'open', 'feedback'],
      ['커뮤니티', 'soon', '', ''],
    ] },
  ];
}

/** The setting areas, the support menus and the planned features. */
function settingsMenus(): DirectoryMenu[] {
  // Takes no mac flag, so these rows start out the same on every system. Several rows may share an
  // opener key: 'prefs' is reached from S01 and from S08, and 'account' from two rows of S03.
  // Labels repeat between menus as well, for example '단축키' in S02 and S17, so a label alone does
  // not identify a row; use it together with the menu id. A planned date belongs in the fifth
  // slot, as in the extension row of L02, which means the fourth must be filled in even when it
  // has nothing to say.
  return [
    { id: 'S01', title: '일반', group: '앱과 계정', items: [
      ['답변 기본 설정·지역/언어/시간대', 'open', 'prefs'],
      ['새 작업 기본값', 'open', 'history'],
      ['앱 정보', 'open', 'about'],
      ['기본 브라우저·새 탭·가져오기', 'open', 'defaultBrowser'],
      ['시작할 때', 'open', 'startup'],
      ['설정 초기화', 'open', 'settingsReset'],
    ] },
    { id: 'S02', title: '화면과 단축키', group: '앱과 계정', items: [
      ['패널 열기/접기', 'open', 'panel'],
      ['설정 고정', 'open', 'settings'],
      ['테마', 'open', 'appearance'],
      ['글자 크기', 'app', '보기 메뉴의 확대·축소·기본 크기로 화면 전체 크기를 바꿀 수 있어요.'],
      ['탭 배치', 'soon', '', ''],
      ['단축키', 'open', 'shortcuts'],
    ] },
    { id: 'S03', title: '계정과 기기', group: '앱과 계정', items: [
      ['계정 상태', 'open', 'account'],
      ['로그인/로그아웃', 'open', 'account'],
      ['연결된 기기', 'soon', '', ''],
      ['동기화·복구', 'soon', '', ''],
      ['계정 지우기', 'open', 'accountDelete'],
    ] },
    { id: 'S04', title: '요금제와 사용량', group: '앱과 계정', items: [
      ['요금제', 'soon', '', ''],
      ['결제 관리', 'soon', '', ''],
      ['회사/내 구독 사용량', 'open', 'usage'],
      ['내보내기', 'soon', '', ''],
    ] },
    { id: 'S05', title: '보안과 개인정보', group: '데이터', items: [
      ['저장·전송 범위', 'open', 'privacy'],
      ['기록 안 남기기', 'open', 'history'],
      ['보관·삭제', 'open', 'privacy'],
      ['추적/쿠키', 'open', 'clearData'],
      ['진단 공유', 'soon', '', ''],
    ] },
    { id: 'S06', title: '토브라 작업 방식', group: '작업', items: [
      ['후속 질문', 'open', 'followup'],
      ['대기열', 'open', 'followup'],
      ['작업 탭 정리', 'open', 'tabClean'],
      ['탭 재우기', 'open', 'tabSleep'],
      ['알림', 'open', 'notify'],
      ['앱/폴더 접근', 'soon', '', ''],
      ['민감한 동작 확인', 'open', 'behavior'],
    ] },
    { id: 'S07', title: '프로젝트', group: '작업', items: [
      ['프로젝트 만들기', 'soon', '', ''],
      ['작업과 파일 묶기', 'soon', '', ''],
      ['프로젝트 설정', 'soon', '', ''],
    ] },
    { id: 'S08', title: '답변과 모델', group: '작업', items: [
      ['답변 기본 설정', 'open', 'prefs'],
      ['Claude 연결', 'open', 'subscription'],
      ['모델·답변 깊이', 'open', 'subscription'],
      ['자동 선택', 'soon', '', ''],
      ['ChatGPT 연결', 'open', 'chatgptSub'],
    ] },
    { id: 'S09', title: '연결 앱과 도구', group: '연결', items: [
      ['도구 목록', 'soon', '', ''],
      ['서비스 연결', 'soon', '', ''],
      ['스킬·MCP 추가·가져오기', 'soon', '', ''],
      ['연결 해제', 'soon', '', ''],
    ] },
    { id: 'S10', title: '기억', group: '데이터', items: [
      ['기억 사용', 'open', 'memory'],
      ['기억 조회·편집·삭제', 'open', 'memories'],
      ['보관 기간', 'open', 'memories'],
    ] },
    { id: 'S11', title: '이번 작업의 맥락', group: '작업', items: [
      ['현재 페이지 첨부', 'open', 'pageAsk'],
      ['파일 첨부', 'open', 'attach'],
      ['연결한 탭·자료 확인/제거', 'soon', '', ''],
      ['화면 맥락', 'soon', '', ''],
    ] },
    { id: 'S12', title: '로그인과 비밀번호', group: '브라우저', items: [
      ['사이트 탭에서 로그인', 'app', '저장해 둔 비밀번호로 채울 수 있는 로그인 칸은 토브라가 채워요. 토브라는 비밀번호를 보지 않아요. 그 밖의 로그인과 인증 번호 입력은 탭 메뉴 › 새 탭(⌘T)으로 연 사이트 탭에서 직접 해요.'],
      ['비밀번호 관리자', 'open', 'passwords'],
      ['주소', 'open', 'addresses'],
      ['결제 수단', 'open', 'cards'],
      ['외부 관리자 연결', 'soon', '', ''],
    ] },
    { id: 'S13', title: '예약·반복 작업', group: '작업', items: [
      ['예약 목록', 'soon', '', ''],
      ['일정 만들기', 'soon', '', ''],
      ['실행 이력·일시 중지·실패 알림', 'soon', '', ''],
    ] },
    { id: 'S14', title: '외부 채널', group: '연결', items: [
      ['메신저·모바일 연결', 'soon', '', ''],
      ['수신 및 알림 설정', 'soon', '', ''],
    ] },
    { id: 'S15', title: '개발자 도구', group: '연결', items: [
      ['CLI', 'soon', '', ''],
      ['스킬', 'soon', '', ''],
      ['MCP', 'soon', '', ''],
      ['세션', 'soon', '', ''],
      ['원격 접속', 'soon', '', ''],
    ] },
    { id: 'S16', title: '빠른 호출창', group: '작업', items: [
      ['작은 질문창', 'soon', '', ''],
      ['시스템 단축키', 'soon', '', ''],
      ['위치와 키보드 초점', 'soon', '', ''],
    ] },
    { id: 'S17', title: '선택한 내용으로 작업', group: '브라우저', items: [
      ['선택 텍스트 요약·번역', 'soon', '', ''],
      ['영역 캡처', 'soon', '', ''],
      ['이미지 검색', 'soon', '', ''],
      ['단축키', 'soon', '', ''],
    ] },
    { id: 'S18', title: '보관한 작업', group: '데이터', items: [
      ['보관 목록', 'soon', '', ''],
      ['검색', 'soon', '', ''],
      ['복원', 'soon', '', ''],
    ] },
    { id: 'L01', title: '의견 보내기', group: '지원', items: [
      ['버그 신고', 'soon', '', ''],
      ['개선 의견', 'open', 'feedback'],
      ['보내기 전 확인', 'soon', '', ''],
    ] },
    { id: 'L02', title: '브라우저 확장', group: '브라우저', items: [
      ['토브라 브라우저', 'open', 'result'],
      ['설치 상태 안내', 'open', 'browserState'],
      ['확장 관리', 'soon', '', '', '2026-12-04'],
    ] },
    { id: 'L03', title: '도움말', group: '지원', items: [
      ['연결 문제', 'open', 'browserState'],
      ['데이터 범위', 'open', 'privacy'],
      ['기능 상태', 'soon', '', ''],
      ['사용 가이드', 'soon', '', ''],
    ] },
    { id: 'L04', title: '커뮤니티', group: '지원', items: [
      ['공지', 'soon', '', ''],
      ['커뮤니티 방문', 'soon', '', ''],
    ] },
  ];
}

/**
 * Builds new arrays and objects on every call, so the passes that write into one directory never
 * affect another. The order matters: build first, then put in the Linux guides if they apply, then
 * sweep to English, because the Linux pass looks rows up by their Korean labels. Calling this
 * again gives the Korean texts back, and the passes have to be repeated on the new result.
 */
export function makeMenuDirectory(mac: boolean): MenuDirectory {
  return { contactMail: CONTACT_MAIL, desktop: desktopMenus(mac), settings: settingsMenus() };
}

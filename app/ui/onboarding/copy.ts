// pure: the first-run guide's words, every one a Korean/English pair through the page's picker.
import type { Tr } from '../lang.ts';
import { eun } from './rules.ts';

/**
 * Every fixed phrase is picked while makeCopy runs; the entries that are functions call tr again
 * each time they are used. mountGuide calls makeCopy once, so a fixed phrase stays as it was
 * picked until the guide is mounted anew. Both halves of a pair are built before tr chooses, so a
 * template must work in either language.
 */
export function makeCopy(tr: Tr) {
  // The keys are step ids, so a skipped step can be looked up by its id. The account step has no
  // name here because skipAccount is a whole sentence of its own. Each name is already in the
  // picked language, which is why the sentences below can put the same list into both halves.
  const skippedNames = { import: tr('쓰던 브라우저 가져오기', 'Browser import'), sub: tr('AI 구독 연결', 'AI subscription connection') };
  // One name comes out alone with no dot, two as "Browser import · AI subscription connection",
  // and an empty array as an empty string.
  const list = (names: string[]) => names.join(' · ');
  // The tables cast to Record<string, string> can be read with any string, so a code coming from
  // outside needs no cast. The price is that the compiler no longer checks the key: one that is
  // not in the table reads as undefined at run time.
  return {
    welcome: {
      title: tr('말만 하면, 토브라가 해 줘요.', 'Just say it, and Tovra does it.'),
      desc: tr('토브라는 웹브라우저예요. 검색하고, 비교하고, 정리하는 일을 이 창에서 대신 해 드려요.', 'Tovra is a web browser. It searches, compares, and organizes for you right in this window.'),
      note: tr('결제 · 주문 · 예약 확정은 누르기 전에 꼭 물어봐요.', 'Tovra always asks before confirming a payment, order, or booking.'),
      signed: tr('토브라에 로그인되어 있어요 ✓', 'You’re already signed in to Tovra ✓'),
      start: tr('시작하기', 'Get started'),
    },
    social: {
      desc: tr(
        '쓰던 계정으로 로그인하면 돼요. 새 비밀번호는 만들지 않아요. 누구나 가입할 수 있고, 지금은 베타 테스트 중이에요.',
        'Sign in with an account you already use. You don’t create a new password. Anyone can sign up, and Tovra is currently in beta.',
      ),
      age: tr('로그인하면 만 14세 이상임을 확인한 것으로 봐요.', 'By signing in, you confirm that you are at least 14 years old.'),
      kakao: tr('카카오 로그인', 'Login with Kakao'),
      apple: tr('Apple로 계속하기', 'Continue with Apple'),
      notLive: tr('지금은 쓸 수 없어요.', 'Not available right now.'),
    },
    account: {
      title: tr('토브라에 로그인해 주세요', 'Sign in to Tovra'),
      desc: tr(
        'Google 계정으로 로그인하면 돼요. 새 비밀번호는 만들지 않아요. 누구나 가입할 수 있고, 지금은 베타 테스트 중이에요.',
        'Just sign in with your Google account. You don’t create a new password. Anyone can sign up, and Tovra is currently in beta.',
      ),
      age: tr('Google로 계속하면 만 14세 이상임을 확인한 것으로 봐요.', 'By continuing with Google, you confirm that you are at least 14 years old.'),
      forbidden: tr('이 계정은 아직 쓸 수 없어요. 메일 주소 확인이 끝난 Google 계정으로 로그인해 주세요.', 'This account can’t be used yet. Sign in with a Google account that has a verified email address.'),
      // Expects the provider's name as people read it, not its id: "Google" gives "Finish signing
      // in with Google in the browser window."
      waiting: (provider: string) => tr(`브라우저 창에서 ${provider} 로그인을 마쳐 주세요. 끝나면 이 화면이 알아서 넘어가요.`, `Finish signing in with ${provider} in the browser window. This screen then moves on by itself.`),
      // The argument is the label of the button to press again, quoted in the sentence, so it has
      // to match what that button shows, for example "Continue with Google". The quoted Cancel
      // must likewise stay the same word as the cancel entry below.
      again: (button: string) =>
        tr(`창이 안 보이면 「${button}」 버튼을 다시 눌러 주세요. 다른 방법으로 로그인하려면 「취소」를 눌러 주세요.`, `If you don’t see the window, press “${button}” again. To sign in another way, press “Cancel”.`),
      expired: tr('로그인이 끝나지 않았어요. 다시 눌러 주세요.', 'Sign-in didn’t finish. Try again.'),
      openFailed: tr('로그인을 끝내지 못했어요. 다시 눌러 주세요.', 'Sign-in didn’t finish. Press the button again.'),
      google: tr('Google로 계속하기', 'Continue with Google'),
      browse: tr('로그인 없이도 웹은 둘러볼 수 있어요. 토브라에게 일을 맡길 때 다시 안내해요.', 'You can browse the web without signing in. We’ll remind you when you ask Tovra to do a task.'),
      cancel: tr('취소', 'Cancel'),
      later: tr('나중에 하기', 'Not now'),
      names: { google: 'Google', kakao: tr('카카오', 'Kakao'), apple: 'Apple' } as Record<string, string>,
      // Puts who in as it stands. An empty string would leave the line ending after the colon, so
      // the caller has to bring something to show.
      signedAs: (who: string) => tr(`로그인: ${who}`, `Signed in: ${who}`),
      signedDone: tr('됨', 'done'),
    },
    import: {
      titleChrome: tr('쓰던 크롬의 정보를 가져올까요?', 'Import your data from Chrome?'),
      title: tr('쓰던 브라우저의 정보를 가져올까요?', 'Import your data from your old browser?'),
      descMac: tr(
        '즐겨찾기와 로그인 상태, 저장한 비밀번호를 가져오면 첫날부터 쓰던 대로 쓸 수 있어요. 비밀번호는 토브라도 토브라 AI도 보지 않아요.',
        'Import your bookmarks, sign-in state, and saved passwords to work the way you’re used to from day one. Neither Tovra nor Tovra AI sees your passwords.',
      ),
      desc: tr(
        '즐겨찾기와 저장한 비밀번호를 가져오면 첫날부터 쓰기 편해요. 비밀번호는 토브라도 토브라 AI도 보지 않아요.',
        'Import your bookmarks and saved passwords to make things easier from day one. Neither Tovra nor Tovra AI sees your passwords.',
      ),
      anytime: tr('설정 > 브라우저에서 언제든 다시 할 수 있어요.', 'You can do this again anytime in Settings > Browser.'),
      next: tr('다음', 'Next'),
      later: tr('나중에 하기', 'Not now'),
    },
    sub: {
      title: tr('쓰고 있는 AI 구독을 연결할까요?', 'Connect your AI subscription?'),
      desc: tr(
        '구독이 없어도 토브라 AI로 바로 쓸 수 있어요. Claude · ChatGPT 구독이 있으면 이어서 쓸 수도 있어요. 로그인 창이 열리면 평소처럼 로그인만 하세요. 끝나면 토브라가 알아서 연결해요.',
        'You can use Tovra AI right away without a subscription. If you have a Claude or ChatGPT subscription, you can use that too. When the sign-in window opens, just sign in as usual. Tovra then connects it for you.',
      ),
      inSettings: tr('설정 > 내 Claude 구독 · 내 ChatGPT 구독에서 할 수 있어요.', 'You can do this in Settings > My Claude subscription or My ChatGPT subscription.'),
      connectInSettings: tr('설정에서 연결하기', 'Connect in Settings'),
      // The Korean particle 로 is written out, which fits a name read with a vowel or ㄹ at its end,
      // as Claude and ChatGPT are. A name ending in another consonant would need 으로.
      go: (name: string) => tr(`${name}로 계속하기`, `Continue with ${name}`),
      // No particle follows the name here, so this one takes any name unchanged.
      connected: (name: string) => tr(`${name} 연결됨 ✓`, `${name} connected ✓`),
      basic: tr('토브라 기본 AI로 시작하기', 'Start with Tovra AI'),
      basicFailed: tr('바꾸지 못했어요. 한 번 더 눌러 주세요.', 'Could not switch. Press the button again.'),
      confirm: tr('로그인했어요. 설정에서 연결할 계정을 확인해 주세요.', 'Signed in. Confirm which account to connect in Settings.'),
      confirmBtn: tr('설정에서 확인하기', 'Confirm in Settings'),
      waiting: tr('열린 브라우저 창에서 로그인해 주세요. 끝나면 이 화면이 알아채고 연결해요.', 'Sign in using the browser window that opened. When you finish, this screen notices and connects it.'),
      preparing: tr('연결 준비 중이에요', 'Getting the connection ready'),
      checkingDone: tr('로그인했어요. 연결을 확인하고 있어요.', 'Signed in. Checking the connection.'),
      reopen: tr('브라우저 창이 안 열렸나요? 로그인 창 열기', 'Browser did not open? Open the sign-in window'),
      other: tr('한쪽 로그인이 끝나면 다른 쪽도 이어서 할 수 있어요.', 'After one sign-in finishes, you can continue with the other.'),
      later2: tr('나중에 설정에서 이어도 돼요.', 'You can finish this later in Settings.'),
      // The order matters: a is the subscription already connected, b the one still open. With
      // "Claude" and "ChatGPT" it reads "Claude is connected. To connect ChatGPT too, press its
      // button above." The 를 after a is fixed and suits names read with a final vowel, while 도
      // after b never changes its form.
      one: (a: string, b: string) => tr(`${a}를 연결했어요. ${b}도 연결하려면 위 버튼을 눌러 주세요.`, `${a} is connected. To connect ${b} too, press its button above.`),
      both: tr('Claude와 ChatGPT를 모두 연결했어요.', 'Claude and ChatGPT are both connected.'),
      switchHow: tr('바꾸려면 설정 › 답변과 모델에서 골라 주세요.', 'To switch, go to Settings › Answers & models.'),
      oneAtATime: tr('둘 다 연결해도 답은 한 번에 하나만 써요. 설정 › 답변과 모델에서 바꿔요.', 'Even if you connect both, answers use only one at a time. You can switch in Settings › Answers & models.'),
      codeLine: tr('브라우저에 인증 코드가 보이면 여기에 붙여 넣고 「코드 보내기」를 눌러 주세요.', 'If the browser shows a code, paste it here and press “Send code”.'),
      codeHolder: tr('브라우저에 보이는 인증 코드', 'Code shown in the browser'),
      codeSend: tr('코드 보내기', 'Send code'),
      codeSent: tr('코드를 보냈어요. 잠시 기다려 주세요.', 'Code sent. Please wait a moment.'),
      codeFailed: tr('코드를 보내지 못했어요. 브라우저에 보이는 코드를 그대로 붙여 넣어 주세요.', 'Could not send the code. Paste it exactly as the browser shows it.'),
      cancel: tr('취소', 'Cancel'),
      next: tr('다음', 'Next'),
      later: tr('나중에 하기', 'Not now'),
      reasons: {
        unverified: tr('로그인은 했지만 연결을 확인하지 못했어요. 설정에서 다시 확인해 주세요.', 'Signed in, but the connection could not be verified. Check it again in Settings.'),
        timeout: tr('로그인이 끝나지 않았어요. 다시 눌러 주세요.', 'Sign-in didn’t finish. Press the button again.'),
        failed: tr('로그인하지 못했어요. 다시 눌러 주세요.', 'Could not sign in. Press the button again.'),
        not_installed: tr('연결 준비를 마치지 못했어요. 다시 눌러 주세요.', 'Could not finish getting ready. Press the button again.'),
        not_official: tr('공식 프로그램이 아니라서 쓸 수 없어요. 다시 눌러 주세요.', 'This isn’t the official program, so it can’t be used. Press the button again.'),
        install_failed: tr('연결 준비를 마치지 못했어요. 인터넷을 확인한 뒤 다시 눌러 주세요.', 'Could not finish getting ready. Check your internet connection, then press the button again.'),
        download: tr('내려받지 못했어요. 인터넷을 확인한 뒤 다시 눌러 주세요.', 'Could not download it. Check your internet connection, then press the button again.'),
        no_account: tr('토브라에 로그인한 뒤에 연결할 수 있어요. 이전으로 돌아가 토브라에 로그인해 주세요.', 'You can connect after you sign in to Tovra. Go back and sign in to Tovra.'),
        scope: tr('계정 정보가 바뀌었어요. 한 번 더 눌러 주세요.', 'Your account information changed. Press the button once more.'),
        unsupported: tr('이 구독은 이 판에서 아직 연결할 수 없어요.', 'This subscription can’t be connected in this version yet.'),
        bad_provider: tr('이 구독은 연결할 수 없어요.', 'This subscription can’t be connected.'),
      } as Record<string, string>,
    },
    done: {
      title: tr('준비가 끝났어요', 'You’re all set'),
      desc: tr('이제 주소를 입력해 둘러보거나, 토브라에게 부탁할 일을 적어 보세요.', 'Now enter an address to browse, or type a task for Tovra.'),
      note: tr(
        '결제 · 주문 · 예약을 확정하기 직전, 글을 올리거나 보내기 직전, 그리고 사이트가 사람인지 묻는 것처럼 직접 확인이 필요할 때만 멈추고 물어봐요. 나머지는 토브라가 끝까지 해요.',
        'Tovra stops to ask you only right before confirming a payment, order, or booking, right before posting or sending something, or when a site needs you to check something yourself, such as proving you’re human. Tovra does the rest all the way through.',
      ),
      defaultBrowser: tr('토브라를 기본 브라우저로 쓸게요', 'Use Tovra as my default browser'),
      open: tr('토브라 열기', 'Open Tovra'),
    },
    back: tr('이전', 'Back'),
    skipped: skippedNames,
    skipAccount: tr('토브라 로그인은 왼쪽 아래 「로그인」에서 언제든 할 수 있어요.', 'You can sign in to Tovra anytime with “Sign in” at the bottom left.'),
    // The topic particle stands right after the last name and takes its form from how that word
    // ends, so eun gets only that name and not the joined list. "가져오기" ends in a vowel and "연결" in
    // a consonant, so which step comes last decides it. The ?? '' gives eun a string when names is
    // empty, but the sentence then names nothing, so it is meant for one name or more. The English
    // half avoids the question by putting the list at the end.
    skipAfterLogin: (names: string[]) => tr(`${list(names)}${eun(names[names.length - 1] ?? '')} 로그인한 뒤에 설정에서 할 수 있어요.`, `You can set these up in Settings after you sign in: ${list(names)}.`),
    // Built like skipAfterLogin, with the same list and particle, but without the condition of
    // signing in first. A change to how names are joined belongs in list, so that both sentences
    // follow.
    skipInSettings: (names: string[]) => tr(`${list(names)}${eun(names[names.length - 1] ?? '')} 설정에서 언제든 할 수 있어요.`, `You can set these up in Settings anytime: ${list(names)}.`),
    csv: tr('비밀번호는 설정 › 저장된 비밀번호에서 「크롬에서 바로 가져오기」로 가져올 수 있어요.', 'You can import passwords with “Import directly from Chrome” in Settings › Saved passwords.'),
    filesOnly: ['firefox', 'safari'] as readonly string[],
    // Takes two lists because the browsers' names are spelled differently in each language; both
    // should hold the same browsers in the same order. Korean joins them with a dot and English
    // with "and", so two names read "Passwords from Firefox and Safari aren’t imported yet." No
    // eun is needed, since the particle always follows 비밀번호.
    filesOnlyPw: (ko: string[], en: string[]) => tr(`${ko.join(' · ')} 비밀번호는 아직 가져오지 않아요.`, `Passwords from ${en.join(' and ')} aren’t imported yet.`),
    pw: {
      idle: tr('크롬이 비밀번호를 잠가 둬서, 크롬에서 한 번 내보내야 해요.', 'Chrome keeps your passwords locked, so you need to export them from Chrome once.'),
    },
  };
}
/**
 * Derived from the returned object, so there is no second list of phrases to keep in step:
 * renaming or removing an entry above makes each typed use of it fail to compile.
 */
export type Copy = ReturnType<typeof makeCopy>;

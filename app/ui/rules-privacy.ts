// pure: every privacy text of the main window, worded by the given picker
import type { Tr } from './lang.ts';

/**
 * Selects which set of sending statements the sections show. It changes wording only; nothing here
 * controls what is actually sent, so the value has to agree with the app's real behaviour.
 */
export const PRIVACY_PLAN = 'B';

/**
 * One block of the privacy card. All texts are already in the chosen language, so a reader of this
 * shape needs no picker.
 */
export interface PrivacySection {
  id: string;
  title: string;
  /**
   * Holds the main statements, one string per paragraph, while further detail belongs in more;
   * both are required, so a section without detail would need an empty array.
   */
  lead: string[];
  more: string[];
  /**
   * Label and text pairs for a section that compares several actions. Only the section on deleting
   * records fills it, so readers must allow for its absence.
   */
  rows?: Array<{ label: string; text: string }>;
}

/**
 * `workChrome`: whether this system has the dedicated Chrome (macOS, Windows); on Linux the sites'
 * sign-ins and data live in Tovra tabs only, and the texts name those.
 */
export function createPrivacy(tr: Tr, workChrome: boolean) {
  // where sites keep their sign-ins, a place's own things ("<place>의 방문 기록"), and its data
  const place = workChrome ? tr('토브라 크롬', 'Tovra Chrome') : tr('토브라 탭', 'Tovra tabs');
  // Meant to stand directly before a noun. The Korean carries the possessive ending and the
  // English plural its apostrophe, so 'Tovra tabs’' joins up as 'Tovra tabs’ browsing history';
  // using place there would break the grammar.
  const placeOf = workChrome ? tr('토브라 크롬의', 'Tovra Chrome') : tr('토브라 탭의', 'Tovra tabs’');
  // Both Korean variants end in a vowel, which is why the sentences below can attach the particle
  // 는 directly. A replacement ending in a consonant would need 은 in each of them.
  const placeData = workChrome ? tr('토브라 크롬 데이터', 'Tovra Chrome data') : tr('토브라 탭의 사이트 데이터', 'site data in Tovra tabs');
  // Opens the sending section under both plans, so it must stay true whether or not memories are
  // sent. It mentions the current chat and attachments, which b3 repeats for the case where memory
  // is off.
  const common1 = tr(
    '답을 만들 때 요청 내용, 지금 대화의 앞 내용, 읽을 수 있는 첨부 자료와 확인한 웹페이지 내용 일부를 AI 서비스로 보내요.',
    'To create an answer, your request, earlier parts of the current chat, readable attachments and some content from the web pages checked are sent to an AI service.',
  );
  // Shown only under plan B. It concerns summarizing within the current chat, which is separate
  // from the summaries of past chats named in b1.
  const common2 = tr('대화가 길면 앞 내용을 AI 서비스에서 요약해 이어서 답할 수 있어요.', 'If a chat is long, the AI service may summarize the earlier parts so it can keep answering.');
  // Belongs to both plans, though only in the extra detail. The place name is filled in because
  // the sign-in state used for a visit lives in different places depending on workChrome.
  const common3 = tr(
    `검색할 때는 검색어를 검색 서비스로 보내요. 사이트를 열 때는 ${place}에 남아 있는 로그인 상태가 해당 사이트 접속에 사용될 수 있어요.`,
    `When searching, your search terms are sent to a search service. When a site is opened, sign-in state kept in ${place} may be used to access that site.`,
  );
  // Covers stored memory being read for an answer. It directly contradicts a1, so the two must
  // never end up in the same set of lines.
  const b1 = tr(
    '기억 사용을 켜면 저장된 선호와 사실, 관련된 지난 대화 요약, 오늘 앞서 맡긴 일 일부를 AI 서비스로 보내 답변에 참고해요.',
    'When Use memory is on, saved preferences and facts, related summaries of past chats and some of the tasks you gave earlier today are sent to the AI service and used as reference for answers.',
  );
  // Covers the other direction from b1: working out what to store also sends material, including
  // memories that already exist.
  const b2 = tr(
    '새로 기억할 내용을 정리할 때는 요청과 답변 일부, 이미 저장된 기억 일부도 AI 서비스에서 처리해요.',
    'When working out what new things to remember, parts of your requests and the answers, and some already saved memories, are also processed by the AI service.',
  );
  // Sets the limit of the memory switch, so that turning it off is not read as sending nothing.
  // The mem.context text further down makes the same point about the current chat and should
  // change together with it.
  const b3 = tr(
    '기억 사용을 꺼도 지금 대화의 앞 내용과 첨부 자료는 이어서 답하기 위해 AI 서비스로 보낼 수 있어요.',
    'Even when Use memory is off, earlier parts of the current chat and attachments may be sent to the AI service so it can keep answering.',
  );
  // The plan A counterpart of b1. Under that plan b2 and b3 are dropped as well, since both
  // explain the use of memory.
  const a1 = tr('저장된 기억과 대화 요약은 AI 서비스로 보내지 않아요.', 'Saved memories and chat summaries are not sent to the AI service.');

  // Only the exact value 'A' selects the shorter set; undefined, null and any unknown plan give
  // the plan B lines, which disclose more. Plan A yields two lead lines and one further line, plan
  // B two and four. New arrays are built on each call.
  function sendLines(plan: unknown = PRIVACY_PLAN): { lead: string[]; more: string[] } {
    return plan === 'A' ? { lead: [common1, a1], more: [common3] } : { lead: [common1, b1], more: [common2, common3, b2, b3] };
  }

  // Built once from the constant plan. Calling sendLines later with another plan returns other
  // lines but leaves these sections as they are. The helper is declared further down, which works
  // because function declarations are hoisted.
  const sections = privacySections(tr, sendLines(PRIVACY_PLAN), placeOf, placeData);

  // The short texts for memory, unsaved tasks and deletion, next to the full sections. Several
  // facts appear in both, for example that saved memories remain after one chat is deleted, so a
  // change to a prompt here needs the same change in the matching section text, in both languages.
  const PRIVACY = {
    sections,
    mem: {
      sub: tr('알려 주신 선호와 사실은 이 컴퓨터에 저장돼요. 언제든 고치거나 지울 수 있어요.', 'Preferences and facts you share are saved on this computer. You can edit or delete them anytime.'),
      on: tr('알려 주신 선호와 사실을 기억하고, 저장된 기억을 답변에 참고해요.', 'Remembers preferences and facts you share, and uses saved memories as reference for answers.'),
      off: tr(
        '새로 기억하지 않고, 저장된 기억과 오늘 앞서 맡긴 일도 답변에 참고하지 않아요. 이미 저장된 기억은 그대로 있어요.',
        'Does not remember anything new, and does not use saved memories or tasks you gave earlier today as reference for answers. Already saved memories stay as they are.',
      ),
      context: tr('지금 대화의 앞 내용은 이어서 답하기 위해 참고해요.', 'Earlier parts of the current chat are used so Tovra can keep answering.'),
      retention: tr(
        '정한 기간이 지난 대화와 기억을 함께 지워요. 만료된 대화에 연결된 요약과 이전 요청 기록도 정리해요. 기억 사용을 꺼도 대화는 지워져요. 실행·접속 기록과 다른 작업에서도 참고하는 자료는 남을 수 있어요.',
        'Deletes both chats and memories older than the period you set. Summaries and past request records linked to expired chats are also cleaned up. Chats are deleted even when Use memory is off. Run and connection records, and material also used by other tasks, may remain.',
      ),
      // A function, unlike its neighbours, because the number of days is known only when the
      // question is asked. The value goes into the text unchanged and unchecked: 30 gives 'older
      // than 30 days'. What it lists as cleaned up and as possibly remaining has to agree with the
      // retention text above and with the row on the keeping period in the deletion section.
      retentionAsk: (days: number | string): string =>
        tr(
          `${days}일이 지난 대화와 기억, 만료된 대화에 연결된 요약·이전 요청 기록을 정리할까요? 실행·접속 기록과 다른 작업에서 참고하는 자료는 남을 수 있어요.`,
          `Clean up chats and memories older than ${days} days, and summaries and past request records linked to expired chats? Run and connection records, and material used by other tasks, may remain.`,
        ),
    },
    incog: {
      set: tr(
        '켜면 새 작업으로 시작하고, 지금까지의 작업은 그대로 있어요. 적용 범위는 개인정보 안내에서 확인할 수 있어요.',
        'Turning this on starts a new task, and your tasks so far stay as they are. You can check what it covers in the privacy information.',
      ),
      tag: tr('기록 안 남김', 'History not saved'),
      help: tr(
        `작업 목록과 저장된 기억에 남기지 않아요. 접속 정보와 ${placeOf} 방문 기록·로그인은 남을 수 있어요.`,
        `Not kept in the task list or saved memories. Connection information, and ${placeOf} browsing history and sign-ins, may remain.`,
      ),
      start: tr('기록 안 남기기로 새 작업을 시작해요. 지금까지의 작업은 그대로 있어요.', 'Starting a new task without saving history. Your tasks so far stay as they are.'),
      end: tr('새 작업부터 기록을 남겨요.', 'History is saved starting with new tasks.'),
      see: tr('적용 범위 보기', 'See what it covers'),
    },
    del: {
      chat: tr(
        `이 대화를 지울까요? 저장된 기억과 별도의 실행 기록, ${placeOf} 방문 기록·로그인은 남아요. 지운 대화는 되돌릴 수 없어요.`,
        `Delete this chat? Saved memories, separate run records, and ${placeOf} browsing history and sign-ins remain. A deleted chat cannot be restored.`,
      ),
      all: tr(
        `내 작업 목록을 모두 지울까요? 저장된 기억과 별도의 실행 기록, 캡처, ${placeData}는 남아요. 지운 작업은 되돌릴 수 없어요.`,
        `Delete your whole My tasks list? Saved memories, separate run records, captures and ${placeData} remain. Deleted tasks cannot be restored.`,
      ),
      mem: tr(
        `저장된 기억을 모두 지울까요? 대화 기록과 ${placeData}는 그대로 남아요. 지운 기억은 되돌릴 수 없어요.`,
        `Delete all saved memories? Chat history and ${placeData} remain. Deleted memories cannot be restored.`,
      ),
      broken: tr('읽지 못하는 기록이 있어요. 목록을 초기화해도 복구용 원본은 이 컴퓨터에 남아요.', 'Some records cannot be read. Even if you reset the list, a recovery copy of the original stays on this computer.'),
      kept: tr('복구용 원본은 이 컴퓨터에 남아요.', 'A recovery copy of the original stays on this computer.'),
    },
  };

  // sendLines is returned as well so that a caller can get the wording of a given plan without
  // building the sections again.
  return { PRIVACY, PRIVACY_PLAN, sendLines };
}

/** The privacy card's sections; `send` is what goes to the AI and search services, `placeOf` and `placeData` name where sites keep their things. */
function privacySections(tr: Tr, send: { lead: string[]; more: string[] }, placeOf: string, placeData: string): PrivacySection[] {
  // The array order is kept, and each section has its own fixed id. The second section takes its
  // lead and more from send through the spread, so it is the only one the plan affects; the other
  // texts are the same under either plan. placeOf is used in the sections on unsaved tasks and on
  // deletion, and placeData only in the lead of the latter.
  return [
    {
      id: 'priv-keep',
      title: tr('이 컴퓨터에 남는 정보', 'Information kept on this computer'),
      lead: [tr('대화와 저장된 기억은 이 컴퓨터에 남아요. 내 작업과 기억 관리에서 확인하고 지울 수 있어요.', 'Chats and saved memories are kept on this computer. You can view and delete them in My tasks and Memory.')],
      more: [
        tr('기록을 남기는 작업에서는 요청, 답변, 확인한 자료가 포함된 실행 기록도 이 컴퓨터에 남아요.', 'For tasks that save history, run records containing requests, answers and checked material are also kept on this computer.'),
        tr(
          '첨부 파일 자체는 대화 기록에 저장하지 않아요. 파일에서 읽은 내용이 답변에 포함되면 그 내용은 대화 기록에 남을 수 있어요.',
          'Attached files themselves are not saved in chat history. If content read from a file is included in an answer, that content may remain in chat history.',
        ),
        tr('직접 저장을 요청한 캡처는 선택한 폴더에 남아요.', 'Captures you asked to save are kept in the folder you chose.'),
      ],
    },
    { id: 'priv-send', title: tr('AI·검색 서비스로 보내는 정보', 'Information sent to AI and search services'), ...send },
    {
      id: 'priv-incog',
      title: tr('기록 안 남기기', 'Don’t save history'),
      lead: [tr('켜면 기록을 남기지 않는 새 작업으로 시작해요. 지금까지의 작업은 그대로 있어요.', 'Turning this on starts a new task that does not save history. Your tasks so far stay as they are.')],
      more: [
        tr(
          '이 작업은 내 작업 목록과 저장된 기억에 남기지 않고, 요청·답변을 담은 실행 기록도 새로 저장하지 않아요.',
          'This task is not kept in the My tasks list or in saved memories, and no new run records containing requests and answers are saved.',
        ),
        tr(
          '다른 작업에서 저장된 기억이나 대화 요약을 이 작업에 불러오지 않고, 새로 만든 요약도 파일로 저장하지 않아요. 지금 대화의 앞 내용은 이어서 답하기 위해 처리할 수 있어요.',
          'Memories or chat summaries saved from other tasks are not loaded into this task, and new summaries are not saved to files. Earlier parts of the current chat may be processed so Tovra can keep answering.',
        ),
        tr(
          '검색어·상품명·주소를 뺀 접속 정보와 작업 시간·오류 종류처럼 문제 확인에 필요한 정보는 남아요. 오류가 났을 때 화면을 자동으로 찍어 남기지는 않아요.',
          'Information needed to check problems remains, such as connection information without search terms, product names or addresses, and task times and error types. Screenshots are not automatically taken and kept when an error occurs.',
        ),
        tr(`직접 저장을 요청한 캡처, ${placeOf} 방문 기록·쿠키·로그인 상태는 남을 수 있어요.`, `Captures you asked to save, and ${placeOf} browsing history, cookies and sign-in state, may remain.`),
        tr('AI·검색 서비스와 방문한 사이트에서 이미 처리한 내용은 이 설정으로 되돌리거나 지울 수 없어요.', 'This setting cannot undo or delete what AI services, search services and visited sites have already processed.'),
      ],
    },
    {
      id: 'priv-del',
      title: tr('기록을 지울 때', 'When you delete records'),
      lead: [tr(`대화, 저장된 기억, ${placeData}는 지우는 범위가 달라요.`, `Deleting chats, saved memories and ${placeData} each covers a different scope.`)],
      rows: [
        {
          label: tr('대화 하나 지우기', 'Delete one chat'),
          text: tr('이 대화와 연결된 요약·이전 요청 기록을 함께 정리해요. 저장된 기억은 그대로 남아요.', 'Also cleans up summaries and past request records linked to this chat. Saved memories remain.'),
        },
        {
          label: tr('내 작업 모두 지우기', 'Delete all tasks in My tasks'),
          text: tr(
            '작업 목록과 대화 요약, 이전 작업을 다시 참고하기 위해 저장한 자료를 정리해요. 저장된 기억은 그대로 남아요.',
            'Cleans up the task list, chat summaries and material saved for referring back to earlier tasks. Saved memories remain.',
          ),
        },
        { label: tr('기억 모두 지우기', 'Delete all memories'), text: tr('저장된 기억을 지워요. 대화 기록은 그대로 남아요.', 'Deletes saved memories. Chat history remains.') },
        {
          label: tr('대화와 기억 보관 기간', 'How long chats and memories are kept'),
          text: tr(
            '기간이 지난 대화와 기억을 지워요. 만료된 대화에 연결된 요약과 이전 요청 기록도 함께 정리해요. 실행·접속 기록과 다른 작업에서도 참고하는 자료는 남을 수 있어요.',
            'Deletes chats and memories older than the period. Summaries and past request records linked to expired chats are also cleaned up. Run and connection records, and material also used by other tasks, may remain.',
          ),
        },
      ],
      more: [
        tr(
          `실행·접속 기록, 직접 저장한 캡처는 위 동작으로 지워지지 않아요. ${placeOf} 방문 기록·쿠키·로그인 상태·캐시는 설정의 「인터넷 사용 기록 지우기」에서 따로 지워요. 다른 작업에서도 참고하는 자료가 남을 수 있어요.`,
          `The actions above do not delete run and connection records or captures you saved. Delete ${placeOf} browsing history, cookies, sign-in state and cache separately with “Clear browsing data” in Settings. Material also used by other tasks may remain.`,
        ),
        tr('읽지 못하는 기록을 초기화한 경우에는 복구용 원본이 이 컴퓨터에 남을 수 있어요.', 'If you reset records that cannot be read, a recovery copy of the original may remain on this computer.'),
        tr('AI·검색 서비스와 방문한 사이트에서 이미 처리한 내용도 이 앱의 기록 삭제로 지워지지 않아요.', 'Deleting records in this app also does not delete what AI services, search services and visited sites have already processed.'),
      ],
    },
  ];
}

// pure: the browser-work instruction text around the tool server's lines, and the tool names.

export type Env = Readonly<Record<string, string | undefined>> | undefined;

const on = (env: Env, name: string): boolean => env?.[name] === 'on';
export const askScopeOn = (env?: Env): boolean => on(env, 'TOVRA_ASK_SCOPE');
export const mapNoGuessOn = (env?: Env): boolean => on(env, 'TOVRA_MAP_NO_GUESS');
export const leanOn = (env?: Env): boolean => on(env, 'TOVRA_LEAN_LINES');

export const WORK_MCP_TOOLS = Object.freeze(['browse_open', 'browse_pages', 'browse_act', 'browse_close', 'browse_library', 'browse_search'] as const);
export type WorkTool = (typeof WORK_MCP_TOOLS)[number];
// The tools that run in the work tab; any other name is refused before it reaches the tab, never read as a close.
const TAB_TOOLS = Object.freeze(['browse_open', 'browse_pages', 'browse_act', 'browse_close'] as const);
export type TabOp = (typeof TAB_TOOLS)[number];
export const isTabOp = (op: string): op is TabOp => (TAB_TOOLS as readonly string[]).includes(op);

export const MAP_NO_GUESS_LINE =
  '물은 위치 · 거리가 지도 · 사진 같은 그림에 있을 수 있으면 browse_act look 으로 그림을 먼저 봐요. 그림 안에 실제로 적힌 글(지명 · 주소 · 숫자 · 표지)은 보이는 그대로 옮겨도 돼요. 막는 것은 어림뿐이에요 — 축척 막대나 그림 속 표시 사이 간격으로 거리 · 도착 시각 · 가까움(근처 · 가까이 · 걸어서 몇 분)을 짐작하지 않아요(「짐작」이라고 덧붙여도 안 돼요). 그림을 본 뒤에도 근처 · 가까이로 위치를 짐작하지 않아요 — 그림 속 지명에 「근처」를 붙여 「○○ 근처에」 「○○ 근처 블록에」처럼 말하지 말고, 「지도 그림에 ○○ 글자와 핀이 보여요. 실제 위치 · 거리는 그림으로 정하지 않아요」처럼 보이는 것만 말해요. 화면 글이나 사용자 말에 적힌 「근처」는 그대로 써도 돼요(막는 것은 그림으로 짐작한 근처뿐). 그림에 적혀 있지 않은 지명 · 건물 이름을 말하지 않고, 화면 글의 값과 어긋나는 말을 하지 않아요. 그림을 본 뒤에도 물은 거리 · 위치가 그림 안 글자로 적혀 있지 않으면 빈칸을 어림으로 채우지 말고 「그림에 거리 · 위치 표시가 없어요」라고 없다고 말해요. 화면 글에도 없으면 「화면에 위치 · 거리가 나와 있지 않아요」라고 말하고, 화면 글에 있는 값(남은 건수 · 도착 예정 시간대 같은 것)으로 답해요.';

export const RESUME_NOTE =
  '이번 부탁은 사용자가 사이트에서 직접 마치고 이어 가는 일이에요. 그 탭이 이미 작업 탭으로 붙어 있어요. 도구를 어떤 것부터 불러도 같은 탭의 지금 화면을 먼저 읽어 줘요(새로 불러오지 않아요). 답하기 전에 그 화면을 읽고, 탭 번호가 없다는 말로 끝내지 않아요.';

const SEARCH_SENTENCE = '검색은 browse_search 로 해요.';
const SEARCH_BACK = '검색은 browse_search로 먼저 해요. browse_search가 막혀 안 될 때만 이번 실행에 제공된 WebSearch를 써요.';
const SEARCH_PLAIN = '검색은 browse_search로 해요.';

/** The tool server's instruction lines for an environment. */
export type WorkLines = (env: Env) => readonly string[];

/** The instruction text for the place the work runs in; `workLines` is the tool server's line list. */
export function workSystem(place: string, searchBack: boolean, env: Env, workLines: WorkLines): string {
  let lines = [...workLines(env)];
  if (place === 'tovra') lines = lines.map((l) => l.replace('토브라 작업 탭을 함께', '토브라 앱 안의 작업 탭을 함께').replaceAll('크롬', '작업 탭'));
  return lines.join('\n').replace(SEARCH_SENTENCE, searchBack ? SEARCH_BACK : SEARCH_PLAIN);
}

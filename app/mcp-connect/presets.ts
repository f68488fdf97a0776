// pure: the suggested connections, shown in the card; any address the client accepts may be connected
export interface Preset {
  /**
   * Kept different for every entry, so a suggestion can be told by it.
   */
  id: string;
  name: string;
  /**
   * Written out in full because the paths follow no common pattern: some end in /mcp, one in /v1
   * and others have no path.
   */
  url: string;
  /**
   * 'none' connects without a key, 'token' takes a key the person pastes in, and 'oauth' goes
   * through a sign-in.
   */
  auth: 'none' | 'token' | 'oauth';
  note: string;
}

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the array. The cast is
 * needed because auth widens to string in these literals, which also means the compiler does not
 * report a misspelled auth value here.
 */
export const PRESETS: readonly Preset[] = Object.freeze([
  { id: 'deepwiki', name: 'DeepWiki', auth: 'none', url: 'https://mcp.deepwiki.com/mcp', note: '공개 깃허브 저장소의 문서를 읽어요. 열쇠 없이 연결이 되는지 볼 수 있어요.' },
  { id: 'github', name: 'GitHub', auth: 'token', url: 'https://api.githubcopilot.com/mcp/', note: '저장소 · 이슈를 읽어요. 개인 접근 토큰을 열쇠로 넣어요.' },
  { id: 'notion', name: 'Notion', auth: 'oauth', url: 'https://mcp.notion.com/mcp', note: '노션 문서를 읽어요.' },
  { id: 'trello', name: 'Trello', auth: 'oauth', url: 'https://mcp.trello.com/v1', note: '트렐로 보드를 읽어요.' },
  { id: 'asana', name: 'Asana', auth: 'oauth', url: 'https://mcp.asana.com/v2/mcp', note: '아사나 일 목록을 읽어요.' },
  { id: 'clickup', name: 'ClickUp', auth: 'oauth', url: 'https://mcp.clickup.com/mcp', note: '클릭업 일 목록을 읽어요.' },
  { id: 'airtable', name: 'Airtable', auth: 'oauth', url: 'https://mcp.airtable.com/mcp', note: '에어테이블 표를 읽어요.' },
  { id: 'miro', name: 'Miro', auth: 'oauth', url: 'https://mcp.miro.com/', note: '미로 보드를 읽어요.' },
  { id: 'todoist', name: 'Todoist', auth: 'oauth', url: 'https://ai.todoist.net/mcp', note: '투두이스트 할 일을 읽어요.' },
  { id: 'calendly', name: 'Calendly', auth: 'oauth', url: 'https://mcp.calendly.com', note: '캘린들리 일정을 읽어요.' },
  { id: 'sentry', name: 'Sentry', auth: 'oauth', url: 'https://mcp.sentry.dev/mcp', note: '센트리 오류 기록을 읽어요.' },
  { id: 'cloudflare', name: 'Cloudflare', auth: 'oauth', url: 'https://bindings.mcp.cloudflare.com/mcp', note: '클라우드플레어 설정을 읽어요.' },
  { id: 'pagerduty', name: 'PagerDuty', auth: 'oauth', url: 'https://mcp.pagerduty.com/mcp', note: '페이저듀티 알림을 읽어요.' },
].map((p) => Object.freeze(p as Preset)));

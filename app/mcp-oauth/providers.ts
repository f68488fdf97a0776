// pure: how each company signs in and which services are connected by signing in
export const LOGIN_MS = 600_000;
export const OAUTH_LIMITS = Object.freeze({ tokenChars: 8192, bodyChars: 200_000, netMs: 20_000, scopes: 20 });
/** This computer's own host names (as URL hostnames give them). */
export const LOCAL: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

export type SecretMode = 'none' | 'optional' | 'required';
export interface Provider {
  id: string;
  name: string;
  /** Fixed sign-in addresses; null for a provider that discovers them from the service. */
  fixed: { authUrl: string; tokenUrl: string; revokeUrl: string | null } | null;
  params: Readonly<Record<string, string>>;
  secret: SecretMode;
  redirectHost: '127.0.0.1' | 'localhost';
  envPrefix: string;
}

const PROVIDER_ROWS: Provider[] = [
  {
    id: 'google',
    name: 'Google',
    fixed: { authUrl: 'https://accounts.google.com/o/oauth2/v2/auth', tokenUrl: 'https://oauth2.googleapis.com/token', revokeUrl: 'https://oauth2.googleapis.com/revoke' },
    params: { access_type: 'offline', prompt: 'consent' },
    secret: 'optional',
    redirectHost: '127.0.0.1',
    envPrefix: 'TOVRA_OAUTH_GOOGLE',
  },
  { id: 'slack', name: 'Slack', fixed: null, params: {}, secret: 'optional', redirectHost: '127.0.0.1', envPrefix: 'TOVRA_OAUTH_SLACK' },
  { id: 'figma', name: 'Figma', fixed: null, params: {}, secret: 'optional', redirectHost: '127.0.0.1', envPrefix: 'TOVRA_OAUTH_FIGMA' },
  {
    id: 'microsoft',
    name: 'Microsoft',
    fixed: { authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize', tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token', revokeUrl: null },
    params: { prompt: 'select_account' },
    secret: 'none',
    redirectHost: 'localhost',
    envPrefix: 'TOVRA_OAUTH_MICROSOFT',
  },
];
export const PROVIDERS: readonly Provider[] = Object.freeze(PROVIDER_ROWS);

export const providerOf = (id: unknown): Provider | null => PROVIDERS.find((p) => p.id === id) ?? null;

export interface OAuthService {
  id: string;
  provider: string;
  name: string;
  url: string;
  scopes: readonly string[];
  note: string;
  builtin: 'graph' | null;
}

const G = 'https://www.googleapis.com/auth/';
const google = (id: string, name: string, host: string, scopes: string[], note: string): OAuthService => ({
  id,
  provider: 'google',
  name,
  url: `https://${host}.googleapis.com/mcp/v1`,
  scopes: scopes.map((s) => G + s),
  note,
  builtin: null,
});

export const OAUTH_SERVICES: readonly OAuthService[] = Object.freeze([
  google('gmail', 'Gmail', 'gmailmcp', ['gmail.readonly', 'gmail.compose', 'gmail.modify'], '메일을 읽고 초안을 만들어요. 보내기는 확인 뒤에 해요.'),
  google('gcalendar', 'Google 캘린더', 'calendarmcp', ['calendar.readonly', 'calendar.events'], '일정을 읽고 만들어요.'),
  google('gdrive', 'Google 드라이브', 'drivemcp', ['drive.readonly'], '드라이브 파일을 찾고 읽어요.'),
  google('gdocs', 'Google 문서', 'docsmcp', ['documents', 'drive.readonly'], '문서를 읽고 써요.'),
  google('gsheets', 'Google 시트', 'sheetsmcp', ['spreadsheets', 'drive.readonly'], '시트를 읽고 써요.'),
  google('gslides', 'Google 슬라이드', 'slidesmcp', ['presentations', 'drive.readonly'], '슬라이드를 읽고 써요.'),
  { id: 'slack', provider: 'slack', name: 'Slack', url: 'https://mcp.slack.com/mcp', scopes: ['search:read.public', 'channels:history', 'chat:write'], note: '대화를 찾아 읽고 글을 올려요. 글 올리기는 확인 뒤에 해요.', builtin: null },
  { id: 'figma', provider: 'figma', name: 'Figma', url: 'https://mcp.figma.com/mcp', scopes: ['file_content:read'], note: '피그마 파일을 읽어요.', builtin: null },
  {
    id: 'microsoft',
    provider: 'microsoft',
    name: 'Microsoft 365',
    url: 'https://graph.microsoft.com/v1.0',
    scopes: ['offline_access', 'User.Read', 'Files.ReadWrite', 'Mail.Read', 'Mail.Send', 'Calendars.Read'],
    note: 'OneDrive의 워드 · 엑셀 · 파워포인트와 메일 · 일정을 읽고 문서를 만들어요. 메일 보내기는 확인 뒤에 해요.',
    builtin: 'graph',
  },
] satisfies OAuthService[]);

export const oauthServiceOf = (id: unknown): OAuthService | null => OAUTH_SERVICES.find((s) => s.id === id) ?? null;

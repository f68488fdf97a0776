// Where the connections card stands in the settings: shown only once its script, loaded while
// connected services are on, is here.
import { parts } from '../../parts.ts';
import type { CardMaker } from '../card.ts';
import { bridgeHas } from './tabs-look.tsx';

const WORDS = '서비스 연결 MCP 열쇠 키 도구 끊기 로그인 깃허브 딥위키 지메일 구글 슬랙 피그마 service connections connect key tools disconnect sign in GitHub DeepWiki Gmail Google Slack Figma Microsoft';

export const mcpConnectCard: CardMaker = async (ctx) => {
  const f = parts.find('shell')?.features.mcpConnect;
  if (!f?.on || !bridgeHas(ctx, 'mcpConnect.state')) return null;
  if (!(await (f.ready ?? Promise.resolve(false))) || !ctx.live()) return null;
  const part = parts.find('mcpConnect');
  if (!part) return null;
  const el = await part.card({ doc: ctx.doc, api: ctx.api, t: ctx.t, live: () => ctx.live(), signIn: () => void ctx.shell.signIn() });
  return { id: 'mcpConnect', group: 'connect', el, keywords: WORDS };
};

// Where the site permissions and site data cards stand in the settings: each draw mounts fresh
// ones (the previous draw's are disposed first) once their script, loaded only while their switch
// is on, is here. Both take the signed-in address to drop answers meant for someone else.
import { parts } from '../../parts.ts';
import type { CardCtx, CardMaker } from '../card.ts';
import type { SiteCardHandle } from '../../site-card-frame.tsx';
import { bridgeHas } from './tabs-look.tsx';
import type { NamesUnder } from '../../shell/api.ts';
import { relay } from '../../shell/api.ts';

const who = () => {
  const st = parts.find('shell')?.account.state();
  return st?.signedIn === true ? (st.email ?? null) : null;
};

/** The card of this draw, when the switch is on, the requests are there and the script loaded. */
async function placed(ctx: CardCtx, name: 'sitePerms' | 'loggedSites', mount: (host: HTMLElement) => SiteCardHandle | null): Promise<SiteCardHandle | null> {
  const f = parts.find('shell')?.features[name];
  if (!f?.on || !bridgeHas(ctx, `${name}.list`)) return null;
  const drop = () => {
    f.card?.dispose();
    f.card = null;
  };
  drop();
  if (!(await (f.ready ?? Promise.resolve(false))) || !ctx.live()) return null;
  // two draws may have waited for the script together: the later one's card is the one kept
  drop();
  const card = mount(ctx.doc.createElement('div'));
  f.card = card;
  return card;
}

export const sitePermsCard: CardMaker = async (ctx) => {
  const call = (m: NamesUnder<'sitePerms'>, a?: unknown) => relay(ctx.api, `sitePerms.${m}`, a);
  const card = await placed(ctx, 'sitePerms', (host) => parts.find('sitePerms')?.mount(host, { list: () => call('list'), change: (a) => call('change', a), remove: (a) => call('remove', a), clear: () => call('clear') }, who) ?? null);
  return card && { id: 'sitePerms', group: 'browser', el: card.el, keywords: '사이트 권한 사이트 설정 알림 위치 카메라 마이크 허용 차단 지우기 site permissions notifications location camera microphone allow block' };
};

export const loggedSitesCard: CardMaker = async (ctx) => {
  const call = (m: NamesUnder<'loggedSites'>, a?: unknown) => relay(ctx.api, `loggedSites.${m}`, a);
  const card = await placed(ctx, 'loggedSites', (host) => parts.find('loggedSites')?.mount(host, { list: () => call('list'), remove: (site) => call('remove', site), clear: () => call('clear') }, who) ?? null);
  return card && { id: 'loggedSites', group: 'browser', el: card.el, keywords: '사이트 데이터 로그인된 사이트 쿠키 로그아웃 지우기 모든 사이트 데이터 site data cookies logged in sites' };
};

// Where the site permissions and site data cards stand in the settings: each draw mounts fresh
// ones (the previous draw's are disposed first) once their script, loaded only while their switch
// is on, is here. Both take the signed-in address to drop answers meant for someone else.
import { parts } from '../../parts.ts';
import type { CardCtx, CardMaker } from '../card.ts';
import type { SiteCardHandle } from '../../site-card-frame.tsx';
import { bridgeHas } from './tabs-look.tsx';
import type { SitePermsBridge } from '../../site-perms.tsx';
import type { LoggedSitesBridge } from '../../logged-sites.tsx';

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
  const { api } = ctx;
  const bridge: SitePermsBridge = { list: () => api.call('sitePerms.list'), change: (a) => api.call('sitePerms.change', a), remove: (a) => api.call('sitePerms.remove', a), clear: () => api.call('sitePerms.clear') };
  const card = await placed(ctx, 'sitePerms', (host) => parts.find('sitePerms')?.mount(host, bridge, who) ?? null);
  return card && { id: 'sitePerms', group: 'browser', el: card.el, keywords: '사이트 권한 사이트 설정 알림 위치 카메라 마이크 허용 차단 지우기 site permissions notifications location camera microphone allow block' };
};

export const loggedSitesCard: CardMaker = async (ctx) => {
  const { api } = ctx;
  const bridge: LoggedSitesBridge = { list: () => api.call('loggedSites.list'), remove: (site) => api.call('loggedSites.remove', site), clear: () => api.call('loggedSites.clear') };
  const card = await placed(ctx, 'loggedSites', (host) => parts.find('loggedSites')?.mount(host, bridge, who) ?? null);
  return card && { id: 'loggedSites', group: 'browser', el: card.el, keywords: '사이트 데이터 로그인된 사이트 쿠키 로그아웃 지우기 모든 사이트 데이터 site data cookies logged in sites' };
};

// pure
// What the sign-in methods card says and shows: the providers' names, the line for each result of
// linking or unlinking, and the rows drawn from the linked methods and the card's own marks.
import type { Tr } from '../lang.ts';
import { maskMail } from '../rules-account.ts';

export const LOGIN_PROVIDERS = Object.freeze(['google', 'kakao', 'apple'] as const);
export type LoginProvider = (typeof LOGIN_PROVIDERS)[number];
export const isLoginProvider = (p: unknown): p is LoginProvider => (LOGIN_PROVIDERS as readonly unknown[]).includes(p);

export interface MethodLink {
  provider: LoginProvider;
  email: string;
}

export const LOGIN_METHODS_KEYWORDS = '로그인 방법 연결하기 끊기 계정 연결 카카오 애플 구글 kakao apple google sign-in methods link unlink';

export const loginMethodName = (p: string, t: Tr): string => (p === 'kakao' ? t('카카오', 'Kakao') : p === 'apple' ? 'Apple' : 'Google');

const LAST: [string, string] = ['마지막 로그인 방법은 끊을 수 없어요. 다른 로그인을 먼저 연결해 주세요.', 'You cannot unlink your last sign-in method. Link another one first.'];
export const lastMethodNote = (t: Tr): string => t(...LAST);

/** The line telling how a link or an unlink ended: null or empty code for success. */
export function loginLinkText(provider: string, code: string | null | undefined, t: Tr): string {
  const n = loginMethodName(provider, t);
  switch (code ?? '') {
    case '':
      return t(`${n} 로그인을 연결했어요.`, `${n} is now linked.`);
    case 'already_linked':
      return t(
        `이 ${n} 계정은 다른 토브라 계정에 쓰이고 있어요. 여기에 연결하려면 ${n} 로그인으로 그 계정에 들어가 계정을 지운 뒤(그 계정의 대화도 지워져요) 다시 연결해 주세요.`,
        `This ${n} account is already used by another Tovra account. To link it here, sign in to that account with ${n}, delete it (its chats are deleted too), then link again.`,
      );
    case 'no_verified_mail':
      return t(
        '남는 로그인에 지금 계정 메일이나 확인된 메일이 없어서 끊을 수 없어요. 확인된 메일이 있는 로그인을 먼저 연결해 주세요.',
        'You can’t unlink this because the remaining sign-in has neither your account email nor a verified email. First link a sign-in with a verified email.',
      );
    case 'reauth':
      return t(
        '보안을 위해 최근에 로그인한 상태에서만 로그인 방법을 바꿀 수 있어요. 토브라에서 로그아웃한 뒤 다시 로그인하고 해 주세요.',
        'For your security, you can change sign-in methods only soon after signing in. Sign out of Tovra, sign in again, then try again.',
      );
    case 'last_identity':
      return t(...LAST);
    default:
      return t('지금은 하지 못했어요. 잠시 뒤에 다시 해 주세요.', 'That didn’t work. Try again in a moment.');
  }
}

export const methodTexts = {
  title: (t: Tr) => t('로그인 방법', 'Sign-in methods'),
  lead: (t: Tr) => t('토브라에 들어올 때 쓰는 로그인이에요. 여러 개를 이어 두면 어느 것으로 들어와도 같은 계정이에요.', 'The ways you sign in to Tovra. Link more than one and any of them opens the same account.'),
  loadFailed: (t: Tr) => t('로그인 방법을 불러오지 못했어요. 설정을 닫았다가 다시 열어 주세요.', 'Couldn’t load sign-in methods. Close Settings and open it again.'),
  unavailable: (t: Tr) => t('지금은 쓸 수 없어요.', 'Not available right now.'),
  linkOpened: (p: string, t: Tr) => {
    const n = loginMethodName(p, t);
    return t(`브라우저 창에서 ${n} 로그인을 마쳐 주세요. 끝나면 여기에 바로 보여요.`, `Finish signing in with ${n} in the browser window. The result shows up here.`);
  },
  unlinkAsk: (p: string, t: Tr) => {
    const n = loginMethodName(p, t);
    return t(
      `${n} 연결을 끊을까요? 끊으면 이 로그인으로는 이 계정에 들어올 수 없고, 계정 메일이 남는 로그인의 메일로 바뀔 수 있어요. 한 번 더 누르면 끊어요.`,
      `Unlink ${n}? You won’t be able to sign in to this account with it, and your account email may change to the remaining sign-in’s email. Press again to unlink.`,
    );
  },
  unlinked: (p: string, t: Tr) => {
    const n = loginMethodName(p, t);
    return t(`${n} 연결을 끊었어요.`, `${n} is unlinked.`);
  },
};

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The links of known providers, one per provider, from a list as the main process gives it. */
export function knownLinks(list: unknown): MethodLink[] {
  if (!Array.isArray(list)) return [];
  const out: MethodLink[] = [];
  for (const l of list) {
    if (!isRec(l) || !isLoginProvider(l.provider) || out.some((x) => x.provider === l.provider)) continue;
    out.push({ provider: l.provider, email: typeof l.email === 'string' ? l.email : '' });
  }
  return out;
}

const knownProviders = (list: unknown): LoginProvider[] => (Array.isArray(list) ? LOGIN_PROVIDERS.filter((p) => list.includes(p)) : []);

/** A `methods` answer read: null when it failed or carries no list. */
export function methodsAnswer(v: unknown): { links: MethodLink[]; linkable: LoginProvider[] } | null {
  if (!isRec(v) || v.ok !== true || !Array.isArray(v.links)) return null;
  return { links: knownLinks(v.links), linkable: knownProviders(v.linkable) };
}

/** The social sign-in state as the page reads it: null unless the feature answers enabled exactly true. */
export function socialFrom(v: unknown): { providers: LoginProvider[]; links: MethodLink[] | null } | null {
  if (!isRec(v) || v.enabled !== true) return null;
  return { providers: knownProviders(v.providers).filter((p) => p !== 'google'), links: Array.isArray(v.links) ? knownLinks(v.links) : null };
}

export interface MethodsState {
  links: MethodLink[];
  linkable: readonly LoginProvider[];
  busy: boolean;
  /** The provider whose unlink waits for a second press. */
  waiting: LoginProvider | null;
  /** The sign-in method of the session, as the account state says. */
  via: unknown;
}

export interface MethodRow {
  provider: LoginProvider;
  name: string;
  /** "Signed in now" after the name. */
  now: boolean;
  line: string;
  button: { act: 'link' | 'unlink'; label: string; aria: string; disabled: boolean; last: boolean } | null;
}

/** The method this session came in by: the state's when known, else the only one linked. */
export function currentMethod(via: unknown, links: readonly MethodLink[]): LoginProvider | null {
  if (isLoginProvider(via)) return via;
  return links.length === 1 ? links[0]!.provider : null;
}

/** The rows to draw (none without links) and whether the last-method note follows them. */
export function methodRows(s: MethodsState, t: Tr): { rows: MethodRow[]; lastNote: boolean } {
  if (s.links.length === 0) return { rows: [], lastNote: false };
  const current = currentMethod(s.via, s.links);
  const alone = s.links.length === 1;
  const rows = LOGIN_PROVIDERS.map((p): MethodRow => {
    const link = s.links.find((l) => l.provider === p);
    const name = loginMethodName(p, t);
    const mail = link ? maskMail(link.email) : '';
    const line = [mail, link ? t('연결됨', 'Linked') : t('연결 안 됨', 'Not linked')].filter((x) => x !== '').join(' · ');
    let button: MethodRow['button'] = null;
    if (link) {
      const label = s.waiting === p ? t('정말 끊기', 'Confirm unlink') : t('끊기', 'Unlink');
      button = { act: 'unlink', label, aria: `${name} ${label}`, disabled: alone || s.busy, last: alone };
    } else if (p === 'google' || s.linkable.includes(p)) {
      const label = t('연결하기', 'Link');
      button = { act: 'link', label, aria: `${name} ${label}`, disabled: s.busy, last: false };
    }
    return { provider: p, name, now: !!link && current === p, line, button };
  });
  return { rows, lastNote: alone };
}

// pure: what a check's card and its choice say; only the host, the state and the kind are used
import type { Tr } from '../lang.ts';

/**
 * Every field is optional, so a check with gaps still gets text: an absent or unfamiliar kind or
 * state falls through to the general wording.
 */
export interface CheckLike {
  kind?: string;
  state?: string;
  host?: string;
  title?: string;
}

/**
 * An absent or empty host selects the sentence without a site. When there is a host it is part of
 * the title, which is why the check list's card, finding it there, adds no separate site line.
 */
export function titleText(c: CheckLike, tr: Tr): string {
  const h = c.host || '';
  switch (c.kind) {
    case 'login':
      return h ? tr(`${h}에 로그인이 필요해요`, `Sign-in needed on ${h}`) : tr('로그인이 필요해요', 'Sign-in needed');
    case 'warning':
      return h ? tr(`${h}에서 안내를 확인해 주세요`, `Please check the notice on ${h}`) : tr('안내를 확인해 주세요', 'Please check the notice');
    case 'sensitive':
      return h ? tr(`${h}에서 직접 마쳐 주세요`, `Please finish this on ${h}`) : tr('직접 마쳐 주세요', 'Please finish this yourself');
    default:
      return h ? tr(`${h}에서 직접 확인이 필요해요`, `Your check is needed on ${h}`) : tr('직접 확인이 필요해요', 'Your check is needed');
  }
}

/**
 * State is tested before kind, so a passed login check reads as done instead of asking for a
 * sign-in again. Kind decides only while the state is neither passed nor with_person.
 */
export function stateText(c: CheckLike, tr: Tr): string {
  if (c.state === 'passed') return tr('확인이 끝났어요. 토브라가 이어서 일해요.', 'Done. Tovra will carry on.');
  if (c.state === 'with_person')
    return tr('직접 확인하는 중이에요. 마치면 토브라가 알아채고 이어서 일해요. 바로 이어가려면 「이어서 확인」을 눌러 주세요.', 'You are checking it yourself. Tovra notices when you are done and carries on. To continue right away, press “Continue”.');
  if (c.kind === 'warning')
    return tr('사이트가 도구 사용을 막는 안내를 띄웠어요. 「화면 열기」로 사이트 화면을 열어 직접 확인해 주세요. 마치면 토브라가 알아채고 같은 탭에서 이어서 일해요.', 'The site showed a notice about automated tools. Press “Open screen” and check it yourself. When you are done, Tovra carries on in the same tab.');
  if (c.kind === 'sensitive')
    return tr('결제 · 주문처럼 직접 해야 하는 단계예요. 「화면 열기」로 사이트 화면을 열어 직접 마쳐 주세요. 토브라는 누르지 않아요. 마치면 결과 화면을 읽고 이어서 알려 드려요.', 'This step, like a payment or an order, is yours to finish. Press “Open screen” and do it yourself. Tovra does not click. When you are done, it reads the result and carries on.');
  if (c.kind === 'login') return tr('로그인은 직접 해 주셔야 해요. 「화면 열기」로 사이트 화면을 열어 로그인해 주세요.', 'You need to sign in yourself. Press “Open screen” and sign in on the site.');
  return tr('「화면 열기」로 사이트 화면을 열어 마쳐 주세요. 토브라는 확인 칸을 누르지 않아요.', 'Press “Open screen” and finish it on the site. Tovra does not click the check box.');
}

/** The word of a choice and of a check tab. */
export function stateWord(c: CheckLike, tr: Tr): string {
  if (c.state === 'passed') return tr('확인됨', 'Checked');
  if (c.state === 'with_person') return tr('직접 확인 중', 'Checking');
  if (c.kind === 'login') return tr('로그인 필요', 'Sign-in needed');
  // Warning and sensitive checks share this word with unknown kinds; their difference shows only
  // in the title and the state text.
  return tr('확인 필요', 'Needs check');
}

/**
 * An empty note is dropped so no separator trails: host example.com, kind login, no state and note
 * '' give "example.com · Sign-in needed" in English. Without a host the title stands in.
 */
export function choiceLabel(c: CheckLike, note: string, tr: Tr): string {
  const site = c.host || titleText(c, tr);
  return [site, stateWord(c, tr), note].filter((x) => x !== '').join(' · ');
}

export const checksHeading = (n: number, tr: Tr): string => tr(`확인 ${n}건`, n === 1 ? '1 check' : `${n} checks`);

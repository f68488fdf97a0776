// The question before a site is signed in to with an account the browser saved. The person may
// also tick that the site is not asked about again; the password never passes through here.
// One question at a time, in the order asked; the shown site view is held while it stands.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import type { Overlays } from './overlays.ts';

export interface LoginAnswer {
  ok: boolean;
  /** Not asked again for this site; false whenever ok is false. */
  remember: boolean;
}

/** 은 or 는 after a Korean name by its last syllable; a name that does not end in Hangul keeps 은. */
const topic = (w: string) => {
  const c = w.charCodeAt(w.length - 1);
  return c >= 0xac00 && c <= 0xd7a3 && (c - 0xac00) % 28 === 0 ? '는' : '은';
};

export function makeLoginAsk(o: {
  doc: Document;
  tr: Tr;
  overlays: Pick<Overlays, 'openModal' | 'closeModal' | 'holdSiteForOverlay' | 'releaseSiteForOverlay' | 'siteHoldNeeded' | 'top'>;
  flash(text: string): void;
  /** The work browser's shown name. */
  browserName(): string;
  /** Where the focus goes when the place it came from is gone. */
  composer(): HTMLElement | null;
}) {
  const { doc, tr, overlays } = o;
  let queue: Promise<unknown> = Promise.resolve();

  function dialogFor(site: string, account: string): HTMLElement {
    let box = doc.getElementById('login');
    if (!box) {
      box = doc.createElement('div');
      box.id = 'login';
      box.className = 'overlay login-ask';
      box.hidden = true;
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-labelledby', 'login-title');
      doc.body.append(box);
    }
    const browser = o.browserName();
    render(
      <div class="card" data-card tabIndex={-1}>
        <h2 id="login-title">{tr(`${site}에 로그인할까요?`, `Sign in to ${site}?`)}</h2>
        <p>{tr(`${browser}에 저장된 내 ${site} 계정 ${account}으로 로그인해요.`, `${browser} has your saved ${site} account ${account}, which is used to sign in.`)}</p>
        <p>{tr('비밀번호는 브라우저가 채워요. 토브라는 비밀번호를 보지 않아요.', 'The browser fills in your password. Tovra does not see your password.')}</p>
        <label class="login-ask-remember">
          <input type="checkbox" id="login-remember" aria-describedby="login-remember-note" />
          <span>{tr(`${site}${topic(site)} 앞으로 묻지 않기`, `Don’t ask again for ${site}`)}</span>
        </label>
        <p id="login-remember-note" class="login-ask-note">
          {tr(
            '체크하면 다음부터 이 사이트 로그인은 묻지 않고 같은 계정으로 해요. 결제와 메시지 보내기는 늘 물어봐요.',
            'If you check this, from next time Tovra won’t ask about signing in to this site and will use the same account. It always asks about payments and sending messages.',
          )}
        </p>
        <p>{tr(`로그인을 누르면 저장된 계정으로 ${site}에 로그인해요.`, `Pressing “Sign in” uses your saved account to sign in to ${site}.`)}</p>
        <div class="card-actions">
          <button type="button" id="lg-no">
            {tr('닫기', 'Close')}
          </button>
          <button type="button" id="lg-yes" class="primary">
            {tr('로그인', 'Sign in')}
          </button>
        </div>
      </div>,
      box,
    );
    // a question before this one may have left it ticked
    box.querySelector<HTMLInputElement>('#login-remember')!.checked = false;
    return box;
  }

  async function askOne(site: string, account: string): Promise<LoginAnswer> {
    const box = dialogFor(site, account);
    if (overlays.siteHoldNeeded()) {
      const h = await overlays.holdSiteForOverlay(box);
      if (!h.ok) {
        o.flash(tr('안내를 열지 못했어요. 다시 시도해 주세요.', 'Could not open this. Try again.'));
        return { ok: false, remember: false };
      }
    }
    const answer = await new Promise<LoginAnswer>((done) => {
      const ac = new AbortController();
      const end = (a: LoginAnswer) => {
        ac.abort();
        done(a);
      };
      const no = () => end({ ok: false, remember: false });
      doc.addEventListener(
        'keydown',
        (e) => {
          if (e.key !== 'Escape' || e.isComposing || overlays.top() !== box) return;
          e.preventDefault();
          e.stopImmediatePropagation();
          no();
        },
        { capture: true, signal: ac.signal },
      );
      box.addEventListener(
        'click',
        (e) => {
          const t = e.target as HTMLElement;
          if (t === box || t.closest('#lg-no')) no();
          else if (t.closest('#lg-yes')) end({ ok: true, remember: box.querySelector<HTMLInputElement>('#login-remember')!.checked });
        },
        { signal: ac.signal },
      );
      overlays.openModal(box, () => box.querySelector<HTMLElement>('#lg-no'));
    });
    overlays.closeModal(box, o.composer());
    await overlays.releaseSiteForOverlay(box);
    return answer;
  }

  return {
    /** The person's answer for signing in to `site` with the saved `account` (as shown, masked). */
    askLogin(site: string, account: string): Promise<LoginAnswer> {
      const s = typeof site === 'string' ? site : '';
      const a = typeof account === 'string' ? account : '';
      const run = queue.then(() => askOne(s, a));
      queue = run.catch(() => undefined);
      return run.catch(() => ({ ok: false, remember: false }));
    },
  };
}

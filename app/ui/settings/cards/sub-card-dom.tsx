// The subscription card's controls, in the order the card shows them, for either provider; the
// login and confirm kits' controls go in their places.
import { render } from 'preact';
import type { Tr } from '../../lang.ts';
import { byId } from './parts.ts';
import { SUB_NAME, type SubProvider } from '../sub-kit-rules.ts';
import type { SubConfirmKit, SubLoginKit } from '../sub-kits.ts';

/**
 * Builds a provider's card once and hands back its live elements, so that later paints change them
 * in place. subCardEls renders the markup, moves the kits' own controls into an empty slot, then
 * collects the elements by id, with ModelRows supplying the optional model part. Both functions
 * take the select ids from ROW_IDS, so markup and lookup must change together. The card's own
 * checkbox and buttons start hidden or disabled and wait for a painted state.
 */
export interface SubCardEls {
  el: HTMLElement;
  box: HTMLInputElement;
  only: HTMLElement;
  /**
   * Also takes the keyboard focus when a paint hides the control that had it.
   */
  status: HTMLElement;
  account: HTMLElement;
  /**
   * Lent to the login kit too: makeSubCard sets it as the kit's note on each paint.
   */
  next: HTMLElement;
  /**
   * Signs in to the Tovra account, not to the provider's.
   */
  signIn: HTMLButtonElement;
  reconnect: HTMLButtonElement;
  refresh: HTMLButtonElement;
  unlink: HTMLButtonElement;
  /** Absent on a ChatGPT card drawn without the model fields. */
  rows: { modelRow: HTMLElement; model: HTMLSelectElement; effortRow: HTMLElement; effort: HTMLSelectElement; note: HTMLElement } | null;
}

/** The ids of the model selects and their note, by provider. */
const ROW_IDS = {
  claude: { model: 'set-model-model', effort: 'set-model-effort', note: 'set-model-note' },
  chatgpt: { model: 'set-gpt-model-model', effort: 'set-gpt-model-effort', note: 'set-gpt-model-note' },
} as const;

/**
 * Both rows start hidden with empty selects; fillRows adds the options and decides what shows. A
 * row's id is its select's id plus `-row`, so Claude's model row is `set-model-model-row`.
 */
function ModelRows(p: { provider: SubProvider; t: Tr }) {
  const { t } = p;
  const ids = ROW_IDS[p.provider];
  // The wording is fixed here and fillRows only toggles it: for Claude when the picked model is a
  // heavy one, for ChatGPT while a selected subscription has no model list.
  const note =
    p.provider === 'claude'
      ? t('이 모델은 구독 한도를 더 빨리 써요.', 'This model uses up your subscription limit faster.')
      : t('모델 목록을 아직 읽지 못했어요. 읽기 전에는 Codex 기본 모델로 답해요.', 'The model list is not loaded yet. Until then, Codex answers with its default model.');
  // Claude's note sits right under the model select it speaks of; ChatGPT's comes last, as it
  // shows when both rows are hidden.
  const noteEl = (
    <p class="set-note" id={ids.note} hidden>
      {note}
    </p>
  );
  return (
    <>
      <label class="set-row set-check sub-model-row" id={`${ids.model}-row`} hidden>
        <span>
          <b>{t('기본 모델', 'Default model')}</b>
          <small>{t('마지막으로 고른 값이 다음 대화에도 이어져요.', 'Your last choice carries over to your next conversations.')}</small>
        </span>
        <select id={ids.model} />
      </label>
      {p.provider === 'claude' && noteEl}
      <label class="set-row set-check sub-model-row" id={`${ids.effort}-row`} hidden>
        <span>
          <b>{t('답변 깊이', 'Answer depth')}</b>
          <small>{t('깊을수록 천천히 꼼꼼하게 답해요.', 'Deeper answers take longer and are more thorough.')}</small>
        </span>
        <select id={ids.effort} />
      </label>
      {p.provider === 'chatgpt' && noteEl}
    </>
  );
}

/**
 * Ids differ by provider, so both cards can stand in one document. Without `withRows` the model
 * markup is not drawn and `rows` is null, which callers must check.
 */
export function subCardEls(doc: Document, provider: SubProvider, t: Tr, kits: { login: SubLoginKit; confirm: SubConfirmKit }, withRows: boolean): SubCardEls {
  const name = SUB_NAME[provider];
  const el = doc.createElement('section');
  el.id = `set-sub-${provider}`;
  el.className = 'set-sub';
  const lead =
    provider === 'claude'
      ? t('토브라 계정과 Claude 구독 계정은 별도예요.', 'Your Tovra account and Claude subscription are separate.')
      : t(
          '토브라 계정과 ChatGPT 구독 계정은 별도예요. 둘 다 연결할 수 있고, 답은 한 번에 한쪽 구독으로 받아요.',
          'Your Tovra account and ChatGPT subscription are separate. You can connect both; answers come from one subscription at a time.',
        );
  // This has to run before the lookups below, which search inside the still detached `el`.
  render(
    <>
      <h2>{t(`내 ${name} 구독`, `My ${name} subscription`)}</h2>
      <p class="set-line">{lead}</p>
      <label class="set-row set-check">
        <input type="checkbox" id={`sub-enable-${provider}`} disabled />
        <span>
          <b>{t(`내 ${name} 구독으로 답 받기`, `Use my ${name} subscription`)}</b>
          <small>{t('설정을 켜면 다음 질문부터 적용해요.', 'This applies to your next question.')}</small>
        </span>
      </label>
      <p class="set-note" id={`sub-only-${provider}`} hidden />
      {withRows && <ModelRows provider={provider} t={t} />}
      <p class="set-status" id={`sub-status-${provider}`} role="status">
        {t('연결 상태를 확인해 주세요.', 'Check your connection.')}
      </p>
      <p class="set-note" id={`sub-account-${provider}`} hidden />
      <p class="set-note" id={`sub-next-${provider}`} role="status" hidden />
      <button type="button" id={`sub-need-login-${provider}`} hidden>
        {t('토브라 로그인', 'Sign in to Tovra')}
      </button>
      <div class="sub-kit" id={`sub-kit-${provider}`} />
      <div class="set-row sub-actions">
        <button type="button" id={`sub-reconnect-${provider}`} hidden>
          {t('다시 연결하기', 'Reconnect')}
        </button>
        <button type="button" id={`sub-refresh-${provider}`} disabled>
          {t('연결 상태 확인', 'Check connection')}
        </button>
        <button type="button" id={`sub-unlink-${provider}`} disabled>
          {t('연결 해제', 'Disconnect')}
        </button>
      </div>
    </>,
    el,
  );
  // Appending moves the kits' nodes instead of copying them, so their listeners stay attached and
  // a kit can serve one card only.
  const kit = byId(el, `sub-kit-${provider}`);
  kit.append(kits.confirm.row, kits.login.btn, kits.login.openBtn, kits.login.codeRow, kits.login.cancel);
  const ids = ROW_IDS[provider];
  return {
    el,
    box: byId<HTMLInputElement>(el, `sub-enable-${provider}`),
    only: byId(el, `sub-only-${provider}`),
    status: byId(el, `sub-status-${provider}`),
    account: byId(el, `sub-account-${provider}`),
    next: byId(el, `sub-next-${provider}`),
    signIn: byId<HTMLButtonElement>(el, `sub-need-login-${provider}`),
    reconnect: byId<HTMLButtonElement>(el, `sub-reconnect-${provider}`),
    refresh: byId<HTMLButtonElement>(el, `sub-refresh-${provider}`),
    unlink: byId<HTMLButtonElement>(el, `sub-unlink-${provider}`),
    rows: withRows
      ? {
          modelRow: byId(el, `${ids.model}-row`),
          model: byId<HTMLSelectElement>(el, ids.model),
          effortRow: byId(el, `${ids.effort}-row`),
          effort: byId<HTMLSelectElement>(el, ids.effort),
          note: byId(el, ids.note),
        }
      : null,
  };
}

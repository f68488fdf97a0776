// The three stored-login steps one job's work session gets from the tab model. A real tab carries
// the login binding of one job at most, and every answer is checked again against the job after
// each wait, so that no login is filled or sent for a job that lost its account, host or tab.
import type { SiteView } from '../runtime/site-view.ts';
import { siteOrigin } from '../password-fill-policy/rules.ts';
import type { FillAnswer, InspectAnswer, StoredLoginContext, StoredLoginHandle, SubmitAnswer } from './context.ts';

export interface JobLoginBinding {
  wc: SiteView;
  handle: StoredLoginHandle;
  target: string;
  origin: string;
  cancel: () => void;
}

/** Which job holds the login binding of each page; one per tab model, shared by its jobs. */
export type LoginOwners = WeakMap<SiteView, JobLoginBinding>;

export interface JobLoginHooks {
  loginInspect(signal?: AbortSignal): Promise<InspectAnswer>;
  loginFill(signal?: AbortSignal): Promise<FillAnswer>;
  loginSubmit(signal?: AbortSignal, way?: unknown): Promise<SubmitAnswer>;
  cancelLogin(): void;
}

const CHANGED = { status: 'changed', count: 0 } as const;
const UNSUPPORTED = { status: 'unsupported', count: 0 } as const;

export function makeJobLoginHooks(o: {
  context: StoredLoginContext | null;
  owners: LoginOwners;
  account: string;
  jobId: string;
  /** The job still owns its tabs: session open, not aborted, same account and host. */
  valid: () => boolean;
  /** The job's current work tab: its page (none when gone or of another partition) and id. */
  selected: () => { page: SiteView | null; tabId: string } | null;
}): JobLoginHooks {
  let binding: (JobLoginBinding & { off: () => void }) | null = null;

  const cancelLogin = () => {
    const b = binding;
    if (!b) return;
    binding = null;
    if (o.owners.get(b.wc) === b) o.owners.delete(b.wc);
    b.off();
    o.context?.cancel(b.handle);
  };

  const bindPage = (page: SiteView, tabId: string, origin: string): JobLoginBinding | null => {
    o.owners.get(page)?.cancel();
    const handle = o.context!.bind(page, { account: o.account, job: o.jobId, tab: tabId });
    if (!handle) return null;
    const b = {
      wc: page,
      handle,
      target: tabId,
      origin,
      cancel: () => {
        if (binding === b) cancelLogin();
      },
      off: () => {},
    };
    b.off = page.on((e) => {
      if ((e.kind === 'navigate' || e.kind === 'in-page') && siteOrigin(e.url) !== origin) b.cancel();
      else if (e.kind === 'closed' || e.kind === 'crashed') b.cancel();
    });
    binding = b;
    o.owners.set(page, b);
    return b;
  };

  /** The job and the binding still stand after the wait. */
  const after = <T>(b: JobLoginBinding, signal: AbortSignal | undefined, answer: T): T | typeof CHANGED => {
    if (!o.valid()) {
      cancelLogin();
      return CHANGED;
    }
    return binding !== b || signal?.aborted ? CHANGED : answer;
  };

  /** The binding that fill and submit may use now, or null (which answers "changed"). */
  const usable = (signal: AbortSignal | undefined) => {
    if (!o.valid()) {
      cancelLogin();
      return null;
    }
    const sel = o.selected();
    if (!binding || signal?.aborted || !sel || sel.tabId !== binding.target) return null;
    return binding;
  };

  return {
    cancelLogin,
    async loginInspect(signal) {
      if (!o.context) return UNSUPPORTED;
      if (!o.valid()) {
        cancelLogin();
        return CHANGED;
      }
      const sel = o.selected();
      if (signal?.aborted || !sel) return CHANGED;
      const page = sel.page;
      if (!page || page.isClosed()) {
        cancelLogin();
        return CHANGED;
      }
      const origin = siteOrigin(page.url());
      if (!origin) {
        cancelLogin();
        return UNSUPPORTED;
      }
      if (binding && (binding.wc !== page || binding.target !== sel.tabId || binding.origin !== origin)) cancelLogin();
      const b = binding ?? bindPage(page, sel.tabId, origin);
      if (!b) return CHANGED;
      const r = await o.context.inspect(b.handle, signal);
      return after(b, signal, r);
    },
    async loginFill(signal) {
      const b = usable(signal);
      if (!b || !o.context) return CHANGED;
      return after(b, signal, await o.context.fill(b.handle, signal));
    },
    async loginSubmit(signal, way) {
      const b = usable(signal);
      if (!b || !o.context) return CHANGED;
      return after(b, signal, await o.context.submit(b.handle, signal, way === 2 ? 2 : 1));
    },
  };
}

// Where attachments are held: document texts in memory, attached files in the private attach-tmp
// folder (wiped at start and at quit), images only inside the question that carries them.
import { join } from 'node:path';
import { makeAttachStore, setAttachSource, type AttachJob, type AttachStore } from '../browser-work/attach-store.ts';
import type { MainState, JobRecord } from './state.ts';

export const IMG_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
export const IMAGES_MAX = 4;
export const IMAGE_CHARS_MAX = 8_000_000;
export const ATTACH_DIR = 'attach-tmp';
export const ATTACH_REFUSE = {
  ko: '사진 · 파일 첨부는 아직 준비 중이에요. 내용을 글로 적어 보내 주세요.',
  en: 'Attaching photos and files isn’t available yet. Type the content as text and send it.',
};

export function attachRefusal(lang: string): string {
  return !lang || /^ko/i.test(lang) ? ATTACH_REFUSE.ko : ATTACH_REFUSE.en;
}

/** The accepted images of a question: JPEG data addresses only, the first four. */
export function cleanImages(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((s): s is string => typeof s === 'string' && s.length <= IMAGE_CHARS_MAX && IMG_RE.test(s)).slice(0, IMAGES_MAX);
}

export interface HeldDoc {
  id: string;
  name: string;
  kind: string;
  text: string;
}

export function makeAttachments(o: { userData: string; state: Pick<MainState, 'account' | 'workOwner'>; makeStore?: (root: string) => AttachStore; install?: typeof setAttachSource }) {
  const root = join(o.userData, ATTACH_DIR);
  const make = o.makeStore ?? makeAttachStore;
  let store: AttachStore | null = null;
  const attachStore = (): AttachStore => (store ??= make(root));
  const docs = new Map<string, HeldDoc>();
  // The job record itself is the batch's job, so a batch matches its own job by identity.
  const jobOf = (rec: JobRecord) => rec as unknown as AttachJob;
  return {
    docs,
    attachStore,
    root,
    /**
     * At start: only the instance that holds the lock wipes what an earlier run left, then the
     * lookup of work sessions is installed. A second instance that hands over leaves both alone.
     */
    start(gotLock: boolean): void {
      if (!gotLock) return;
      attachStore().wipe();
      (o.install ?? setAttachSource)((workJobId) => {
        const rec = o.state.workOwner.get(workJobId);
        const account = o.state.account;
        if (!rec || !account) return [];
        return attachStore().filesFor(account.id, jobOf(rec));
      });
    },
    /** At quit, before anything else of the quit. */
    wipe(): void {
      docs.clear();
      attachStore().wipe();
    },
  };
}

// pure: the one entrance of a question: its checks in their fixed order, the lane, the job record,
// and the start of its run through the controller that answers questions
import { JOB_ID } from '../ui-recover.ts';
import { makeJobTrail } from '../ui-recover.ts';
import type { AttachImages, RunInput } from '../common-run/run-input.ts';
import type { QuestionJob, RunHandleLike } from './job-events.ts';
import { tagFinal, usageRouteOf } from './usage-route.ts';
import type { JobEvent, JobSend } from '../engine/job-event.ts';

export const TASK_ID = /^[a-z][a-z0-9-]{0,39}$/;
export const QUESTION_MAX = 1000;
export const RESUME_MAX = 64;
/** Document text per question on the subscription lane, all documents together. */
export const SUB_DOC_TOTAL = 40_000;
/** On the company lane: question and document text together, the room kept for the block's head lines, and the final bound. */
export const COMPANY_DOC_TOTAL = 19_000;
export const COMPANY_DOC_HEAD = 1_800;
export const COMPANY_TEXT_MAX = 19_900;

type Pair = { readonly ko: string; readonly en: string };

export const ASK_TEXTS = {
  busy: { ko: '지금 하던 일이 끝나면 다시 부탁해 주세요', en: 'Ask again after the current task finishes' },
  empty: { ko: '무엇을 도와드릴지 적어 주세요', en: 'Type what you need help with' },
  pageChanged: { ko: '보낸 페이지가 바뀌었거나 없어졌어요. 칩을 확인하고 다시 보내 주세요', en: 'The page you sent has changed or is gone. Check the chip and send again' },
  subPage: { ko: '이 설정에서는 페이지와 임시 대화를 보낼 수 없어요. 설정을 확인해 주세요.', en: 'With this setting, pages and temporary chats can’t be sent. Check your settings.' },
  tooLong: { ko: '질문이 길어서 문서를 함께 보낼 수 없어요. 질문을 줄여 주세요.', en: 'Your question is too long to send with the document. Shorten the question.' },
  startFailed: { ko: '내 구독 연결을 확인하지 못했어요. 설정에서 다시 확인해 주세요.', en: 'Couldn’t verify your subscription connection. Check it again in Settings.' },
  attachRefuse: { ko: '사진 · 파일 첨부는 아직 준비 중이에요. 내용을 글로 적어 보내 주세요.', en: 'Attaching photos and files isn’t available yet. Type the content as text and send it.' },
  attachPhoto: { ko: '사진 첨부는 아직 준비 중이에요. 사진을 빼고 다시 보내 주세요.', en: 'Attaching photos isn’t available yet. Remove the photos and send again.' },
  attachEmpty: { ko: '글자를 읽지 못한 문서예요. 내용을 글로 적어 보내 주세요.', en: 'No text could be read from this document. Type the content as text and send it.' },
  docGone: { ko: '첨부한 파일을 찾지 못했어요. 다시 붙여 주세요', en: 'The attached file wasn’t found. Attach it again' },
} as const satisfies Record<string, Pair>;

const SUB_LOST = new Set(['login_required', 'expired', 'not_logged_in']);

export type AskResult =
  | { ok: true; jobId: string; docNote?: 'cut' | 'cutCo'; docKept?: number }
  | { ok: false; message: string }
  | { ok: false; subscriptionStatus: string }
  | { ok: false; pageChanged: true; message: string };

export type Send = JobSend;

/** The controller that answers questions, as far as intake uses it. */
export interface AnswerController {
  provider: 'claude' | 'chatgpt';
  requestBlock(): string | null;
  state(): { selected?: boolean; enabled?: boolean; ready?: boolean };
  refresh(): Promise<unknown>;
  start(input: RunInput, send: Send): RunHandleLike;
  startOnce?(input: RunInput, send: Send): RunHandleLike;
}

export interface AskOptions {
  conversationId?: unknown;
  jobId?: unknown;
  incognito?: unknown;
  pageId?: unknown;
  resumeHandoff?: unknown;
  taskId?: unknown;
  origin?: unknown;
}

/** One question as a window or the development door sends it; nothing of it is trusted yet. */
export interface AskRequest {
  question: unknown;
  /** Data URLs. */
  images?: unknown;
  /** Ids of documents attached beforehand. */
  docIds?: unknown;
  /** The chat's earlier turns: taken and passed to neither lane, the service continues from the conversation id. */
  history?: unknown;
  options?: AskOptions | null;
  /** The asking window; none from the development door. */
  scope?: WindowScopeLike | null;
}

export interface WindowScopeLike {
  id: number | null;
  kind: 'main' | 'site' | 'incog';
  entry?: { tabs?: unknown; [k: string]: unknown } | null;
}

export type HeldPage = {
  id: string;
  url: string;
  title: string;
  readAt: string | number;
  text: string;
  via?: 'tab';
  truncated?: boolean;
};

export interface IntakeJob extends QuestionJob {
  q?: string;
}

export interface IntakeDeps<J extends IntakeJob> {
  jobs: Map<string, J>;
  /** Takes the stop the window pressed before this job was made, when it came from the job's window. */
  takeEarlyStop?(jobId: string, windowId: number | null): boolean;
  account(): { id: string; email?: string } | null;
  lang: string;
  flags: { SUB_IMAGE_ON: boolean; ATTACH_DOC_ON: boolean; ATTACH_IMAGE_ON: boolean; TASK_CARD_ON: boolean };
  /** The controller that answers questions now (ChatGPT when that subscription is selected, else Claude). */
  answering(): AnswerController;
  chatgpt?(): AnswerController | null;
  pushSubscription(): void;
  /** Status words that pass by themselves (a re-check may clear them). */
  subStatusTemp?(word: string): boolean;
  /** Picture questions: which questions ask for one, and the reply when no ChatGPT subscription can draw it. */
  images?: { isRequest(text: string): boolean; hint: string };
  windowExists(id: number): boolean;
  /** The documents the asking window holds (null: the development door), by id. */
  docsOf(win: number | null): ReadonlyMap<string, { name: string; kind: string; text: string }>;
  /** The document cap and block of the run's context insertions. */
  capDocs(entries: readonly { name: string; kind: string; text: string }[], max: number): { docs: { name: string; kind: string; text: string }[]; chars: number; cut: number };
  docsBlock(attachDocs: { docs: readonly { name: string; kind: string; text: string }[]; cut: number }): string;
  cleanImages(images: unknown): string[];
  pendingPage(): HeldPage | null;
  /** After a start that took the page: the held page is dropped and the primary window's chip cleared. */
  pageTaken(): void;
  /** Packs the pictures of a question (at most four, long side and size capped); none means a refusal. */
  shrinkImages?(urls: readonly string[]): Promise<AttachImages>;
  /** After a start: the named attached files are bound to the job, the asking window's others dropped. */
  bindAttached?(job: J, docIds: readonly string[], win: number | null, meta: { owner: string; incogWindow: number | null; q: string }): void;
  tabPageLine(page: { title: string; url: string }): string;
  uuid(): string;
  now(): number;
  /** Runs the start inside the job's scope. */
  inScope<T>(job: J, fn: () => T): T;
  newJob(fields: IntakeJob): J;
  sendJob(job: J, event: JobEvent): void;
  endStepOf(job: J): () => void;
  /** The parts of the run input record every lane shares. */
  runBase(owner: { id: string }): Pick<RunInput, 'baseUrl' | 'getToken' | 'appVersion' | 'newRunId'>;
  othersOpen?(job: J): number;
  waitTurn?(signal?: AbortSignal): Promise<void>;
  appTaskStart?(route: string): unknown;
  /** The staff trace (internal builds): begun at launch, removed when the run fails to start. */
  trace?: {
    launch(job: J, a: { question: string; route: 'subscription' | 'company'; incognito: boolean; taskId: string | null }): void;
    startFailed(job: J): void;
  } | null;
  /** The usage switch: while on, every final answer names the way it was paid for. */
  usageOn?(): boolean;
  /** The main process's writer of "[app] " lines. */
  log(kind: 'attach-image' | 'attach-doc', fields: Readonly<Record<string, number>>): void;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The options a window may send, in their forms only; `origin` never comes from a window. */
export function cleanAskOptions(raw: unknown): AskOptions {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const o: AskOptions = {};
  if (r.incognito === true) o.incognito = true;
  for (const k of ['pageId', 'conversationId', 'resumeHandoff'] as const) if (typeof r[k] === 'string' && UUID.test(r[k])) o[k] = r[k];
  if (typeof r.taskId === 'string' && TASK_ID.test(r.taskId)) o.taskId = r.taskId;
  if (typeof r.jobId === 'string' && JOB_ID.test(r.jobId)) o.jobId = r.jobId;
  return o;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function makeIntake<J extends IntakeJob>(d: IntakeDeps<J>) {
  const ko = !d.lang || /^ko/i.test(d.lang);
  const say = (t: Pair) => (ko ? t.ko : t.en);
  const refuse = (t: Pair): AskResult => ({ ok: false, message: say(t) });

  /** The one-time re-checks a question already had, and its pictures once shrunk. */
  type Pass = { gptChecked?: boolean; subRechecked?: boolean; shrunk?: AttachImages };

  const askNow = (r: AskRequest): AskResult | Promise<AskResult> => ask(r, {});

  function ask(r: AskRequest, pass: Pass): AskResult | Promise<AskResult> {
    const { question: request, images, docIds, scope: winScope } = r;
    const { gptChecked, subRechecked, shrunk } = pass;
    const o: AskOptions = r.options && typeof r.options === 'object' ? r.options : {};
    // 1. One question per conversation at a time.
    const convAsked = str(o.conversationId);
    if (convAsked && [...d.jobs.values()].some((j) => j.conv === convAsked || j.askConv === convAsked)) return refuse(ASK_TEXTS.busy);
    // 2. The window's own job id when it is well formed and free.
    const jobId = typeof o.jobId === 'string' && JOB_ID.test(o.jobId) && !d.jobs.has(o.jobId) ? o.jobId : `job-${d.uuid()}`;
    // 3. The question.
    const question = (typeof request === 'string' ? request : '').trim().slice(0, QUESTION_MAX);
    if (!question) return refuse(ASK_TEXTS.empty);
    // 4. The account the job belongs to.
    const owner = d.account();
    if (!owner) return { ok: false, subscriptionStatus: 'account_login' };
    const again = (flags: { gpt?: boolean; sub?: boolean }) => ask(r, { gptChecked: gptChecked || flags.gpt, subRechecked: subRechecked || flags.sub, shrunk });
    // 5. The chosen subscription; one re-check at most.
    const ctl = d.answering();
    const block = ctl.requestBlock();
    if (block) {
      const passing = block === 'checking' || d.subStatusTemp?.(block) === true || SUB_LOST.has(block);
      if (!subRechecked && ctl.state().selected === true && passing) {
        return (async () => {
          await ctl.refresh().catch(() => {});
          d.pushSubscription();
          return d.account() === owner ? again({ sub: true }) : { ok: false as const, subscriptionStatus: 'account_login' };
        })();
      }
      return { ok: false, subscriptionStatus: block };
    }
    // 6. An image request goes only through ChatGPT.
    let oneOff = false;
    if (d.flags.SUB_IMAGE_ON && d.images?.isRequest(question)) {
      const gpt = d.chatgpt?.() ?? null;
      if (!(ctl.provider === 'chatgpt' && ctl.state().enabled === true)) {
        if (gpt && !gpt.requestBlock()) {
          if (gpt.state().ready !== true && !gptChecked) {
            return (async () => {
              await gpt.refresh().catch(() => {});
              return d.account() === owner ? again({ gpt: true }) : { ok: false as const, subscriptionStatus: 'account_login' };
            })();
          }
          if (gpt.state().ready === true) oneOff = true;
        }
        if (!oneOff) return { ok: false, message: d.images.hint };
      }
    }
    // 7. Through a subscription or not.
    const sub = oneOff || ctl.state().enabled === true;
    // 8. An incognito window's question is incognito whatever the window sent.
    const incogWindow = winScope?.kind === 'incog' && winScope.id !== null && d.windowExists(winScope.id) ? winScope : null;
    const incognito = !!incogWindow || o.incognito === true;
    // 9. Attachments. Documents are those the asking window holds; a window's set empties only
    // when its question is accepted, so a refusal or another window's question leaves it alone.
    const win = winScope?.id ?? null;
    const imgs = d.cleanImages(images);
    const idList = Array.isArray(docIds) ? docIds.filter((x): x is string => typeof x === 'string').slice(0, 4) : [];
    const held = d.docsOf(win);
    if (idList.some((id) => !held.has(id))) return refuse(ASK_TEXTS.docGone);
    const docs = idList.map((id) => ({ id, ...held.get(id)! }));
    const imageRoute = d.flags.ATTACH_IMAGE_ON && !oneOff && ctl.provider === 'claude' && ctl.state().enabled === true;
    const subDocRoute = d.flags.ATTACH_DOC_ON && sub;
    if (imageRoute && imgs.length > 0 && docs.length > 0 && !subDocRoute) return refuse(ASK_TEXTS.attachRefuse);
    const takeImages = imageRoute && imgs.length > 0;
    const coDocRoute = d.flags.ATTACH_DOC_ON && !subDocRoute && docs.length > 0 && imgs.length === 0;
    if (!takeImages && (imgs.length > 0 || docs.length > 0) && !((subDocRoute && imgs.length === 0) || coDocRoute)) {
      return refuse(d.flags.ATTACH_DOC_ON && docs.length > 0 && imgs.length > 0 ? ASK_TEXTS.attachPhoto : ASK_TEXTS.attachRefuse);
    }
    let docCap: ReturnType<IntakeDeps<J>['capDocs']> | null = null;
    if (docs.length > 0) {
      const named = docs.map((x) => ({ name: `attach:${x.id}(upload value) ${x.name}`, kind: x.kind, text: x.text }));
      docCap = d.capDocs(named, subDocRoute ? SUB_DOC_TOTAL : Math.max(0, COMPANY_DOC_TOTAL - question.length - COMPANY_DOC_HEAD));
      if (docCap.docs.length === 0) return refuse(ASK_TEXTS.attachEmpty);
    }
    // 10. The page chip must still name the held page.
    let tabPage: HeldPage | null = null;
    let chromePage: HeldPage | null = null;
    if (o.pageId !== undefined && o.pageId !== null) {
      const held = d.pendingPage();
      if (!held || held.id !== o.pageId) return { ok: false, pageChanged: true, message: say(ASK_TEXTS.pageChanged) };
      if (held.via === 'tab') tabPage = held;
      else chromePage = held;
    }
    // 11. Pages and chats without history never go through a subscription.
    if (sub && (chromePage || incognito)) return refuse(ASK_TEXTS.subPage);
    // 12. The text to send.
    let text = question;
    if (!sub && tabPage) text += `\n${d.tabPageLine(tabPage)}`;
    if (!sub && docCap) {
      text += `\n\n${d.docsBlock({ docs: docCap.docs, cut: docCap.cut })}`;
      if (text.length > COMPANY_TEXT_MAX) return refuse(ASK_TEXTS.tooLong);
    }
    // 13.-15. Task id, images, resume token.
    const taskId = d.flags.TASK_CARD_ON && typeof o.taskId === 'string' && TASK_ID.test(o.taskId) ? o.taskId : null;
    // 14. Pictures are shrunk outside this pass; the question then runs its checks again from the
    // start with them, so the busy test and the account see the present.
    if (takeImages && !shrunk && d.shrinkImages) {
      const shrink = d.shrinkImages;
      return (async () => {
        const packed = await shrink(imgs).catch(() => ({ images: [], dropped: imgs.length }));
        if (packed.images.length === 0) return refuse(ASK_TEXTS.attachRefuse);
        return d.account() === owner ? ask(r, { ...pass, shrunk: packed }) : { ok: false as const, subscriptionStatus: 'account_login' };
      })();
    }
    const attachImages = takeImages ? (shrunk ?? { images: imgs.map((data) => ({ data: data.slice(data.indexOf(',') + 1), mime: 'image/jpeg', bytes: Math.floor((data.length - data.indexOf(',') - 1) * 0.75) })), dropped: 0 }) : null;
    const resume = typeof o.resumeHandoff === 'string' && o.resumeHandoff.length <= RESUME_MAX && o.resumeHandoff !== '' ? o.resumeHandoff : null;
    // 16. The lane, fixed for the life of the job.
    const lane: 'sub' | 'company' = sub ? 'sub' : 'company';
    // 17. Record and start.
    const job = d.newJob({
      id: jobId,
      q: question,
      conv: convAsked,
      askConv: convAsked,
      lane,
      // Only a question of an incognito window belongs to that window; a main-window chat without
      // history counts as incognito for the subscription check alone.
      ...(incogWindow ? { incognito: true, windowId: incogWindow.id, tabs: incogWindow.entry?.tabs } : {}),
      run: null,
      traced: false,
      ...(o.origin === 'dev' ? { dev: true } : {}),
      resumePending: resume ? { token: resume, account: owner.id } : null,
      at: d.now(),
    });
    d.jobs.set(job.id, job);
    job.trail = makeJobTrail();
    (job.trail as ReturnType<typeof makeJobTrail>).begin(question);
    if (job.dev) d.sendJob(job, { t: 'begin', q: question, origin: 'dev' });
    const input: RunInput = {
      ...d.runBase(owner),
      lane,
      text,
      ...(convAsked ? { conversationId: convAsked } : {}),
      ...(resume ? { resumeHandoff: resume } : {}),
      ...(taskId ? { taskId } : {}),
      ...(lane === 'sub'
        ? {
            othersOpen: () => d.othersOpen?.(job) ?? 0,
            ...(d.waitTurn ? { waitTurn: d.waitTurn } : {}),
            ...(attachImages ? { attachImages } : {}),
            ...(docCap ? { attachDocs: { docs: docCap.docs, cut: docCap.cut } } : {}),
          }
        : chromePage
          ? { browserPage: chromePage }
          : {}),
      ...(tabPage ? { tabPage: { url: tabPage.url, title: tabPage.title, readAt: tabPage.readAt, text: tabPage.text, truncated: tabPage.truncated === true } } : {}),
    };
    const started = launch(d, say, job, input, { email: owner.email ?? null, oneOff, ctl, incognito, taskId, images: attachImages?.images ?? [], dropped: attachImages?.dropped ?? 0, docs: docCap ? { docs: docCap.docs.length, chars: docCap.chars, kinds: new Set(docs.map((x) => x.kind)).size, cut: docCap.cut > 0 ? 1 : 0 } : null });
    if (!started.ok) {
      if (d.jobs.get(job.id) === job) d.jobs.delete(job.id);
      return started;
    }
    // 18. What went with the question is now the job's.
    d.bindAttached?.(job, idList, win, { owner: owner.id, incogWindow: incogWindow?.id ?? null, q: question });
    if (tabPage || chromePage) d.pageTaken();
    if (docCap && docCap.cut > 0) return sub ? { ok: true, jobId: job.id, docNote: 'cut' } : { ok: true, jobId: job.id, docNote: 'cutCo', docKept: docCap.chars };
    return { ok: true, jobId: job.id };
  }

  return { askNow };
}

/** Starts the job's run with its sending wrapped, and ties the run's end to the job. */
function launch<J extends IntakeJob>(d: IntakeDeps<J>, say: (t: Pair) => string, job: J, input: RunInput, o: { email: string | null; oneOff: boolean; ctl: AnswerController; incognito: boolean; taskId: string | null; images: ReadonlyArray<{ bytes: number }>; dropped: number; docs: Readonly<Record<string, number>> | null }): { ok: true } | { ok: false; message: string } {
  const route = job.lane === 'sub' ? 'subscription' : 'company';
  job.appTask = d.appTaskStart?.(route) ?? null;
  d.trace?.launch(job, { question: job.q ?? '', route, incognito: o.incognito, taskId: o.taskId });
  const plain: Send = (ev) => {
    if (ev && typeof ev === 'object' && ev.t === 'final') {
      const out = { ...ev };
      if (o.oneOff) out.imageVia = 'chatgpt';
      if (job.lane === 'company') out.companyRoute = true;
      d.sendJob(job, out);
      return;
    }
    d.sendJob(job, ev);
  };
  const send = d.usageOn?.() ? tagFinal(plain, usageRouteOf({ subscription: job.lane === 'sub', email: o.email })) : plain;
  let run: RunHandleLike;
  try {
    run = d.inScope(job, () => {
      const gpt = o.oneOff ? d.chatgpt?.() : null;
      if (o.oneOff && !gpt?.startOnce) throw new Error('start_failed');
      return o.oneOff ? gpt!.startOnce!(input, send) : o.ctl.start(input, send);
    });
  } catch {
    job.resumePending = null;
    d.trace?.startFailed(job);
    return { ok: false, message: say(ASK_TEXTS.startFailed) };
  }
  job.run = run;
  // the person pressed stop before this job existed: the run ends before its question goes out
  if (d.takeEarlyStop?.(job.id, typeof job.windowId === 'number' ? job.windowId : null)) void Promise.resolve().then(() => run.stop?.()).catch(() => {});
  if (o.docs) d.log('attach-doc', o.docs);
  if (o.images.length > 0) d.log('attach-image', { images: o.images.length, bytes: o.images.reduce((n, i) => n + i.bytes, 0), dropped: o.dropped });
  const end = d.endStepOf(job);
  job.forceEnd = end;
  Promise.resolve(run.done).then(end, end);
  return { ok: true };
}

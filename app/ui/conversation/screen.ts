// The conversation screen of the main window: the composer, asking, each job's events drawn into
// its own turn box and progress values, the answer's end and the window's end guards, and the
// stored turns. Turn boxes are built with plain DOM calls: they change piece by piece while a job
// streams, and every text that comes from the service or a page goes in as a text node.
import type { Tr } from '../lang.ts';
import type { UiJob as ShellJob } from '../shell/shell.tsx';
import {
  ASK_WAIT_MS,
  END_GUARD_FINAL_MS,
  END_GUARD_MS,
  MAXLEN,
  RESUME_MARK,
  TITLE_MAX,
  addLog,
  clockText,
  composerView,
  finalLog,
  historyOf,
  newConvId,
  refusalLine,
  resultSummary,
  stepText,
  subscriptionCheckLine,
  turnsOfStored,
  type ConvState,
  type LogLine,
} from './rules.ts';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface ChatTurn {
  box: HTMLElement;
  q: string;
  a: string;
  at: number;
  shown: string;
  how: string[];
  subscription?: Rec;
  usage?: Rec;
  earlier?: string[];
}

export interface Conversation {
  id: string;
  serverId: string | null;
  title: string;
  turns: ChatTurn[];
  incognito: boolean;
  state: string | null;
  outcome: string | null;
  loaded: boolean;
  at: number;
  kind?: string;
  conds?: string[];
  usageTurns?: Rec[];
  pinned?: boolean;
  turnCount?: number;
}

interface PanelValues {
  stepLog: LogLine[];
  lastTask: { conv: Conversation | null; box: HTMLElement | null; done: boolean; mode: string; answer: string; capture: Rec | null };
  site: { url: string; title: string } | null;
  allLog: boolean;
}

/** The shell's job record with what the conversation screen draws from. */
export interface UiJob extends Omit<ShellJob, 'conv'> {
  conv: Conversation | null;
  box?: HTMLElement;
  turn?: ChatTurn;
  t0?: number;
  startedAtPerf?: number;
  step?: string;
  paused?: boolean;
  panel?: PanelValues;
  queued?: boolean;
  queuedInfo?: Rec;
  isClaudeSub?: boolean;
  firstShown?: boolean;
  browserFirstDisplay?: boolean;
  pacer?: { push(t: string): void; flush(): void; cancel(): void } | null;
  av?: { peekAt: number; browserOn: boolean; url: string; title: string; timer: unknown };
  endGuard?: unknown;
  askTimer?: unknown;
  stopped?: boolean;
}

export interface ShellLike {
  tr: Tr;
  api: { present: boolean; call(name: string, arg?: unknown): Promise<unknown>; method<F extends (...a: never[]) => unknown>(name: string): F | null; on(name: string, fn: (v: unknown) => void): () => void };
  state: {
    uiJobs: Map<string, UiJob>;
    cur: UiJob | null;
    handling: UiJob | null;
    lastUiJob: UiJob | null;
    muted: boolean;
    convs: Conversation[];
    conv: Conversation | null;
    incog: boolean;
    view: string;
  };
  features: { birdMotion: { on: boolean } };
  flash(msg: string, ms?: number): void;
  refocus(): void;
  dropUiJob(j: UiJob): void;
  newJobId(): string;
  jobOfConv(c: Conversation | null): UiJob | null;
  setView(v: string): void;
  goHome(): void;
  renderHistory(): void;
  syncTitle(): void;
  checkConn(): unknown;
  paintWebPeek(): void;
  KEY(k: string): string;
  isMod(e: KeyboardEvent): boolean;
  mounts: { thread: HTMLElement | null; progress: HTMLElement | null; result: HTMLElement | null };
  layout?: { state: { panelAuto: boolean }; applyPanel(): void; selectTab(i: number): void };
}

interface Rules {
  composer(running: unknown, viewed: unknown): { stop: boolean; send: 'steer' | 'new' };
  outcomeView(word: unknown): { state: ConvState; cls: string; line: string; sub: string; av: string; badge: string };
  outcomeLine(outcome: unknown): string;
  avatar(input: Rec): string;
  subscriptionFailureLine(f: unknown, lang: unknown): string;
  limitView(e: unknown, o: Rec): { status: string; next: string } | null;
  methodAdd(how: unknown, step: unknown): string[];
  methodLine(how: unknown, lang: unknown, webCalls?: unknown): string;
  subscriptionLine(outcome: unknown, mark: unknown, lang: unknown): string;
  webNoteLine(webCalls: unknown, lang: unknown): string;
  staleLine(n: unknown): string;
  condLines?(o: unknown): string[];
  stateBadge(state: unknown, outcome: unknown): { label: string; cls: string } | null;
  modEnter?(p: unknown): string;
  AV_HOLD_MS?: number;
}

export interface ScreenDeps {
  win: Window;
  doc: Document;
  shell: ShellLike;
  rules: Rules;
  render: { renderAnswer(el: HTMLElement, text: unknown): void; split?(text: unknown): { head: string; body: string } } | null;
  usage: { usageOf(e: unknown, ms: unknown, rate: unknown): Rec | null; detailLines(r: unknown, rate: unknown): string[] } | null;
  sites: { siteName(host: unknown): string; shortUrl(url: unknown): string } | null;
  pacer: { sentencePacer(draw: (t: string) => void): { push(t: string): void; flush(): void; cancel(): void } } | null;
  bird: { html(state: string, size: string): string; set(el: Element | null, state: string): void } | null;
  memory: { take(notes: unknown, box: HTMLElement | null): void; flush(box: HTMLElement): boolean } | null;
  timers: { set(fn: () => void, ms: number): unknown; clear(h: unknown): void };
  now(): number;
  perfNow(): number;
  platform: string;
}

export function createConversationScreen(d: ScreenDeps) {
  const { doc, shell, rules } = d;
  const s = shell.state;
  const tr = shell.tr;
  const lang = tr('ko', 'en');
  const api = shell.api;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const q = $<HTMLTextAreaElement>('q');
  const form = $<HTMLFormElement>('composer');
  const sendBtn = $<HTMLButtonElement>('sendBtn');
  const stopBtn = $<HTMLButtonElement>('stopBtn');
  const mount = shell.mounts.thread;
  const hasStore = api.present;

  const el = (tag: string, cls?: string, text?: string): HTMLElement => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const part = (box: HTMLElement | undefined | null, cls: string) => box?.querySelector<HTMLElement>(`.${cls}`) ?? null;

  // --- composer
  let pendingTaskId: string | null = null;
  let pendingFillText: string | null = null;
  let altSend = false;
  const counter = el('span', 'counter');
  counter.hidden = true;
  counter.setAttribute('aria-live', 'polite');
  sendBtn?.parentElement?.insertBefore(counter, sendBtn);
  const runningConvs = () => [...s.uiJobs.values()].map((j) => j.conv).filter(Boolean);
  const rule = () => rules.composer(runningConvs(), s.conv);
  const here = () => rule().send === 'steer';
  const modEnter = rules.modEnter ? rules.modEnter(d.platform) : /^(Mac|iPhone|iPad)/.test(d.platform) ? '⌘Enter' : 'Ctrl+Enter';
  const steerQueue = () => {
    try {
      return d.win.localStorage.getItem('tovra.steer') === 'queue';
    } catch {
      return false;
    }
  };
  function syncSend() {
    const text = q?.value ?? '';
    const v = composerView(text, here(), tr, { queue: steerQueue(), modEnter });
    if (sendBtn) {
      sendBtn.hidden = !v.sendShown;
      sendBtn.disabled = !v.sendEnabled;
    }
    counter.hidden = v.counter === '';
    counter.textContent = v.counter;
  }
  function syncComposer() {
    shell.refocus();
    const r = rule();
    if (stopBtn) stopBtn.hidden = !r.stop;
    if (q) q.title = composerView(q.value, here(), tr, { queue: steerQueue(), modEnter }).hint;
    syncSend();
  }
  const autosize = () => {
    if (!q) return;
    q.style.height = 'auto';
    q.style.height = `${Math.min(q.scrollHeight, 176)}px`;
    syncSend();
  };
  q?.addEventListener('input', () => {
    if (q.value.length > MAXLEN) q.value = q.value.slice(0, MAXLEN);
    if (q.value.trim() === '') {
      pendingTaskId = null;
      pendingFillText = null;
    }
    autosize();
  });
  let composing = false;
  q?.addEventListener('compositionstart', () => (composing = true));
  q?.addEventListener('compositionend', () => (composing = false));
  q?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // an input method's Enter only confirms the composed syllable
    if (composing || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    altSend = shell.isMod(e);
    try {
      form?.requestSubmit();
    } finally {
      altSend = false;
    }
  });
  stopBtn?.addEventListener('click', () => {
    const j = s.cur;
    const stop = api.method<(id: string) => Promise<unknown>>('stop');
    if (j && stop) void stop(j.id);
  });

  // --- the composer's submit handler
  function onSubmit(): void {
    if (!q) return;
    const text = q.value;
    if (text.trim() === '') return;
    for (const blank of ['[상품 이름]', '[product name]']) {
      const at = text.indexOf(blank);
      if (at < 0) continue;
      shell.flash(tr('[상품 이름] 자리에 찾을 상품을 적어 주세요', 'Type the product to look for in place of [product name]'));
      q.focus();
      q.setSelectionRange(at, at + blank.length);
      return;
    }
    const taskId = pendingTaskId;
    pendingTaskId = null;
    pendingFillText = null;
    if (here() && s.cur) {
      q.value = '';
      autosize();
      void steer(s.cur, text.trim(), altSend);
      return;
    }
    q.value = '';
    autosize();
    void submit(text, taskId ? { taskId } : {});
  }

  // additions typed while the job runs: the main process takes none yet and says so
  async function steer(job: UiJob, text: string, _alt: boolean): Promise<void> {
    const list = part(job.box, 'turn-adds');
    const item = el('li', 'turn-add');
    item.append(el('span', 'add-text', text));
    const st = el('span', 'add-st', tr('전하는 중', 'Sending'));
    item.append(st);
    list?.append(item);
    if (list) list.hidden = false;
    const note = api.method<(t: string) => Promise<unknown>>('note');
    const r = note ? await note(text) : null;
    const ok = isRec(r) && r.ok === true;
    st.textContent = ok ? tr('전했어요', 'Sent') : str(isRec(r) ? r.message : '') || tr('전하지 못했어요', 'Could not send');
  }

  // --- turn boxes
  function avatarNode(state = 'thinking'): HTMLElement {
    const wrap = el('span', 'av-wrap');
    if (shell.features.birdMotion.on && d.bird) {
      // the bird module's own markup, from fixed parts only
      wrap.innerHTML = d.bird.html(state, '');
    } else {
      const av = el('span', 'av');
      av.dataset.state = state;
      av.setAttribute('aria-hidden', 'true');
      av.append(el('span', 'av-face'), el('span', 'av-badge'));
      wrap.append(av);
    }
    return wrap;
  }
  function avSet(box: HTMLElement | undefined, state: string): void {
    const bird = box?.querySelector<HTMLElement>('.tovra-bird');
    if (bird && d.bird) {
      d.bird.set(bird, state);
      return;
    }
    const av = box?.querySelector<HTMLElement>('.av');
    if (!av || av.dataset.state === state) return;
    const prev = (av as unknown as { _done?: unknown })._done;
    if (prev !== undefined) d.timers.clear(prev);
    av.dataset.state = state;
    if (state === 'done') (av as unknown as { _done?: unknown })._done = d.timers.set(() => avSet(box, 'idle'), 2600);
  }

  function buildBox(question: string, stepLine: string, finished = false): HTMLElement {
    const box = el('article', 'turn');
    const qp = el('div', 'turn-q');
    if (question === RESUME_MARK) qp.append(el('p', 'turn-resume', tr(RESUME_MARK, 'Continued after you finished on the site')));
    else qp.append(el('p', 'bubble', question));
    const a = el('div', 'turn-a');
    a.append(el('div', 'turn-name', tr('토브라 AI', 'Tovra AI')));
    a.append(el('div', 'turn-notes'));
    if (!finished) {
      const work = el('div', 'work-line');
      work.append(avatarNode());
      const st = el('span', 'step-line', stepLine);
      st.setAttribute('role', 'status');
      work.append(st);
      const view = el('button', 'view-win', tr('창 보기', 'View window'));
      view.setAttribute('type', 'button');
      view.hidden = true;
      const take = el('button', 'take-over', tr('직접 할게요', 'I’ll take over'));
      take.setAttribute('type', 'button');
      take.hidden = true;
      work.append(view, take);
      a.append(work);
    }
    const adds = el('ul', 'turn-adds');
    adds.hidden = true;
    const preview = el('div', 'turn-preview');
    preview.hidden = true;
    const answer = el('div', 'turn-answer');
    answer.hidden = true;
    a.append(adds, preview, el('div', 'turn-earlier'), answer, el('div', 'turn-lines'));
    box.append(qp, a);
    return box;
  }
  const noteUnder = (box: HTMLElement | undefined, text: string, cls = 'turn-note', key?: string): HTMLElement | null => {
    const notes = part(box, 'turn-notes');
    if (!notes) return null;
    if (key && [...notes.children].some((n) => (n as HTMLElement).dataset.key === key)) return null;
    const n = el('p', cls, text);
    n.setAttribute('role', 'status');
    if (key) n.dataset.key = key;
    notes.prepend(n);
    return n;
  };

  // --- the progress panel: every job keeps its own values; the panel shows its owner's
  let panelOwner: UiJob | null = null;
  let pv: PanelValues = freshPanel(null, null);
  function freshPanel(conv: Conversation | null, box: HTMLElement | null): PanelValues {
    return { stepLog: [], lastTask: { conv, box, done: false, mode: '', answer: '', capture: null }, site: null, allLog: false };
  }
  const savePanel = () => {
    if (panelOwner) panelOwner.panel = pv;
  };
  const loadPanel = (j: UiJob) => {
    if (!j.panel) return false;
    pv = j.panel;
    return true;
  };
  function usePanel(j: UiJob) {
    if (panelOwner === j) return;
    savePanel();
    panelOwner = j;
    loadPanel(j);
    renderSteps(!j.done);
  }
  const logLine = (t: string) => addLog(pv.stepLog, t, d.now());
  function renderSteps(active: boolean) {
    const m = shell.mounts.progress;
    if (s.muted || !m) return;
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    const lines = pv.stepLog;
    if (empty) empty.hidden = panelOwner !== null;
    m.textContent = '';
    if (!panelOwner) return;
    if (lines.length === 0) {
      m.append(el('p', 'empty', tr('아직 받은 진행 소식이 없어요', 'No progress updates yet')));
    } else {
      const list = el('ol', 'step-log');
      const shown = pv.allLog ? lines : lines.slice(-4);
      shown.forEach((l, i) => {
        const li = el('li', 'step-item');
        li.append(el('time', 'step-at', clockText(l.at)), el('span', 'step-t', l.t));
        if (active && i === shown.length - 1) li.setAttribute('aria-current', 'step');
        list.append(li);
      });
      m.append(list);
      if (lines.length > 4) {
        const t = el('button', 'link log-toggle', pv.allLog ? tr('최근 기록만 보기 ', 'View recent activity only ') : tr('전체 기록 보기 ', 'View all activity '));
        t.setAttribute('type', 'button');
        t.addEventListener('click', () => {
          pv.allLog = !pv.allLog;
          renderSteps(!!s.cur && !s.cur.done);
        });
        m.append(t);
      }
    }
    drawResult();
  }
  function drawResult() {
    const m = shell.mounts.result;
    if (s.muted || !m) return;
    const empty = m.parentElement?.querySelector<HTMLElement>(':scope > .empty');
    m.textContent = '';
    const task = pv.lastTask;
    const answer = task.conv === s.conv || !s.conv ? task.answer : (s.conv?.turns.at(-1)?.a ?? '');
    const conv = task.conv === s.conv || !s.conv ? task.conv : s.conv;
    if (!answer) {
      if (empty) empty.hidden = false;
      return;
    }
    if (empty) empty.hidden = true;
    const card = el('div', 'result-card');
    const badge = conv ? rules.stateBadge(conv.state, conv.outcome) : null;
    card.append(el('h3', 'result-h', tr('상태', 'Status')), el('p', 'result-v', badge?.label ?? ''));
    const urls = [...new Set(answer.match(/https?:\/\/[^\s)<>"」]+/g) ?? [])];
    const hosts = new Set(urls.map((u) => { try { return new URL(u).hostname.replace(/^www\./, ''); } catch { return u; } }));
    card.append(el('h3', 'result-h', tr('확인 범위', 'What was checked')), el('p', 'result-v', hosts.size > 0 ? tr(`답에 출처를 적은 사이트가 ${hosts.size}곳이에요`, `Sites cited in the answer: ${hosts.size}`) : tr('답에 출처로 적힌 사이트가 없어요', 'The answer doesn’t cite any sites')));
    card.append(el('h3', 'result-h', tr('요약', 'Summary')), el('p', 'result-v', resultSummary(answer, d.render?.split)));
    card.append(el('h3', 'result-h', tr('바로가기', 'Links')));
    if (urls.length === 0) card.append(el('p', 'result-v', tr('바로 열 수 있는 주소가 없어요', 'No addresses to open directly')));
    else {
      const list = el('ul', 'result-links');
      for (const u of urls.slice(0, 4)) {
        const a = el('a', '', d.sites?.shortUrl(u) || u) as HTMLAnchorElement;
        a.href = u;
        a.rel = 'noopener noreferrer';
        a.addEventListener('click', (e) => {
          e.preventDefault();
          void api.call('openFav', u).then((r) => {
            if (isRec(r) && r.ok === false && typeof r.message === 'string') shell.flash(r.message);
          });
        });
        const li = el('li');
        li.append(a);
        list.append(li);
      }
      card.append(list);
      if (urls.length > 4) card.append(el('p', 'result-v', tr(`그 밖에 ${urls.length - 4}곳은 가운데 답에서 볼 수 있어요`, `See ${urls.length - 4} more in the answer in the center`)));
    }
    m.append(card);
  }

  // --- drawing in a job's share
  function withJob<T>(job: UiJob, fn: () => T): T | undefined {
    const prevHandling = s.handling;
    const prevCur = s.cur;
    const prevMuted = s.muted;
    const background = job.conv !== s.conv;
    const prevOwner = panelOwner;
    if (background) {
      savePanel();
      panelOwner = job;
      if (!loadPanel(job)) pv = freshPanel(job.conv, job.box ?? null);
      s.muted = true;
    } else usePanel(job);
    s.handling = job;
    s.cur = job;
    try {
      return fn();
    } finally {
      if (background) {
        savePanel();
        panelOwner = prevOwner;
        if (prevOwner) loadPanel(prevOwner);
        else pv = freshPanel(null, null);
      }
      s.muted = prevMuted;
      s.handling = prevHandling;
      if (prevHandling) s.cur = prevCur;
      shell.refocus();
    }
  }

  function setStep(text: string) {
    const j = s.cur;
    if (!j || j.done || j.step === text) return;
    j.step = text;
    const line = part(j.box, 'step-line');
    if (line) {
      line.textContent = text;
      line.classList.remove('step-new');
      void line.offsetWidth;
      line.classList.add('step-new');
    }
  }

  function setState(c: Conversation | null, state: ConvState, outcome?: string | null) {
    if (!c) return;
    c.state = state;
    c.outcome = state === 'run' ? null : (outcome ?? null);
    c.at = d.now();
    shell.renderHistory();
    shell.syncTitle();
    persist(c);
  }

  // --- stored turns
  const storedTurn = (t: ChatTurn) => {
    const o: Rec = { q: t.q, a: t.a, at: t.at };
    if (t.subscription) o.subscription = t.subscription;
    if (t.usage) o.usage = t.usage;
    if (t.earlier?.length) o.earlier = t.earlier;
    return o;
  };
  function persist(c: Conversation): void {
    if (c.incognito || !hasStore || !c.loaded) return;
    const last = c.turns.at(-1);
    const turns = c.turns.filter((t) => t.a.trim() !== '' || (t === last && c.state !== 'done')).map(storedTurn);
    const chat: Rec = { id: c.id, title: c.title, state: c.state ?? '', outcome: c.outcome ?? '', kind: c.kind ?? '', pinned: !!c.pinned, turns };
    if (c.conds?.length) chat.conds = c.conds;
    void api.call('profile.saveChat', [chat]);
  }

  // --- asking
  function convNew(title: string, serverId: string | null): Conversation {
    const c: Conversation = { id: newConvId(d.now(), Math.random()), serverId, title: title.slice(0, TITLE_MAX), turns: [], incognito: s.incog, state: null, outcome: null, loaded: true, at: d.now() };
    s.convs.push(c);
    return c;
  }
  function addUiJob(id: string, box: HTMLElement, turn: ChatTurn, conv: Conversation, step: string): UiJob {
    const t0 = d.now();
    const job: UiJob = {
      id,
      conv,
      q: turn.q,
      draft: '',
      seen: {},
      box,
      turn,
      t0,
      startedAtPerf: d.perfNow(),
      done: false,
      step,
      paused: false,
      panel: { ...freshPanel(conv, box), stepLog: [{ t: tr('부탁을 받았어요', 'Request received'), at: t0 }] },
    };
    s.uiJobs.set(id, job);
    s.lastUiJob = job;
    return job;
  }
  function showThread(c: Conversation) {
    if (!mount) return;
    if (s.conv !== c || mount.querySelector('.home-empty')) {
      mount.textContent = '';
      for (const t of c.turns) mount.append(t.box);
    }
  }
  function startPanels(job: UiJob) {
    savePanel();
    panelOwner = job;
    pv = freshPanel(job.conv, job.box ?? null);
    logLine(tr('부탁을 받았어요', 'Request received'));
    job.panel = pv;
    if (job.conv !== s.conv) return;
    shell.layout?.selectTab(0);
    renderSteps(true);
    // a task has started: a docked panel the person never closed by choice opens
    if (shell.layout && !doc.body.classList.contains('site-large')) {
      shell.layout.state.panelAuto = true;
      shell.layout.applyPanel();
    }
  }

  async function submit(raw: string, extra: { taskId?: string; conversationId?: string } = {}): Promise<void> {
    const text = raw.trim();
    if (text === '' || (s.conv && shell.jobOfConv(s.conv))) return;
    const reviewing = tr('질문을 살펴보고 있어요', 'Reviewing your request');
    const box = buildBox(text, reviewing);
    const conv = s.conv ?? convNew(text, extra.conversationId ?? null);
    const history = historyOf(conv.turns);
    const turn: ChatTurn = { box, q: text, a: '', at: d.now(), shown: '', how: [] };
    if (s.conv !== conv) {
      s.conv = conv;
      if (mount) mount.textContent = '';
    } else showThread(conv);
    mount?.querySelector('.home-empty')?.remove();
    conv.turns.push(turn);
    mount?.append(box);
    shell.setView('task');
    box.scrollIntoView?.({ block: 'end' });
    shell.renderHistory();
    const job = addUiJob(shell.newJobId(), box, turn, conv, reviewing);
    s.cur = job;
    d.memory?.flush(box);
    syncComposer();
    const ask = api.method<(...a: unknown[]) => Promise<unknown>>('ask');
    const opts: Rec = { incognito: conv.incognito, jobId: job.id };
    if (conv.serverId) opts.conversationId = conv.serverId;
    if (extra.taskId) opts.taskId = extra.taskId;
    // a call that fails or never answers takes the refusal path, so the composer never steers into a dead job
    let r: unknown;
    try {
      r = ask
        ? await new Promise<unknown>((resolve, reject) => {
            job.askTimer = d.timers.set(() => resolve({ ok: false, why: 'no_answer' }), ASK_WAIT_MS);
            ask(text, [], [], history, opts).then(resolve, reject);
          })
        : { ok: false, why: 'no_handler' };
    } catch {
      r = { ok: false, why: 'failed' };
    }
    d.timers.clear(job.askTimer);
    if (s.uiJobs.get(job.id) !== job || job.done) return;
    const res = isRec(r) ? r : { ok: false };
    if (res.ok !== true) {
      shell.dropUiJob(job);
      shell.refocus();
      syncComposer();
      const line = part(box, 'step-line');
      const signedOutClean = doc.body.classList.contains('signed-out');
      if (line) line.textContent = refusalLine(res, signedOutClean, (st) => subscriptionCheckLine(st, tr), tr);
      part(box, 'work-line')?.classList.add('finished', 'fail');
      avSet(box, 'error');
      return;
    }
    withJob(job, () => {
      showStale();
      setState(conv, 'run');
      startPanels(job);
      if (job.queuedInfo) showQueued(job.queuedInfo);
      void shell.checkConn();
      syncComposer();
      shell.paintWebPeek();
    });
  }

  // --- job events
  let staleEvent: Rec | null = null;
  let staleShown = false;
  function showStale() {
    if (!s.cur || !staleEvent || staleShown) return;
    const text = rules.staleLine(staleEvent);
    if (!text) return;
    staleShown = true;
    noteUnder(s.cur.box, text, 'turn-note stale');
  }
  function showQueued(e: Rec) {
    const j = s.cur;
    if (!j) return;
    j.queued = true;
    j.queuedInfo = e;
    const line = tr('앞 작업이 끝나면 시작해요', 'Starts after the earlier task ends');
    setStep(line);
    logLine(line);
    renderSteps(true);
  }
  function clearStartConfirm(id: string, where: ParentNode = doc) {
    for (const c of where.querySelectorAll<HTMLElement>('.start-confirm')) if (!id || c.dataset.id === id) c.remove();
  }
  function showStartConfirm(e: Rec) {
    const j = s.cur;
    const id = str(e.id);
    if (!j || id === '' || !j.box) return;
    clearStartConfirm('', j.box);
    const card = el('div', 'start-confirm');
    card.dataset.id = id;
    card.setAttribute('role', 'group');
    card.setAttribute('aria-label', tr('웹 작업 시작 확인', 'Confirm starting web work'));
    const p = el(
      'p',
      'confirm-text',
      tr(
        '이 작업에 필요한 웹 페이지를 열어도 될까요? 설정에서 「맡긴 웹 작업 자동 진행」이 꺼져 있어서 한 번 여쭤봐요.',
        'May Tovra open the web pages this task needs? “Run delegated web tasks automatically” is off in Settings, so Tovra asks once.',
      ),
    );
    const yes = el('button', 'primary', tr('이 작업 시작', 'Start this task')) as HTMLButtonElement;
    const no = el('button', '', tr('브라우저 없이 답하기', 'Answer without the browser')) as HTMLButtonElement;
    yes.type = 'button';
    no.type = 'button';
    const press = async (ok: boolean) => {
      if (yes.disabled) return;
      yes.disabled = no.disabled = true;
      const r = await api.call('webAuto.answer', [id, ok]);
      if (!card.isConnected) return;
      if (isRec(r) && r.ok === true) {
        p.textContent = ok ? tr('이 작업을 시작했어요.', 'Started this task.') : tr('브라우저 없이 답하고 있어요.', 'Answering without the browser.');
        yes.remove();
        no.remove();
        card.setAttribute('role', 'status');
      } else card.remove();
    };
    yes.addEventListener('click', () => void press(true));
    no.addEventListener('click', () => void press(false));
    const row = el('div', 'confirm-row');
    row.append(yes, no);
    card.append(p, row);
    part(j.box, 'turn-notes')?.prepend(card);
  }
  function showPeek(e: Rec) {
    const j = s.cur;
    if (!j || j.done) return;
    const url = str(e.url);
    const title = str(e.title);
    let host = '';
    try {
      host = /^https?:/i.test(url) ? new URL(url).hostname : '';
    } catch {
      host = '';
    }
    const name = host ? (d.sites?.siteName(url) || host) : '';
    if (host) {
      pv.site = { url, title };
      const av = avOf(j);
      if (av.url !== url || av.title !== title) {
        av.url = url;
        av.title = title;
        av.peekAt = d.now();
        drawAvatar();
      }
    }
    if (name) setStep(tr(`${name} 화면을 보고 있어요`, `Looking at the ${name} screen`));
    else renderSteps(true);
  }
  function onHand(e: Rec) {
    const j = s.cur;
    if (!j) return;
    j.paused = e.paused === true;
    if (j.paused) {
      const reason = str(e.reason);
      j.step = '';
      setStep(
        e.by === 'tovra' && reason
          ? reason
          : tr('직접 하시는 동안 토브라은 기다려요. 끝나면 [다시 맡기기]를 눌러 주세요. 그 화면부터 이어 가요', 'Tovra waits while you do it yourself. When you’re done, press [Hand back to Tovra]. It continues from that screen.'),
      );
      logLine(e.by === 'tovra' ? tr('직접 확인이 필요해 기다리고 있어요', 'Waiting for your confirmation') : tr('직접 하시는 동안 멈췄어요', 'Paused while you do it yourself'));
      setState(j.conv, 'wait');
    } else {
      setStep(tr('다시 맡아서 이어 가고 있어요', 'Taking over again and continuing'));
      logLine(tr('다시 맡아서 이어 가요', 'Taking over again and continuing'));
      setState(j.conv, 'run');
    }
    renderSteps(true);
    drawAvatar();
  }
  const avOf = (j: UiJob) => (j.av ??= { peekAt: 0, browserOn: false, url: '', title: '', timer: undefined });
  function drawAvatar() {
    const j = s.cur;
    if (!j || j.done) return;
    const av = avOf(j);
    if (av.timer !== undefined) d.timers.clear(av.timer);
    av.timer = undefined;
    avSet(j.box, rules.avatar({ phase: 'run', paused: j.paused, peekAt: av.peekAt, browserOn: av.browserOn, now: d.now() }));
    if (av.peekAt && !av.browserOn) {
      av.timer = d.timers.set(() => withJob(j, drawAvatar), (rules.AV_HOLD_MS ?? 3000) + 50);
    }
  }
  function avPhase(phase: string, outcome: unknown) {
    const j = s.cur;
    if (!j) return;
    if (j.av?.timer !== undefined) d.timers.clear(j.av.timer);
    avSet(j.box, rules.avatar({ phase, outcome }));
  }

  function drawPreview(j: UiJob, text: string) {
    const pre = part(j.box, 'turn-preview');
    if (!pre) return;
    pre.hidden = false;
    pre.textContent = '';
    pre.append(el('p', 'preview-note', j.isClaudeSub ? tr('답변을 받고 있어요', 'Receiving the answer') : tr('먼저 찾은 내용이에요. 더 확인하고 있어요', 'These are the first findings. Checking more.')));
    const body = el('div', 'preview-body');
    if (d.render) d.render.renderAnswer(body, text);
    else body.textContent = text;
    pre.append(body);
  }

  function onJobEvent(e: Rec, j: UiJob) {
    const t = e.t;
    if (t === 'queued') return showQueued(e);
    if (t === 'confirm_start') return showStartConfirm(e);
    const ending = t === 'final' || t === 'error' || t === 'end';
    // a final answer replaces the preview at once: drawing its rest first would only be thrown away
    if (ending) {
      if (t === 'final' && str(e.answer).trim() !== '') j.pacer?.cancel();
      else j.pacer?.flush();
    }
    if (t === 'answer-draft' || t === 'answer-reset') {
      j.pacer?.cancel();
      j.pacer = null;
    }
    if (ending && j.box) clearStartConfirm('', j.box);
    switch (t) {
      case 'start': {
        if (j.queued) {
          j.queued = false;
          j.step = '';
          setStep(tr('질문을 살펴보고 있어요', 'Reviewing your request'));
        }
        const c = j.conv;
        if (c && typeof e.conversationId === 'string' && !c.serverId) c.serverId = e.conversationId;
        const sub = isRec(e.subscription) ? e.subscription : null;
        j.isClaudeSub = sub?.provider === 'claude';
        if (j.isClaudeSub) setStep(sub?.mock === true ? tr('모의 연결로 답을 만들고 있어요', 'Answering using a simulated connection') : tr('내 Claude 구독으로 답을 만들고 있어요', 'Answering using your Claude subscription'));
        pv.lastTask.mode = str(e.mode);
        if (c) {
          c.kind = e.mode === 'shopping' ? 'shop' : 'info';
          shell.renderHistory();
          persist(c);
        }
        return;
      }
      case 'answer-draft': {
        const pre = part(j.box, 'turn-preview');
        if (!pre || typeof e.text !== 'string') return;
        let body = pre.querySelector<HTMLElement>('.draft-body');
        if (pre.hidden || !body) {
          pre.textContent = '';
          body = el('div', 'draft-body');
          pre.append(body);
          pre.hidden = false;
          setStep(tr('결과가 나오고 있어요', 'The result is coming in'));
        }
        body.append(doc.createTextNode(e.text));
        if (!j.browserFirstDisplay) {
          j.browserFirstDisplay = true;
          try {
            d.win.performance.measure('tovra-browser-first-display', { start: j.startedAtPerf ?? 0, end: d.perfNow() });
          } catch {
            // a timing mark is only a note
          }
        }
        return;
      }
      case 'answer-reset': {
        const pre = part(j.box, 'turn-preview');
        if (!pre) return;
        pre.textContent = '';
        pre.hidden = true;
        if (e.reading === true) {
          const text = tr('페이지를 확인하고 있어요', 'Checking the page');
          pre.append(el('p', 'preview-note', text));
          pre.hidden = false;
          setStep(text);
        }
        return;
      }
      case 'first': {
        const text = str(e.text);
        if (!j.firstShown) {
          j.firstShown = true;
          logLine(j.isClaudeSub ? tr('답변을 받고 있어요', 'Receiving the answer') : tr('먼저 찾은 내용을 정리했어요', 'Summarized the first findings'));
          renderSteps(true);
        }
        if (j.turn) j.turn.shown = text;
        const pre = part(j.box, 'turn-preview');
        if (pre) pre.hidden = false;
        if (!j.pacer) j.pacer = d.pacer ? d.pacer.sentencePacer((shown) => drawPreview(j, shown)) : { push: (x: string) => drawPreview(j, x), flush() {}, cancel() {} };
        j.pacer.push(text);
        setStep(tr('결과가 나오고 있어요', 'The result is coming in'));
        return;
      }
      case 'notice': {
        const id = str(e.id);
        const text = str(e.text);
        if (text) noteUnder(j.box, text, 'turn-note service', id ? `n:${id}` : undefined);
        return;
      }
      case 'step': {
        if (e.name === 'user_note') {
          const item = j.box?.querySelector<HTMLElement>('.turn-add:not(.applied)');
          item?.classList.add('applied');
          renderSteps(true);
          return;
        }
        const host = str(e.host);
        if (host && (e.name === 'read_page' || e.name === 'browse_open')) pv.site = { url: `https://${host}`, title: '' };
        let where = host ? (d.sites?.siteName(`https://${host}`) || host) : '';
        if (!where && pv.site) {
          try {
            where = d.sites?.siteName(pv.site.url) || new URL(pv.site.url).hostname;
          } catch {
            where = '';
          }
        }
        const text = stepText(e, where, tr);
        logLine(text);
        if (j.turn) j.turn.how = rules.methodAdd(j.turn.how, e);
        drawAvatar();
        if (!j.paused && text) setStep(text);
        renderSteps(true);
        return;
      }
      case 'peek':
        return showPeek(e);
      case 'tool':
        if (e.browser === true) {
          avOf(j).browserOn = e.phase === 'start';
          drawAvatar();
        }
        return;
      case 'hand':
        return onHand(e);
      case 'final':
        return onFinal(e, j);
      case 'error':
        return onError(e, j);
      case 'end':
        return onEnd(e, j);
    }
  }

  // --- the end of an answer
  let usageOn = false;
  let rate: unknown = null;
  void api.call('usage.enabled').then((v) => {
    usageOn = v === true;
    if (usageOn) void api.call('usage.fx').then((r) => (rate = isRec(r) ? r.rate : r));
  });
  function finish(j: UiJob, label: string, cls: string, ms: number | null, usage: Rec | null) {
    pv.lastTask.done = true;
    j.paused = false;
    const work = part(j.box, 'work-line');
    work?.querySelectorAll('.view-win, .take-over').forEach((b) => b.remove());
    renderSteps(false);
    if (work) {
      work.classList.add('finished', cls);
      const line = work.querySelector('.step-line');
      if (line) line.textContent = label;
    }
    const lines = usageOn && usage && d.usage ? d.usage.detailLines(usage, rate) : ms !== null ? [tr(`걸린 시간 ${Math.round(ms / 1000)}초`, `Time taken ${Math.round(ms / 1000)}s`)] : [];
    if (lines.length > 0 && work) {
      const fold = el('details', 'turn-details');
      fold.append(el('summary', '', tr('자세히 보기', 'Details')));
      for (const l of lines) fold.append(el('p', 'detail-line', l));
      work.after(fold);
    }
  }
  function line(j: UiJob, text: string, cls: string) {
    if (text) part(j.box, 'turn-lines')?.append(el('p', cls, text));
  }
  function onFinal(e: Rec, j: UiJob) {
    const answer = str(e.answer);
    const outcome = isRec(e.outcome) ? e.outcome : null;
    const word = outcome ? outcome['결과'] : undefined;
    const view = rules.outcomeView(word);
    const hasAnswer = answer.trim() !== '';
    // the service's route ends a stopped run with this outcome, before its end
    if (word === '사용자 중지') j.stopped = true;
    pv.lastTask.answer = answer;
    logLine(finalLog(word, outcome ? view.state : null, hasAnswer, rules.outcomeLine(outcome), view.line, tr));
    avPhase('final', word);
    const pre = part(j.box, 'turn-preview');
    if (pre) {
      pre.hidden = true;
      if (e.clearDraft === true) pre.textContent = '';
    }
    const area = part(j.box, 'turn-answer');
    if (area) area.hidden = false;
    if (j.turn && hasAnswer) j.turn.a = answer;
    if (area) {
      if (view.state === 'wait' && outcome) {
        if (hasAnswer) renderAnswer(area, answer);
        else area.textContent = '';
      } else if (hasAnswer) renderAnswer(area, answer);
      else area.textContent = tr('답을 만들지 못했어요', 'Could not create an answer');
    }
    if (j.turn && hasAnswer && Array.isArray(e.earlier)) {
      const earlier = e.earlier.filter((x): x is string => typeof x === 'string' && x.trim() !== '');
      if (earlier.length) {
        j.turn.earlier = earlier;
        const box = part(j.box, 'turn-earlier');
        for (const x of earlier) {
          const r = el('div', 'earlier');
          renderAnswer(r, x);
          box?.append(r);
        }
      }
    }
    if (j.turn && word === '정상 완료' && hasAnswer) {
      const sub = isRec(e.subscription) ? e.subscription : null;
      if (sub && str(sub.provider) && typeof sub.mock === 'boolean') j.turn.subscription = { provider: sub.provider, mock: sub.mock, ...(str(sub.model) ? { model: sub.model } : {}) };
      else if (e.companyRoute === true) j.turn.subscription = { provider: 'tovra', mock: false };
      if (j.turn.subscription) line(j, rules.subscriptionLine(word, j.turn.subscription, lang), 'sub-line');
      const wc = e.webCalls;
      if (j.turn.subscription && j.turn.subscription.provider !== 'tovra' && typeof wc === 'number' && Number.isInteger(wc) && wc >= 0) {
        j.turn.subscription.webCalls = wc;
        line(j, rules.webNoteLine(wc, lang), 'web-line');
      }
    }
    if (j.turn && hasAnswer) line(j, rules.methodLine(j.turn.how, lang, e.webCalls), 'method-line');
    const c = j.conv;
    const conds = word === '조건 못 맞춤' && rules.condLines ? rules.condLines(outcome) : [];
    if (c) {
      if (conds.length) c.conds = conds;
      else delete c.conds;
    }
    const ms = typeof e.ms === 'number' && Number.isFinite(e.ms) ? e.ms : null;
    let usage: Rec | null = null;
    if (usageOn && d.usage && j.turn) {
      usage = d.usage.usageOf(e, ms, rate);
      if (usage && c) {
        j.turn.usage = usage;
        c.usageTurns = [...(c.usageTurns ?? []).filter((u) => u.at !== j.turn!.at), { at: j.turn.at, ...usage }];
      }
    }
    // only a plain, finished answer reads green
    const cls = view.state === 'done' && word === '정상 완료' ? 'ok' : view.cls;
    finish(j, view.state === 'wait' ? view.sub : rules.outcomeLine(outcome), cls, ms, usage);
    j.done = true;
    drawResult();
    setState(c, view.state, typeof word === 'string' ? word : null);
  }
  function renderAnswer(area: HTMLElement, text: string) {
    if (d.render) d.render.renderAnswer(area, text);
    else area.textContent = text;
  }
  function onError(e: Rec, j: UiJob) {
    const pre = part(j.box, 'turn-preview');
    if (e.clearDraft === true && pre) {
      pre.textContent = '';
      pre.hidden = true;
    }
    const guidance = rules.subscriptionFailureLine(e.subscriptionFailure, lang);
    const area = part(j.box, 'turn-answer');
    const message = str(e.message).trim();
    if (guidance && area) {
      if (pre) pre.hidden = true;
      area.hidden = false;
      area.textContent = '';
      area.append(el('p', 'guidance', guidance));
      const f = isRec(e.subscriptionFailure) ? e.subscriptionFailure : {};
      if (f.kind === 'save_unconfirmed' && typeof f.recoveryUrl === 'string') {
        const b = el('button', 'link', tr('웹에서 답 확인', 'View reply on the web'));
        b.setAttribute('type', 'button');
        b.addEventListener('click', () =>
          void api.call('openFav', f.recoveryUrl).then((r) => {
            if (isRec(r) && r.ok === false && typeof r.message === 'string') shell.flash(r.message);
          }),
        );
        area.append(b);
      }
    } else if ((e.code === 'rate_limited' || e.code === 'quota_exceeded') && message && area) {
      if (pre) pre.hidden = true;
      area.hidden = false;
      area.textContent = message.slice(0, 200);
    }
    const viewLang = !guidance && /[\uac00-\ud7a3]/.test(message) ? 'ko' : lang;
    const limit = rules.limitView(e, { canConnectSub: false, lang: viewLang });
    if (limit && area && !area.hidden && area.textContent) {
      const first = area.textContent;
      area.textContent = '';
      area.append(el('p', '', first), el('p', 'limit-next', limit.next));
    }
    logLine((guidance || message).slice(0, 120) || tr('작업을 끝내지 못했어요', 'Could not finish the task'));
    if (e.code === 'auth_required' || e.code === 'forbidden') void api.call('auth.state');
    avPhase('final', '작업 실패');
    finish(j, limit ? limit.status : guidance ? tr('작업 실패', 'Task failed') : rules.outcomeLine({ 결과: '작업 실패' }), 'fail', null, null);
    j.done = true;
    setState(j.conv, 'fail', '작업 실패');
  }
  function onEnd(e: Rec, j: UiJob) {
    const stopped = (!j.done && !!e.signal) || j.stopped === true;
    if (!j.done) {
      if (j.isClaudeSub) {
        const pre = part(j.box, 'turn-preview');
        if (pre) pre.hidden = true;
      }
      const word = e.signal ? '사용자 중지' : '작업 실패';
      avPhase('final', word);
      logLine(e.signal ? tr('작업을 멈췄어요', 'The task was stopped') : tr('작업을 끝내지 못했어요', 'Could not finish the task'));
      finish(j, rules.outcomeLine({ 결과: word }), e.signal ? 'mute' : 'fail', null, null);
      j.done = true;
      setState(j.conv, e.signal ? 'stop' : 'fail', word);
    }
    if (stopped && j.conv === s.conv && q && q.value === '' && j.turn && j.turn.q !== RESUME_MARK) {
      q.value = j.turn.q;
      autosize();
    }
    syncComposer();
    shell.paintWebPeek();
    void shell.checkConn();
    if (j.conv === s.conv) q?.focus();
  }
  function finishUiJob(j: UiJob) {
    if (j.endGuard !== undefined) d.timers.clear(j.endGuard);
    j.endGuard = undefined;
    shell.dropUiJob(j);
    shell.refocus();
    syncComposer();
    shell.paintWebPeek();
  }
  function armEndGuard(j: UiJob, ms = END_GUARD_MS) {
    if (j.endGuard !== undefined) d.timers.clear(j.endGuard);
    j.endGuard = d.timers.set(() => {
      j.endGuard = undefined;
      if (s.uiJobs.get(j.id) !== j) return;
      withJob(j, () => onJobEvent({ t: 'end', code: null, signal: null, jobId: j.id, guard: true }, j));
      finishUiJob(j);
    }, ms);
  }

  // a replayed job: its question comes back as a box of its own
  function recoverRun(j: UiJob, e: Rec) {
    const text = str(e.q).trim().slice(0, 4000) || str(j.q).trim();
    if (text === '') {
      shell.dropUiJob(j);
      return;
    }
    const sid = str(e.conversationId) || null;
    let conv = (sid && s.convs.find((c) => c.serverId === sid && !shell.jobOfConv(c))) || null;
    if (!conv && s.conv && !runningConvs().includes(s.conv)) conv = s.conv;
    if (!conv) conv = convNew(text, sid);
    const step = tr('하던 일을 이어서 보여 드려요', 'Showing the task you were on');
    const box = buildBox(text, step);
    if (!s.conv) {
      s.conv = conv;
      if (mount) mount.textContent = '';
      shell.setView('task');
    }
    if (conv === s.conv) {
      mount?.querySelector('.home-empty')?.remove();
      mount?.append(box);
    }
    const turn: ChatTurn = { box, q: text, a: '', at: d.now(), shown: '', how: [] };
    conv.turns.push(turn);
    Object.assign(j, { conv, q: text, box, turn, t0: d.now(), startedAtPerf: d.perfNow(), done: false, step, paused: false, panel: freshPanel(conv, box) });
    shell.renderHistory();
    withJob(j, () => {
      d.memory?.flush(box);
      showStale();
      setState(conv, 'run');
      startPanels(j);
      syncComposer();
    });
  }

  // the shell's job intake hands every event here, with its job (or none for a jobless kind)
  function onJob(raw: unknown, job: UiJob | null) {
    if (!isRec(raw) || typeof raw.t !== 'string') return;
    const e = raw;
    if (e.t === 'stale') {
      staleEvent = e;
      showStale();
      return;
    }
    if (e.t === 'memory') {
      d.memory?.take(e.notes, job?.box ?? null);
      return;
    }
    if (e.t === 'confirm_start_done') {
      clearStartConfirm(str(e.id), job?.box ?? doc);
      return;
    }
    if (!job) return;
    if (e.t === 'recovered' || e.t === 'begin') {
      if (!job.box) recoverRun(job, e);
      return;
    }
    if (!job.box) return;
    withJob(job, () => onJobEvent(e, job));
    if (e.t === 'end') finishUiJob(job);
    else if (e.t === 'error') armEndGuard(job, END_GUARD_MS);
    else if (e.t === 'final') armEndGuard(job, END_GUARD_FINAL_MS);
  }

  // --- stored conversations: listed at start, read when first opened
  function drawStoredTurn(t: { q: string; a: string; at: number }): ChatTurn {
    const box = buildBox(t.q, '', true);
    const area = part(box, 'turn-answer');
    if (area && t.a) {
      area.hidden = false;
      renderAnswer(area, t.a);
    }
    return { box, q: t.q, a: t.a, at: t.at, shown: '', how: [] };
  }
  async function openConv(id: string) {
    const c = s.convs.find((x) => x.id === id);
    if (!c) return;
    if (!c.loaded) {
      const chat = await api.call('profile.getChat', [id]);
      if (!isRec(chat)) {
        shell.flash(tr('대화를 불러오지 못했어요', 'Could not load the conversation'));
        return;
      }
      c.turns = turnsOfStored(chat).map(drawStoredTurn);
      c.loaded = true;
    }
    s.conv = c;
    if (mount) {
      mount.textContent = '';
      for (const t of c.turns) mount.append(t.box);
    }
    shell.setView('task');
    syncComposer();
    const j = shell.jobOfConv(c);
    if (j) usePanel(j);
    else drawResult();
    shell.paintWebPeek();
  }
  async function loadStored() {
    if (!hasStore) return;
    const rows = await api.call('profile.chats');
    if (!Array.isArray(rows)) return;
    const known = new Set(s.convs.map((c) => c.id));
    const stored: Conversation[] = rows
      .filter((r): r is Rec => isRec(r) && typeof r.id === 'string' && !known.has(r.id))
      .map((r) => ({
        id: String(r.id),
        serverId: null,
        title: str(r.title),
        turns: [],
        incognito: false,
        state: r.state === 'run' ? 'stop' : (str(r.state) || null),
        outcome: str(r.outcome) || null,
        loaded: false,
        at: typeof r.updatedAt === 'number' ? r.updatedAt : 0,
        pinned: r.pinned === true,
        turnCount: typeof r.turnCount === 'number' ? r.turnCount : 0,
      }))
      .sort((a, b) => a.at - b.at);
    s.convs.unshift(...stored);
    shell.renderHistory();
  }
  $('history')?.addEventListener('click', (e) => {
    const id = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-conv]')?.dataset.conv;
    if (id) void openConv(id);
  });

  syncComposer();
  autosize();
  void loadStored();

  return { submit, onSubmit, onJob, syncComposer, syncSend, openConv, persist, setState, armEndGuard, finishUiJob, historyOf };
}

export type ConversationScreen = ReturnType<typeof createConversationScreen>;

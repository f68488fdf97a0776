// The chat pane of an incognito window: one question at a time, asked in this window's own tabs,
// and the cards of the checks the agent left for the person. The chat lives on screen only; the
// main process makes the question incognito from the asking window and sends its events here alone.
import { render } from 'preact';
import { ASK_MAX, finalView, jobIdOf, paneTexts, refusalText, takesEvent } from './ask-rules.ts';
import { makeChecks, type CheckBridge, type CheckState, type ChecksDeps } from './checks.tsx';
import type { JobEvent } from '../shell/api.ts';
import { runErrorText } from '../rules-subscription.ts';

export type { CheckBridge, CheckState };

/** The bridge's question members (`tovra.ask`, `tovra.stop`, `tovra.onJob`). */
export interface AskBridge {
  ask(text: string, images: string[], docs: string[], history: Array<{ q: string; a: string }>, options: Record<string, unknown>): Promise<unknown>;
  stop(jobId: string): Promise<unknown>;
  onJob(fn: (ev: JobEvent) => void): unknown;
}

/** What the check cards take, less the two steps the pane gives them itself, and the pane's own needs. */
export interface AskPaneDeps extends Omit<ChecksDeps, 'draw' | 'resumeAsk'> {
  /** Where the pane is drawn: the left of the window's body. */
  host: HTMLElement;
  tovra: Partial<AskBridge>;
  /** Fills a byte array from the platform's cryptographic random source. */
  random?(bytes: Uint8Array): Uint8Array;
}

type Line = { kind: 'you' | 'plain' | 'note'; text: string };

export type AskPane = NonNullable<ReturnType<typeof mountAskPane>>;

/** Mounts the pane, or nothing when the bridge cannot ask. */
export function mountAskPane(d: AskPaneDeps) {
  const { tovra, tr } = d;
  if (typeof tovra.ask !== 'function' || typeof tovra.onJob !== 'function') return null;
  const t = paneTexts(tr);
  const random = d.random ?? ((b: Uint8Array) => crypto.getRandomValues(b));
  const s = {
    job: null as string | null,
    working: false,
    lines: [] as Line[],
    growing: null as Line | null,
    conv: '',
    lastQuestion: '',
  };
  let input: HTMLTextAreaElement | null = null;
  let log: HTMLElement | null = null;

  const checks = makeChecks({ tabs: d.tabs, tr, state: d.state, siteRect: d.siteRect, flash: d.flash, place: d.place, paintStrip: d.paintStrip, draw: () => draw(), resumeAsk: (token) => resumeAsk(token) });

  const say = (kind: Line['kind'], text: string) => {
    const line = { kind, text };
    s.lines.push(line);
    return line;
  };

  function endQuestion() {
    s.job = null;
    s.working = false;
    s.growing = null;
  }

  async function send(textIn: string, resume: string | null) {
    const text = resume ? textIn : textIn.trim();
    if (!text || s.job) return;
    if (!resume) {
      if (input) input.value = '';
      say('you', text);
      s.lastQuestion = text;
    }
    // the id is ours before the request goes out, so events that outrun the answer are known
    const job = jobIdOf(random(new Uint8Array(12)));
    s.job = job;
    draw();
    const options: Record<string, unknown> = { jobId: job };
    if (s.conv) options.conversationId = s.conv;
    if (resume) options.resumeHandoff = resume;
    let r: unknown = null;
    try {
      r = await tovra.ask!(text, [], [], [], options);
    } catch {
      r = null;
    }
    if (s.job !== job || (r && typeof r === 'object' && (r as { ok?: unknown }).ok === true)) return;
    say('plain', refusalText(r, tr));
    endQuestion();
    draw();
  }

  function stop() {
    if (s.job && typeof tovra.stop === 'function') tovra.stop(s.job).catch(() => null);
  }

  function submit() {
    if (s.job) stop();
    else void send(input?.value ?? '', null);
  }

  /** The last question again, as the continuation of a passed check; nothing while one runs. */
  function resumeAsk(token: string) {
    if (s.job || !s.lastQuestion) return;
    void send(s.lastQuestion, token);
  }

  const grow = () => s.growing ?? (s.growing = say('plain', ''));

  function onJob(ev: JobEvent) {
    if (!takesEvent(s.job, ev)) return;
    switch (ev.t) {
      case 'start':
        if (typeof ev.conversationId === 'string' && ev.conversationId) s.conv = ev.conversationId;
        s.working = true;
        break;
      case 'step':
      case 'tool':
        s.working = true;
        break;
      case 'first':
        grow().text = typeof ev.text === 'string' ? ev.text : '';
        break;
      case 'answer-draft':
        grow().text += typeof ev.text === 'string' ? ev.text : '';
        break;
      case 'final': {
        const v = finalView(ev, t);
        grow().text = v.answer;
        if (v.followUp) say('note', t.followUp);
        endQuestion();
        break;
      }
      case 'error':
        say('plain', runErrorText(ev.message, tr('ko', 'en')) || t.notDone);
        endQuestion();
        break;
      case 'end':
        endQuestion();
        break;
      default:
        return;
    }
    draw();
  }

  function onKey(e: KeyboardEvent) {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    submit();
  }

  function Pane() {
    const running = s.job !== null;
    return (
      <section class="ask-pane" aria-label={t.name}>
        <p class="ask-note">{t.note}</p>
        <div class="ask-log" role="log" ref={(el) => {
            log = el;
          }}>
          {s.lines.map((l) => (
            <p class={`ask-line ${l.kind}`}>{l.text}</p>
          ))}
          {running && s.working ? <p class="ask-line note working">{t.working}</p> : null}
        </div>
        {checks.Cards()}
        <form
          class="ask-form"
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          <textarea class="ask-input" rows={2} maxLength={ASK_MAX} placeholder={t.input} aria-label={t.input} disabled={running} onKeyDown={onKey} ref={(el) => {
              input = el;
            }} />
          <button class="ask-send" type="submit">
            {running ? t.stop : t.send}
          </button>
        </form>
      </section>
    );
  }

  function draw() {
    render(<Pane />, d.host);
    if (log) log.scrollTop = log.scrollHeight;
  }

  d.host.hidden = false;
  draw();
  tovra.onJob(onJob);

  return {
    resumeAsk,
    /** Draws the cards again from the page's checks. */
    paintChecks: () => draw(),
    openCheck: checks.openCheck,
    resumeCheck: checks.resumeCheck,
    hideCheck: checks.hideCheck,
    dismissCheck: checks.dismissCheck,
  };
}

// The first-run guide: a full-window cover with five cards in a fixed order. It only draws and
// reacts to presses; every effect goes through the host's hooks.
import { render } from 'preact';
import type { Tr } from '../lang.ts';
import type { BirdPart } from '../part-types.ts';
import { makeCopy } from './copy.ts';
import { addSkipped, dots, nextFrom, prevFrom, STEPS, usable, type Skippable, type StepId } from './rules.ts';
import { accountCard, doneCard, importWidgetCard, loginWaits, stopLoginWait, welcomeCard } from './cards.tsx';
import { stopSubs, subCard } from './sub-step.tsx';
import { makeImportStep } from './import-step.tsx';
import type { ImportKit } from './import-state.ts';
import { guideCard, offerDefaultBrowser, placeImportWidget } from './guide-frame.tsx';
import { makeMascot } from './mascot.ts';
import type { AccountRecord, CardBody, CardCtx, GuideState, GuideView, OnboardingHost } from './types.ts';

export type { GuideView } from './types.ts';

/**
 * Returns a new object on each call, so the two subscriptions never share one state and open() can
 * start both afresh.
 */
const side = () => ({ phase: 'idle', reason: '', canOpen: false, said: '' });

/**
 * Ties one state object g to the moves in x: presses and the host's update() change g, then draw
 * works the card out from it again. The closures name things declared further down, such as
 * mascot, so none of them may run before the setup reaches the first draw near the end.
 */
export function mountGuide(h: OnboardingHost, env: { tr: Tr; mac: boolean; bird: BirdPart | null; wordmark: string }): GuideView {
  const { tr } = env;
  const doc = h.root.ownerDocument;
  const c = makeCopy(tr);
  const g: GuideState = {
    pos: 0,
    skipped: [],
    closed: false,
    importDone: false,
    login: { waiting: false, req: 0, cancelled: false, openFailed: false, provider: 'google', notLive: false },
    sub: { claude: side(), chatgpt: side(), watching: false, probed: false, basic: '' },
    offer: { offered: false, wanted: false },
  };
  // Null is neither on nor off, so the first call of bar reaches the host whichever value it
  // brings.
  let lastBar: boolean | null = null;
  // Asks the host afresh on each call. A missing hook or one that throws gives an empty record,
  // which reads as signed out.
  const acct = (): AccountRecord => {
    try {
      return h.account?.() ?? {};
    } catch {
      return {};
    }
  };
  // Covers both ways a hook can fail: the try takes what it throws at once, the catch on the
  // promise takes a later rejection. fn itself still runs immediately, so the order of calls is
  // kept.
  const quietly = (fn: () => unknown) => {
    try {
      void Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // the guide goes on without it
    }
  };
  const bar = (on: boolean) => {
    if (lastBar === on) return;
    lastBar = on;
    quietly(() => h.titleBar?.(on));
  };
  const kit = (h.importAll ?? null) as ImportKit | null;
  const importStep = makeImportStep();
  // Worked out again at each move, since signing in changes which steps apply. Import needs the
  // kit or the widget, and a host without canImport counts as able.
  const facts = () => ({ signedIn: acct().signedIn === true, importOk: (!!kit || !!h.importCreate) && (h.canImport?.() ?? true), subOk: !!h.subscription });
  const step = (): StepId => STEPS[g.pos]!;

  // stage: the mascot's seat and the card; the mascot is built once so its motion never restarts
  const stage = doc.createElement('div');
  stage.className = 'ob-stage';
  const cardHost = doc.createElement('div');
  cardHost.className = 'ob-card-host';
  stage.append(cardHost);
  h.root.replaceChildren(stage);
  h.root.classList.add('ob-cover');

  // Ends what the current step has running. It looks at step(), so it must be called before g.pos
  // changes, or it would stop the wrong step.
  const leave = () => {
    const s = step();
    if (s === 'account') stopLoginWait(x);
    if (s === 'sub') void stopSubs(x);
    if (s === 'import') importStep.stop(kit);
  };
  const x: CardCtx = {
    h,
    g,
    c,
    tr,
    mac: env.mac,
    acct,
    step,
    draw: () => draw(),
    next() {
      leave();
      const r = nextFrom(g.pos, facts());
      for (const p of r.passed) g.skipped = addSkipped(g.skipped, p);
      g.pos = r.pos;
      draw();
    },
    // An unknown id gives -1 from indexOf, which Math.max turns into the first card.
    go(id) {
      g.pos = Math.max(0, STEPS.indexOf(id));
      draw();
    },
    laterAt(id: Skippable) {
      g.skipped = addSkipped(g.skipped, id);
      x.next();
    },
    // closed is set first, so a second press returns at once and a late draw does nothing. The
    // card is unmounted through render(null) before the root is emptied, which lets Preact clean
    // up. after runs last, when the host has been told of the close.
    finish(after) {
      if (g.closed) return;
      g.closed = true;
      h.loginMark?.set(false);
      quietly(() => h.save?.({ done: true }));
      mascot.leave(!!after);
      bar(false);
      h.root.hidden = true;
      render(null, cardHost);
      h.root.replaceChildren();
      quietly(() => h.onClose?.());
      if (after) quietly(after);
    },
  };
  const mascot = makeMascot({ doc, bird: env.bird, stage, open: () => !g.closed, wish: () => wish() });

  // The step gone back to is taken off the skipped list, because the person now gets to answer it
  // again.
  function prev() {
    leave();
    g.pos = prevFrom(g.pos, facts());
    const s = step();
    g.skipped = g.skipped.filter((k) => k !== s);
    draw();
  }
  const canBack = () => g.pos > 0 && !(step() === 'import' && importBusy());
  const importBusy = () => importStep.busy();
  const wish = () => ({
    step: step(),
    loginWaiting: loginWaits(x),
    loginError: g.login.openFailed || !!acct().error,
    importWidget: !kit,
    importPhase: importStep.phase(),
    importWarn: importStep.warn(),
    subPhases: [g.sub.claude.phase, g.sub.chatgpt.phase],
  });
  // Feeds the progress dots. Import counts through either path, the widget's flag or the kit's
  // phase, and one connected subscription is enough.
  const doneOf = (): Record<StepId, boolean> => ({
    welcome: true,
    account: acct().signedIn === true,
    import: g.importDone || importStep.phase() === 'done',
    sub: g.sub.claude.phase === 'connected' || g.sub.chatgpt.phase === 'connected',
    done: false,
  });
  const body = (s: StepId): CardBody => (s === 'welcome' ? welcomeCard(x) : s === 'account' ? accountCard(x) : s === 'import' ? (kit ? importStep.card(x, kit) : importWidgetCard(x)) : s === 'sub' ? subCard(x) : doneCard(x));

  let drawnStep: StepId | null = null;
  // May move instead of drawing: a signed-in person passes the account card, and an import or
  // subscription step that cannot be used is passed too. next() then calls draw again for the new
  // position.
  function draw() {
    if (g.closed) return;
    const s = step();
    if (s === 'account' && acct().signedIn === true) {
      g.login.waiting = false;
      g.skipped = g.skipped.filter((k) => k !== 'account');
      return x.next();
    }
    if ((s === 'import' || s === 'sub') && !usable(s, facts())) return x.next();
    bar(true);
    h.root.hidden = false;
    const b = body(s);
    const marks = dots(g.pos, doneOf());
    render(guideCard({ s, b, pos: g.pos, marks, tr, c, wordmark: env.wordmark, stage, canBack, prev }), cardHost);
    const card = cardHost.querySelector<HTMLElement>('#ob-card');
    // Only a change of step goes back to the top; a redraw of the same card keeps the place the
    // person scrolled to.
    if (drawnStep !== s && card) card.scrollTop = 0;
    drawnStep = s;
    stage.classList.toggle('ob-scrolled', (card?.scrollTop ?? 0) > 4);
    mascot.apply();
    placeImportWidget(h, doc, s === 'import' && !kit ? cardHost.querySelector<HTMLElement>('#ob-import-box') : null, g, draw);
    const active = doc.activeElement;
    // Focus is moved only when it is nowhere or outside the guide, so a redraw does not pull it
    // out of a field being typed in. The first enabled primary button gets it, or else the first
    // enabled one.
    if (!active || active === doc.body || !h.root.contains(active)) {
      const btns = [...cardHost.querySelectorAll<HTMLButtonElement>('button')].filter((el) => !el.disabled);
      (btns.find((el) => el.classList.contains('primary')) ?? btns[0])?.focus({ preventScroll: true });
    }
  }

  // at mount
  offerDefaultBrowser(h, g, step, draw);
  const win = doc.defaultView;
  const lined = (e: Event) => {
    // The view has no call to take it down, so the listener removes itself at the first event
    // after the root has left the document.
    if (!doc.contains(h.root)) return win?.removeEventListener('tovra:import-lines', lined);
    const d = (e as CustomEvent).detail;
    if (Array.isArray(d) && importStep.takeLines(d) && step() === 'import') draw();
  };
  win?.addEventListener('tovra:import-lines', lined);
  let resumed = false;
  try {
    resumed = h.loginMark?.take() === true;
  } catch {
    resumed = false;
  }
  if (resumed && acct().signedIn === true) g.pos = 1;
  draw();

  return {
    // A wait ends here when the account is neither signing in nor signed in, so the card stops
    // saying it waits.
    update() {
      if (g.closed) return;
      const r = acct();
      if (g.login.waiting && r.signingIn !== true && r.signedIn !== true) g.login.waiting = false;
      if (r.signingIn !== true) g.login.cancelled = false;
      draw();
    },
    // closed has to be cleared before draw, which does nothing while it is set. finish emptied the
    // root, so the stage is put back, the same one the mascot was built into.
    open() {
      g.closed = false;
      g.pos = 0;
      g.skipped = [];
      g.importDone = false;
      importStep.reset(kit);
      g.sub.claude = side();
      g.sub.chatgpt = side();
      g.sub.probed = false;
      g.sub.basic = '';
      Object.assign(g.login, { waiting: false, cancelled: false, openFailed: false });
      g.login.req++;
      if (!h.root.contains(stage)) h.root.replaceChildren(stage);
      mascot.reset();
      draw();
    },
    isOpen: () => !g.closed,
    step,
  };
}


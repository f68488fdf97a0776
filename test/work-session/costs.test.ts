// What the work session sends the browser for an open, a read, an action and a call over several
// pages, recorded on real pages: the commands are the cost, so each promise is a count over that record.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { connectionOverClient, type CdpConnection } from '../../app/browser-work/cdp-connection.ts';
import { PAGE_FUNCTIONS } from '../../app/browser-work/page/world-list.ts';
import { LOAD_BELOW } from '../../app/browser-work/limits.ts';
import { AUTH_ARGS } from '../../app/browser-work/stop-act/person-screens.ts';
import type { Core } from '../../app/browser-work/session/state.ts';
import { intercept } from '../support/cdp-fakes.ts';
import { never, numberOf, startRig, type Rig } from './helpers.ts';
import { html, REPORT_PDF } from './pages.ts';

let rig: Rig;
before(async () => {
  // Most of these pages come to rest by themselves. `/grow-on` does not: it adds a line every 50
  // ms until `window.enough` is set, which the first test does from outside. `/refresh` moves on
  // to `/arrived` after 1 s.
  rig = await startRig({
    '/inner': html('Inner', '<p>inner text</p><button onclick="this.textContent = \'Pressed inside\'">Inner</button>'),
    // Text grows for ~1.2 s after load: a settling of many looks.
    '/grow': html('Grow', `<div id="rows"></div><script>
      let n = 0; const t = setInterval(() => { n++; const p = document.createElement('p'); p.textContent = 'row ' + n; rows.appendChild(p); if (n === 12) clearInterval(t); }, 100);
    </script>`),
    '/grow-on': html('Grow', `<div id="rows"></div><script>
      let n = 0; const t = setInterval(() => { if (window.enough) return clearInterval(t); const p = document.createElement('p'); p.textContent = 'row ' + ++n; rows.appendChild(p); }, 50);
    </script>`),
    '/refresh': html('Moving', '<meta http-equiv="refresh" content="1;url=/arrived"><p>Moving you on</p>'),
    '/arrived': html('Arrived', '<p>You arrived at the destination page.</p>'),
    '/plain': html('Plain', '<h1>Store list</h1><p>Three shops are open today.</p><button>Search</button>'),
    // A press adds 300 new lines of 100 characters.
    '/adds': html('Adds', `<h1>Orders</h1><p>No orders shown yet.</p><button onclick="this.textContent = 'Shown'; for (let i = 0; i < 300; i++) { const p = document.createElement('p'); p.textContent = ('Order ' + i + ' ').padEnd(100, 'x'); document.body.appendChild(p); }">Show orders</button>`),
    '/doc.pdf': { type: 'application/pdf', body: REPORT_PDF },
    // 490 buttons of its own and a frame of 50 more: 500 lines in all, the frame gets the room left.
    '/roomy': html('Roomy', `${Array.from({ length: 490 }, (_, i) => `<button>Top ${i}</button>`).join('')}<iframe src="/fifty"></iframe>`),
    '/fifty': html('Fifty', Array.from({ length: 50 }, (_, i) => `<button>Framed ${i}</button>`).join('')),
    '/identity-head': html('안내', '<h2>본인 인증 안내</h2><p>인증은 고객센터에서 도와드려요.</p>'),
    // Far taller than 60 screens, with a script that watches its sections and changes nothing.
    '/tall': html('Tall', `${Array.from({ length: 150 }, (_, i) => `<section style="min-height:900px">Part ${i}</section>`).join('')}<script>const io = new IntersectionObserver(() => {}); document.querySelectorAll('section').forEach((s) => io.observe(s));</script>`),
  });
  // The frame comes from another site (localhost against 127.0.0.1), so it runs in a session of its own.
  const port = new URL(rig.server.origin).port;
  // Added only now because the frame's address needs the port, which is known once the server is
  // running.
  rig.server.route('/framed', html('Framed', `<p>The outer text of the page.</p><button>Top</button><iframe src="http://localhost:${port}/inner"></iframe>`));
});
after(async () => {
  await rig.dispose();
});

/**
 * One command as it was sent. `session` is undefined for a command to the browser itself, and
 * `answer` stays missing while the command is pending or if it failed, so readers must allow for
 * its absence.
 */
interface Sent {
  method: string;
  params: Record<string, unknown>;
  session: string | undefined;
  answer?: Record<string, unknown>;
}

/** What runs once a command is answered, before the session hears it: `inPage` evaluates unlogged in that page. */
type Answered = (row: Sent, inPage: (expression: string) => Promise<unknown>) => Promise<void>;

/** A connection over the rig's browser that logs every command and its answer; `Inspector.enable` is never answered. */
function recorder(log: Sent[], answered?: Answered): CdpConnection {
  return intercept(connectionOverClient(rig.browser.cdp), async (method, params, session, stop, next) => {
    const row: Sent = { method, params, session };
    // Logged before the command is passed on, so the rows stand in the order of sending and a
    // command that fails or hangs is counted too.
    log.push(row);
    // Neither passed on nor answered: a session that waited for it would hang right here.
    if (method === 'Inspector.enable') return new Promise(() => {});
    row.answer = await next(method, params, session, stop);
    // Awaited before the answer is handed back, so whatever it changes in the page is in place
    // before the session's next move. It calls `next` directly, which keeps its own evaluation out
    // of the log and out of the counts.
    await answered?.(row, (expression) => next('Runtime.evaluate', { expression }, session, stop));
    return row.answer;
  });
}

/**
 * The words name both hosts, because the frame on `localhost` would otherwise be refused as a
 * private host nobody named. Options in `o` come last, so a test passing its own `connection`
 * replaces the recorder made here.
 */
function session(log: Sent[], o: Parameters<Rig['session']>[0] = {}, answered?: Answered) {
  const port = new URL(rig.server.origin).port;
  return rig.session({ connection: recorder(log, answered), words: [`${rig.server.origin} http://localhost:${port} 열어 줘`], ...o });
}

/** The page function an evaluation ran, told by the function's own source (null: the world's installer). */
function fnOf(core: Core, s: Sent): string | null {
  const expression = String(s.params.expression ?? '');
  // The match is on the full source followed by the opening of a call, taken from the same core
  // that sent it. An evaluation that starts with none of the sources gives null.
  for (const name of Object.keys(PAGE_FUNCTIONS) as Array<keyof typeof PAGE_FUNCTIONS>) {
    if (expression.startsWith(`(${core.page.source(name)})(`)) return name;
  }
  return null;
}

/**
 * Counts over the tab and its frames alike, since the log does not separate sessions. Without `fn`
 * it returns the evaluations of any kind.
 */
const evaluations = (core: Core, log: Sent[], fn?: string) => log.filter((s) => s.method === 'Runtime.evaluate' && (fn === undefined || fnOf(core, s) === fn));
/** Looks that ran the passing-page check: its own question, or a look whose answer carried it. */
const passingChecks = (core: Core, log: Sent[]) =>
  evaluations(core, log).filter((s) => {
    const fn = fnOf(core, s);
    // The answer may be missing when an evaluation failed, hence the optional steps.
    const value = (s.answer?.result as { value?: Record<string, unknown> } | undefined)?.value;
    // A look counts as a check only if its answer holds a number under `leaving`; a look without
    // one did not run the check.
    return fn === 'leavingSoon' || (fn === 'markedSignature' && typeof value?.leaving === 'number');
  }).length;

describe('what the work session sends', () => {
  test('a tab and its cross-site frame: no Runtime domain, Inspector.enable never waited for, every look one evaluation answered by value', async () => {
    const log: Sent[] = [];
    // Below zero the counter is off, so the looks of the first open do not count. Setting it to 0
    // later arms it.
    let looks = -1;
    const { s, core } = session(log, {}, async (row, inPage) => {
      // `++looks` runs only for an armed counter and a look, and equals 6 once. The flag is set
      // after the sixth look has been answered, so that look still saw a growing page.
      if (looks >= 0 && row.method === 'Runtime.evaluate' && fnOf(core, row) === 'markedSignature' && ++looks === 6) await inPage('window.enough = true');
    });
    const r = await s.open(rig.server.url('/framed'), never());
    assert.equal(r.status, 'ok', 'the open did not wait for an Inspector.enable that never answers');
    const inner = numberOf(r.actions, /Inner/);
    // Numbers above 100,000 set the frame's lines apart from the page's own, so the click below
    // can be sent to the right document by its number alone.
    assert.ok(inner > 100_000, 'the frame is read in its own band');
    assert.deepEqual(evaluations(core, log).filter((x) => x.params.returnByValue !== true), [], 'a read is answered by value');
    const runtime = new Set(log.filter((x) => x.method.startsWith('Runtime.')).map((x) => x.method));
    // Only two Runtime commands may appear. Anything that fetches or releases a remote object
    // would show up here and mean that a read left something behind in the page.
    assert.deepEqual([...runtime].filter((m) => m !== 'Runtime.evaluate' && m !== 'Runtime.runIfWaitingForDebugger'), [], 'a read holds no object to ask after');
    assert.equal((await s.act({ click: inner }, never())).status, 'ok');
    // Checked after the click inside the frame, so the log covers the action as well as the open:
    // one session for the tab and at least one for the frame.
    const sessions = new Set(log.filter((x) => x.session !== undefined).map((x) => x.session));
    assert.ok(sessions.size >= 2, 'the frame was worked on over a session of its own');
    assert.deepEqual(log.filter((x) => x.method === 'Runtime.enable'), []);
    const enabled = new Set(log.filter((x) => x.method.endsWith('.enable')).map((x) => x.method));
    // An exact list, so switching on one more domain anywhere in an open or an action fails here
    // until it is added deliberately.
    assert.deepEqual([...enabled].sort(), ['Fetch.enable', 'Inspector.enable', 'Network.enable', 'Page.enable']);

    // A page that grows until it has been looked at six times, however slow the machine: its settling is
    // a row of looks, each one evaluation.
    log.length = 0;
    // Arms the counter for the growing page; the log was emptied just before, so what follows
    // concerns this open alone.
    looks = 0;
    assert.equal((await s.open(rig.server.url('/grow-on'), never())).status, 'ok');
    // Up to the last read: the looks, and a scroll-through or a read that may find the page still moving
    // and settle again.
    const fns = evaluations(core, log).map((x) => fnOf(core, x));
    // Cut at the last `viewPage`, which is the final read. The nulls dropped here are evaluations
    // that match no page function, such as the installer.
    const settling = fns.slice(0, fns.lastIndexOf('viewPage')).filter((f) => f !== null);
    assert.ok(settling.filter((f) => f === 'markedSignature').length >= 5, `looks ${settling.join(' ')}`);
    const through = new Set(['scrollHints', 'scrollQuiet', 'scrollStep', 'viewPage', 'quietMark', 'quietFor', 'textSignature']);
    assert.deepEqual([...new Set(settling.filter((f) => !through.has(f!)))], ['markedSignature'], `only looks, the scroll-through and a read: ${settling.join(' ')}`);
    // `textSignature` is allowed elsewhere, but straight after a look it would be a second
    // evaluation for the same question. For the first entry there is no predecessor, and the
    // comparison holds.
    assert.ok(settling.every((f, k) => f !== 'textSignature' || settling[k - 1] !== 'markedSignature'), `a look asks nothing beside itself: ${settling.join(' ')}`);
  });

  test('the passing-page check runs once per document', async () => {
    const rows: Array<{ name: string; run: (s: ReturnType<typeof session>['s']) => Promise<void>; checks: number }> = [
      {
        name: 'a growing page, opened and read twice more',
        // The two later calls are there for what they send; their answers are not checked. The
        // document stays the same throughout, so the expected count is still 1.
        run: async (s) => {
          assert.equal((await s.open(rig.server.url('/grow'), never())).status, 'ok');
          await s.act({ from: 0 }, never());
          await s.act({ clickText: 'row 12' }, never());
        },
        checks: 1,
      },
      {
        name: 'a page in passing and the page it moves on to',
        // Two documents pass through the tab, the moving one and its destination, and each is
        // checked once: 2 in all. The text proves that the second was really reached.
        run: async (s) => {
          const r = await s.open(rig.server.url('/refresh'), never());
          assert.match(String(r.text), /destination page/);
        },
        checks: 2,
      },
    ];
    for (const row of rows) {
      const log: Sent[] = [];
      const { s, core } = session(log);
      await row.run(s);
      assert.equal(passingChecks(core, log), row.checks, row.name);
    }
  });

  test('a failed action reads the page once and answers with the changed lines only, unless the full view is switched on', async () => {
    // The first two rows differ only in how the target is named. The third repeats the first with
    // the switch on, so any difference in its answer comes from the switch.
    const rows = [
      { name: 'a number the page does not have', act: { click: 9999 }, why: 'stale_number', env: {}, full: false },
      { name: 'a text the page does not show', act: { clickText: 'Nowhere at all' }, why: 'no_text', env: {}, full: false },
      { name: 'the full view', act: { click: 9999 }, why: 'stale_number', env: { TOVRA_FAIL_VIEW_FULL: 'on' }, full: true },
    ];
    for (const row of rows) {
      const log: Sent[] = [];
      const { s, core } = session(log, { env: row.env });
      assert.equal((await s.open(rig.server.url('/plain'), never())).status, 'ok');
      // Emptied after the open, so the single `viewPage` counted below is the failed action's own.
      log.length = 0;
      const r = await s.act(row.act, never());
      assert.deepEqual([r.status, r.why], ['failed', row.why], row.name);
      assert.equal(evaluations(core, log, 'viewPage').length, 1, row.name);
      // This sentence was on the page before the action and has not changed. It may therefore
      // appear only when the full view is sent; a missing text counts as not showing it.
      assert.equal(/Three shops are open today/.test(String(r.text ?? '')), row.full, `${row.name}: ${String(r.text)}`);
    }
  });

  test('the identity probe runs only on a page whose words call for it, the human-check mark only on a refused page short enough to be a check', async () => {
    // `Access note ` has 12 characters, so 600 gives 50 repeats and 2,400 gives 200. Both pages
    // are refused with a 403 and differ in length alone.
    const refused = (chars: number) => (_req: unknown, res: ServerResponse) =>
      void res.writeHead(403, { 'content-type': 'text/html; charset=utf-8' }).end(html('Refused', `<p>${'Access note '.repeat(chars / 12)}</p>`));
    rig.server.route('/refused-thin', refused(600));
    rig.server.route('/refused-long', refused(2400));
    // `/identity-head` merely mentions identity checks in its heading: enough to run the probe,
    // though the page has no such form. The two refused pages show that the status alone does not
    // bring the human-check mark.
    const rows = [
      { path: '/plain', probes: 0, marks: 0 },
      { path: '/grow', probes: 0, marks: 0 },
      { path: '/identity-head', probes: 1, marks: 0 },
      { path: '/refused-long', probes: 0, marks: 0 },
      { path: '/refused-thin', probes: 0, marks: 1 },
    ];
    for (const row of rows) {
      const log: Sent[] = [];
      const { s, core } = session(log);
      await s.open(rig.server.url(row.path), never());
      const asked = (start: string) => log.filter((x) => x.method === 'Runtime.evaluate' && String(x.params.expression ?? '').startsWith(start)).length;
      // Recognised by its arguments inside the expression, where the human-check mark is
      // recognised by its source at the start.
      const probes = log.filter((x) => x.method === 'Runtime.evaluate' && String(x.params.expression ?? '').includes(JSON.stringify(AUTH_ARGS))).length;
      assert.deepEqual({ probes, marks: asked(`(${core.page.source('humanMark')})(`) }, { probes: row.probes, marks: row.marks }, row.path);
    }
  });

  test('a page with enough text settles before its pictures load; a thin one waits for the load a while', async () => {
    // Keeps the picture's responses open, so the load event of these pages cannot fire while the
    // test measures them.
    const held: Array<{ end(): void }> = [];
    rig.server.route('/never.png', (_req, res) => void held.push(res));
    // `Shop news ` has 10 characters: 3,500 gives 350 repeats and 500 gives 50, one page on each
    // side of what counts as enough text.
    const page = (chars: number) => html('Pictures', `<p>${'Shop news '.repeat(chars / 10)}</p><img src="/never.png" alt="">`);
    rig.server.route('/pictures-long', page(3500));
    rig.server.route('/pictures-thin', page(500));
    try {
      const rows = [
        { path: '/pictures-long', early: true },
        { path: '/pictures-thin', early: false },
      ];
      for (const row of rows) {
        const { s, core } = session([]);
        assert.equal((await s.open(rig.server.url(row.path), never())).status, 'ok', row.path);
        assert.ok(held.length > 0, 'the picture is still loading');
        // the thin page is held until 3 s into the settling (the load gate), the long one is not
        const ms = core.st.nav.settleMs ?? 0;
        // The same bound serves both ways: the long page must settle under 3,000 ms, and the thin
        // one must not.
        assert.equal(ms < 3000, row.early, `${row.path} settled in ${ms} ms`);
      }
    } finally {
      // Ends the held responses even when an assertion failed; otherwise they would stay open past
      // this test.
      for (const res of held) res.end();
    }
  });

  test('a PDF is taken and extracted once for its open, a second read and a find', async () => {
    const log: Sent[] = [];
    // The find switch is on so that the third use below works on the PDF's text too.
    const { s, core } = session(log, { env: { TOVRA_FIND_IN_PAGE: 'on' } });
    assert.match(String((await s.open(rig.server.url('/doc.pdf'), never())).text), /4200 won/);
    await s.act({ from: 0 }, never());
    assert.equal((await s.act({ find: '4200' }, never())).status, 'ok');
    // Three uses of the document and one `fetchSelf`: the read and the find work from what the
    // open already took.
    assert.equal(evaluations(core, log, 'fetchSelf').length, 1);
  });

  test("a frame's lines take only the room the page's own lines leave", async () => {
    const log: Sent[] = [];
    const { s } = session(log);
    const lines = String((await s.open(rig.server.url('/roomy'), never())).actions).split('\n').filter((l) => /^\d+ /.test(l));
    // None of the page's own 490 buttons may give way to the frame's.
    assert.equal(lines.filter((l) => / Top \d+$/.test(l)).length, 490);
    const framed = lines.filter((l) => / Framed \d+/.test(l)).length;
    // 500 − 490 leaves room for at most 10 of the frame's 50 buttons. The check above zero makes
    // sure the frame was read at all.
    assert.ok(framed > 0 && lines.length <= 500, `${lines.length} lines, ${framed} of the frame`);
  });

  test('an action answers with the changed lines and at most 20,000 characters of the new text', async () => {
    const log: Sent[] = [];
    const { s } = session(log);
    const r = await s.open(rig.server.url('/adds'), never());
    const after = await s.act({ click: numberOf(r.actions, /Show orders/) }, never());
    assert.equal(after['변화만'], true);
    assert.equal(after.text, undefined, 'the page is not sent again whole');
    // The pressed button renames itself, and it is the only action line on the page, so the
    // changed lines are exactly that one.
    assert.match(String(after['바뀐줄']), /^\d+ 단추 Shown$/);
    const fresh = String(after['새글']);
    // 300 lines of 100 characters make about 30,000, well over the limit. The lower bound shows
    // the room is nearly used up, with some slack for a cut at the end of a line.
    assert.ok(fresh.length <= 20_000 && fresh.length > 19_800, `new text ${fresh.length}`);
    // The first new line is in and the last, some 29,900 characters along, is cut off. The
    // sentence that stood there before the press must not count as new.
    assert.ok(fresh.includes('Order 0 ') && !fresh.includes('Order 299') && !fresh.includes('No orders shown yet'), 'only the new lines, cut');
  });

  test('a scroll-through takes at most 60 steps, once per document', async () => {
    const log: Sent[] = [];
    const { s, core } = session(log);
    // Steps go out through either of the two functions, so both are counted together.
    const scrolls = () => evaluations(core, log).filter((x) => ['scrollQuiet', 'scrollStep'].includes(fnOf(core, x) ?? '')).length;
    assert.equal((await s.open(rig.server.url('/tall'), never())).status, 'ok');
    // The page is 150 sections of at least 900 pixels, so the step limit ends the scroll and not
    // the bottom of the page. The one extra call returns to where the page was.
    assert.equal(scrolls(), LOAD_BELOW.steps + 1, 'the steps and the way back');
    log.length = 0;
    await s.act({ from: 0 }, never());
    assert.equal(scrolls(), 0, 'the same document read again is not scrolled');
  });

  test("a scroll-through ends once the session's clock is 8 s past its start", async () => {
    // the clock runs with the wall's, and moves on by `jump` as the first step goes out
    const steps = async (jump: number) => {
      const log: Sent[] = [];
      let shift = 0;
      // Wrapped around the recorder, so it sees the command before it is logged and sent. `core`
      // is declared further down but is read only when an evaluation goes out, by which time it is
      // set.
      const connection = intercept(recorder(log), async (method, params, session, stop, next) => {
        // The check for 0 makes the clock jump once, at the first step.
        if (shift === 0 && method === 'Runtime.evaluate' && fnOf(core, { method, params, session }) === 'scrollQuiet') shift = jump;
        return next(method, params, session, stop);
      });
      // This connection takes the place of the one `session` would build. The log still fills,
      // because the recorder sits inside it.
      const { s, core } = session(log, { now: () => Date.now() + shift, connection });
      assert.equal((await s.open(rig.server.url('/tall'), never())).status, 'ok');
      return evaluations(core, log, 'scrollQuiet').length;
    };
    assert.equal(await steps(8_000), 1, 'one step, and the clock is past the limit');
    // The jump uses up 6 s of the 8. The number of steps in the remaining 2 s depends on the
    // machine, so only more than one is asked for.
    assert.ok((await steps(6_000)) > 1, 'with 2 s of the limit left the steps go on');
  });

  // A browser of its own: on a shared client another job's session hears the same window and lets it run.
  test('a window the page opens is closed before anything of it reaches the network', async () => {
    const own = await startRig({ '/opener': html('Opener', `<button onclick="window.open('/popup-target', '_blank')">Open a window</button>`) });
    try {
      const { s, core } = own.session();
      const r = await s.open(own.server.url('/opener'), never());
      const after = await s.act({ click: numberOf(r.actions, /Open a window/) }, never());
      // One window opened, one shut, and one reported in the action's answer: the session's own
      // counters and what the caller is told must agree.
      assert.deepEqual([core.st.popups.opened, core.st.popups.shut, after['막은창']], [1, 1, 1]);
      // The proof is the server's log: closing the window after its request had gone out would
      // leave an entry here.
      assert.deepEqual(own.server.seen.filter((x) => x.path.startsWith('/popup-target')), []);
    } finally {
      // The `after` hook disposes of the shared rig only, so this one has to go here, also when an
      // assertion fails.
      await own.dispose();
    }
  });
});

describe('a call over several pages', () => {
  // Each page: 30,000 characters of text and 50 links with 80-character names.
  const big = (i: number) => html(`Big ${i}`, Array.from({ length: 300 }, (_, k) => `<p>Shop ${i} line ${k} ${'가'.repeat(80)}</p>`).join('') + Array.from({ length: 50 }, (_, k) => `<a href="/big${i}/l${k}">${`Link ${k} of shop ${i} `.padEnd(80, 'x')}</a>`).join(''));
  /** Answers are held until six pages ask at once or nothing more asks for a moment, so that page tabs overlap. */
  function heldPages(n: number) {
    const held: Array<() => void> = [];
    let quiet: ReturnType<typeof setTimeout> | null = null;
    const release = () => {
      // `splice(0)` empties the list before anything is sent, so requests that arrive from now on
      // gather into a new batch.
      for (const go of held.splice(0)) go();
    };
    for (let i = 1; i <= n; i++) {
      rig.server.route(`/big${i}`, (_req, res) => {
        held.push(() => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(big(i)));
        if (quiet) clearTimeout(quiet);
        // The sixth waiting request frees the batch at once. A smaller one goes after 300 ms
        // without a new request, so three pages are not held for good. Without the hold, a fast
        // page could be finished before the next tab opened, and the peak would come out too low.
        if (held.length >= 6) release();
        else quiet = setTimeout(release, 300);
      });
    }
  }
  /** Page connections that count how many are open at once. */
  function countedTabs() {
    const tabs = { now: 0, most: 0 };
    const openConnection = async (): Promise<CdpConnection> => {
      const inner = connectionOverClient(rig.browser.cdp);
      // Raised before the comparison, so the peak includes the connection being opened.
      tabs.most = Math.max(tabs.most, ++tabs.now);
      let closed = false;
      // `close` may be called more than once on a connection. The flag lets only the first call
      // lower the count; a second would push it too low and hide a breach of the limit of six.
      return { ...intercept(inner, (m, p, sid, stop, next) => next(m, p, sid, stop)), close: () => (closed ? undefined : ((closed = true), tabs.now--, inner.close())) };
    };
    return { tabs, openConnection };
  }

  test('six pages at once; the call shares 100,000 characters and 120 links among its rows, no row over 20,000 or 30', async () => {
    // 12 pages share 100,000 / 12 = 8,333 characters and 120 / 12 = 10 links each. For 3 pages the
    // shares would be 33,333 and 40, so the row limits of 20,000 and 30 take over.
    const rows = [
      { pages: 12, text: 8333, links: 10 },
      { pages: 3, text: 20_000, links: 30 },
    ];
    for (const row of rows) {
      heldPages(row.pages);
      // A fresh counter for each row, so the peak of the twelve-page call does not carry over to
      // the three-page one.
      const { tabs, openConnection } = countedTabs();
      const { s } = rig.session({ openConnection });
      const r = await s.pages({ urls: Array.from({ length: row.pages }, (_, i) => rig.server.url(`/big${i + 1}`)) }, never());
      const out = r.pages as Array<Record<string, unknown>>;
      assert.deepEqual(out.map((x) => x.status), Array(row.pages).fill('ok'), `${row.pages} pages`);
      assert.equal(tabs.most, Math.min(6, row.pages), 'page tabs open at once');
      const texts = out.map((x) => String(x.text).length);
      const links = out.map((x) => x['링크'] as string[]);
      // The slack of 200 characters lets a row end at a line instead of exactly at its share. Each
      // page holds far more text than its share, so a shorter row would mean room was wasted.
      assert.ok(texts.every((n) => n <= row.text && n > row.text - 200), `text of each row ${texts.join(' ')}`);
      assert.ok(texts.reduce((a, b) => a + b, 0) <= 100_000);
      // Links are compared exactly: each page has 50, more than either share, so the count is
      // decided by the limit and not by the page.
      assert.deepEqual(links.map((l) => l.length), Array(row.pages).fill(row.links));
      // The `m` flag tests each line of the text, since an action line starts with its number and
      // a space wherever it stands.
      assert.deepEqual(out.filter((x) => /^\d+ /m.test(String(x.text))), [], 'rows carry no action lines');
    }
  });
});

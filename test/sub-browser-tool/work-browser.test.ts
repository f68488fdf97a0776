// The work browser's start: what the session is made from, and the pick pinned across its awaits.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { idleConnection } from '../support/cdp-fakes.ts';
import type { WorkSession, WorkSessionOptions } from '../../app/browser-work/work-session.ts';
import { newTaint } from '../../app/browser-work/session/state.ts';
import { makeToolWorkBrowser, type OpenWorkArgs, type WorkBrowserParts } from '../../app/sub-browser-tool/work-browser.ts';
import type { StartRecord } from '../../app/sub-browser-tool/types.ts';
import { noNames } from '../support/names.ts';

/**
 * Checks how a work browser starts, using fake connections and sessions, so no browser is
 * involved. The rig records the options each session was made from and the connections opened, and
 * the tests compare these with the start record that went in. The rest follow the owner check: an
 * owner who changes before or during a start must end with no session handed out and anything
 * already made closed. The last test covers the readiness check and the one log line it writes on
 * failure.
 */
const connection = () => idleConnection();

/**
 * Builds a work browser on fakes and returns what it made. A test's parts override the defaults,
 * but sessionOptions is merged once more after the spread; otherwise a test giving only
 * downloadDir would lose resolveHost, env and now.
 */
function rig(parts: Partial<Omit<WorkBrowserParts, 'sessionOptions'>> & { sessionOptions?: Partial<WorkSessionOptions> } = {}) {
  const made: WorkSessionOptions[] = [];
  const sessions: Array<{ closed: number }> = [];
  const conns: Array<ReturnType<typeof connection>> = [];
  const work = makeToolWorkBrowser({
    way: 'tovra',
    account: 'acct-1',
    connect: () => {
      const c = connection();
      conns.push(c);
      return c;
    },
    makeSession: (o) => {
      made.push(o);
      const s = { closed: 0, close: async () => void s.closed++ };
      sessions.push(s);
      return s as unknown as WorkSession;
    },
    log: () => {},
    ...parts,
    sessionOptions: { resolveHost: noNames, env: {}, now: Date.now, ...parts.sessionOptions },
  });
  return { work, made, sessions, conns };
}

const record = (over: Partial<StartRecord> = {}): StartRecord => ({
  jobId: 'job-1',
  words: ['사과 가격'],
  signal: new AbortController().signal,
  sharedTaint: newTaint(),
  ...over,
});

describe('work browser start', () => {
  test('the session gets the run record, its own connection maker and the stop line, also for a door run', async () => {
    const budget = () => 1000;
    const files = () => [{ id: 'f1', name: 'a.pdf' }];
    const { work, made, conns } = rig({ sessionOptions: { downloadDir: '/tmp/d', stopLineOff: true } });
    const rec = record({ budgetMs: budget, outerTab: true, outerClient: () => 'claude', attachFiles: files });
    await work.start(rec);
    const o = made[0]!;
    assert.equal(o.connection, conns[0]);
    assert.deepEqual(o.words, ['사과 가격']);
    // Compared by identity: a copy would let a private value seen by one session go unnoticed by
    // another.
    assert.equal(o.sharedTaint, rec.sharedTaint, 'one private-value record for every session of the run');
    assert.equal(o.budgetMs, budget);
    assert.equal(o.jobId, 'job-1');
    assert.equal(o.attachFiles, files, 'the question\'s files, since the job id is the run\'s own');
    assert.equal(o.account, 'acct-1');
    assert.equal(o.place, 'tovra');
    assert.equal(o.downloadDir, '/tmp/d');
    assert.equal(o.stopLineOff, undefined, 'nothing the owner gives turns the stop line off');
    // The first connection was made by the start itself, so asking the session's own maker raises
    // the count to 2.
    await o.openConnection?.(new AbortController().signal);
    assert.equal(conns.length, 2, 'page reads get a connection of their own');
  });

  test('a changed pick or an aborted run: no session is handed out and what was made is closed', async () => {
    let owner = true;
    const ctl = new AbortController();
    const conn = connection();
    // Each connect spoils the run and then returns a connection, so the change lands between the
    // check before connecting and the one after it. The order of the rows matters: the second
    // aborts the shared controller, and every later start with its signal would be refused.
    const cases: Array<[string, Partial<WorkBrowserParts>, string]> = [
      ['owner changed while connecting', { isOwner: () => owner, connect: () => ((owner = false), conn) }, 'bridge_owner'],
      ['run aborted while connecting', { connect: () => (ctl.abort(new Error('stopped')), conn) }, 'stopped'],
    ];
    for (const [name, parts, why] of cases) {
      const r = rig(parts);
      // Both rows share one fake connection, so the test looks for one more close than before and
      // not for a total.
      const closedBefore = conn.closed;
      await assert.rejects(r.work.start(record({ signal: ctl.signal })), new RegExp(why), name);
      assert.equal(r.made.length, 0, name);
      assert.equal(conn.closed, closedBefore + 1, `${name}: the connection is closed`);
    }
    owner = false;
    const gone = rig({ isOwner: () => owner });
    await assert.rejects(gone.work.start(record()), /bridge_owner/);
    // Here the owner was already wrong at the start, so the refusal has to come before connect is
    // called.
    assert.equal(gone.conns.length, 0, 'no connection is made for another owner');

    // The owner changes while the owner's own openWork runs: the session it gives is closed.
    owner = true;
    const closed: string[] = [];
    const late = makeToolWorkBrowser({
      log: () => {},
      way: 'chrome',
      isOwner: () => owner,
      openWork: async (a: OpenWorkArgs) => {
        owner = false;
        return { close: async () => void closed.push(a.jobId) } as unknown as WorkSession;
      },
    });
    await assert.rejects(late.start(record()), /bridge_owner/);
    assert.deepEqual(closed, ['job-1']);
  });

  test('the owner opens the session: the account goes with it, and a hand-over token only with the first start', async () => {
    const asked: OpenWorkArgs[] = [];
    const work = makeToolWorkBrowser({
      log: () => {},
      way: 'tovra',
      account: 'acct-1',
      resume: 'tok-1',
      openWork: async (a) => (asked.push(a), { close: async () => {} } as unknown as WorkSession),
    });
    const files = () => [];
    await work.start(record({ attachFiles: files }));
    await work.start(record({ jobId: 'job-1' }));
    // Both starts carry the account, but the token appears only in the first: a second session
    // must not try to take over the same kept tab again.
    assert.deepEqual(asked.map((a) => [a.account, a.resume]), [['acct-1', 'tok-1'], ['acct-1', undefined]]);
    assert.equal(asked[0]!.attachFiles, files);
    // What the runners and the library tools read passes through from the owner.
    const blocked = () => true;
    const pass = makeToolWorkBrowser({ log: () => {}, way: 'chrome', openWork: async () => ({ close: async () => {} }) as unknown as WorkSession, searchBack: blocked, searchTemplate: () => 'https://s.test/?q={q}' });
    assert.equal(pass.way, 'chrome');
    assert.equal(pass.searchBack, blocked);
    assert.equal(pass.searchTemplate?.(), 'https://s.test/?q={q}');
    assert.equal('outer' in asked[0]!, false, 'never an outside-program session with the stop line off');
  });

  test('ready: the pick\'s owner and the browser\'s own check, one unattached line for a failed check', async () => {
    const stop = new AbortController().signal;
    let owner = true;
    const lines: string[] = [];
    // Each row gives the check, the expected answer and the expected log payloads. A bridge_ error
    // is logged under its own word, while the connection error with an address in it is reduced to
    // other, so such text does not reach the log.
    const cases: Array<[string, WorkBrowserParts['check'], boolean, string[]]> = [
      ['no check', undefined, true, []],
      ['check passes', () => true, true, []],
      ['check says no', () => false, false, ['{"why":"other"}']],
      ['bridge word', () => Promise.reject(new Error('bridge_disconnected')), false, ['{"why":"bridge_disconnected"}']],
      ['other text stays out', () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:9222')), false, ['{"why":"other"}']],
    ];
    for (const [name, check, want, said] of cases) {
      // The array is emptied in place because the log callback pushes into this same one; the
      // comparison then sees only the lines of the current row.
      lines.length = 0;
      const { work } = rig({ isOwner: () => owner, log: (l) => void lines.push(l), ...(check ? { check } : {}) });
      assert.equal(await work.ready(stop), want, name);
      assert.deepEqual(lines, said.map((j) => `[app] sub-browser-unattached ${j}\n`), name);
    }
    owner = false;
    const { work } = rig({ isOwner: () => owner, check: () => true, log: (l) => void lines.push(l) });
    lines.length = 0;
    // The check itself would pass, so the false can come only from the owner, and that path writes
    // no line.
    assert.equal(await work.ready(stop), false);
    assert.deepEqual(lines, [], 'an owner change is no failure of the browser');
  });
});

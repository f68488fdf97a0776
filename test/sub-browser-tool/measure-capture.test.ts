// The measurement capture: only results the run proves public are kept as text, every other call
// leaves a skip record, limits hold, and the store never throws.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { createMeasurementToolCapture } from '../../app/sub-browser-tool/measure-capture.ts';
import { startSubBrowserTool } from '../../app/sub-browser-tool/server.ts';
import { stubWork } from '../support/stub-work.ts';
import { spyFiles } from '../support/fs-spy.ts';

/**
 * Tests the capture store in two ways: directly, with a proof handed in by each test, and behind a
 * tool server on stub work, where the run itself decides whether a result counts as public. Both
 * halves share the temporary folder maker and the record reader, which turns what is on disk into
 * a list ordered by each record's own order number. The direct tests vary the proof, the switches,
 * the limits, the folder mode and the file ages. The server tests check that one spoiling event
 * stops later text from being kept.
 */
type Rec = Record<string, unknown>;

const made: string[] = [];
after(() => {
  for (const p of made) rmSync(p, { recursive: true, force: true });
});
/**
 * Returns a path that does not exist yet inside a fresh parent. The capture has to create it,
 * which is what lets one test check its mode and another check that it was never made. The parent
 * is what gets registered for removal.
 */
function folder(): string {
  const parent = mkdtempSync(join(tmpdir(), 'tovra-measure-'));
  made.push(parent);
  return join(parent, 'capture');
}
/**
 * Directory listings promise no order, so the records are sorted by their order field. The name
 * filter keeps other files out of JSON.parse.
 */
const records = (dir: string): Rec[] =>
  readdirSync(dir)
    .filter((n) => n.startsWith('measurement-tool-'))
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Rec)
    .sort((a, b) => Number(a.order) - Number(b.order));

const source = { origin: 'https://a.test', access: 'anonymous-public', authenticated: false, personalData: false, personalized: false };
/**
 * The first argument replaces whole proof fields and is spread last, so passing sources: []
 * empties the list; the second changes fields of the single default source. With no arguments the
 * proof matches session run-1 and call c1.
 */
const proof = (over: Rec = {}, src: Rec = {}): Rec => ({ session: 'run-1', callId: 'c1', complete: true, modelBound: true, scrubbed: true, sources: [{ ...source, ...src }], ...over });

describe('measurement capture', () => {
  test('the proof decides what is kept: text only for anonymous public sources, a skip record otherwise', () => {
    // Each row changes one thing against the accepted proof, so the reason in the third column can
    // come only from that change. A truthy 'yes' for complete and a flag set to undefined both end
    // as unknown: the values have to be real booleans.
    const cases: Array<[string, unknown, string]> = [
      ['public', proof(), 'saved'],
      ['no proof', null, 'unknown'],
      ['another call', proof({ callId: 'c2' }), 'unknown'],
      ['another session', proof({ session: 'run-2' }), 'unknown'],
      ['not complete', proof({ complete: 'yes' }), 'unknown'],
      ['no sources', proof({ sources: [] }), 'unknown'],
      ['signed in', proof({}, { authenticated: true }), 'authenticated'],
      ['personal data', proof({}, { personalData: true }), 'private'],
      ['personalised', proof({}, { personalized: true }), 'private'],
      ['other access', proof({}, { access: 'session' }), 'mixed_or_unknown'],
      ['a flag left out', proof({}, { personalized: undefined }), 'unknown'],
    ];
    for (const [name, given, want] of cases) {
      const dir = folder();
      const cap = createMeasurementToolCapture({ now: Date.now, enabled: true, session: 'run-1', directory: dir, authorize: () => given });
      const r = cap.capture({ callId: 'c1', text: '{"status":"ok","text":"사과"}' });
      assert.deepEqual(r, want === 'saved' ? { status: 'saved' } : { status: 'skipped', reason: want }, name);
      const [rec] = records(dir);
      assert.equal(rec?.kind, want === 'saved' ? 'capture' : 'skip', name);
      assert.equal(rec?.text, want === 'saved' ? '{"status":"ok","text":"사과"}' : undefined, `${name}: a skip keeps no text`);
      // The mask drops the file type bits from the mode, leaving the permissions: owner read and
      // write for the record, owner only for the folder.
      assert.equal(statSync(join(dir, readdirSync(dir)[0]!)).mode & 0o777, 0o600);
      assert.equal(statSync(dir).mode & 0o777, 0o700);
    }
  });

  test('switched off or half configured, nothing is touched', () => {
    const dir = folder();
    let asked = 0;
    const authorize = () => (asked++, proof());
    // The string 'true' does not switch the capture on; that gives off. An empty session or a
    // missing authorize gives unconfigured instead, and in none of the three cases is the proof
    // asked for.
    assert.deepEqual(createMeasurementToolCapture({ now: Date.now, enabled: 'true', session: 'run-1', directory: dir, authorize }).capture({ callId: 'c1', text: 'x' }), { status: 'off' });
    assert.deepEqual(createMeasurementToolCapture({ now: Date.now, enabled: true, session: '', directory: dir, authorize }).capture({ callId: 'c1', text: 'x' }), { status: 'unconfigured' });
    assert.deepEqual(createMeasurementToolCapture({ now: Date.now, enabled: true, session: 'run-1', directory: dir, authorize: null }).capture({ callId: 'c1', text: 'x' }), { status: 'unconfigured' });
    assert.equal(asked, 0);
    assert.throws(() => statSync(dir), 'no folder was made');
  });

  test('limits: an oversize text is skipped whole, the run total stops writing, an unsafe folder breaks the store', () => {
    const dir = folder();
    const cap = createMeasurementToolCapture({ now: Date.now, enabled: true, session: 'run-1', directory: dir, authorize: () => proof(), limits: { fileBytes: 200, sessionBytes: 400 } });
    assert.deepEqual(cap.capture({ callId: 'c1', text: 'x'.repeat(201) }), { status: 'skipped', reason: 'oversize' });
    assert.deepEqual(cap.capture({ callId: 'c1', text: '"' + 'y'.repeat(120) }), { status: 'saved' });
    // 150 quote marks are below the 200 limit as plain characters, but JSON escapes each to two,
    // which makes 300 bytes.
    assert.deepEqual(cap.capture({ callId: 'c1', text: '"'.repeat(150) }), { status: 'skipped', reason: 'oversize' }, 'escaping counts');
    // 150 plain letters fit the limit for one file, so it is the run total of 400 that refuses
    // them. The list below ends at order 3: a quota skip is reported to the caller but leaves no
    // record.
    assert.deepEqual(cap.capture({ callId: 'c1', text: 'z'.repeat(150) }), { status: 'skipped', reason: 'quota' });
    assert.deepEqual(records(dir).map((r) => [r.order, r.kind]), [[1, 'skip'], [2, 'capture'], [3, 'skip']]);

    const open = folder();
    const broken = createMeasurementToolCapture({ now: Date.now, enabled: true, session: 'run-1', directory: open, authorize: () => proof() });
    assert.equal(broken.capture({ callId: 'c1', text: 'a' }).status, 'saved');
    // Opening the folder to other users makes the next store fail. Putting the mode back does not
    // help the same capture object, because the failure is remembered.
    chmodSync(open, 0o755);
    assert.deepEqual(broken.capture({ callId: 'c1', text: 'a' }), { status: 'skipped', reason: 'storage' });
    chmodSync(open, 0o700);
    assert.deepEqual(broken.capture({ callId: 'c1', text: 'a' }), { status: 'skipped', reason: 'storage' }, 'a broken store stays broken');
  });

  test('the first store removes only its own files older than a day', () => {
    const dir = folder();
    createMeasurementToolCapture({ now: Date.now, enabled: true, session: 's', directory: dir, authorize: () => null }).capture({ callId: 'c', text: 't' });
    const old = readdirSync(dir)[0]!;
    // utimesSync takes seconds, hence the division. Two days is 172,800 seconds, well past the
    // one-day limit.
    const day = Date.now() / 1000 - 2 * 86_400;
    utimesSync(join(dir, old), day, day);
    // This file is as old as the record, so its age cannot be what spares it; only its name
    // differs.
    writeFileSync(join(dir, 'notes.json'), '{}', { mode: 0o600 });
    utimesSync(join(dir, 'notes.json'), day, day);
    // A new capture object is needed because the clean-up runs once per object. The proof is null,
    // yet the call still writes a skip record, so two files remain: notes.json and that record.
    createMeasurementToolCapture({ now: Date.now, enabled: true, session: 's', directory: dir, authorize: () => null }).capture({ callId: 'c', text: 't' });
    const left = readdirSync(dir);
    assert.equal(left.includes(old), false);
    assert.equal(left.includes('notes.json'), true);
    assert.equal(left.length, 2);
  });

  test('a capture object reads its folder once for the cleanup and once a store', () => {
    const dir = folder();
    const cap = createMeasurementToolCapture({ now: Date.now, enabled: true, session: 'run-1', directory: dir, authorize: () => proof() });
    // The spy starts after the object is made and before its first capture, so the clean-up
    // listing falls inside the count: 1 + 3 = 4. It is restored in a finally block so a failed
    // assertion cannot leave it active for later tests.
    const spy = spyFiles();
    try {
      for (let i = 0; i < 3; i++) assert.deepEqual(cap.capture({ callId: 'c1', text: `page ${i}` }), { status: 'saved' });
    } finally {
      spy.restore();
    }
    assert.equal(spy.calls.filter((c) => /readdir/.test(c)).length, 1 + 3);
  });
});

describe('the tool server and the measurement capture', () => {
  // Starts a tool server on stub work that offers a capture folder and reports a public context,
  // then hands the body the calls and the stub. The server is closed and the signal aborted even
  // when the body throws.
  async function run(body: (a: { call: (op: string, args: Rec) => Promise<unknown>; dir: string; groundDump: () => string | null; work: ReturnType<typeof stubWork> }) => Promise<void>) {
    const dir = folder();
    const work = Object.assign(stubWork(), { measureCapture: () => ({ directory: dir }), publicContext: () => true });
    const ctl = new AbortController();
    const server = await startSubBrowserTool({ platform: process.platform, now: Date.now, home: homedir(), work, isCurrent: () => true, signal: ctl.signal, verifyActive: async () => true, env: {}, words: ['https://a.test/ 열어 줘'] });
    server.allow();
    try {
      await body({ call: (op, args) => server.call(op, args), dir, groundDump: () => server.groundDump, work });
    } finally {
      server.close();
      ctl.abort();
    }
  }

  test('a clean public run keeps the text the model got, without picture data, and offers the folder', async () => {
    await run(async ({ call, dir, groundDump, work }) => {
      work.ops.open = (url) => ({ status: 'ok', url, title: 't', text: '사과 12,000원', image: 'AAAA', mime: 'image/jpeg' });
      await call('browse_open', { url: 'https://a.test/' });
      await call('browse_pages', { urls: ['https://a.test/1', 'https://a.test/2'] });
      assert.equal(groundDump(), dir);
      const kept = records(dir);
      // Two records for two tool calls: browse_pages with two addresses is stored as one result.
      assert.deepEqual(kept.map((r) => r.kind), ['capture', 'capture']);
      const first = JSON.parse(String(kept[0]!.text)) as Rec;
      assert.equal(first.text, '사과 12,000원');
      assert.equal('image' in first || 'mime' in first, false);
    });
  });

  // Each of these ends the clean run for good: later public reads are not kept either.
  const spoilers: Array<[string, (w: ReturnType<typeof stubWork>, call: (op: string, args: Rec) => Promise<unknown>) => Promise<void>]> = [
    ['typed text', async (_w, call) => void (await call('browse_act', { id: 'b1', type: '홍길동', into: 3 }))],
    ['a handed page row', async (w, call) => {
      w.ops.pages = (a) => ({ status: 'ok', pages: (a as { urls: string[] }).urls.map((u, i) => ({ status: i ? 'handed' : 'ok', 요청주소: u })) });
      await call('browse_pages', { urls: ['https://a.test/1', 'https://a.test/2'] });
    }],
    ['a private value read', async (w, call) => {
      await call('browse_open', { url: 'https://a.test/' });
      // The value is put straight into the taint record of the first start, which exists only once
      // browse_open has started the work. That first open happens before the spoiling and may be
      // kept.
      w.starts[0]!.sharedTaint.values.set('010-1234-5678', 'phone');
    }],
  ];
  for (const [name, spoil] of spoilers) {
    test(`after ${name} nothing more is kept and the folder is not offered`, async () => {
      await run(async ({ call, dir, groundDump, work }) => {
        await spoil(work, call);
        // Whatever was stored up to the spoiling is left out of the comparison. The slice below
        // relies on the records being sorted by order, so it holds only what the last open wrote.
        const before = records(dir).length;
        await call('browse_open', { url: 'https://a.test/' });
        assert.equal(groundDump(), null);
        const after = records(dir).slice(before);
        assert.deepEqual(after.map((r) => [r.kind, r.reason]), [['skip', 'unknown']]);
      });
    });
  }
});

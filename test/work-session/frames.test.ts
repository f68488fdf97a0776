// Cross-site frames read as one page with their own number band; site dialogs answered by kind.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FRAME_STEP, pressPoint, readBackField } from '../../app/browser-work/session/frames.ts';
import { storedLoginAfter, type LoginLedger } from '../../app/browser-work/stop-act/stored-login.ts';
import { never, startRig, type Rig } from './helpers.ts';

let rig: Rig;
before(async () => {
  rig = await startRig({});
  const port = new URL(rig.server.origin).port;
  // localhost and 127.0.0.1 are two sites: the frame runs in a renderer of its own.
  rig.server.route('/outer', `<!doctype html><title>Outer</title><p>Top text</p><button>Top button</button><iframe src="http://localhost:${port}/inner" style="width:400px;height:200px"></iframe>`);
  rig.server.route('/inner', '<!doctype html><p>Frame text</p><button>Frame button</button>');
  rig.server.route('/dialogs', `<!doctype html><title>Dialogs</title><p id="p">start</p><script>
    alert('Welcome to the shop');
    p.textContent = confirm('결제를 진행할까요?') ? 'confirmed' : 'dismissed';
  </script>`);
});
after(async () => {
  await rig.dispose();
});

describe('frames', () => {
  test("a cross-site frame's text follows the top text and its lines carry its own number band", async () => {
    const port = new URL(rig.server.origin).port;
    const { s } = rig.session({ words: [`${rig.server.origin}/outer 와 localhost:${port} 둘 다 읽어 줘`] });
    const r = await s.open(rig.server.url('/outer'), never());
    assert.equal(r.status, 'ok');
    assert.match(String(r.text), /Top text[\s\S]*Frame text/);
    const lines = String(r.actions).split('\n');
    const top = lines.find((l) => l.includes('Top button'));
    const inner = lines.find((l) => l.includes('Frame button'));
    assert.ok(top && Number(top.split(' ')[0]) < FRAME_STEP, String(r.actions));
    assert.ok(inner && Number(inner.split(' ')[0]) > FRAME_STEP && inner.endsWith(' [다른 사이트 틀]'), String(r.actions));
  });

  test('site dialogs: a plain alert is accepted and reported, a payment confirm is dismissed', async () => {
    const { s } = rig.session();
    const r = await s.open(rig.server.url('/dialogs'), never());
    assert.match(String(r.text), /dismissed/);
    assert.match(String(r['안내']), /「Welcome to the shop」 「결제를 진행할까요\?」/);
  });

  test('the stored-login ledger closes on a dead end, after two tries, or once values reached the site', () => {
    const fresh = (): LoginLedger => ({ tries: 0, closed: false, idSent: false, idAt: 0, unreached: false });
    assert.equal(storedLoginAfter(fresh(), { status: 'missing' }).closed, true);
    const l = storedLoginAfter(fresh(), { status: 'submitted' });
    assert.deepEqual([l.tries, l.unreached, l.closed], [1, true, false]);
    assert.equal(storedLoginAfter(l, { status: 'submitted' }).closed, true);
    const id = storedLoginAfter(fresh(), { status: 'submitted', reached: true, stage: 'identity', at: 5 });
    assert.deepEqual([id.tries, id.idSent, id.idAt, id.closed], [0, true, 5, false]);
    assert.equal(storedLoginAfter(fresh(), { status: 'submitted', reached: true, stage: 'password' }).closed, true);
  });
});

describe('reading a field back after typing', () => {
  test('same, diff, and never for a password field', async () => {
    rig.server.route('/form', '<!doctype html><title>Form</title><input id="q" style="position:absolute;left:10px;top:10px;width:200px;height:30px" placeholder="검색어"><input type="password" id="p">');
    const { s, core } = rig.session();
    const r = await s.open(rig.server.url('/form'), never());
    const n = Number(/^(\d+) (입력칸|검색칸) 검색어/m.exec(String(r.actions))?.[1]);
    assert.ok(n > 0, String(r.actions));
    await pressPoint(core, 50, 25, never());
    await core.send('Input.insertText', { text: '부산 맛집' });
    const t = Date.now();
    assert.equal(await readBackField(core, n, { type: 'text', name: '검색어' }, '부산 맛집', never(), t), 'same');
    assert.equal(await readBackField(core, n, { type: 'text' }, '서울', never()), 'diff');
    assert.equal(await readBackField(core, n, { type: 'password' }, 'x', never()), 'skip');
    assert.equal(await readBackField(core, n, { autocomplete: 'one-time-code' }, '123456', never()), 'skip');
  });
});

describe('the read-back wait, on a fake clock', () => {
  // A stand-in core: the page answers "same" at once, and each ask notes the clock.
  const fakeCore = (asked: number[]) =>
    ({
      now: () => Date.now(),
      st: { doc: { world: 1 }, run: { lifetime: { signal: new AbortController().signal } } },
      page: { source: () => '() => "same"' },
      send: async () => {
        asked.push(Date.now());
        return { result: { value: 'same' } };
      },
    }) as unknown as Parameters<typeof readBackField>[0];

  test('a field is read 300 ms after its last write; fields typed together share that one wait', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    // [written this long ago (none: just now, no time given), the wait before the read]
    const cases: Array<[number | undefined, number]> = [
      [undefined, 300],
      [0, 300],
      [200, 100],
      [300, 0],
      [5_000, 0],
    ];
    for (const [ago, wait] of cases) {
      const asked: number[] = [];
      const start = Date.now();
      const got = readBackField(fakeCore(asked), 3, { type: 'text' }, '부산', never(), ago === undefined ? undefined : start - ago);
      if (wait > 0) {
        t.mock.timers.tick(wait - 1);
        await settle();
        assert.deepEqual(asked, [], `read ${wait - 1} ms in, written ${ago} ms before`);
        t.mock.timers.tick(1);
      } else t.mock.timers.tick(0);
      await settle();
      // Checked before the answer is awaited: a read that never came fails here rather than waiting for good.
      assert.deepEqual(asked, [start + wait], `written ${ago} ms before`);
      assert.equal(await got, 'same');
    }
    // Two fields of one list, read back from the list's last write: the second is read without a wait of its own.
    const asked: number[] = [];
    const last = Date.now();
    const both = (async () => {
      for (let k = 0; k < 2; k++) await readBackField(fakeCore(asked), 3, { type: 'text' }, '부산', never(), last);
    })();
    t.mock.timers.tick(300);
    await settle();
    t.mock.timers.tick(0);
    await settle();
    assert.deepEqual(asked, [last + 300, last + 300]);
    await both;
  });
});

describe('a press', () => {
  test('stopped while its button is down still lets the button go, and is not pressed again', async () => {
    rig.server.route('/held', `<!doctype html><title>Held</title><button style="position:absolute;left:10px;top:10px;width:200px;height:40px">Hold</button>
      <script>window.seen = []; for (const t of ['mousedown', 'mouseup', 'click']) addEventListener(t, () => seen.push(t));</script>`);
    const { s, core } = rig.session();
    await s.open(rig.server.url('/held'), never());
    const stop = new AbortController();
    // the call is stopped as soon as the button went down
    const stopping = Object.assign(Object.create(core) as typeof core, {
      async send(method: string, params?: Record<string, unknown>, signal?: AbortSignal) {
        const r = await core.send(method, params, signal);
        if (params?.type === 'mousePressed') stop.abort(new Error('stopped'));
        return r;
      },
    });
    await assert.rejects(pressPoint(stopping, 50, 30, stop.signal), /stopped/);
    const r = await core.send('Runtime.evaluate', { expression: 'seen.join(" ")', returnByValue: true });
    assert.equal((r.result as { value: string }).value, 'mousedown mouseup click');
  });
});
